import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProviderContainer } from '../container';
import { ProviderScope } from '../ProviderScope';

/**
 * Mounts a bottom sheet in a root of its own over the app (inside the container's scope when
 * one is given); gives the function that removes it. Removing it twice does nothing.
 */
export function presentSheet(
  container: ProviderContainer | null,
  render: (close: () => void) => ReactNode,
  hostClassName?: string,
): () => void {
  const host = document.createElement('div');
  if (hostClassName) host.className = hostClassName;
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
  const view = render(remove);
  root.render(container ? <ProviderScope container={container}>{view}</ProviderScope> : view);
  return remove;
}
