import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';

/** A page of the chat list family that this build does not have yet. */
export function ChatsPage({
  title,
  detail,
}: {
  readonly title: string;
  readonly detail?: string;
}): ReactNode {
  return <PlaceholderScreen title={title} detail={detail} />;
}
