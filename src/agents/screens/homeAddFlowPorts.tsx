// The add flows' ports over the app: the workspace sheets mounted over the page, the router's
// navigation, the platform's URL launcher and the app's toasts.

import type { ProviderContainer } from '../../app/container';
import { tabRoutes } from '../../app/router/routeTable';
import { showErrorToast } from '../../app/toast/toast';
import { launchExternalUrl } from '../../platform/urlLauncher';
import { sparkNewNoteRequests } from '../../spark/sparkSignals';
import {
  ImportWorkspaceSheet,
  presentWorkspaceSheet,
} from '../../workspaces/screens/ImportWorkspaceSheet';
import { SelectAgentSheet } from '../../workspaces/screens/SelectAgentSheet';
import { agentInstallerUrl, type HomeAddFlowPorts } from '../homeAddFlows';

/**
 * The flows' ports over the app: the workspace sheets mounted over the page, the router's
 * navigation, the platform's URL launcher and the app's toasts. The pairing sheets are given by
 * the caller where it has them.
 */
export function homeAddFlowPorts<Row = unknown>(
  container: ProviderContainer,
  navigate: (route: string) => void,
  stillShown: () => boolean,
  pairing: Pick<
    HomeAddFlowPorts<Row>,
    'showHaveAgentSheet' | 'showPairingSheet' | 'showPairingResultSheet'
  > = {},
): HomeAddFlowPorts<Row> {
  return {
    ...pairing,
    stillShown,
    afterFrame: (step) => {
      requestAnimationFrame(() => step());
    },
    showSelectAgentSheet: (actions) =>
      presentWorkspaceSheet(container, () => (
        <SelectAgentSheet
          container={container}
          onClose={actions.close}
          onSelect={actions.select}
          onPair={actions.pair}
        />
      )),
    showImportSheet: (options, actions) =>
      presentWorkspaceSheet(container, () => (
        <ImportWorkspaceSheet
          {...(options.runtimeFilter !== undefined ? { runtimeFilter: options.runtimeFilter } : {})}
          {...(options.title !== undefined ? { title: options.title } : {})}
          offerCreation={options.offerCreation}
          onClose={actions.close}
          onImported={() => actions.close()}
        />
      )),
    pushRoute: navigate,
    openInstallerPage: () => launchExternalUrl(agentInstallerUrl()),
    showErrorToast: (text) => void showErrorToast(text),
    switchToTab: (index) => navigate(tabRoutes[index] ?? '/chats'),
    bumpNewNoteRequests: () => sparkNewNoteRequests.increment(),
  };
}
