// The conversation screen over a real store, for Node tests of the store and the screen together.

import type { ChatStore } from '../../store/ChatStore';
import { ComposerDrafts } from '../composer/ComposerDrafts';
import { ChatDetailController, type ControllerClock } from './ChatDetailController';
import { asChatDetailStorePort } from './screenStore';

/** A clock whose frames and timers never run: the tests here need none of them. */
const stillClock: ControllerClock = {
  now: () => 0,
  random: () => 0,
  setTimeout: () => ({ cancel: () => undefined }),
  nextFrame: () => undefined,
};

/** The screen of conversation `id` over the store; `closeLater` gets the disposal. */
export function screenOver(
  store: ChatStore,
  id: string,
  closeLater: (close: () => void) => void,
): ChatDetailController {
  const controller = new ChatDetailController(
    id,
    asChatDetailStorePort(store)!,
    new ComposerDrafts(),
    stillClock,
  );
  closeLater(() => controller.dispose());
  return controller;
}
