/*
 * Shows a scanned text on a page of its own and copies it on request, with a toast once the copy
 * has succeeded.
 */
import type { ReactNode } from 'react';
import { showSuccessToast } from '../../app/toast/toast';
import { PageAppBar, PrimaryButton } from '../../app/views/SharedChrome';
import { useTranslations } from '../../i18n/TranslationProvider';
import { copyText } from '../../platform/shareSheet';
import './scanScreens.css';

/** A scanned text that is not a pairing code, to read and copy. */
export function ScanResultScreen({ text }: { readonly text: string }): ReactNode {
  const t = useTranslations();
  // The trimmed text is both displayed and copied, so the clipboard matches what the user reads.
  const shown = text.trim();
  return (
    <main className="vm-page vm-scan-result">
      <PageAppBar title={t.qrResultTitle} backLabel={t.back} />
      <div className="vm-scan-result__body">
        <div className="vm-scan-result__card" data-testid="scan-result-text">
          {shown}
        </div>
        <PrimaryButton
          label={t.qrResultCopy}
          onClick={() => {
            // A falsy result shows no toast, so the page stays silent when nothing was copied.
            void copyText(shown).then((ok) => {
              if (ok) void showSuccessToast(t.qrResultCopied);
            });
          }}
        />
      </div>
    </main>
  );
}
