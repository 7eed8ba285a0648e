// The per-gateway caches the store keeps of the host behind the connection: host sessions, model
// catalogue, skills, workspace files, session usage, gateway features, session history and the
// agents' identity files; their scope and freshness tests, equality rules and snapshot form.

import { debugLog, errorText } from '../app/log';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import type { GatewayFeatures } from '../relay/hostSessions';
import {
  GatewaySkill,
  ModelOption,
  RelaySessionDefaults,
  RelaySessionSummary,
  type RelaySessionUsage,
} from '../relay/hostSessions';
import {
  agentIdentityEquals,
  parseIdentityFile,
  type AgentIdentityFile,
  type ResolvedAgentIdentity,
} from './agentIdentity';
import { jsonIntOrNull, jsonTrimmedString, parseIsoDate } from './jsonReaders';
import { isJsonObject, type JsonObject } from '../app/json';
import {
  agentScopedCacheKey,
  normalizeAgentId,
  sessionHistoryKey,
  sessionKeysMatch,
} from './sessionKeys';
import type { OpenClawHistoryItem } from '../relay/relayRecords';
import { WorkspaceFile, workspaceFileListsEqual } from './workspaceFiles';

/**
 * Counts the items left after blank texts are filtered out, not the items received.
 */
const SESSION_HISTORY_CAP = 220;

/**
 * Tells whether a cache filled for agent ca and scope cs may serve agent a in scope s. A blank
 * cached agent or scope means the cache was never filled for anyone, so it fails before
 * normalization could turn an empty agent id into main.
 */
export function cacheMatchesAgentScope(ca: string, cs: string, a: string, s: string): boolean {
  if (ca.trim() === '' || cs.trim() === '') return false;
  return normalizeAgentId(ca) === normalizeAgentId(a) && cs.trim() === s.trim();
}

/**
 * The limit is inclusive: with a maximum age of 20,000 ms, a time exactly 20,000 ms ago is still
 * fresh and one of 20,001 ms is not. A time that was never set is never fresh.
 */
export function isFresh(time: Date | undefined, maxAgeMs: number): boolean {
  return time !== undefined && Date.now() - time.getTime() <= maxAgeMs;
}

/**
 * The item fields that decide whether a history changed. A difference in a field outside this list
 * is not seen, so setSessionHistory would keep the old items; a new field that matters must be
 * added here.
 */
const COMPARED = [
  'role',
  'text',
  'kind',
  'toolCallId',
  'callId',
  'itemId',
  'name',
  'itemType',
  'status',
  'message',
  'error',
] as const;

/**
 * Compares by position, so the same items in another order count as a change.
 */
function historyListsEqual(
  a: readonly OpenClawHistoryItem[],
  b: readonly OpenClawHistoryItem[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    // The lengths were found equal above, so b has an item at this index; the cast only removes
    // undefined from the type.
    const y = b[i] as OpenClawHistoryItem;
    return COMPARED.every((k) => x[k] === y[k]);
  });
}

/** Stores a session's history (text items with text, at most 220); true when it changed. */
export function setSessionHistory(
  cache: Map<string, OpenClawHistoryItem[]>,
  key: string,
  items: readonly OpenClawHistoryItem[],
): boolean {
  // Reads and writes go through the same key function, so "Agent:Main:Main" and "agent:main:main"
  // share one entry.
  const k = sessionHistoryKey(key);
  if (k === '') return false;
  // Filtering comes before the cut so that blank texts use up no places. Items of another kind
  // stay even without text. The items kept are the first 220, not the last.
  const kept = items
    .filter((i) => i.kind !== 'text' || i.text.trim() !== '')
    .slice(0, SESSION_HISTORY_CAP);
  // A missing entry is compared as an empty list. Storing nothing under an unknown key therefore
  // returns false and creates no entry, while emptying a filled entry returns true.
  if (historyListsEqual(cache.get(k) ?? [], kept)) return false;
  cache.set(k, kept);
  return true;
}

/**
 * Looks for the exact normalized key first and scans only when that misses, so an exact entry wins
 * over one that merely matches under the configured agent.
 */
