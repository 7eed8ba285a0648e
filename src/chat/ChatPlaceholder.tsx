import type { ReactNode } from 'react';
import { ConversationScreen } from './screens/ChatDetailScreen';

/** The conversation screen for the route "/chat/:id". */
export function ChatDetailScreen({
  conversationId,
}: {
  readonly conversationId: string;
}): ReactNode {
  return <ConversationScreen conversationId={conversationId} />;
}
