import type { ReactNode } from 'react';
import { presentSheet } from '../../app/views/presentSheet';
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
  return presentSheet(
    null,
    (close) => {
      const page = render(close);
      return (
        <TranslationProvider>
          {access ? (
            <AttachmentAccessContext.Provider value={access}>
              {page}
            </AttachmentAccessContext.Provider>
          ) : (
            page
          )}
        </TranslationProvider>
      );
    },
    'vm-overlay-host',
  );
}
