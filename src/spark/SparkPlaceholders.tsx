/*
 * Renders the shared placeholder screen with the tab title and empty-state text taken from the
 * translations; `picking` only decides whether `withBar` is set.
 */
import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';
import { useTranslations } from '../i18n/TranslationProvider';

/** Stand-in for the notes screens until their subsystem lands. */
export function SparkScreen({ picking = false }: { readonly picking?: boolean }): ReactNode {
  const pick = useTranslations();
  return (
    <PlaceholderScreen
      withBar={picking}
      title={pick.tabSpark}
      detail={pick.sparkPlaceholderEmpty}
    />
  );
}
