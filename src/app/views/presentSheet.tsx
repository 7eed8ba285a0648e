import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { TranslationProvider } from '../../i18n/TranslationProvider';
import type { ProviderContainer } from '../container';
import { ProviderScope } from '../ProviderScope';

/**
 * The one way a sheet, dialog or overlay opens: mounts it in a root of its own over the app,
 * under the translation tables and inside the container's scope when one is given; gives the
 * function that removes it (the view gets the same function as its close action). Removing it
 * twice does nothing.
 */
export function presentSheet(
  container: ProviderContainer | null,
  render: (close: () => void) => ReactNode,
): () => void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  let gone = false;
  const remove = (): void => {
    if (gone) return;
    gone = true;
    queueMicrotask(() => {
      root.unmount();
      host.remove();
    });
  };
  const view = <TranslationProvider>{render(remove)}</TranslationProvider>;
  root.render(container ? <ProviderScope container={container}>{view}</ProviderScope> : view);
  return remove;
}