export function sessionHistoryFor(
  config: ConnectionConfig,
  cache: ReadonlyMap<string, readonly OpenClawHistoryItem[]>,
  key: string,
): readonly OpenClawHistoryItem[] | undefined {
  const k = sessionHistoryKey(key);
  if (k === '') return undefined;
  const exact = cache.get(k);
  // An empty stored list is still an object and passes this test, so it is returned as known but
  // empty history and not searched for further.
  if (exact) return exact;
  // The scan accepts other spellings of the same session, such as "main" for "agent:main:main"
  // while the agent is main. With several matches the first inserted entry is returned.
  for (const [stored, items] of cache) if (sessionKeysMatch(config, stored, k)) return items;
  return undefined;
}

// ---- freshness windows of the runtime-meta fetch ---------------------------------------------

export const SESSIONS_TTL_MS = 20_000;
export const MODELS_TTL_MS = 120_000;
export const SKILLS_TTL_MS = 120_000;
export const USAGE_TTL_MS = 300_000;
export const FEATURES_TTL_MS = 3_600_000;
export const IDENTITY_TTL_MS = 1_200_000;
/**
 * Applies separately to the identities and to their fetch times, since a time can be recorded for
 * a key without an identity.
 */
const LINKED_IDENTITY_LIMIT = 200;

// ---- equality --------------------------------------------------------------------------------

function listsEqual<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    // The undefined test satisfies the type of an indexed read, so the comparison receives two
    // real elements.
    return y !== undefined && same(x, y);
  });
}

/**
 * A difference in any of these makes two session lists unequal. updatedAt is among them, so a
 * session that only got a newer time also counts as changed.
 */
const SESSION_FIELDS = [
  'key',
  'title',
  'subtitle',
  'model',
  'modelProvider',
  'modelSelectionId',
  'contextTokens',
  'inputTokens',
  'outputTokens',
  'totalTokens',
  'running',
  'updatedAt',
] as const;

export function sessionListsEqual(
  a: readonly RelaySessionSummary[],
  b: readonly RelaySessionSummary[],
): boolean {
  return listsEqual(a, b, (x, y) => SESSION_FIELDS.every((k) => x[k] === y[k]));
}

export function sessionDefaultsEqual(
  a: RelaySessionDefaults | undefined,
  b: RelaySessionDefaults | undefined,
): boolean {
  if (a === b) return true;
  // Reached only when the two are not both undefined, so a missing side here means that the other
  // one exists.
  if (a === undefined || b === undefined) return false;
  return (
    (a.model ?? '') === (b.model ?? '') &&
    (a.mainSessionKey ?? '') === (b.mainSessionKey ?? '') &&
    (a.contextTokens ?? 0) === (b.contextTokens ?? 0)
  );
}

/**
 * Fields are compared strictly, so a context window that becomes known, say from undefined to 8,
 * makes the lists differ.
 */
export function modelListsEqual(a: readonly ModelOption[], b: readonly ModelOption[]): boolean {
  return listsEqual(
    a,
    b,
    (x, y) =>
      x.id === y.id &&
      x.title === y.title &&
      x.provider === y.provider &&
      x.contextWindow === y.contextWindow,
  );
}

export function skillListsEqual(a: readonly GatewaySkill[], b: readonly GatewaySkill[]): boolean {
  return listsEqual(
    a,
    b,
    (x, y) =>
      x.id === y.id && x.name === y.name && x.subtitle === y.subtitle && x.enabled === y.enabled,
  );
}

/**
 * Passed on so that callers can take these equality rules from the same module as the others.
 */
export { agentIdentityEquals, workspaceFileListsEqual };

// ---- stored readers --------------------------------------------------------------------------

/** Reads a stored model: texts trimmed, provider "openclaw" when absent or empty. */
export function parseModelOption(map: JsonObject): ModelOption {
  return new ModelOption({
    id: jsonTrimmedString(map.id) ?? '',
    title: jsonTrimmedString(map.title) ?? '',
    provider: jsonTrimmedString(map.provider) ?? 'openclaw',
    contextWindow: jsonIntOrNull(map.contextWindow),
  });
}

// ---- linked-identity keys --------------------------------------------------------------------

