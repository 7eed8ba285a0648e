/*
 * Shows the user's hosts as cards with their agents, from which an agent can be deleted or its
 * contact detail opened. The screen component collects the sources from providers and passes them
 * to a view, whose sources and dialogs are props and can therefore be replaced. The view holds one
 * controller, attaches it after mounting and renders from its snapshot. Deletions go back to the
 * controller, while opening a row is a route change.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useProvider } from '../../app/ProviderScope';
import { chatStoreProvider, cliBindingStoreProvider } from '../../app/providers';
import { fontSize } from '../../app/layout/scale';
import { showErrorToast } from '../../app/toast/toast';
import { PageAppBar } from '../../app/views/SharedChrome';
import { showConfirmDialog } from '../../app/views/ConfirmDialog';
import { useTranslations } from '../../i18n/TranslationProvider';
import { fetchGatewayAlive } from '../../relay/gatewayInfo';
import { workspaceBindingRepositoryProvider } from '../../workspaces/workspaceProviders';
import { pairedAgentsProvider } from '../agentProviders';
import {
  AgentManagementController,
  type AgentManagementSources,
  type AgentManagementUi,
} from '../agentManagementController';
import { HostCard } from './AgentRows';
import './agentScreens.css';

/** The app's sources of the screen. */
function useManagementSources(): AgentManagementSources {
  const store = useProvider(chatStoreProvider);
  const pairedAgents = useProvider(pairedAgentsProvider);
  const bindings = useProvider(cliBindingStoreProvider);
  const workspaces = useProvider(workspaceBindingRepositoryProvider);
  return {
    store,
    pairedAgents,
    bindings,
    workspaces,
    // The config is read when a probe runs, not when the hook does, so each probe uses the address
    // and token the store holds at that moment.
    probe: (id) => fetchGatewayAlive(store.config.relayUrl, store.config.relayAppUserToken, id),
  };
}

/** "Agent Management": the user's hosts as cards, each with its agents. */
export function AgentManagementScreen(): ReactNode {
  const sources = useManagementSources();
  return <AgentManagementView sources={sources} />;
}

/**
 * Kept at module level so that the default is the same object on every render.
 */
const appUi: AgentManagementUi = {
  confirm: (d) => showConfirmDialog(d),
  showError: (text) => void showErrorToast(text),
};

export function AgentManagementView({
  sources,
  ui = appUi,
}: {
  readonly sources: AgentManagementSources;
  readonly ui?: AgentManagementUi;
}): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  // The initializer runs on mount, so `sources` and `ui` props of later renders do not reach the
  // controller. useManagementSources returns a new object per render; building the controller from
  // it outside useState would drop its state each time.
  const [controller] = useState(() => new AgentManagementController(sources, ui));
  // Attaching waits for the effect, which keeps rendering free of side effects, and the cleanup
  // disposes the controller on unmount.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  // The methods are passed detached, so they must work without being called on the controller.
  // getSnapshot has to return the same object until something changes, or React would keep
  // rendering again.
  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

  // The number of entries, not of hosts, decides between the empty text and the list. The
  // conversation id is encoded for the route, so an id like 'a/b' becomes 'a%2Fb' and stays one
  // path segment.
  return (
    <div className="vm-page vm-agents-page">
      <PageAppBar title={t.deviceManagement} backLabel={t.back} />
      {snapshot.entryCount === 0 ? (
        <div className="vm-agents-empty" role="status">
          <div className="vm-agents-empty__title" style={{ fontSize: fontSize(16) }}>
            {t.deviceManagementEmptyTitle}
          </div>
          <div className="vm-agents-empty__text" style={{ fontSize: fontSize(13) }}>
            {t.deviceManagementEmptyDesc}
          </div>
        </div>
      ) : (
        <div className="vm-agents-list">
          <div className="vm-agents-summary" style={{ fontSize: fontSize(12) }}>
            {t.deviceManagementSummary({
              hosts: snapshot.hosts.length,
              agents: snapshot.entryCount,
            })}
          </div>
          {snapshot.hosts.map((host) => (
            <HostCard
              key={host.hostName}
              hostName={host.title}
              rows={host.rows}
              deletingKey={snapshot.deletingKey}
              onDelete={(row) => void controller.deleteEntry(row)}
              onOpen={(id) =>
                void navigate(`/contact/${encodeURIComponent(id)}?source=device-management`)
              }
            />
          ))}
        </div>
      )}
    </div>
  );
}
