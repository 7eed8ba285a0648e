import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';

/** Stand-in for the workspace, command and feature screens until their subsystem lands. */
export function WorkspacesPage({
  title,
  detail,
}: {
  readonly title: string;
  readonly detail?: string;
}): ReactNode {
  return <PlaceholderScreen title={title} detail={detail} />;
}
