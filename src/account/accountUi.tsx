import { createRoot } from 'react-dom/client';
import type { AppNavigate } from '../app/router/appNavigation';
import { showToast } from '../app/toast/toast';
import { ConfirmDialog } from '../app/views/ConfirmDialog';
import { legalDocumentUrl, type LegalDocument } from './legalDocuments';
import type { WebPageArgs } from './webPagePolicy';
import { currentTranslations } from '../i18n';

/** A toast of the default kind for 2 s. */
export function showBriefToast(message: string): Promise<void> {
  return showToast(message, 2000);
}

/**
 * The brief toast of a failed request. The error texts load with the first failure, so the
 * sign-in screens come up without them.
 */
export async function showRequestFailedToast(error: unknown): Promise<void> {
  const { requestErrorMessage } = await import('../app/http/messages');
  await showBriefToast(currentTranslations().requestFailed({ error: requestErrorMessage(error) }));
}

/**
 * Shows the shared confirmation dialog; true only when it was closed with the confirm button.
 * A tap outside the dialog closes it with false.
 */
export function showConfirmDialog(options: {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly destructive?: boolean;
}): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const finish = (confirmed: boolean): void => {
      if (done) return;
      done = true;
      document.removeEventListener('click', outside, true);
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
      resolve(confirmed);
    };
    // A click on the backdrop lands on the dialog element itself, outside its box.
    const outside = (event: MouseEvent): void => {
      const dialog = host.querySelector('dialog');
      if (!dialog || event.target !== dialog) return;
      const r = dialog.getBoundingClientRect();
      const inside =
        event.clientX >= r.left &&
        event.clientX <= r.right &&
        event.clientY >= r.top &&
        event.clientY <= r.bottom;
      if (!inside) finish(false);
    };
    document.addEventListener('click', outside, true);
    root.render(
      <ConfirmDialog
        title={options.title}
        message={options.message}
        confirmLabel={options.confirmLabel}
        cancelLabel={options.cancelLabel}
        destructive={options.destructive ?? false}
        onResult={finish}
      />,
    );
  });
}

/** Opens a legal document of the relay's web base in the in-app web page. */
export function openLegalDocument(
  navigate: AppNavigate,
  relayUrl: string,
  document: LegalDocument,
  title: string,
): void {
  const args: WebPageArgs = { url: legalDocumentUrl(relayUrl, document.path), title };
  void navigate('/web', { state: args });
}
