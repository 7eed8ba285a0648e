import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { TranslationProvider } from '../../i18n/TranslationProvider';
import { AttachmentAccessContext, type AttachmentAccess } from '../attach/AttachmentAccess';

/**
 * Shows a page above everything in a root of its own; gives the function that removes it (safe
 * to call more than once). The page gets the same function as its close action.
 */
export function showOverlay(
  render: (close: () => void) => ReactNode,
  access?: AttachmentAccess,
): () => void {
  const host = document.createElement('div');
  host.className = 'vm-overlay-host';
  document.body.appendChild(host);
  const root = createRoot(host);
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    queueMicrotask(() => {
      root.unmount();
      host.remove();
    });
  };
  const page = render(close);
  root.render(
    <TranslationProvider>
      {access ? (
        <AttachmentAccessContext.Provider value={access}>{page}</AttachmentAccessContext.Provider>
      ) : (
        page
      )}
    </TranslationProvider>,
  );
  return close;
}
