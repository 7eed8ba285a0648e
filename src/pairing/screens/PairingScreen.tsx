/*
 * Draws the two-step pairing flow, as a full page or inside a sheet, from state snapshots
 * published by a controller. A hook creates that controller in an effect and gives it ports for
 * navigation, account upgrade, closing and results. The view subscribes to it, and the guide's
 * buttons call back into it. When the controller presents results, they go to the opener's
 * callback or to a result sheet that can lead on to a workspace import. Until the effect has run
 * there is no controller, so the frame and header are drawn first without the guide.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useContainer } from '../../app/ProviderScope';
import { chatStoreProvider } from '../../app/providers';
import { fontSize, scaledHeight, scaledRadius } from '../../app/layout/scale';
import {
  PrimaryButton,
  SheetHeader,
  SvgIconButton,
  popCurrentPage,
} from '../../app/views/SharedChrome';
import { Icon } from '../../app/views/icons';
import { ensureFullAccount } from '../../account/GuestUpgradeGate';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { TranslationsEn } from '../../i18n/TranslationsEn';
import { AppRuntimeKind } from '../../relay/AppRuntimeKind';
import type { VessaConversation } from '../../store/VessaConversation';
import {
  PairingScreenController,
  type PairingRuntimeStatus,
  type PairingScreenState,
} from '../PairingScreenController';
import {
  adaptPairingText,
  cliInstallCommand,
  pairCommandFor,
  pairingRuntimeLabel,
} from '../pairingCodes';
import { pairingScreenPorts, type PairingScreenHost } from '../pairingServices';
import type { PairingResultRow } from '../pairingResults';
import { sessionResults } from '../sessionResults';
import { showPairingResultSheet } from './PairingResultSheet';
import { afterFrame } from './pairingSheetLayer';
import { presentSheet } from '../../app/views/presentSheet';
import { ImportWorkspaceSheet } from '../../workspaces/screens/ImportWorkspaceSheet';
import { pairedAgentsProvider } from '../../agents/agentProviders';
import type { ProviderContainer } from '../../app/container';
import { PairingCommandRow, PairingGuideFrame, PairingStepBadge } from './PairingGuidePieces';
import './PairingScreen.css';

export type PairingController = PairingScreenController<VessaConversation>;

export interface PairingScreenProps {
  readonly runtime: AppRuntimeKind;
  /**
   * Picks the sheet form and also decides how the screen leaves: through onClose when true,
   * through the router when false or absent.
   */
  readonly presentedAsSheet?: boolean;
  /**
   * Defaults to the opposite of presentedAsSheet, so a page shows the artwork header and a sheet
   * does not.
   */
  readonly showRuntimeHeader?: boolean;
  /**
   * Defaults to presentedAsSheet when left out.
   */
  readonly compact?: boolean;
  /** Closes the pairing sheet (sheet only). */
  readonly onClose?: () => void;
  /** Takes the result rows instead of the result sheet (the sheet's opener sets it). */
  readonly onDone?: (rows: readonly PairingResultRow[]) => void;
}

