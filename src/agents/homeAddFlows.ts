// The add flows of the chats tab: chains of bottom sheets from "Add Agent", "Add Workspace" and
// "Add Note". A sheet is always closed before the next one opens; the next step runs after the
// frame and only while the chats screen that started the chain is still shown.

import { builtInRelayBaseUrl } from '../app/http/relayUrl';
import { currentTranslations } from '../i18n';

/** Closes the sheet it was given for. */
export type CloseSheet = () => void;

/** What the import sheet is opened with. */
export interface ImportSheetOptions {
  /** Only this runtime's group; none for every runtime. */
  readonly runtimeFilter?: string;
  /** The sheet's own title when none. */
  readonly title?: string;
  readonly offerCreation: boolean;
}

/**
 * The sheets and effects a flow uses. Each `show…` opens its sheet and gives the function that
 * closes it; the actions it is given are the sheet's buttons.
 */
export interface HomeAddFlowPorts<Row = unknown> {
  /** The chats screen that started the flow is still in the page tree. */
  stillShown(): boolean;
  /** Runs the step once the current frame has been drawn. */
  afterFrame(step: () => void): void;
  /** "Have an Agent?"; without it "Add Agent" opens the pairing page. */
  showHaveAgentSheet?(actions: { pair(): void; install(): void }): CloseSheet;
  /** The pairing screen in a sheet; without it the pairing page is pushed. */
  showPairingSheet?(onDone: (rows: readonly Row[]) => void): CloseSheet;
  /** The pairing result sheet; without it the results stay in the chat list. */
  showPairingResultSheet?(
    rows: readonly Row[],
    actions: { close(): void; next(): void },
  ): CloseSheet;
  showSelectAgentSheet(actions: {
    close(): void;
    select(runtimeLabel: string): void;
    pair(): void;
  }): CloseSheet;
  showImportSheet(options: ImportSheetOptions, actions: { close(): void }): CloseSheet;
  pushRoute(route: string): void;
  /** Opens the installer page; false (or a failure) when it could not be opened. */
  openInstallerPage(): Promise<boolean> | boolean;
  showErrorToast(text: string): void;
  /** Switches the home screen to the tab of this branch index. */
  switchToTab(index: number): void;
  bumpNewNoteRequests(): void;
}

const NOTES_TAB = 1;

function next<Row>(ports: HomeAddFlowPorts<Row>, step: () => void): void {
  ports.afterFrame(() => {
    if (ports.stillShown()) step();
  });
}

/** "Add Agent": "Have an Agent?", then pairing or the installer page. */
export function addAgentFlow<Row>(ports: HomeAddFlowPorts<Row>): void {
  if (!ports.showHaveAgentSheet) {
    openPairingSheet(ports);
    return;
  }
  const close = ports.showHaveAgentSheet({
    pair: () => {
      close();
      next(ports, () => openPairingSheet(ports));
    },
    install: () => {
      close();
      ports.afterFrame(() => void openInstallerPage(ports));
    },
  });
}

/** Opens the installer page; any failure ends in the "Cannot open this link" toast. */
export async function openInstallerPage<Row>(ports: HomeAddFlowPorts<Row>): Promise<void> {
  let opened = false;
  try {
    opened = await ports.openInstallerPage();
  } catch {
    opened = false;
  }
  if (!opened) ports.showErrorToast(currentTranslations().openLinkFailed);
}

/** The pairing sheet; its done callback leads to the pairing result sheet. */
export function openPairingSheet<Row>(ports: HomeAddFlowPorts<Row>): void {
  if (!ports.showPairingSheet) {
    ports.pushRoute('/pairing');
    return;
  }
  let close: CloseSheet | undefined;
  close = ports.showPairingSheet((rows) => {
    close?.();
    close = undefined;
    next(ports, () => showPairingResults(ports, rows));
  });
}

/** The pairing result sheet; its "Next" opens the import sheet for every runtime. */
export function showPairingResults<Row>(ports: HomeAddFlowPorts<Row>, rows: readonly Row[]): void {
  if (!ports.showPairingResultSheet) return;
  const close = ports.showPairingResultSheet(rows, {
    close: () => close(),
    next: () => {
      close();
      next(ports, () => openImportSheet(ports, { offerCreation: false }));
    },
  });
}

/** A pending pairing result found by the chats screen after its first frame. */
export function showPendingPairingResults<Row>(
  ports: HomeAddFlowPorts<Row>,
  rows: readonly Row[],
): void {
  if (rows.length === 0) return;
  next(ports, () => showPairingResults(ports, rows));
}

function openImportSheet<Row>(ports: HomeAddFlowPorts<Row>, options: ImportSheetOptions): void {
  const close = ports.showImportSheet(options, { close: () => close() });
}

/** "Add Workspace": "Select Agent", then that runtime's import sheet, or pairing. */
export function addWorkspaceFlow<Row>(ports: HomeAddFlowPorts<Row>): void {
  let closed = false;
  const close = ports.showSelectAgentSheet({
    close: () => void closeOnce(),
    select: (runtimeLabel) => {
      if (!closeOnce()) return;
      next(ports, () =>
        openImportSheet(ports, {
          runtimeFilter: runtimeLabel,
          title: currentTranslations().addWorkspaceSheetTitle,
          offerCreation: true,
        }),
      );
    },
    pair: () => {
      if (!closeOnce()) return;
      next(ports, () => openPairingSheet(ports));
    },
  });
  // The sheet is closed exactly once, whichever of its buttons closes it; a button of a closed
  // sheet does nothing.
  function closeOnce(): boolean {
    if (closed) return false;
    closed = true;
    close();
    return true;
  }
}

/** "Add Note": the notes tab, then one more new-note request after the frame. */
export function addNoteFlow<Row>(ports: HomeAddFlowPorts<Row>): void {
  ports.switchToTab(NOTES_TAB);
  ports.afterFrame(() => ports.bumpNewNoteRequests());
}

/** The address of the agent installer page: a build setting, else the relay's install page. */
export function agentInstallerUrl(): string {
  let configured = '';
  try {
    const env = (import.meta as unknown as { readonly env?: Record<string, unknown> }).env;
    const v = env?.VITE_AGENT_INSTALLER_URL;
    configured = typeof v === 'string' ? v.trim() : '';
  } catch {
    configured = '';
  }
  return configured !== '' ? configured : `${builtInRelayBaseUrl()}/install`;
}