/** (agent id, scope key) of a key of the form scope key + "||" + agent id; both empty otherwise. */
export function splitAgentScopedCacheKey(key: string): { agentId: string; scopeKey: string } {
  const t = key.trim();
  // The last separator is used because a scope key may itself contain "||": "a||b||c" splits into
  // scope a||b and agent c.
  const p = t.lastIndexOf('||');
  // Both sides must have text. For "||ops" p is 0, and for "S||" p + 2 equals the length 3, so
  // both fall through to the empty result.
  if (p > 0 && p + 2 < t.length) {
    return { agentId: normalizeAgentId(t.slice(p + 2).trim()), scopeKey: t.slice(0, p).trim() };
  }
  return { agentId: '', scopeKey: '' };
}

const CONVERSATION_PREFIX = 'conversation:';

/** What a linked-identity key says about itself, for its stored entry. */
export function linkedIdentityEntryMeta(key: string): JsonObject {
  // Tested before the split, so a conversation id that contains "||" is kept whole.
  if (key.startsWith(CONVERSATION_PREFIX)) {
    return { conversationId: key.slice(CONVERSATION_PREFIX.length) };
  }
  const { agentId, scopeKey } = splitAgentScopedCacheKey(key);
  // A key of neither form adds nothing to its entry; restoreSnapshot then falls back to the
  // entry's own key.
  return agentId !== '' && scopeKey !== '' ? { scopeKey, agentId } : {};
}

/**
 * Setting an existing key in a Map keeps its old position. Deleting it first moves it to the end,
 * and pruneLinkedIdentities relies on that order to find the oldest key.
 */
function touch<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
}

/** The usage cache key of a session: scope key + "||" + session key. */
export function usageCacheKey(scopeKey: string, sessionKey: string): string {
  return `${scopeKey}||${sessionKey}`;
}

// ---- the caches ------------------------------------------------------------------------------

/** One scoped list cache: the list, the agent and scope it was fetched for, the fetch time. */
export interface ScopedList<T> {
  items: readonly T[];
  agentId: string;
  scopeKey: string;
  fetchedAt: Date | undefined;
}

/**
 * Builds a new object on each call so that no two caches share one. The blank agent and scope make
 * scopedMatches false for every request until the cache is filled.
 */
function emptyScoped<T>(): ScopedList<T> {
  return { items: [], agentId: '', scopeKey: '', fetchedAt: undefined };
}

export function scopedMatches<T>(cache: ScopedList<T>, agentId: string, scopeKey: string): boolean {
  return cacheMatchesAgentScope(cache.agentId, cache.scopeKey, agentId, scopeKey);
}

/** The snapshot readers' failure sink: the entry is skipped and logged. */
function skipped(key: string, error: unknown): void {
  debugLog(`[ChatStore] snapshot entry skipped key=${key}: ${errorText(error)}`);
}

/**
 * Returns undefined when the value is not an array and a list, possibly empty, when it is. The
 * callers need the difference: undefined keeps the current items, an empty list replaces them.
 */
function readList<T>(key: string, value: unknown, read: (m: JsonObject) => T): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const element of value) {
    // Elements that are not objects are passed over without a log line; only a reader that throws
    // is logged.
    if (!isJsonObject(element)) continue;
    // The try is inside the loop, so one bad element costs only itself and the elements after it
    // are still read.
    try {
      out.push(read(element));
    } catch (error) {
      skipped(key, error);
    }
  }
  return out;
}

/**
 * An absent time becomes null and not undefined, because JSON.stringify would leave out a key
 * whose value is undefined.
 */
function isoOrNull(d: Date | undefined): string | null {
  return d === undefined ? null : d.toISOString();
}

function text(value: unknown): string {
  return jsonTrimmedString(value) ?? '';
}

/**
 * The runtime-meta caches of the host behind the connection, with the linked and resolved agent
 * identities. Plain state with the bounded-map rules; the store decides when to fetch and notify.
 */
