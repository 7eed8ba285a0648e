// The runtime-meta fetch of a conversation: which parts to ask the host for, how the answers
// fill the gateway caches, and the session context built from those caches.

import { debugLog, errorText } from '../app/log';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import {
  fetchGatewayFeatures,
  fetchModelCatalogue,
  fetchRelaySessions,
  fetchSessionUsage,
  fetchSkillsStatus,
  guardedStep,
  modelsStep,
  RelaySessionList,
  type GatewayFeatures,
  type RelaySessionUsage,
} from '../relay/hostSessions';
import type { OpenClawClient } from '../relay/OpenClawClient';
import type { OpenClawHistoryItem } from '../relay/relayRecords';
import {
  computeSessionContext,
  type SessionContextPort,
  type SessionContextSummary,
} from '../relay/sessionContext';
import {
  FEATURES_TTL_MS,
  IDENTITY_TTL_MS,
  isFresh,
  modelListsEqual,
  MODELS_TTL_MS,
  scopedMatches,
  sessionDefaultsEqual,
  sessionListsEqual,
  SESSIONS_TTL_MS,
  skillListsEqual,
  SKILLS_TTL_MS,
  usageCacheKey,
  USAGE_TTL_MS,
  type GatewayCaches,
  type ScopedList,
} from './gatewayCaches';
import type { LocalSessionRuntime } from './LocalSessionRuntime';
import { conversationSessionKey } from './sessionKeys';
import { applyLocalSessionRuntime } from './sessionViews';
import type { VessaConversation } from './VessaConversation';
import {
  buildWorkspaceFileList,
  listAgentFiles,
  listMemoryFiles,
  workspaceFileListsEqual,
  type WorkspaceFile,
} from './workspaceFiles';
import {
  resolveConversationMetaRequest,
  type ConversationMetaRequest,
  type ResolvedConversationMetaRequest,
} from './metaRequest';

/**
 * Decides which parts of a conversation's runtime meta are out of date, asks the host for those
 * concurrently, merges the answers into the shared gateway caches and derives a summary from them.
 * The caches hold one agent and scope at a time for the lists, so a cache is checked against both
 * before it is read. Usage is kept per scope and session key instead. A generation counter ties a
 * fetch to the connection it began on: when a reset raises it, the answers are dropped. Reading
 * the context without a fetch uses the same builder but records nothing.
 */
export {
  resolveConversationMetaRequest,
  type ConversationMetaRequest,
  type ResolvedConversationMetaRequest,
};

// ---- the fetch and the session context ----------------------------------------------------------

/** What the runtime-meta fetch and the session context read and change of the store. */
export interface ConversationMetaPort {
  /**
   * Shared with the store and changed in place: the fetch replaces lists, stamps and map entries
   * on this object.
   */
  readonly caches: GatewayCaches;
  readonly relayClient: OpenClawClient;
  readonly conversations: readonly VessaConversation[];
  readonly sessionModelSelectionOverrides: ReadonlyMap<string, string>;
  /** Raised by every gateway cache reset: results fetched before it are dropped. */
  readonly cacheGeneration: number;
  conversationById(id: string): VessaConversation | undefined;
  configForConversation(conversation: VessaConversation): ConnectionConfig;
  agentIdForConversation(conversation: VessaConversation): string;
  runtimeScopeKey(config: ConnectionConfig): string;
  isConversationReachable(conversation: VessaConversation): boolean;
  sessionKeysMatch(a: string, b: string): boolean;
  lastMessagePreview(
    conversation: VessaConversation | undefined,
    fallback: string,
    sessionKey?: string,
  ): string;
  localSessionRuntimeFor(id: string, key: string): LocalSessionRuntime | undefined;
  sessionHistoryFor(key: string): readonly OpenClawHistoryItem[] | undefined;
  /**
   * True when the stored history changed; the fetch then saves the snapshot.
   */
  setSessionHistory(key: string, items: readonly OpenClawHistoryItem[]): boolean;
  loadUnifiedHistory(conversationId: string): Promise<OpenClawHistoryItem[]>;
  refreshLinkedOpenClawIdentity(options: {
    readonly conversationId?: string;
    readonly forceRemote?: boolean;
  }): Promise<void>;
  saveSnapshot(): void;
  /** A plain change notification (no flags). */
  notifyChanged(): void;
  /**
   * Stamps the fetch times; without it the system clock is used. The freshness checks do not take
   * it.
   */
  now?(): Date;
}