/** Minutes and seconds left, two digits each; a past time reads 00:00. */
export function countdownText(expiresAt: number | undefined, now: number): string {
  // A missing expiry counts as now and gives 0, and the clamp does the same for a past one. Part
  // seconds are dropped, so 1,999 ms left reads 00:01. Minutes are not wrapped into hours:
  // 3,600,000 ms reads 60:00.
  const left = Math.max(0, Math.floor(((expiresAt ?? now) - now) / 1000));
  const mm = String(Math.floor(left / 60)).padStart(2, '0');
  const ss = String(left % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

/**
 * Gives the text after a chip's name, or null when the mark alone is enough. There is no default
 * case, so under strict null checks a status added to the union is reported here by the type
 * checker.
 */
function statusText(status: PairingRuntimeStatus, t: TranslationsEn): string | null {
  // Adds the separator only when the translation does not bring its own, so "Paired" becomes "·
  // Paired" and "· Paired" stays as it is.
  const withDot = (text: string): string => (text.startsWith('·') ? text : `· ${text}`);
  switch (status) {
    case 'synced':
      return withDot(t.pairRuntimePairedExisting);
    case 'syncedNew':
      return t.pairRuntimePairedNew;
    case 'pending':
      return null;
    case 'notInstalled':
      return t.pairRuntimeNotInstalled;
    case 'pairedButUninstalled':
      return withDot(t.pairRuntimePairedButUninstalled);
    case 'failed':
      return t.pairRuntimeFailed;
  }
}

function ChipMark({ status }: { readonly status: PairingRuntimeStatus }): ReactNode {
  const size = scaledRadius(12);
  switch (status) {
    case 'synced':
      return <span className="vm-pair-chip__dot" aria-hidden="true" />;
    case 'syncedNew':
      return <Icon name="check" size={size} color="var(--vm-success)" strokeWidth={3} />;
    case 'pending':
      return (
        <span className="vm-spinner vm-pair-chip__spinner" style={{ width: size, height: size }} />
      );
    case 'failed':
      return <Icon name="error" size={size} color="var(--vm-warning)" />;
    // Takes in notInstalled and pairedButUninstalled. Unlike in statusText, a status added later
    // would land here without a type error and show the cross.
    default:
      return <Icon name="close" size={size} color="var(--vm-hint)" />;
  }
}

function RuntimeChip({
  runtime,
  status,
}: {
  readonly runtime: AppRuntimeKind;
  readonly status: PairingRuntimeStatus;
}): ReactNode {
  const t = useTranslations();
  // A pending runtime gives null, so its chip holds just the spinner and the name.
  const text = statusText(status, t);
  return (
    <span className={`vm-pair-chip vm-pair-chip--${status}`} data-testid={`pair-chip-${runtime}`}>
      <ChipMark status={status} />
      <span className="vm-pair-chip__label" style={{ fontSize: fontSize(11) }}>
        {pairingRuntimeLabel(runtime)}
      </span>
      {text !== null ? (
        <span className="vm-pair-chip__status" style={{ fontSize: fontSize(11) }}>
          {text}
        </span>
      ) : null}
    </span>
  );
}

function RuntimeHeader({ runtime }: { readonly runtime: AppRuntimeKind }): ReactNode {
  const t = useTranslations();
  // Set when the picture fails to load and never reset, so the emoji stays for as long as this
  // header is mounted.
  const [broken, setBroken] = useState(false);
  const hermes = runtime === AppRuntimeKind.hermes;
  const side = scaledRadius(56);
  return (
    <div className="vm-pair-header">
      <div
        className={
          hermes ? 'vm-pair-header__art vm-pair-header__art--hermes' : 'vm-pair-header__art'
        }
        style={{ width: side, height: side, borderRadius: scaledRadius(16) }}
      >
        {broken ? (
          <span aria-hidden="true">{hermes ? '🦉' : '🐾'}</span>
        ) : (
          <img
            src={`/assets/images/${hermes ? 'hermes_color' : 'openclaw_color'}.webp`}
            alt=""
            width={side * 0.7}
            height={side * 0.7}
            onError={() => setBroken(true)}
          />
        )}
      </div>
      <h1 className="vm-pair-header__title" style={{ fontSize: fontSize(22) }}>
        {adaptPairingText(t.addMenuAgentTitle, runtime)}
      </h1>
      <p className="vm-pair-header__subtitle" style={{ fontSize: fontSize(13) }}>
        {adaptPairingText(t.pairHeroTitle, runtime)}
      </p>
    </div>
  );
}

function StepTitle({
  number,
  active,
  title,
}: {
  readonly number: number;
  readonly active: boolean;
  readonly title: string;
}): ReactNode {
  return (
    <div className="vm-pair-step">
      <PairingStepBadge number={number} active={active} />
      <h2 className="vm-pair-step__title" style={{ fontSize: fontSize(16) }}>
        {title}
      </h2>
    </div>
  );
}

/** The guide content: install step, pairing step, errors and the paired card. */
function PairingGuide({
  controller,
  state,
}: {
  readonly controller: PairingController;
  readonly state: PairingScreenState;
}): ReactNode {
  const t = useTranslations();
  const runtime = controller.runtime;
  // Builds a click handler for one text. The rejection is swallowed so that a failed copy does not
  // surface as an unhandled promise rejection.
  const copy = (text: string) => () => void controller.copyPairCommand(text).catch(() => undefined);
  // The controller's own command text wins, and otherwise the command is built from the code. With
  // neither it is empty, but the command row is drawn only when there is a code.
  const command =
    state.commandText ?? (state.pairingCode ? pairCommandFor(state.pairingCode, runtime) : '');
  // The install part stays visible in both steps. In step 2 the start button needs both no code
  // and no pairing, while a running bind adds its own loading button whose click does nothing.
  // Once paired, the code block remains but its scanning line goes. The error box and the paired
  // card sit outside the step branch, so they can appear in either step.
  return (
    <div className="vm-pair-guide">
      <StepTitle number={1} active title={t.pairStep1Title} />
      <p className="vm-pair-hint" style={{ fontSize: fontSize(12) }}>
        {adaptPairingText(t.pairStep1Hint, runtime)}
      </p>
      <PairingCommandRow
        command={cliInstallCommand}
        onCopy={copy(cliInstallCommand)}
        testId="pair-install-command"
      />
      <p className="vm-pair-hint" style={{ fontSize: fontSize(12) }}>
        {t.pairInstallFromRepo}
      </p>
      {state.step === 1 ? (
        <div className="vm-pair-action">
          <PrimaryButton
            label={t.pairStep1Done}
            height={54}
            onClick={() => void controller.retryAfterAccountUpgrade()}
          />
        </div>
      ) : (
        <>
          <StepTitle number={2} active title={t.pairStep2Title} />
          <p className="vm-pair-hint" style={{ fontSize: fontSize(13) }}>
            {adaptPairingText(t.pairStep2Desc, runtime)}
          </p>
          {state.pairingCode ? (
            <>
              <PairingCommandRow command={command} onCopy={copy(command)} testId="pair-command" />
              <div
                className="vm-pair-countdown"
                style={{ fontSize: fontSize(24) }}
                data-testid="pair-countdown"
              >
                {countdownText(state.codeExpiresAt, state.now)}
              </div>
              <div className="vm-pair-unique" style={{ fontSize: fontSize(12) }}>
                {t.pairOneclickId({ code: state.pairingCode })}
              </div>
              {state.isGenerating && !state.isPaired ? (
                <div className="vm-pair-scanning" style={{ fontSize: fontSize(12) }}>
                  <span className="vm-spinner vm-pair-scanning__spinner" aria-hidden="true" />
                  {t.pairScanningInProgress}
                </div>
              ) : null}
            </>
          ) : null}
          {!state.isPaired && !state.pairingCode ? (
            <div className="vm-pair-action">
              <PrimaryButton
                label={t.pairStep2Action}
                height={54}
                loading={state.isGenerating}
                enabled={!state.isBinding && !state.isGenerating}
                onClick={() => void controller.startOneClickPairing()}
              />
            </div>
          ) : null}
          {state.isBinding && !state.isPaired ? (
            <div className="vm-pair-action">
              <PrimaryButton label={t.pairBinding} height={54} loading onClick={() => undefined} />
            </div>
          ) : null}
        </>
      )}
      {state.errorText !== undefined ? (
        <div className="vm-pair-error" role="alert" style={{ fontSize: fontSize(12.5) }}>
          {state.errorText}
        </div>
      ) : null}
      {state.isPaired ? (
        <div className="vm-pair-paired" data-testid="pair-paired">
          <div className="vm-pair-paired__title" style={{ fontSize: fontSize(14) }}>
            <Icon name="check" size={scaledRadius(18)} color="var(--vm-success)" strokeWidth={3} />
            {t.pairSuccess}
          </div>
          <div className="vm-pair-paired__chips">
            {controller.chipRuntimes().map((r) => (
              <RuntimeChip key={r} runtime={r} status={controller.runtimeStatus(r)} />
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The results of a pairing: handed to `onDone` when given, else shown in the result sheet whose
 * close leaves the screen and whose "Next" leads on to the workspace import, then leaves.
 */
async function presentPairingResults(
  container: ProviderContainer,
  controller: PairingController,
  onDone: ((rows: readonly PairingResultRow[]) => void) | undefined,
  leave: () => void,
): Promise<void> {
  // Both stores are read from the container here, because this is a plain async function where
  // hooks cannot be used.
  const agents = container.read(pairedAgentsProvider);
  const store = container.read(chatStoreProvider);
  // The lists are passed as functions, so a read made after the refresh sees the refreshed agents
  // and not a snapshot taken before it.
  const rows = await sessionResults(controller, {
    refreshPairedAgents: () => agents.refresh(),
    pairedAgents: () => agents.snapshot.agents,
    conversations: () => store.conversations,
  });
  // Without rows nothing is shown and the screen stays where it is. An empty array is not caught
  // by this test and would still be presented.
  if (!rows) return;
  // With a callback, leaving is up to the opener: neither the result sheet nor leave is used on
  // this path.
  if (onDone) {
    onDone(rows);
    return;
  }
  // The result sheet is shown apart from this screen, so the user may have left before closing it.
  // Mounted is read at the moment of leaving, since navigating then would pull the user away from
  // another page.
  const leaveIfShown = (): void => {
    if (controller.mounted) leave();
  };
  showPairingResultSheet(container, rows, {
    onClose: (close) => {
      close();
      leaveIfShown();
    },
    // The result sheet closes first and the import sheet is requested only after the frame, so the
    // two are not opened and closed in the same step. The screen can go away during that wait,
    // hence the second mounted check.
    onNext: (close) => {
      close();
      afterFrame(() => {
        if (!controller.mounted) return;
        // Closing the import and completing it end the same way: the import sheet goes first, then
        // the screen if it is still mounted.
        presentSheet(container, (closeImport) => (
          <ImportWorkspaceSheet
            onClose={() => {
              closeImport();
              leaveIfShown();
            }}
            onImported={() => {
              closeImport();
              leaveIfShown();
            }}
          />
        ));
      });
    },
  });
}

/** Builds the screen's controller once and disposes it with the screen. */
function usePairingController(
  props: PairingScreenProps,
  host: () => PairingScreenHost,
): PairingController | null {
  const container = useContainer();
  // Null on the first render, because the controller is created in an effect. Setting it causes
  // the second render, which brings in the guide.
  const [controller, setController] = useState<PairingController | null>(null);
  // Each render passes a new host closure. The ports look it up through this ref when called, so
  // they use the latest props without a rebuild of the controller, which would throw away a
  // pairing in progress.
  const hostRef = useRef(host);
  // Has no dependency list, so it runs after every commit. It is declared before the creating
  // effect, so the ref is up to date by the time a controller exists.
  useEffect(() => {
    hostRef.current = host;
  });
  const { runtime, presentedAsSheet = false } = props;
  // Creation belongs in an effect so that each controller has a matching cleanup; one built during
  // a render that React discards would never be disposed. A changed container, runtime or
  // presentedAsSheet disposes the old controller and starts a new one, while changed callbacks do
  // not.
  useEffect(() => {
    const c = new PairingScreenController<VessaConversation>(
      { runtime, presentedAsSheet },
      pairingScreenPorts(container, {
        ensureFullAccount: () => hostRef.current().ensureFullAccount(),
        goToChats: () => hostRef.current().goToChats(),
        openConversation: (id) => hostRef.current().openConversation(id),
        closeSheet: () => hostRef.current().closeSheet(),
        presentResults: (ctl) => hostRef.current().presentResults(ctl),
      }),
    );
    setController(c);
    // Disposes the controller built by this very run, not whatever the state holds by then.
    return () => c.dispose();
  }, [container, runtime, presentedAsSheet]);
  return controller;
}

/**
 * Stands in for the state while there is no controller. The snapshot has to be the same value on
 * every call, or useSyncExternalStore would keep rendering; null meets that.
 */
const idleState = (): PairingScreenState | null => null;
/**
 * Kept at module level so its identity is stable. A new function per render would make React
 * unsubscribe and subscribe again each time.
 */
const noSubscribe = (): (() => void) => () => undefined;

/** The screen drawn from a controller: frame, top bar, runtime header and guide. */
export function PairingScreenView({
  controller,
  runtime,
  sheet,
  compact,
  showHeader,
  onClose,
}: {
  /**
   * Null until the owning hook's effect has run; tests pass a ready controller directly.
   */
  readonly controller: PairingController | null;
  readonly runtime: AppRuntimeKind;
  readonly sheet: boolean;
  readonly compact: boolean;
  readonly showHeader: boolean;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTranslations();
  // Both methods are handed over detached from the controller, so they must work without a
  // caller-supplied this.
  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscribe,
    controller?.getState ?? idleState,
  );
  // Read from the controller while rendering, so a change becomes visible with the next state
  // update that causes a render. Without a controller nothing can be in progress and closing is
  // allowed. In the sheet, the frame and the header button share this one value, which keeps both
  // ways of closing in agreement.
  const canClose = controller?.canClose ?? true;
  return (
    <PairingGuideFrame sheet={sheet} compact={compact} canClose={canClose} onCloseRequest={onClose}>
      {sheet ? (
        <SheetHeader
          title={adaptPairingText(t.addMenuAgentTitle, runtime)}
          onClose={onClose}
          enabled={canClose}
        />
      ) : (
        <div className="vm-pair-topbar" style={{ paddingTop: scaledHeight(8) }}>
          <SvgIconButton icon="back" label={t.back} onClick={onClose} />
        </div>
      )}
      <div className="vm-pair-scroll">
        {showHeader ? <RuntimeHeader runtime={runtime} /> : null}
        {controller && state ? <PairingGuide controller={controller} state={state} /> : null}
      </div>
    </PairingGuideFrame>
  );
}

/** The two-step pairing screen: install the command-line companion, then pair with a code. */
export function PairingScreen(props: PairingScreenProps): ReactNode {
  const navigate = useNavigate();
  const container = useContainer();
  const sheet = props.presentedAsSheet ?? false;
  // The user's own way out: on a page it goes back one step, in contrast to leave below.
  const close = (): void => {
    if (sheet) props.onClose?.();
    else popCurrentPage(navigate);
  };
  // The way out after the results. On a page it replaces the history entry with the chat list, so
  // Back does not return to a finished pairing.
  const leave = (): void => {
    if (sheet) props.onClose?.();
    else void navigate('/chats', { replace: true });
  };
  // Rebuilt on every render on purpose, so that each function captures the current props and
  // navigate.
  const controller = usePairingController(props, () => ({
    ensureFullAccount: () => ensureFullAccount(container.read(chatStoreProvider), navigate),
    goToChats: () => void navigate('/chats', { replace: true }),
    // Encoding keeps an id that contains a slash or a question mark within one path segment.
    openConversation: (id) => void navigate(`/chat/${encodeURIComponent(id)}`),
    closeSheet: () => props.onClose?.(),
    presentResults: (ctl) => void presentPairingResults(container, ctl, props.onDone, leave),
  }));
  return (
    <PairingScreenView
      controller={controller}
      runtime={props.runtime}
      sheet={sheet}
      compact={props.compact ?? sheet}
      showHeader={props.showRuntimeHeader ?? !sheet}
      onClose={close}
    />
  );
}
