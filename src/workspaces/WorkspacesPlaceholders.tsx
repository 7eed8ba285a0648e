import type { ReactNode } from 'react';
import { usePick } from '../app/texts';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';

/** Stand-in for the workspace, command and feature screens until their subsystem lands. */
export function WorkspacesPage({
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
