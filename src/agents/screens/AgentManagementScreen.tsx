import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useProvider } from '../../app/ProviderScope';
import { chatStoreProvider, cliBindingStoreProvider } from '../../app/providers';
import { fontSize, scaledRadius } from '../../app/layout/scale';
import { showErrorToast } from '../../app/toast/toast';
import { PageAppBar } from '../../app/views/SharedChrome';
import { showConfirmDialog } from '../../account/accountUi';
import { StatusBadge } from '../../chats/ChatTileCard';
import '../../chats/chats.css';
import { useTranslations } from '../../i18n/TranslationProvider';
import { fetchGatewayAlive } from '../../relay/gatewayInfo';
import { workspaceBindingRepositoryProvider } from '../../workspaces/workspaceProviders';
import { pairedAgentsProvider } from '../agentProviders';
import { contactRowKey, type ContactRow } from '../agentManagement';
import {
  AgentManagementController,
  type AgentManagementSources,
  type AgentManagementUi,
} from '../agentManagementController';
import { avatarBackground } from '../avatarColors';
import { AgentIcon } from './agentIcons';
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
    probe: (id) => fetchGatewayAlive(store.config.relayUrl, store.config.relayAppUserToken, id),
  };
}

/** "Agent Management": the user's hosts as cards, each with its agents. */
export function AgentManagementScreen(): ReactNode {
  const sources = useManagementSources();
  return <AgentManagementView sources={sources} />;
}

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
  const [controller] = useState(() => new AgentManagementController(sources, ui));
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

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
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** One host with its agents. */
export function HostCard({
  hostName,
  rows,
  deletingKey,
  onDelete,
}: {
  readonly hostName: string;
  readonly rows: readonly ContactRow[];
  readonly deletingKey: string | undefined;
  readonly onDelete: (row: ContactRow) => void;
}): ReactNode {
  return (
    <section className="vm-agents-host" aria-label={hostName}>
      <HostCardHeader hostName={hostName} agentCount={rows.length} />
      <ul className="vm-agents-host__rows">
        {rows.map((row) => {
          const key = contactRowKey(row);
          const deleting = key === deletingKey;
          return (
            <li key={key} className="vm-agents-host__row">
              <AgentRow
                row={row}
                deleting={deleting}
                {...(deleting ? {} : { onDelete: () => onDelete(row) })}
              />
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export function HostCardHeader({
  hostName,
  agentCount,
}: {
  readonly hostName: string;
  readonly agentCount: number;
}): ReactNode {
  const t = useTranslations();
  return (
    <header className="vm-agents-host__header">
      <span className="vm-agents-host__icon" aria-hidden="true">
        <AgentIcon name="host" size={16} />
      </span>
      <span className="vm-agents-host__name" style={{ fontSize: fontSize(15) }}>
        {hostName}
      </span>
      <span className="vm-agents-host__count" style={{ fontSize: fontSize(12) }}>
        {t.hostAgentCount({ count: agentCount })}
      </span>
    </header>
  );
}

/** One agent: avatar, name, online badge and workspace count, and its delete button. */
export function AgentRow({
  row,
  deleting,
  onDelete,
}: {
  readonly row: ContactRow;
  readonly deleting: boolean;
  readonly onDelete?: () => void;
}): ReactNode {
  const t = useTranslations();
  const side = scaledRadius(44);
  const count = row.workspaceBindings.length;
  return (
    <div className="vm-agents-row">
      <span
        className="vm-agents-row__avatar"
        style={{
          width: side,
          height: side,
          background: avatarBackground(row.avatarBg, { runtimeText: row.runtime }),
        }}
        aria-hidden="true"
      >
        {row.logo ? <LogoImage src={row.logo} fallback={row.avatar || '🤖'} /> : row.avatar || '🤖'}
      </span>
      <span className="vm-agents-row__main">
        <span className="vm-agents-row__title" style={{ fontSize: fontSize(15) }}>
          {row.title}
        </span>
        <span className="vm-agents-row__meta">
          <StatusBadge
            label={row.online ? t.deviceHostOnline : t.deviceHostOffline}
            online={row.online}
          />
          {row.primaryId !== undefined ? (
            <span
              className={
                count === 0 ? 'vm-agents-row__ws vm-agents-row__ws--none' : 'vm-agents-row__ws'
              }
              style={{ fontSize: fontSize(12) }}
            >
              {t.deviceAgentWorkspaceCount({ count })}
            </span>
          ) : null}
        </span>
      </span>
      <button
        type="button"
        className="vm-agents-row__delete"
        aria-label={t.deleteAgent}
        aria-busy={deleting}
        disabled={deleting}
        onClick={onDelete}
      >
        {deleting ? (
          <span className="vm-agents-spinner" aria-hidden="true" />
        ) : (
          <AgentIcon name="trash" size={18} />
        )}
      </button>
    </div>
  );
}

function LogoImage({ src, fallback }: { readonly src: string; readonly fallback: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) return <>{fallback}</>;
  return (
    <img src={`/${src}`} alt="" className="vm-agents-row__logo" onError={() => setBroken(true)} />
  );
}
