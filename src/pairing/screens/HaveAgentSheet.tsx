import type { ReactNode } from 'react';
import type { NavigateFunction } from 'react-router';
import type { ProviderContainer } from '../../app/container';
import { showErrorToast } from '../../app/toast/toast';
import { Icon } from '../../app/views/icons';
import { SheetHeader } from '../../app/views/SharedChrome';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import { canLaunchUrl } from '../../platform/urlLauncher';
import { agentInstallerPageUrl } from '../pairingSettings';
import { pairingSheetRequestsProvider } from '../pairingSheetRequests';
import type { PairingResultRow } from '../pairingResults';
import { showPairingResults } from './PairingResultSheet';
import { afterFrame, PairingSheetFrame, presentPairingSheet } from './pairingSheetLayer';

/** A tappable card of the onboarding sheet: picture, title, subtitle and an arrow. */
export function AgentOptionCard({
  picture,
  title,
  subtitle,
  onTap,
}: {
  readonly picture: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className="vm-agent-option" onClick={onTap}>
      <span className="vm-agent-option__picture" aria-hidden="true">
        {picture}
      </span>
      <span className="vm-agent-option__text">
        <span className="vm-agent-option__title">{title}</span>
        <span className="vm-agent-option__subtitle">{subtitle}</span>
      </span>
      <span className="vm-agent-option__arrow" aria-hidden="true">
        <Icon name="chevron" size={22} color="currentColor" />
      </span>
    </button>
  );
}

/** The empty state of the list of connected hosts and agents. */
export function EmptyLinkCard({
  title,
  message,
}: {
  readonly title: string;
  readonly message: string;
}): ReactNode {
  return (
    <div className="vm-empty-link">
      <div className="vm-empty-link__head">
        <span className="vm-empty-link__icon" aria-hidden="true">
          <Icon name="gateway" size={20} color="currentColor" />
        </span>
        <h3 className="vm-empty-link__title">{title}</h3>
      </div>
      <p className="vm-empty-link__message">{message}</p>
    </div>
  );
}

/**
 * "Have an Agent?": pair the agents of a computer now, or learn how to install one. Each option
 * closes the sheet first and runs its action after the frame.
 */
export function HaveAgentSheet({
  onAlreadyHave,
  onHowToInstall,
  onClose,
}: {
  readonly onAlreadyHave: () => void;
  readonly onHowToInstall: () => void;
  /** Closes the sheet. */
  readonly onClose: () => void;
}): ReactNode {
  const t = useTranslations();
  const choose = (action: () => void) => () => {
    onClose();
    afterFrame(action);
  };
  return (
    <>
      <SheetHeader title={t.agentPresenceSheetTitle} onClose={onClose} />
      <AgentOptionCard
        picture="💻"
        title={t.agentPresenceHaveTitle}
        subtitle={t.agentPresenceHaveSubtitle}
        onTap={choose(onAlreadyHave)}
      />
      <AgentOptionCard
        picture="🧰"
        title={t.agentPresenceNoneTitle}
        subtitle={t.agentPresenceNoneSubtitle}
        onTap={choose(onHowToInstall)}
      />
    </>
  );
}

export interface HaveAgentSheetActions {
  readonly onAlreadyHave: () => void;
  readonly onHowToInstall: () => void;
}

/** Shows "Have an Agent?" as a bottom sheet; gives the function that closes it. */
export function showHaveAgentSheet(
  container: ProviderContainer | null,
  actions: HaveAgentSheetActions,
): () => void {
  return presentPairingSheet(container, (close) => (
    <PairingSheetFrame label={currentTranslations().agentPresenceSheetTitle} onDismiss={close}>
      <HaveAgentSheet
        onAlreadyHave={actions.onAlreadyHave}
        onHowToInstall={actions.onHowToInstall}
        onClose={close}
      />
    </PairingSheetFrame>
  ));
}

/**
 * Opens the agent installer page in the in-app web page; an address that is not set or cannot
 * be opened gives the error toast.
 */
export function openAgentInstallerPage(
  navigate: NavigateFunction,
  url: string = agentInstallerPageUrl(),
): void {
  const t = currentTranslations();
  if (url === '' || !canLaunchUrl(url) || !/^https?:/i.test(url)) {
    void showErrorToast(t.openLinkFailed);
    return;
  }
  try {
    void navigate('/web', { state: { url, title: t.agentPresenceNoneTitle } });
  } catch {
    void showErrorToast(t.openLinkFailed);
  }
}

/**
 * The pairing screen for openclaw in its bottom sheet; a finished pairing closes it and, while
 * the caller is still shown, presents the results with their way on to the workspace import.
 */
export function openPairingSheet(
  container: ProviderContainer,
  stillShown: () => boolean = () => true,
): void {
  showPairingSheet(container, (rows) => {
    if (stillShown()) showPairingResults(container, rows, stillShown);
  });
}

/**
 * The pairing screen for openclaw in a bottom sheet that only its own actions close; `onDone`
 * gets the rows of a finished pairing after the sheet has closed. Gives the function that
 * closes the sheet.
 */
export function showPairingSheet(
  container: ProviderContainer,
  onDone: (rows: readonly PairingResultRow[]) => void,
): () => void {
  const requests = container.read(pairingSheetRequestsProvider);
  const id = requests.open({ onDone });
  return () => requests.close(id);
}

/**
 * "Add Agent" of the chats tab: "Have an Agent?", whose first option opens the pairing sheet
 * (or `pair` when given) and whose second opens the installer page.
 */
export function openHaveAgentFlow(
  container: ProviderContainer,
  navigate: NavigateFunction,
  options: { readonly pair?: () => void; readonly stillShown?: () => boolean } = {},
): () => void {
  const stillShown = options.stillShown ?? (() => true);
  return showHaveAgentSheet(container, {
    onAlreadyHave: () => {
      if (!stillShown()) return;
      if (options.pair) options.pair();
      else openPairingSheet(container, stillShown);
    },
    onHowToInstall: () => {
      if (stillShown()) openAgentInstallerPage(navigate);
    },
  });
}