export class GatewayCaches {
  /**
   * Changes here replace the whole ScopedList object instead of editing its items, so a reader
   * that holds the earlier object still sees the earlier list.
   */
  sessions: ScopedList<RelaySessionSummary> = emptyScoped();
  sessionDefaults: RelaySessionDefaults | undefined;
  models: ScopedList<ModelOption> = emptyScoped();
  skills: ScopedList<GatewaySkill> = emptyScoped();
  workspaceFiles: ScopedList<WorkspaceFile> = emptyScoped();
  workspacePath = '';
  readonly sessionUsage = new Map<string, RelaySessionUsage>();
  readonly sessionUsageFetchedAt = new Map<string, Date>();
  gatewayFeatures: GatewayFeatures | undefined;
  gatewayFeaturesScopeKey = '';
  gatewayFeaturesFetchedAt: Date | undefined;
  gatewayConfigHash = '';
  /** Context windows the host reported, by session key. */
  readonly contextSizes = new Map<string, number>();
  /**
   * Insertion order serves as age: the first key is the next to be dropped. Writing to the map
   * directly would skip both the move to the end and the limit, so use putLinkedIdentity.
   */
  readonly linkedIdentities = new Map<string, AgentIdentityFile>();
  readonly linkedIdentityFetchedAt = new Map<string, Date>();
  /**
   * Keys whose identity fetch is running. Callers add them; the methods here only take them out,
   * when a key is forgotten or pruned and on reset.
   */
  readonly linkedIdentityInFlight = new Set<string>();
  /** The identity last fetched for the current gateway, with its agent id and scope key. */
  linkedIdentity: AgentIdentityFile | undefined;
  linkedIdentityAgentId = '';
  linkedIdentityScopeKey = '';
  readonly resolvedIdentities = new Map<string, ResolvedAgentIdentity>();
  identityRevision = 0;

  // ---- linked identities -----------------------------------------------------------------------

  putLinkedIdentity(key: string, identity: AgentIdentityFile): void {
    if (key === '') return;
    touch(this.linkedIdentities, key, identity);
    this.pruneLinkedIdentities();
  }

  /**
   * Works without a stored identity too, so a fetch that gave none can still be dated. Such times
   * are bounded by the second loop of the pruning.
   */
  markLinkedIdentityFetched(key: string, time: Date): void {
    if (key === '') return;
    touch(this.linkedIdentityFetchedAt, key, time);
    this.pruneLinkedIdentities();
  }

  /**
   * Clears the key from all three collections together, so neither a fetch time nor an in-flight
   * mark outlives the identity.
   */
  forgetLinkedIdentity(key: string): void {
    if (key === '') return;
    this.linkedIdentities.delete(key);
    this.linkedIdentityFetchedAt.delete(key);
    this.linkedIdentityInFlight.delete(key);
  }

  /** Keeps at most 200 identities and 200 fetch times, the oldest inserted leaving first. */
  pruneLinkedIdentities(): void {
    while (this.linkedIdentities.size > LINKED_IDENTITY_LIMIT) {
      const oldest = this.linkedIdentities.keys().next().value;
      // The size test already ensures a key; this check narrows the type and ends the loop if none
      // comes back.
      if (oldest === undefined) break;
      this.linkedIdentities.delete(oldest);
      // The fetch time leaves with its identity, otherwise the key would still look recently
      // fetched with nothing to show for it.
      this.linkedIdentityFetchedAt.delete(oldest);
      this.linkedIdentityInFlight.delete(oldest);
    }
    // Needed for times without an identity, which the first loop never reaches. With times t0 to
    // t200 and no identities the size is 201, so t0 is removed.
    while (this.linkedIdentityFetchedAt.size > LINKED_IDENTITY_LIMIT) {
      const oldest = this.linkedIdentityFetchedAt.keys().next().value;
      if (oldest === undefined) break;
      this.linkedIdentityFetchedAt.delete(oldest);
      // A key that still has its identity only loses the fetch time here; its in-flight mark
      // stays, since the entry itself lives on.
      if (!this.linkedIdentities.has(oldest)) this.linkedIdentityInFlight.delete(oldest);
    }
  }

  // ---- host sessions ---------------------------------------------------------------------------

  /** The first cached host session whose key matches. */
  sessionForKey(
    key: string,
    match: (a: string, b: string) => boolean,
  ): RelaySessionSummary | undefined {
    // The cached key is passed first and the wanted key second; a matcher that treats its sides
    // differently depends on that order.
    return this.sessions.items.find((s) => match(s.key, key));
  }

