import type { ReactNode } from 'react';
import { usePick } from '../app/texts';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';

// Stand-ins for the pairing screens until their subsystem lands.

export function ScanClaimScreen({ link }: { readonly link: string | null }): ReactNode {
  const pick = usePick();
  return (
    <PlaceholderScreen title={pick('Pair device', '绑定设备')}>
      <p className="vm-placeholder__detail" data-testid="scan-claim-link">
        {link ?? ''}
      </p>
    </PlaceholderScreen>
  );
}

export function PairingPage({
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