/** What a summary gets beyond the caches. */
interface SummaryExtras {
  readonly features?: GatewayFeatures;
  readonly usage?: RelaySessionUsage;
  readonly errors?: readonly string[];
  /** Remember the context windows the summary finds (only for a real fetch). */
  readonly record: boolean;
}

/**
 * Adapts the store port to what the context computation needs. Context sizes are read and written
 * in the gateway caches, and the model override is looked up by session key.
 */
function contextHost(
  host: ConversationMetaPort,
  record: boolean,
): SessionContextPort<VessaConversation> {
  return {
    conversations: host.conversations,
    configForConversation: (c) => host.configForConversation(c),
    sessionKeysMatch: (a, b) => host.sessionKeysMatch(a, b),
    lastMessagePreview: (c, fallback, key) => host.lastMessagePreview(c, fallback, key),
    localSessionRuntimeFor: (id, key) => host.localSessionRuntimeFor(id, key),
    contextSizeFor: (key) => host.caches.contextSizes.get(key),
    rememberContextSize: (key, tokens) => {
      // A plain read of the context must leave the caches as they were, so the size is dropped
      // unless a fetch asked for recording.
      if (record) host.caches.contextSizes.set(key, tokens);
    },
    modelOverrideFor: (key) => host.sessionModelSelectionOverrides.get(key),
  };
}

/** The conversation's session context from the caches alone (those of its agent and scope). */
function buildSessionContext(
  host: ConversationMetaPort,
  found: VessaConversation,
  extras: SummaryExtras,
): SessionContextSummary {
  const config = host.configForConversation(found);
  const agent = host.agentIdForConversation(found);
  const scope = host.runtimeScopeKey(config);
  const caches = host.caches;
  // Each cache is matched separately, because a fetch may have moved only some of them to this
  // agent and scope. One that does not match counts as empty, so another agent's entries never
  // reach the summary.
  const sessionsUsable = scopedMatches(caches.sessions, agent, scope);
  const modelsUsable = scopedMatches(caches.models, agent, scope);
  const skillsUsable = scopedMatches(caches.skills, agent, scope);
  const filesUsable = scopedMatches(caches.workspaceFiles, agent, scope);
  // A local runtime view of this session is laid over the conversation; without one it is used as
  // stored.
  const view = host.localSessionRuntimeFor(found.id, found.sessionKey);
  const c = view ? applyLocalSessionRuntime(found, view) : found;
  const sessions = sessionsUsable ? caches.sessions.items : [];
  const history = host.sessionHistoryFor(c.sessionKey) ?? [];
  return computeSessionContext(contextHost(host, extras.record), c, c.id, {
    features: extras.features,
    historyTexts: history.map((h) => h.text),
    models: modelsUsable ? caches.models.items : [],
    errors: extras.errors ?? [],
    sessions,
    sessionList: new RelaySessionList(
      sessions,
      sessionsUsable ? caches.sessionDefaults : undefined,
    ),
    skills: skillsUsable ? caches.skills.items : [],
    usage: extras.usage,
    workspaceFiles: filesUsable ? caches.workspaceFiles.items : [],
    workspacePath: filesUsable ? caches.workspacePath : '',
  });
}

/** The conversation's session context from the caches; undefined for an unknown conversation. */
export function sessionContextFor(
  host: ConversationMetaPort,
  conversationId: string,
): SessionContextSummary | undefined {
  const c = host.conversationById(conversationId);
  // Recording is off, so asking for the context changes no remembered context size.
  return c ? buildSessionContext(host, c, { record: false }) : undefined;
}

/**
 * Force makes even a list fetched a moment ago count as old.
 */
function stale(time: Date | undefined, ttlMs: number, force: boolean): boolean {
  return force || !isFresh(time, ttlMs);
}

/**
 * Puts a fetched list into its scoped cache: stamps agent, scope and time; a non-empty list that
 * differs replaces the cached one. A cache of another agent or scope that gets an empty answer is
 * emptied rather than re-stamped with the other scope's list. True when the list changed.
 */
