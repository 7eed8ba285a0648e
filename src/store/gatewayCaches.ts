// The per-gateway caches the store keeps of the host: here the session history cache.

import type { ConnectionConfig } from '../relay/ConnectionConfig';
import { normalizeAgentId, sessionHistoryKey, sessionKeysMatch } from './sessionKeys';
import type { OpenClawHistoryItem } from '../relay/relayRecords';

export const SESSION_HISTORY_CAP = 220;

export function cacheMatchesAgentScope(ca: string, cs: string, a: string, s: string): boolean {
  if (ca.trim() === '' || cs.trim() === '') return false;
  return normalizeAgentId(ca) === normalizeAgentId(a) && cs.trim() === s.trim();
}

export function isFresh(time: Date | undefined, maxAgeMs: number): boolean {
  return time !== undefined && Date.now() - time.getTime() <= maxAgeMs;
}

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

export function historyListsEqual(
  a: readonly OpenClawHistoryItem[],
  b: readonly OpenClawHistoryItem[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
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
  const k = sessionHistoryKey(key);
  if (k === '') return false;
  const kept = items
    .filter((i) => i.kind !== 'text' || i.text.trim() !== '')
    .slice(0, SESSION_HISTORY_CAP);
  if (historyListsEqual(cache.get(k) ?? [], kept)) return false;
  cache.set(k, kept);
  return true;
}

export function sessionHistoryFor(
  config: ConnectionConfig,
  cache: ReadonlyMap<string, readonly OpenClawHistoryItem[]>,
  key: string,
): readonly OpenClawHistoryItem[] | undefined {
  const k = sessionHistoryKey(key);
  if (k === '') return undefined;
  const exact = cache.get(k);
  if (exact) return exact;
  for (const [stored, items] of cache) if (sessionKeysMatch(config, stored, k)) return items;
  return undefined;
}
