// The snapshot: the store's caches, saved session views and relay event cursor, spread over
// runtime_meta (one key per value) and four boxes of entries.

import { debugLog, errorText } from '../app/log';
import { GatewayCaches } from './gatewayCaches';
import { jsonTrimmedString } from './jsonReaders';
import { isJsonObject, type JsonObject } from '../app/json';
import { LocalSessionRuntime } from './LocalSessionRuntime';
import type { TextBox } from './persistence';
import { OpenClawHistoryItem, RelayStructuredEvent } from '../relay/relayRecords';

/**
 * The runtime_meta keys the snapshot owns. The write, the decoding and the null prefill in
 * buildSnapshotMap all loop over this list, so a value whose key is missing here is neither stored
 * nor read back.
 */
const SNAPSHOT_META_KEYS = [
  'gatewayScopeKey',
  'sessions',
  'sessionsAgentId',
  'sessionsScopeKey',
  'sessionsFetchedAt',
  'sessionsDefaults',
  'models',
  'modelsAgentId',
  'modelsScopeKey',
  'modelsFetchedAt',
  'skills',
  'skillsAgentId',
  'skillsScopeKey',
  'skillsFetchedAt',
  'workspacePath',
  'workspaceAgentId',
  'workspaceScopeKey',
  'workspaceFiles',
  'relayGatewayInfos',
  'sessionModelSelectionOverrides',
  'linkedIdentity',
  'lastRelayEventCursor',
] as const;

/**
 * The map keys whose value is an object spread over a box of its own, one text per entry, so that
 * a change to one entry need not rewrite the others.
 */
export type SnapshotEntryKey =
  'linkedIdentityByScopeAgent' | 'sessionHistory' | 'relayStructuredEvents' | 'localSessionRuntime';

export interface SnapshotBoxes {
  readonly runtimeMeta: TextBox;
  readonly identityCache: TextBox;
  readonly sessionHistory: TextBox;
  readonly relayEvents: TextBox;
  readonly localSessionRuntime: TextBox;
}

/**
 * The switch has no default: with the declared return type, a new SnapshotEntryKey without a case
 * here is a type error under strict checking.
 */
function entryBox(boxes: SnapshotBoxes, key: SnapshotEntryKey): TextBox {
  switch (key) {
    case 'linkedIdentityByScopeAgent':
      return boxes.identityCache;
    case 'sessionHistory':
      return boxes.sessionHistory;
    case 'relayStructuredEvents':
      return boxes.relayEvents;
    case 'localSessionRuntime':
      return boxes.localSessionRuntime;
  }
}

const ENTRY_KEYS: readonly SnapshotEntryKey[] = [
  'linkedIdentityByScopeAgent',
  'sessionHistory',
  'relayStructuredEvents',
  'localSessionRuntime',
];

/**
 * Marks the keys in the relay events box that the snapshot does not own. A snapshot key with this
 * prefix would never be removed from that box once written.
 */
export const CURSOR_PREFIX = 'cursor:';

/**
 * Writes a snapshot map. Every box change is made in memory in one go, so two snapshots never mix
 * in a box; the disk writes then settle. A failed write is logged, and the next snapshot writes
 * everything again.
 */
export async function writeSnapshotBoxes(boxes: SnapshotBoxes, map: JsonObject): Promise<void> {
  // Nothing is awaited until the changes are all issued. An await inside the loops below would let
  // a second snapshot change the same boxes halfway through this one.
  const writes: Array<Promise<void>> = [];
  for (const key of SNAPSHOT_META_KEYS) {
    const value = map[key];
    if (value === null || value === undefined) {
      // Deletes only a key that is present, which saves a needless disk write for values that stay
      // null.
      if (boxes.runtimeMeta.get(key) !== undefined) writes.push(boxes.runtimeMeta.delete(key));
    } else {
      writes.push(boxes.runtimeMeta.put(key, JSON.stringify(value)));
    }
  }
  for (const key of ENTRY_KEYS) {
    const value = map[key];
    // A missing map leaves its box as it is, whereas an empty object goes on and empties the box,
    // thread cursors apart.
    if (!isJsonObject(value)) continue;
    const box = entryBox(boxes, key);
    const next = new Map<string, string>();
    for (const [k, v] of Object.entries(value)) {
      // Keys are stored trimmed and blank ones dropped. If ' a ' and 'a' both occur, the later one
      // wins.
      const t = k.trim();
      if (t !== '') next.set(t, JSON.stringify(v));
    }
    for (const k of box.keys()) {
      // Thread cursors share this box but never appear in the map, so without this line each
      // snapshot would delete them as stale.
      if (key === 'relayStructuredEvents' && k.startsWith(CURSOR_PREFIX)) continue;
      if (!next.has(k)) writes.push(box.delete(k));
    }
    // Unchanged texts are not written again; with long histories, usually only the sessions that
    // changed reach the disk.
    for (const [k, v] of next) if (box.get(k) !== v) writes.push(box.put(k, v));
  }
  // allSettled waits for the slow writes even when one has failed, and never rejects. Only the
  // first failure is logged.
  const results = await Promise.allSettled(writes);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) debugLog(`[ChatStore] snapshot write failed: ${errorText(failed.reason)}`);
}

