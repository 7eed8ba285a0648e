// The caches the snapshot carries across reloads (runtime meta, host sessions, identities,
// session histories, saved session views, model choices, event cursor) with the conversation
// aliases, and their save: written to the snapshot boxes at most once per 800 ms of quiet, read
// back at start-up, emptied when the gateway changes.

import type { ConnectionConfig } from '../relay/ConnectionConfig';
import type { RelaySessionSummary } from '../relay/hostSessions';
import type { OpenClawHistoryItem } from '../relay/relayRecords';
import { sessionHistoryFor, setSessionHistory } from './gatewayCaches';
import type { GatewayStatus } from './gatewayStatus';
import {
  defaultSessionTitle,
  normalizeAgentId,
  parseAgentSessionKey,
  plainSessionKey,
  runtimeScopeKey,
  sessionKeysMatch,
} from './sessionKeys';
import {
  buildSnapshotMap,
  emptySnapshotState,
  rebuildDecodedSnapshotMap,
  restoreSnapshotInto,
  writeSnapshotBoxes,
  type SnapshotBoxes,
  type SnapshotState,
} from './snapshot';

/** How long the caches rest before the snapshot is written. */
const SNAPSHOT_SAVE_MS = 800;

/** A host session of a conversation's agent as the session picker lists it. */
export interface HostSessionRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly running: boolean;
  readonly current: boolean;
  readonly contextTokens?: number;
}

/** What the caches read of the store around them. */
export interface SessionCachesPort {
  config(): ConnectionConfig;
  /** The snapshot boxes; null while one of them is not open. */
  boxes(): SnapshotBoxes | null;
  isDisposed(): boolean;
  readonly gateways: GatewayStatus;
}

export class SessionCaches {
  readonly #port: SessionCachesPort;
  readonly #state: SnapshotState;
  readonly #aliases = new Map<string, string>();
  #saveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(port: SessionCachesPort, state: SnapshotState = emptySnapshotState()) {
    this.#port = port;
    this.#state = state;
  }

  /** The cached state the subsystems' ports hand on (its maps are shared, not copied). */
  get state(): SnapshotState {
    return this.#state;
  }

  /** Conversation ids another id was merged into, by the merged id. */
  get aliases(): Map<string, string> {
    return this.#aliases;
  }

  sessionHistoryFor(key: string): readonly OpenClawHistoryItem[] | undefined {
    return sessionHistoryFor(this.#port.config(), this.#state.sessionHistory, key);
  }

  /** Stores a session's history in the cache; true when it changed. */
  setSessionHistory(key: string, items: readonly OpenClawHistoryItem[]): boolean {
    return setSessionHistory(this.#state.sessionHistory, key, items);
  }

  /** How many host sessions the session cache holds, whichever agent they were fetched for. */
  get cachedSessionCount(): number {
    return this.#state.gateway.sessions.items.length;
  }

  /** The cached host sessions of one agent, newest first, the shown session marked current. */
  hostSessionsFor(agentId: string, shownKey: string): readonly HostSessionRow[] {
    const shown = plainSessionKey(shownKey);
    const agent = normalizeAgentId(agentId);
    return this.#state.gateway.sessions.items
      .filter((s) => parseAgentSessionKey(s.key).agentId === agent)
      .slice()
      .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
      .map((s) => ({
        key: s.key,
        title: s.title,
        subtitle: s.subtitle,
        running: s.running,
        current: plainSessionKey(s.key) === shown,
        ...(s.contextTokens !== undefined ? { contextTokens: s.contextTokens } : {}),
      }));
  }

  /** The first cached host session whose key matches. */
  sessionForKey(sessionKey: string): RelaySessionSummary | undefined {
    return this.#state.gateway.sessionForKey(sessionKey, (a, b) => this.#match(a, b));
  }

  /** Records the model just chosen for a session in the host-session cache. */
  upsertSession(
    contextTokens: number | undefined,
    modelSelectionId: string | undefined,
    sessionKey: string,
    subtitle?: string,
    title?: string,
  ): void {
    this.#state.gateway.upsertSession(
      { contextTokens, modelSelectionId, sessionKey, subtitle, title },
      (a, b) => this.#match(a, b),
      (key) => defaultSessionTitle(this.#port.config(), key),
    );
  }

  /** The session's model choice (none for a blank model). */
  recordModelChoice(sessionKey: string, model: string): void {
    const key = sessionKey.trim();
    if (key === '') return;
    if (model === '') this.#state.sessionModelSelectionOverrides.delete(key);
    else this.#state.sessionModelSelectionOverrides.set(key, model);
  }

  /** The host sessions and models are fetched again on the next meta fetch. */
  markSessionsAndModelsStale(): void {
    const caches = this.#state.gateway;
    caches.sessions = { ...caches.sessions, fetchedAt: undefined };
    caches.models = { ...caches.models, fetchedAt: undefined };
  }

  /** The context window of a session, in the cache and on its cached host session. */
  recordContextSize(sessionKey: string, size: number): void {
    const caches = this.#state.gateway;
    caches.contextSizes.set(sessionKey, size);
    const items = caches.sessions.items;
    if (items.some((s) => this.#match(s.key, sessionKey))) {
      caches.sessions = {
        ...caches.sessions,
        items: items.map((s) =>
          this.#match(s.key, sessionKey) ? s.copyWith({ contextTokens: size }) : s,
        ),
      };
    }
  }

  /** Adds fetched workspace file lists to the cache. */
  mergeWorkspaceFiles(files: Partial<SnapshotState['gateway']['workspaceFiles']>): void {
    const caches = this.#state.gateway;
    caches.workspaceFiles = { ...caches.workspaceFiles, ...files };
  }

  /** Saves the snapshot once the caches have rested (a new call re-arms the timer). */
  scheduleSave(): void {
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined;
      if (!this.#port.isDisposed()) this.save();
    }, SNAPSHOT_SAVE_MS);
  }

  save(): void {
    const boxes = this.#port.boxes();
    if (!boxes) return;
    const config = this.#port.config();
    this.#state.relayGatewayInfos = this.#port.gateways.toSnapshot();
    const map = buildSnapshotMap(this.#state, {
      scopeKey: runtimeScopeKey(config),
      gatewayId: config.relayGatewayId.trim(),
    });
    void writeSnapshotBoxes(boxes, map);
  }

  restore(): void {
    const boxes = this.#port.boxes();
    if (!boxes || boxes.runtimeMeta.keys().length === 0) return;
    const decoded = rebuildDecodedSnapshotMap(boxes);
    if (decoded) {
      restoreSnapshotInto(this.#state, decoded, {
        gatewayId: this.#port.config().relayGatewayId.trim(),
      });
      this.#port.gateways.restore(this.#state.relayGatewayInfos);
    }
  }

  /**
   * Empties the per-gateway caches, the aliases and the resolved identities, and the gateway
   * information unless `keepGatewayInfos`. The linked-identity cache stays.
   */
  reset(keepGatewayInfos: boolean): void {
    this.#state.gateway.reset();
    this.#state.sessionHistory.clear();
    this.#state.relayStructuredEvents.clear();
    this.#state.localSessionRuntime.clear();
    this.#state.sessionModelSelectionOverrides.clear();
    this.#aliases.clear();
    this.#port.gateways.reset(keepGatewayInfos);
    this.#state.gateway.resolvedIdentities.clear();
  }

  clearRelayEventCursor(): void {
    this.#state.lastRelayEventCursor = '';
  }

  dispose(): void {
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
  }

  #match(a: string, b: string): boolean {
    return sessionKeysMatch(this.#port.config(), a, b);
  }
}