  /**
   * Records the model just chosen for a session: every matching cached session takes the model,
   * or a new session is put first. Saves and notifies nothing.
   */
  upsertSession(
    input: {
      /**
       * Used only where the session has no context size yet, so a value already cached for a
       * session is not overwritten.
       */
      readonly contextTokens?: number;
      /**
       * Either "provider/model" or a bare model id; blank means that nothing was selected and the
       * session default applies.
       */
      readonly modelSelectionId?: string;
      readonly sessionKey: string;
      readonly subtitle?: string;
      readonly title?: string;
    },
    match: (a: string, b: string) => boolean,
    defaultTitle: (key: string) => string,
    now: () => number = Date.now,
  ): void {
    const k = input.sessionKey.trim();
    if (k === '') return;
    const sel = (input.modelSelectionId ?? '').trim();
    let model: string | undefined;
    let provider: string | undefined;
    if (sel !== '') {
      const i = sel.indexOf('/');
      // Splits at the first slash when text stands on both sides: "vendor/model-x" gives model-x,
      // and "a/b/c" gives b/c with provider a. "/x" and "x/" stay whole as the model.
      model = i > 0 && i < sel.length - 1 ? sel.slice(i + 1) : sel;
      // Looks only at the text before the slash, so "x/" still gives provider x although its model
      // was not split.
      const before = i > 0 ? sel.slice(0, i).trim() : '';
      provider = before === '' ? undefined : before;
    } else {
      // Without a selection the default model is taken as it stands: "d/m" stays "d/m", and
      // neither a provider nor a selection id is derived from it.
      const d = this.sessionDefaults?.model?.trim() ?? '';
      model = d === '' ? undefined : d;
    }
    const selectionId = sel === '' ? undefined : sel;
    let matched = false;
    // map builds a new array, so the unshift below does not touch the list that earlier readers
    // hold. Every matching session is updated, not just the first, and each keeps its place.
    const next = this.sessions.items.map((s) => {
      if (!match(s.key, k)) return s;
      matched = true;
      return s.copyWith({
        model,
        modelProvider: provider,
        modelSelectionId: selectionId,
        contextTokens: s.contextTokens ?? input.contextTokens,
      });
    });
    // The given title and subtitle matter only on this path; a matching session keeps its own.
    if (!matched) {
      const title = (input.title ?? '').trim();
      next.unshift(
        new RelaySessionSummary({
          key: k,
          title: title === '' ? defaultTitle(k) : title,
          subtitle: (input.subtitle ?? '').trim(),
          model,
          modelProvider: provider,
          modelSelectionId: selectionId,
          contextTokens: input.contextTokens ?? this.sessionDefaults?.contextTokens,
          inputTokens: 0,
          outputTokens: 0,
          totalTokens: 0,
          running: false,
          updatedAt: now(),
        }),
      );
    }
    // The spread keeps agent, scope and fetch time. A local change must not look like a fetch, or
    // the list would count as fresh for longer than the host's answer justifies.
    this.sessions = { ...this.sessions, items: next };
  }

  // ---- reset -----------------------------------------------------------------------------------

  /**
   * Empties the runtime-meta caches, usage, features, the gateway config hash, context windows,
   * identity fetches in flight, the current gateway's linked identity and the resolved
   * identities. The linked-identity cache and its fetch times stay.
   */
  reset(): void {
    // The scoped caches and plain fields get new values, while the maps and the set are readonly
    // fields and are emptied in place, so whoever holds a reference to one sees it empty.
    this.sessions = emptyScoped();
    this.sessionDefaults = undefined;
    this.models = emptyScoped();
    this.skills = emptyScoped();
    this.workspaceFiles = emptyScoped();
    this.workspacePath = '';
    this.gatewayConfigHash = '';
    this.contextSizes.clear();
    this.sessionUsage.clear();
    this.sessionUsageFetchedAt.clear();
    this.linkedIdentityInFlight.clear();
    this.gatewayFeatures = undefined;
    this.gatewayFeaturesScopeKey = '';
    this.gatewayFeaturesFetchedAt = undefined;
    this.linkedIdentity = undefined;
    this.linkedIdentityAgentId = '';
    this.linkedIdentityScopeKey = '';
    this.resolvedIdentities.clear();
  }

  // ---- snapshot --------------------------------------------------------------------------------