/** The decoded snapshot map, or undefined (logged) when a stored text is not JSON. */
export function rebuildDecodedSnapshotMap(boxes: SnapshotBoxes): JsonObject | undefined {
  // A single try spans all boxes, so the result is either complete or undefined, never a partly
  // decoded map.
  try {
    const out: JsonObject = {};
    for (const key of SNAPSHOT_META_KEYS) {
      const text = boxes.runtimeMeta.get(key);
      // A missing or blank text becomes null, which JSON.parse would otherwise reject, so every
      // meta key is present in the result.
      out[key] = text !== undefined && text.trim() !== '' ? (JSON.parse(text) as unknown) : null;
    }
    for (const key of ENTRY_KEYS) {
      const box = entryBox(boxes, key);
      // An empty box leaves its key out of the map, and the restore then keeps what the state
      // already holds for it; an empty object would clear it.
      if (box.keys().length === 0) continue;
      const entries: JsonObject = {};
      for (const k of box.keys()) {
        const text = box.get(k);
        if (text !== undefined && text.trim() !== '') entries[k] = JSON.parse(text) as unknown;
      }
      out[key] = entries;
    }
    return out;
  } catch (error) {
    debugLog(`[ChatStore] snapshot decode failed: ${errorText(error)}`);
    return undefined;
  }
}

/** The parts of the store that the snapshot carries. */
export interface SnapshotState {
  /** The runtime-meta caches and the linked identities. */
  readonly gateway: GatewayCaches;
  /** The gateway information cache's own snapshot value, kept as read. */
  relayGatewayInfos: unknown;
  readonly sessionModelSelectionOverrides: Map<string, string>;
  readonly sessionHistory: Map<string, OpenClawHistoryItem[]>;
  readonly relayStructuredEvents: Map<string, RelayStructuredEvent[]>;
  readonly localSessionRuntime: Map<string, LocalSessionRuntime>;
  lastRelayEventCursor: string;
}

export function emptySnapshotState(): SnapshotState {
  return {
    gateway: new GatewayCaches(),
    relayGatewayInfos: null,
    sessionModelSelectionOverrides: new Map(),
    sessionHistory: new Map(),
    relayStructuredEvents: new Map(),
    localSessionRuntime: new Map(),
    lastRelayEventCursor: '',
  };
}

/** What the snapshot records of the current connection. */
export interface SnapshotConnection {
  /** The runtime scope key, written under "gatewayScopeKey". */
  readonly scopeKey: string;
  /** The trimmed relay gateway id: the owner of "linkedIdentity". */
  readonly gatewayId: string;
}

/**
 * Builds the plain JSON form of the state that writeSnapshotBoxes takes. Entries are converted
 * with toJson here, so the map holds no store objects of those lists.
 */
export function buildSnapshotMap(
  state: SnapshotState,
  connection: SnapshotConnection = { scopeKey: '', gatewayId: '' },
): JsonObject {
  const out: JsonObject = {};
  // Must run before the caches write their values: a key they leave unset stays null, and the
  // write then deletes the old text from runtime_meta instead of leaving it behind.
  for (const key of SNAPSHOT_META_KEYS) out[key] = null;
  out.gatewayScopeKey = connection.scopeKey;
  state.gateway.writeSnapshot(out, connection.gatewayId);
  out.relayGatewayInfos = state.relayGatewayInfos ?? null;
  out.sessionModelSelectionOverrides = Object.fromEntries(state.sessionModelSelectionOverrides);
  out.lastRelayEventCursor = state.lastRelayEventCursor;
  out.sessionHistory = Object.fromEntries(
    [...state.sessionHistory].map(([k, items]) => [k, items.map((i) => i.toJson())]),
  );
  out.relayStructuredEvents = Object.fromEntries(
    [...state.relayStructuredEvents].map(([k, events]) => [k, events.map((e) => e.toJson())]),
  );
  out.localSessionRuntime = Object.fromEntries(
    [...state.localSessionRuntime].map(([k, v]) => [k, v.toJson()]),
  );
  return out;
}