function storeScoped<T>(
  cache: ScopedList<T>,
  fetched: readonly T[],
  agentId: string,
  scopeKey: string,
  time: Date,
  equal: (a: readonly T[], b: readonly T[]) => boolean,
): { next: ScopedList<T>; changed: boolean } {
  // Compared before the new stamp is made, since the stamp overwrites the old agent and scope.
  const matched = scopedMatches(cache, agentId, scopeKey);
  let items = cache.items;
  // Example: main's cached list [a, b] stays when main's answer is empty or again [a, b], and only
  // the time is renewed. If the cached list was that of ops and main's answer is empty, the items
  // become [].
  if (fetched.length > 0 && !equal(fetched, cache.items)) items = fetched;
  else if (fetched.length === 0 && !matched) items = [];
  // Comparing references is enough, because an equal answer leaves the old array in place.
  const changed = items !== cache.items;
  return { next: { items, agentId, scopeKey, fetchedAt: time }, changed };
}

function filesLog(files: readonly WorkspaceFile[]): string {
  return files.map((f) => f.logText).join(', ');
}

/**
 * Fetches the conversation's runtime meta into the caches: each part only when asked and when the
 * cached copy is not usable (other agent or scope, empty, or older than its window), or forced.
 * A failing fetch is logged in the summary's errors and the others go on. Saves the snapshot and
 * notifies only when a cache changed. Gives the session context afterwards.
 */
