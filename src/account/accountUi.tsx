import type { AppNavigate } from '../app/router/appNavigation';
import { showToast } from '../app/toast/toast';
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