/**
 * Reads each element in its own try, so one that throws costs only itself and the order of the
 * rest is kept. Elements that are not objects are dropped without a log, and a value that is not
 * an array gives an empty list.
 */
function readList<T>(key: string, value: unknown, read: (m: JsonObject) => T): T[] {
  const out: T[] = [];
  if (!Array.isArray(value)) return out;
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    try {
      out.push(read(element));
    } catch (error) {
      debugLog(`[ChatStore] snapshot entry skipped key=${key}: ${errorText(error)}`);
    }
  }
  return out;
}

/**
 * Restores the snapshot into the state. An entry that does not read is skipped and logged; the
 * rest of the snapshot is restored.
 */
export function restoreSnapshotInto(
  state: SnapshotState,
  decoded: JsonObject,
  connection: Pick<SnapshotConnection, 'gatewayId'> = { gatewayId: '' },
  now: () => Date = () => new Date(),
): void {
  state.gateway.restoreSnapshot(decoded, connection.gatewayId, now);
  const infos = decoded.relayGatewayInfos;
  if (infos !== null && infos !== undefined) state.relayGatewayInfos = infos;
  const overrides = decoded.sessionModelSelectionOverrides;
  // Here and for the maps below, an object replaces the state's entries, even when it is empty,
  // while a value of another shape leaves them untouched.
  if (isJsonObject(overrides)) {
    state.sessionModelSelectionOverrides.clear();
    for (const [k, v] of Object.entries(overrides)) {
      // Values are made text before the check: 5 is kept as '5', while null and '' drop the
      // override.
      const text = v === null || v === undefined ? '' : String(v);
      if (k.trim() !== '' && text !== '') state.sessionModelSelectionOverrides.set(k.trim(), text);
    }
  }
  const history = decoded.sessionHistory;
  if (isJsonObject(history)) {
    state.sessionHistory.clear();
    for (const [k, v] of Object.entries(history)) {
      if (!Array.isArray(v) || k.trim() === '') continue;
      // A text item with nothing but spaces is dropped; items of other kinds are kept even without
      // text.
      const items = readList(k, v, (m) => OpenClawHistoryItem.fromJson(m)).filter(
        (i) => i.kind !== 'text' || i.text.trim() !== '',
      );
      // A session whose items were all dropped still gets its key, with an empty list.
      state.sessionHistory.set(k.trim(), items);
    }
  }
  const events = decoded.relayStructuredEvents;
  if (isJsonObject(events)) {
    state.relayStructuredEvents.clear();
    for (const [k, v] of Object.entries(events)) {
      // This also passes over the thread cursors that the decoding picked up from the same box,
      // since their values are not arrays.
      if (!Array.isArray(v) || k.trim() === '') continue;
      // An event that names no session is dropped, even though its list is stored under a key.
      const list = readList(k, v, (m) => RelayStructuredEvent.fromJson(m)).filter(
        (e) => e.sessionKey !== '',
      );
      state.relayStructuredEvents.set(k.trim(), list);
    }
  }
  const views = decoded.localSessionRuntime;
  if (isJsonObject(views)) {
    state.localSessionRuntime.clear();
    for (const [k, v] of Object.entries(views)) {
      if (k.trim() === '' || !isJsonObject(v)) continue;
      try {
        const view = LocalSessionRuntime.fromJson(v);
        // fromJson can give nothing without throwing, as for a view without messages; such a view
        // is dropped without a log.
        if (view) state.localSessionRuntime.set(k.trim(), view);
      } catch (error) {
        debugLog(`[ChatStore] snapshot entry skipped key=${k}: ${errorText(error)}`);
      }
    }
  }
  // Assigned in every case, unlike the maps above, so a cursor the state held before does not
  // outlive the restore.
  state.lastRelayEventCursor = jsonTrimmedString(decoded.lastRelayEventCursor) ?? '';
}