export async function fetchConversationMeta(
  host: ConversationMetaPort,
  conversation: VessaConversation,
  request?: ConversationMetaRequest,
): Promise<SessionContextSummary | undefined> {
  const r = resolveConversationMetaRequest(request);
  // Looked up by id, so the fetch works on the store's conversation and not on the object the
  // caller passed.
  const c = host.conversationById(conversation.id);
  if (!c) return undefined;
  const now = () => host.now?.() ?? new Date();
  const config = host.configForConversation(c);
  const agent = host.agentIdForConversation(c);
  const scope = host.runtimeScopeKey(config);
  const caches = host.caches;
  const sessionsMatch = scopedMatches(caches.sessions, agent, scope);
  const modelsMatch = scopedMatches(caches.models, agent, scope);
  const skillsMatch = scopedMatches(caches.skills, agent, scope);
  const filesMatch = scopedMatches(caches.workspaceFiles, agent, scope);
  // A blank scope never matches, so features are not reused while the connection has no scope.
  const featuresMatch =
    scope.trim() !== '' && caches.gatewayFeaturesScopeKey.trim() === scope.trim();
  debugLog(
    `[runtime-meta][fetchConversationMeta:start] conversationId=${c.id} title="${c.title}"` +
      ` sessionKey=${c.sessionKey} conversationRuntime=${c.runtimeKind ?? 'null'}` +
      ` configRuntime=${config.runtimeKind} agentId=${agent} scopeKey=${scope}` +
      ` includeFiles=${String(r.files)} workspaceCacheMatches=${String(filesMatch)}` +
      ` cachedWorkspacePath=${caches.workspacePath}` +
      ` cachedWorkspaceAgentId=${caches.workspaceFiles.agentId}` +
      ` cachedWorkspaceScopeKey=${caches.workspaceFiles.scopeKey}`,
  );

  const errors: string[] = [];
  // The scope is part of the key, so the same session key on two gateways keeps separate usage.
  const usageKey = usageCacheKey(scope, c.sessionKey);
  // A function rather than a value, because it is read again after the answers have been stored.
  const cachedUsage = (): RelaySessionUsage | undefined =>
    isFresh(caches.sessionUsageFetchedAt.get(usageKey), USAGE_TTL_MS)
      ? caches.sessionUsage.get(usageKey)
      : undefined;
  // Gives features only when the request asked for them, so a cached copy does not slip into a
  // summary that wanted none.
  const cachedFeatures = (): GatewayFeatures | undefined =>
    r.gatewayFeatures &&
    caches.gatewayFeaturesScopeKey.trim() === scope.trim() &&
    isFresh(caches.gatewayFeaturesFetchedAt, FEATURES_TTL_MS)
      ? caches.gatewayFeatures
      : undefined;

  // An unreachable conversation makes no host call and starts no identity refresh; its summary
  // comes from what is cached.
  if (!host.isConversationReachable(c)) {
    return buildSessionContext(host, c, {
      features: cachedFeatures(),
      usage: cachedUsage(),
      errors,
      record: true,
    });
  }

  const identityKey = conversationSessionKey(c.id);
  // Started but not awaited, so a slow identity read does not hold up the meta. The age was
  // already judged here, hence the forced remote read. The catch keeps a failure from becoming an
  // unhandled rejection.
  if (!isFresh(caches.linkedIdentityFetchedAt.get(identityKey), IDENTITY_TTL_MS)) {
    host
      .refreshLinkedOpenClawIdentity({ conversationId: c.id, forceRemote: true })
      .catch((error: unknown) => {
        debugLog(`[runtime-meta] identity refresh failed: ${errorText(error)}`);
      });
  }

  const client = host.relayClient;
  // A list cache is fetched again when it belongs to another agent or scope, is empty or old.
  const listNeedsFetch = (cache: ScopedList<unknown>, matched: boolean, ttlMs: number) =>
    !matched || cache.items.length === 0 || stale(cache.fetchedAt, ttlMs, r.force);
  const wantSessions =
    r.sessionList && listNeedsFetch(caches.sessions, sessionsMatch, SESSIONS_TTL_MS);
  // Usage has no empty check as the lists have: a stored entry counts until its window ends.
  const wantUsage =
    r.usage &&
    (!caches.sessionUsage.has(usageKey) ||
      stale(caches.sessionUsageFetchedAt.get(usageKey), USAGE_TTL_MS, r.force));
  const wantSkills = r.skills && listNeedsFetch(caches.skills, skillsMatch, SKILLS_TTL_MS);
  const wantFeatures =
    r.gatewayFeatures &&
    (!featuresMatch ||
      caches.gatewayFeatures === undefined ||
      stale(caches.gatewayFeaturesFetchedAt, FEATURES_TTL_MS, r.force));
  const wantModels = r.models && listNeedsFetch(caches.models, modelsMatch, MODELS_TTL_MS);
  // Fills the place of a part that is not wanted, so the results keep their positions in the
  // destructuring below.
  const none = Promise.resolve(undefined);
  // Must be read before the first request starts; read later, it could already include the reset
  // it is meant to detect.
  const generation = host.cacheGeneration;

  // The names follow the order of the steps, so a new step needs its name at the same position.
  // Guarded steps put a failure in the errors and give undefined, which keeps one failing call
  // from rejecting the whole group.
  const [sessions, usage, skills, features, models, history, agentFiles, memoryFiles] =
    await Promise.all([
      wantSessions
        ? guardedStep('sessions.list', errors, () => fetchRelaySessions(client, config))
        : none,
      wantUsage
        ? guardedStep('sessions.usage', errors, () =>
            fetchSessionUsage(client, config, c.sessionKey),
          )
        : none,
      wantSkills
        ? guardedStep('skills.status', errors, () => fetchSkillsStatus(client, config))
        : none,
      wantFeatures
        ? guardedStep('gateway.features', errors, () => fetchGatewayFeatures(client, config))
        : none,
      wantModels
        ? modelsStep(
            () =>
              fetchModelCatalogue(client, config, (hash) => {
                // A reset since the fetch began means the hash is the old connection's.
                if (host.cacheGeneration === generation) caches.gatewayConfigHash = hash;
              }),
            modelsMatch ? caches.models.items : undefined,
            errors,
          )
        : none,
      r.recentEvents
        ? host.loadUnifiedHistory(c.id).catch((error: unknown) => {
            // A history failure is only logged and not listed in the errors. The empty list it
            // gives leaves the stored history alone.
            debugLog(`[runtime-meta] history failed conversationId=${c.id}: ${errorText(error)}`);
            return [] as OpenClawHistoryItem[];
          })
        : none,
      r.files
        ? guardedStep('agent.files', errors, () => listAgentFiles(client, config, agent))
        : none,
      r.files
        ? guardedStep('memory.files.list', errors, () => listMemoryFiles(client, config))
        : none,
    ]);

  if (host.cacheGeneration !== generation) {
    // The connection changed while the replies were under way: they belong to the old one.
    debugLog(
      `[runtime-meta] caches reset during the fetch; results dropped conversationId=${c.id}`,
    );
    // Rebuilt from the caches as the reset left them, without the errors gathered so far;
    // undefined when the conversation has been removed in the meantime.
    return sessionContextFor(host, c.id);
  }

  // One time for the whole fetch, taken after the last answer, so the windows count from the
  // arrival.
  const time = now();
  // Two levels of change: this one saves the snapshot and notifies, while the notify flag below
  // only notifies. Usage and features set only the latter.
  let changed = false;
  let notify = false;
  // Tests whether the list was asked for, not whether an answer came. A failed call is stored like
  // an empty answer: a matching list stays with a new fetch time, one of another agent or scope is
  // emptied.
  if (wantSessions) {
    const stored = storeScoped(
      caches.sessions,
      sessions?.sessions ?? [],
      agent,
      scope,
      time,
      sessionListsEqual,
    );
    caches.sessions = stored.next;
    changed ||= stored.changed;
    // The defaults can change while the list stays equal, so they are compared on their own, and
    // only when an answer came.
    if (sessions && !sessionDefaultsEqual(sessions.defaults, caches.sessionDefaults)) {
      caches.sessionDefaults = sessions.defaults;
      changed = true;
    }
  }
  if (wantModels) {
    const stored = storeScoped(caches.models, models ?? [], agent, scope, time, modelListsEqual);
    caches.models = stored.next;
    changed ||= stored.changed;
  }
  if (wantSkills) {
    const stored = storeScoped(caches.skills, skills ?? [], agent, scope, time, skillListsEqual);
    caches.skills = stored.next;
    changed ||= stored.changed;
  }
  // A failed usage call leaves the old entry and its time, so the next fetch asks again.
  if (usage) {
    const old = caches.sessionUsage.get(usageKey);
    caches.sessionUsage.set(usageKey, usage);
    caches.sessionUsageFetchedAt.set(usageKey, time);
    // With no earlier entry the first comparison is already true, so the later ones never read
    // from undefined.
    notify ||=
      old?.inputTokens !== usage.inputTokens ||
      old.outputTokens !== usage.outputTokens ||
      old.totalTokens !== usage.totalTokens;
  }
  if (features) {
    const oldMethods = caches.gatewayFeatures?.methods.join('\n');
    caches.gatewayFeatures = features;
    caches.gatewayFeaturesScopeKey = scope;
    caches.gatewayFeaturesFetchedAt = time;
    // The order of the methods counts: the same names in another order also notify.
    notify ||= oldMethods !== features.methods.join('\n');
  }
  if (history && history.length > 0) {
    // The call stands on the left so that it runs even when something has already changed; a
    // short-circuit the other way round would skip storing the history.
    changed = host.setSessionHistory(c.sessionKey, history) || changed;
  }
  // The file lists have no window and are read on each fetch that asks for files. One answer is
  // enough to rebuild the list; when both fail, the cached files and path stay.
  if (agentFiles || memoryFiles) {
    // The memory list's workspace goes first; a blank one falls through to the agent list's, and
    // then to an empty path.
    const path = memoryFiles?.workspace.trim() || agentFiles?.workspace.trim() || '';
    const files = buildWorkspaceFileList(memoryFiles?.files ?? [], agentFiles?.files ?? []);
    debugLog(
      `[runtime-meta][fetchConversationMeta:files] conversationId=${c.id}` +
        ` configRuntime=${config.runtimeKind} workspacePath=${path} files=${filesLog(files)}`,
    );
    const prev = caches.workspaceFiles;
    const rescoped = prev.agentId !== agent || prev.scopeKey !== scope;
    // A changed path counts even when the files are equal. A cache that did not match at the start
    // counts as different too, so its items are replaced and not carried over.
    const differs =
      path !== caches.workspacePath || !workspaceFileListsEqual(files, prev.items) || !filesMatch;
    // The time is renewed even for an equal list, while the old array stays in place.
    caches.workspaceFiles = {
      items: differs ? files : prev.items,
      agentId: agent,
      scopeKey: scope,
      fetchedAt: time,
    };
    if (differs) caches.workspacePath = path;
    changed ||= differs || rescoped;
  }

  // Answers of this fetch go first, then cached copies still inside their window, which covers the
  // parts that were not asked for again.
  const summary = buildSessionContext(host, c, {
    features: features ?? cachedFeatures(),
    usage: usage ?? cachedUsage(),
    errors,
    record: true,
  });
  // Comes after the summary, so the context sizes it recorded are already in the caches. A newly
  // recorded size does not cause a save by itself.
  if (changed) host.saveSnapshot();
  if (changed || notify) host.notifyChanged();
  debugLog(
    `[runtime-meta][fetchConversationMeta:done] conversationId=${c.id}` +
      ` metaRuntime=${summary.runtimeKind} workspacePath=${summary.workspacePath}` +
      ` workspaceFiles=${summary.workspaceFiles.map((f) => `${f.name}@${f.path}`).join(', ')}`,
  );
  return summary;
}
