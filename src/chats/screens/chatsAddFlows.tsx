// Where the chats tab's "+" menu and empty-state cards lead: the home add flows over the app's
// sheets, with the pairing sheets of the pairing screens; and the presentation of a finished
// pairing's rows.

import type { NavigateFunction } from 'react-router';
import type { ProviderContainer } from '../../app/container';
import {
  addAgentFlow,
  addNoteFlow,
  addWorkspaceFlow,
  type HomeAddFlowPorts,
} from '../../agents/homeAddFlows';
import { homeAddFlowPorts } from '../../agents/screens/homeAddFlowPorts';
import { PairingResultRow } from '../../pairing/pairingResults';
import {
  openAgentInstallerPage,
  showHaveAgentSheet,
  showPairingSheet,
} from '../../pairing/screens/HaveAgentSheet';
import {
  showPairingResults,
  showPairingResultSheet,
} from '../../pairing/screens/PairingResultSheet';
import type { ChatsActions } from './ChatsScreenController';
import { openQrScanner } from '../../pairing/openQrScanner';

/** The flows' ports: "Have an Agent?" and the result sheet come from the pairing screens. */
function chatsAddFlowPorts(
  container: ProviderContainer,
  navigate: NavigateFunction,
  stillShown: () => boolean,
): HomeAddFlowPorts<PairingResultRow> {
  const ports = homeAddFlowPorts<PairingResultRow>(
    container,
    (route) => void navigate(route),
    stillShown,
    {
      showHaveAgentSheet: (actions) =>
        showHaveAgentSheet(container, {
          onAlreadyHave: actions.pair,
          onHowToInstall: actions.install,
        }),
      showPairingSheet: (onDone) => showPairingSheet(container, onDone),
      showPairingResultSheet: (rows, actions) =>
        showPairingResultSheet(container, rows, {
          onClose: () => actions.close(),
          onNext: () => actions.next(),
        }),
    },
  );
  return {
    ...ports,
    // The installer page opens in the in-app web page, which says itself when it cannot.
    openInstallerPage: () => {
      openAgentInstallerPage(navigate);
      return true;
    },
  };
}

/** The tab's entries, except opening a conversation. */
export function chatsAddActions(
  container: ProviderContainer,
  navigate: NavigateFunction,
  stillShown: () => boolean,
): Omit<ChatsActions, 'openChat'> {
  const ports = (): HomeAddFlowPorts<PairingResultRow> =>
    chatsAddFlowPorts(container, navigate, stillShown);
  return {
    scan: () => void openQrScanner(navigate, stillShown),
    addAgent: () => addAgentFlow(ports()),
    addWorkspace: () => addWorkspaceFlow(ports()),
    addNote: () => addNoteFlow(ports()),
  };
}

/** A finished pairing's rows in the result sheet; its "Next" leads to the workspace import. */
export function presentPairingResults(
  container: ProviderContainer,
  rows: readonly unknown[],
  stillShown: () => boolean,
): void {
  const valid = rows.filter((r): r is PairingResultRow => r instanceof PairingResultRow);
  if (valid.length > 0) showPairingResults(container, valid, stillShown);
}
