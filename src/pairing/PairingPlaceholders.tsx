/*
 * Renders two simple screens on top of PlaceholderScreen: one shows the pairing title with the
 * given link, or an empty paragraph when the link is null, and the other hands its title and
 * optional detail through.
 */
import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../app/views/PlaceholderScreen';
import { useTranslations } from '../i18n/TranslationProvider';

// Stand-ins for the pairing screens until their subsystem lands.

export function ScanClaimScreen({ link }: { readonly link: string | null }): ReactNode {
  const pick = useTranslations();
  return (
    <PlaceholderScreen title={pick.pairTitle}>
      <p className="vm-placeholder__detail" data-testid="scan-claim-link">
        {link ?? ''}
      </p>
    </PlaceholderScreen>
  );
}

export function PairingPage({
  title,
  detail,
}: {
  readonly title: string;
  readonly detail?: string;
}): ReactNode {
  return <PlaceholderScreen title={title} detail={detail} />;
}
