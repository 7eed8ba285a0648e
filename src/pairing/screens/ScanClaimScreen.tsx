/*
 * Asks the user to confirm a pairing link before claiming it, drawing one of three bodies from the
 * phase of a ScanClaimController. The controller takes the relay config and the results holder
 * from the provider container and starts on an animation frame after mounting. Its snapshots come
 * back through useSyncExternalStore, so a phase change redraws the page. From here the claim is
 * sent only by the confirm button, while back and cancel leave for the chat list.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { chatStoreProvider } from '../../app/providers';
import { useContainer } from '../../app/ProviderScope';
import { Icon } from '../../app/views/icons';
import { PrimaryButton } from '../../app/views/SharedChrome';
import type { TranslationsEn } from '../../i18n/TranslationsEn';
import { useTranslations } from '../../i18n/TranslationProvider';
import { pairingResultsProvider } from '../pairingResults';
import { ScanClaimController } from '../ScanClaimController';
import type { ScanClaimPlan } from '../scanPairClaim';
import './scanScreens.css';

/** The relay host and the code a claim would claim. */
export function ClaimFacts({
  plan,
  t,
}: {
  readonly plan: ScanClaimPlan;
  readonly t: TranslationsEn;
}): ReactNode {
  return (
    <dl className="vm-claim-facts">
      <dt>{t.scanClaimRelayLabel}</dt>
      <dd data-testid="claim-relay">{plan.relayHost}</dd>
      <dt>{t.pairCode}</dt>
      <dd data-testid="claim-code">{plan.code}</dd>
    </dl>
  );
}

/** The page an app link of the app's scheme opens: confirm, then claim. */
export function ScanClaimScreen({ link }: { readonly link: string | null }): ReactNode {
  const t = useTranslations();
  const container = useContainer();
  const navigate = useNavigate();
  // The lazy initializer builds one controller per mount; a different `link` on a later render
  // does not reach it.
  const [controller] = useState(
    () =>
      new ScanClaimController(link, {
        // Read at call time, so the controller sees the config as it is then and not as it was at
        // mount.
        config: () => {
          const c = container.read(chatStoreProvider).config;
          return { appUserToken: c.relayAppUserToken, relayUrl: c.relayUrl };
        },
        results: container.read(pairingResultsProvider),
        goChats: () => void navigate('/chats', { replace: true }),
      }),
  );
  useEffect(() => {
    // Leaving before the frame fires cancels it, so the controller is disposed without having been
    // started.
    const frame = requestAnimationFrame(() => controller.start());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  // Both members are passed unbound, so they must work without `this`, and getSnapshot must return
  // the same object until the state changes or React keeps rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const back = (): void => void navigate('/chats', { replace: true });
  let body: ReactNode;
  if (state.phase === 'failed') {
    body = (
      <>
        <Icon name="error" size={48} color="var(--vm-error)" />
        <p className="vm-claim__error" role="alert">
          {state.errorText}
        </p>
        <div className="vm-claim__actions">
          <PrimaryButton label={t.back} onClick={back} />
        </div>
      </>
    );
  } else if (state.phase === 'confirm' && state.plan) {
    body = (
      <>
        <h1 className="vm-claim__title">{t.scanClaimConfirmTitle}</h1>
        <ClaimFacts plan={state.plan} t={t} />
        <p className="vm-claim__hint">{t.scanClaimConfirmHint}</p>
        <div className="vm-claim__actions">
          <PrimaryButton
            label={t.pairConfirm}
            onClick={() => void controller.claimFromDeepLink()}
          />
          <button type="button" className="vm-claim__secondary" onClick={back}>
            {t.cancel}
          </button>
        </div>
      </>
    );
  } else {
    // Also covers a confirm phase whose plan is still missing, so ClaimFacts always gets a plan.
    body = (
      <>
        <span className="vm-spinner vm-claim__spinner" aria-hidden="true" />
        <p className="vm-claim__text" role="status">
          {t.scanPairClaiming}
        </p>
      </>
    );
  }
  return (
    <main className="vm-page">
      <div className="vm-claim">{body}</div>
    </main>
  );
}
