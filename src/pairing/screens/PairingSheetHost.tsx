import { useSyncExternalStore, type ReactNode } from 'react';
import { useContainer } from '../../app/ProviderScope';
import { useTranslations } from '../../i18n/TranslationProvider';
import { pairingSheetRequestsProvider } from '../pairingSheetRequests';
import { afterFrame, PairingSheetFrame } from './pairingSheetLayer';
import { PairingScreen } from './PairingScreen';

/**
 * Draws the pairing sheet that an opener asked for: the pairing screen in its sheet form,
 * compact and without the runtime header, on a panel that neither a tap outside nor Escape
 * closes. A finished pairing closes the sheet and hands its rows on after the frame.
 */
export function PairingSheetHost(): ReactNode {
  const t = useTranslations();
  const requests = useContainer().read(pairingSheetRequestsProvider);
  const request = useSyncExternalStore(requests.subscribe, requests.getSnapshot);
  if (!request) return null;
  return (
    <PairingSheetFrame label={t.pairTitle}>
      <PairingScreen
        key={request.id}
        runtime={request.runtime}
        presentedAsSheet
        compact
        showRuntimeHeader={false}
        onClose={() => requests.close(request.id)}
        onDone={(rows) => {
          requests.close(request.id);
          afterFrame(() => request.onDone(rows));
        }}
      />
    </PairingSheetFrame>
  );
}
