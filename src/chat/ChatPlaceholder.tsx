import type { ReactNode } from 'react';
import { ConversationScreen } from './screen/ConversationScreen';

/** The conversation screen for the route "/chat/:id". */
export function ChatDetailScreen({
  conversationId,
}: {
  readonly conversationId: string;
}): ReactNode {
  return <ConversationScreen conversationId={conversationId} />;
}
