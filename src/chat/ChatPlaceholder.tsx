import type { ReactNode } from 'react';
import { usePick } from '../app/texts';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';

/** Stand-in for the conversation screen until its subsystem lands. */
export function ChatDetailScreen({
  conversationId,
}: {
  readonly conversationId: string;
}): ReactNode {
  const pick = usePick();
  return <PlaceholderScreen title={pick('Conversation', '对话')} detail={conversationId} />;
}