  /**
   * Writes the caches under their snapshot keys; "linkedIdentity" is null without a current
   * linked identity. `gatewayId` is the current connection's trimmed relay gateway id.
   */
  writeSnapshot(out: JsonObject, gatewayId: string): void {
    // Usage, gateway features, the config hash and the reported context windows are not written,
    // so after a restart they have to come from the host again.
    out.sessions = this.sessions.items.map((s) => s.toJson());
    out.sessionsAgentId = this.sessions.agentId;
    out.sessionsScopeKey = this.sessions.scopeKey;
    out.sessionsFetchedAt = isoOrNull(this.sessions.fetchedAt);
    out.sessionsDefaults = this.sessionDefaults?.toJson() ?? null;
    out.models = this.models.items.map((m) => ({
      id: m.id,
      title: m.title,
      provider: m.provider,
      contextWindow: m.contextWindow ?? null,
    }));
    out.modelsAgentId = this.models.agentId;
    out.modelsScopeKey = this.models.scopeKey;
    out.modelsFetchedAt = isoOrNull(this.models.fetchedAt);
    out.skills = this.skills.items.map((s) => s.toJson());
    out.skillsAgentId = this.skills.agentId;
    out.skillsScopeKey = this.skills.scopeKey;
    out.skillsFetchedAt = isoOrNull(this.skills.fetchedAt);
    out.workspacePath = this.workspacePath;
    // The workspace cache is written without a fetch time, unlike sessions, models and skills, and
    // restoreSnapshot leaves it undefined to match.
    out.workspaceAgentId = this.workspaceFiles.agentId;
    out.workspaceScopeKey = this.workspaceFiles.scopeKey;
    out.workspaceFiles = this.workspaceFiles.items.map((f) => f.toJson());
    // The identity's own fields are spread last, so one with the same name as a field above it
    // would win.
    out.linkedIdentity = this.linkedIdentity
      ? {
          gatewayId: gatewayId.trim(),
          agentId: this.linkedIdentityAgentId,
          scopeKey: this.linkedIdentityScopeKey,
          ...this.linkedIdentity.toJson(),
        }
      : null;
    const entries: JsonObject = {};
    // Identity keys come first in their insertion order, so the entries are written from oldest to
    // newest and a restore rebuilds the same order of eviction.
    const keys = new Set([...this.linkedIdentities.keys(), ...this.linkedIdentityFetchedAt.keys()]);
    for (const key of keys) {
      const identity = this.linkedIdentities.get(key);
      // A fetch time without an identity is not saved.
      if (!identity) continue;
      const fetchedAt = this.linkedIdentityFetchedAt.get(key);
      // The meta fields repeat what the key says, for example scopeKey S and agentId ops for
      // "S||ops", so that a restore can rebuild the key from the entry itself.
      entries[key] = {
        ...linkedIdentityEntryMeta(key),
        ...(fetchedAt ? { fetchedAt: fetchedAt.toISOString() } : {}),
        ...identity.toJson(),
      };
    }
    out.linkedIdentityByScopeAgent = entries;
  }

