import type { ReactNode } from 'react';
import { usePick } from '../app/texts';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';

// The router loads the chats tab from this file by name.
export { ChatsScreen } from './ChatsScreen';

/** A page of the chat list family that this build does not have yet. */
export function ChatsPage({
  en,
  zh,
  detail,
}: {
  readonly en: string;
  readonly zh: string;
  readonly detail?: string;
}): ReactNode {
  const pick = usePick();
  return <PlaceholderScreen title={pick(en, zh)} detail={detail} />;
}
