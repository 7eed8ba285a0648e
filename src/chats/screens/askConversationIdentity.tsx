// The identity a conversation without one is given before it opens: the identity sheet starts
// empty, its save goes to the relay first, and the confirmed identity is kept on this device.

import {
  asAiIdentityStore,
  submitConversationIdentity,
  IdentitySheetMode,
  type AiIdentity,
} from '../../agents/aiIdentity';
import { showAiIdentitySheet } from '../../agents/screens/AiIdentitySheet';
import type { VessaConversation } from '../../store/VessaConversation';
import { saveAiIdentity, type IdentityBox } from '../../workspaces/screens/openEditWorkspaceSheet';

export interface AskIdentityOptions {
  readonly stillShown: () => boolean;
  readonly box: () => IdentityBox | undefined;
}

/** Gives the identity the user confirmed, or undefined when the sheet was closed without one. */
export async function askConversationIdentity(
  store: unknown,
  conversation: VessaConversation,
  options: AskIdentityOptions,
): Promise<AiIdentity | undefined> {
  const port = asAiIdentityStore(store);
  if (!port) return undefined;
  const identity = await showAiIdentitySheet({
    mode: IdentitySheetMode.edit,
    onSubmit: (chosen) => submitConversationIdentity(port, conversation, chosen),
  });
  if (!identity || !options.stillShown()) return undefined;
  const box = options.box();
  if (box) await saveAiIdentity(box, conversation.id, identity);
  return identity;
}