  /**
   * Restores the caches from a decoded snapshot. A value of another shape leaves its cache as it
   * was; an entry that does not read is skipped and logged, and the rest is restored.
   */
  restoreSnapshot(
    decoded: JsonObject,
    gatewayId: string,
    now: () => Date = () => new Date(),
  ): void {
    // Runs one part of the restore on its own: if it throws, the failure is logged under its key
    // and the next part still runs. Whatever the part had already assigned stays.
    const step = (key: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        skipped(key, error);
      }
    };
    step('sessions', () => {
      const list = readList('sessions', decoded.sessions, (m) => RelaySessionSummary.fromJson(m));
      this.sessions = {
        items: list ?? this.sessions.items,
        agentId: text(decoded.sessionsAgentId),
        scopeKey: text(decoded.sessionsScopeKey),
        fetchedAt: parseIsoDate(decoded.sessionsFetchedAt),
      };
      const d = decoded.sessionsDefaults;
      // Defaults that were saved as null are not an object, so they leave the current defaults in
      // place.
      if (isJsonObject(d)) {
        this.sessionDefaults = new RelaySessionDefaults(
          jsonTrimmedString(d.model),
          jsonIntOrNull(d.contextTokens),
          jsonTrimmedString(d.mainSessionKey),
        );
      }
    });
    step('models', () => {
      const list = readList('models', decoded.models, parseModelOption);
      this.models = {
        items: list ?? this.models.items,
        agentId: text(decoded.modelsAgentId),
        scopeKey: text(decoded.modelsScopeKey),
        fetchedAt: parseIsoDate(decoded.modelsFetchedAt),
      };
    });
    step('skills', () => {
      const list = readList('skills', decoded.skills, (m) => GatewaySkill.fromJson(m));
      this.skills = {
        items: list ?? this.skills.items,
        agentId: text(decoded.skillsAgentId),
        scopeKey: text(decoded.skillsScopeKey),
        fetchedAt: parseIsoDate(decoded.skillsFetchedAt),
      };
    });
    step('workspaceFiles', () => {
      this.workspacePath = text(decoded.workspacePath);
      const list = readList('workspaceFiles', decoded.workspaceFiles, (m) =>
        WorkspaceFile.fromJson(m),
      );
      // With no saved time the list is never fresh for isFresh, although its items can be shown at
      // once.
      this.workspaceFiles = {
        items: list ?? this.workspaceFiles.items,
        agentId: text(decoded.workspaceAgentId),
        scopeKey: text(decoded.workspaceScopeKey),
        fetchedAt: undefined,
      };
    });
    step('linkedIdentityByScopeAgent', () => {
      // Both maps are emptied before the shape of the entries is tested, so a snapshot without
      // them leaves the linked identities empty and not mixed with earlier ones.
      this.linkedIdentities.clear();
      this.linkedIdentityFetchedAt.clear();
      const entries = decoded.linkedIdentityByScopeAgent;
      if (!isJsonObject(entries)) return;
      for (const [entryKey, value] of Object.entries(entries)) {
        if (!isJsonObject(value)) continue;
        // A nested step for each entry, so an identity that fails to read is logged under its own
        // key and the other entries still load.
        step(`linkedIdentityByScopeAgent/${entryKey}`, () => {
          const conversationId = text(value.conversationId);
          const scopeKey = text(value.scopeKey);
          const agentId = text(value.agentId);
          // The fields in the entry come before its written key. A conversationId of c1 gives
          // "conversation:c1", then scope and agent together are tried, and the trimmed entry key
          // serves only when those are incomplete.
          const key =
            conversationId !== ''
              ? `${CONVERSATION_PREFIX}${conversationId}`
              : scopeKey !== '' && agentId !== ''
                ? agentScopedCacheKey(agentId, scopeKey)
                : entryKey.trim();
          if (key === '') return;
          this.putLinkedIdentity(key, parseIdentityFile(value));
          const fetchedAt = parseIsoDate(value.fetchedAt);
          // Without a readable time the identity is kept but has no fetch time, so it does not
          // count as fresh.
          if (fetchedAt) this.markLinkedIdentityFetched(key, fetchedAt);
        });
      }
    });
    // Must run after the step above, which empties both maps and would otherwise remove the entry
    // added here.
    step('linkedIdentity', () => {
      const m = decoded.linkedIdentity;
      if (!isJsonObject(m)) return;
      const stored = text(m.gatewayId);
      const current = gatewayId.trim();
      // Rejects an identity saved for another gateway: stored g1 with current g2 stops here. If
      // either id is blank there is nothing to compare, and the identity is accepted.
      if (stored !== '' && current !== '' && stored !== current) return;
      const identity = parseIdentityFile(m);
      this.linkedIdentity = identity;
      this.linkedIdentityAgentId = text(m.agentId);
      this.linkedIdentityScopeKey = text(m.scopeKey);
      // The current identity is set in any case; it joins the keyed cache only when agent and
      // scope are both known, since the key needs the two.
      if (this.linkedIdentityAgentId !== '' && this.linkedIdentityScopeKey !== '') {
        const key = agentScopedCacheKey(this.linkedIdentityAgentId, this.linkedIdentityScopeKey);
        if (key !== '') {
          this.putLinkedIdentity(key, identity);
          // The time recorded is that of the restore, and it replaces one the step above may have
          // read for the same key. Tests can pass their own clock through now.
          this.markLinkedIdentityFetched(key, now());
        }
      }
    });
    this.pruneLinkedIdentities();
  }
}
