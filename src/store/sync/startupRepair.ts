// Repairs of the stored conversations, run once at start-up before anything is shown.

import type { ConnectionConfig } from '../../relay/ConnectionConfig';
import type { ConversationList } from '../ConversationList';
import { isJsonObject } from '../../app/json';
import { addListWarmer, addRecordWarmer } from '../../model/listLineage';
import { LocalSessionRuntime } from '../LocalSessionRuntime';
import {
  linkedGatewayIdForConversation,
  looksLikeGatewayAddress,
  normalizeAgentId,
  parseAgentSessionKey,
  relayScopedSessionKey,
  gatewayIdFromSessionKey,
} from '../sessionKeys';
import type { VessaConversation } from '../VessaConversation';
import type { VessaMessage } from '../VessaMessage';
import { VessaMessageRole } from '../VessaMessage';
import type { RelayStructuredEvent } from '../../relay/relayRecords';

/**
 * The part of the store the repairs work on. The runtime map is refilled in place, while the
 * events are only read.
 */
export interface RepairPort {
  readonly config: ConnectionConfig;
  readonly conversationList: ConversationList;
  readonly localSessionRuntime: Map<string, LocalSessionRuntime>;
  readonly relayStructuredEvents: ReadonlyMap<string, readonly RelayStructuredEvent[]>;
  clearResolvedIdentities(): void;
  saveConversations(): void;
}

/**
 * One link that is not blank is enough. Failing that, a gateway id found in the session key also
 * counts.
 */
export function isRelayLinkedConversation(config: ConnectionConfig, c: VessaConversation): boolean {
  const links = [
    c.linkedGateway,
    c.linkedUserId,
    c.linkedAccountId,
    c.linkedGatewayBaseUrl,
    c.linkedGatewayToken,
    c.linkedRelayClientToken,
  ];
  return links.some((l) => (l ?? '').trim() !== '') || gatewayIdFromSessionKey(config, c) !== '';
}

/**
 * Gives each relay-linked conversation a session key scoped to its gateway. Conversations that
 * need no change are returned as the same object, and the list is replaced and saved only when at
 * least one differs.
 */
export function repairRelaySessionKeys(host: RepairPort): boolean {
  let changed = false;
  const next = host.conversationList.items.map((c) => {
    if (!isRelayLinkedConversation(host.config, c)) return c;
    const gw = linkedGatewayIdForConversation(host.config, c);
    if (gw === '') return c;
    const own = c.agentId.trim();
    // The agent comes from the conversation itself, then from its session key, then from the
    // configuration; the first that is not blank wins.
    const agent =
      own !== ''
        ? own
        : parseAgentSessionKey(c.sessionKey).agentId || normalizeAgentId(host.config.agentId);
    const key = relayScopedSessionKey(agent, gw, c.sessionKey);
    if (key === '') return c;
    const linked = (c.linkedGateway ?? '').trim();
    // The link is rewritten when it is blank, when it holds an address instead of an id, or when
    // it names another gateway. With the relay address as the link and G as the gateway id, it
    // becomes G.
    const replaceGateway =
      linked === '' || looksLikeGatewayAddress(linked, host.config.relayUrl) || linked !== gw;
    if (key === c.sessionKey && !replaceGateway) return c;
    changed = true;
    return c.copyWith({ sessionKey: key, ...(replaceGateway ? { linkedGateway: gw } : {}) });
  });
  if (changed) {
    host.conversationList.setAll(next);
    host.saveConversations();
  }
  return changed;
}

/**
 * Makes texts comparable across case and spacing: "Hello   WORLD" becomes "hello world". A text of
 * white space only becomes empty, which the callers treat as nothing to compare.
 */
export function normalizeForCompare(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

export function isRelayMessageId(id: string): boolean {
  const t = id.trim();
  return t !== '' && (t.startsWith('relay-msg:') || t.startsWith('msg_') || t.startsWith('msg-'));
}

/**
 * An id is only ever upgraded: a blank one takes any candidate, a local one takes a relay id, and
 * a relay id is never replaced by another.
 */
export function shouldAdoptRelayId(current: string, candidate: string): boolean {
  if (candidate.trim() === '') return false;
  if (current.trim() === '') return true;
  return isRelayMessageId(candidate) && !isRelayMessageId(current);
}

/**
 * Gives locally named messages the id the relay uses, by matching role and text against final
 * session events. Events are looked up by the session key the conversation has now, so a key
 * repaired beforehand changes which events apply.
 */
export function promoteRelayMessageIds(host: RepairPort): boolean {
  if (host.relayStructuredEvents.size === 0) return false;
  let any = false;
  const next = host.conversationList.items.map((c) => {
    const events = host.relayStructuredEvents.get(c.sessionKey);
    if (!events || events.length === 0) return c;
    const messages = c.messages.slice();
    let changed = false;
    for (const e of events) {
      const role = (e.role ?? '').trim().toLowerCase();
      const text = normalizeForCompare(e.text ?? '');
      const run = (e.runId ?? '').trim();
      // Either field may carry the event name; the event is skipped only when neither does.
      if (e.event !== 'session.message' && e.eventType !== 'session.message') continue;
      if (e.state.trim().toLowerCase() !== 'final' || text === '' || run === '') continue;
      if (role !== 'assistant' && role !== 'user' && role !== 'tool') continue;
      // Run r7, role assistant and time 99 give relay-msg:r7:assistant:99. A missing time is
      // written as 0.
      const candidate = `relay-msg:${run}:${e.role ?? ''}:${e.createdAtMs ?? 0}`;
      // The id test is part of the search, so a message that already has a relay id is passed over
      // and a later one with the same text can still match. One event renames at most one message.
      const i = messages.findIndex(
        (m) =>
          m.role === role &&
          normalizeForCompare(m.text) === text &&
          shouldAdoptRelayId(m.id, candidate),
      );
      if (i !== -1) {
        messages[i] = (messages[i] as VessaMessage).copyWith({ id: candidate });
        changed = true;
      }
    }
    if (!changed) return c;
    any = true;
    return c.copyWith({ messages });
  });
  if (any) {
    // Message ids have changed here, so besides saving, the port is told to clear its resolved
    // identities, which the session key repair does not do.
    host.conversationList.setAll(next);
    host.clearResolvedIdentities();
    host.saveConversations();
  }
  return any;
}

/**
 * The number starts the keys of user and assistant messages, so the same words from both never
 * count as duplicates.
 */
const ROLE_INDEX: Record<VessaMessageRole, number> = { user: 0, assistant: 1, tool: 2 };

/**
 * Turns other values into text, so a number 5 and the text "5" give the same key. Null, absent and
 * non-object payloads give an empty text.
 */
function payloadText(m: VessaMessage, key: string): string {
  const p = m.toolPayload;
  if (!isJsonObject(p)) return '';
  const v = p[key];
  return v === undefined || v === null ? '' : String(v).trim();
}

function toolCallKey(m: VessaMessage): string {
  const call = payloadText(m, 'callId') || payloadText(m, 'toolCallId');
  return call !== '' ? `callId:${call}` : '';
}

/**
 * Callers try toolCallKey first, so itemId decides only when the payload has no call id under
 * either name.
 */
function itemKey(m: VessaMessage): string {
  const item = payloadText(m, 'itemId');
  if (item !== '') return `itemId:${item}`;
  const call = payloadText(m, 'callId');
  return call !== '' ? `callId:${call}` : '';
}

/**
 * Says what a message contains, whatever its id. A tool message without any call or item id falls
 * back to its text. An empty result means "matches nothing", and callers must test for it before
 * comparing.
 */
export function messageContentKey(m: VessaMessage): string {
  if (m.role === VessaMessageRole.tool) {
    const key = toolCallKey(m) || itemKey(m);
    if (key !== '') return `tool:${key}`;
  }
  const text = normalizeForCompare(m.text);
  return text === '' ? '' : `${ROLE_INDEX[m.role]}:${text}`;
}

/** Dedup keys per record: records are immutable, and a long history is keyed more than once. */
const dedupKeys = new WeakMap<VessaMessage, string>();

// The older pages of a long conversation are made one page per task: their keys are made there.
addRecordWarmer((records) => {
  // The key is thrown away here; the call is made to fill the cache.
  for (const m of records as readonly VessaMessage[]) messageDedupKey(m);
});

export function messageDedupKey(m: VessaMessage): string {
  let key = dedupKeys.get(m);
  // Compared with undefined because an empty key is a valid cached answer.
  if (key === undefined) {
    key = computeDedupKey(m);
    dedupKeys.set(m, key);
  }
  return key;
}

/**
 * Stricter than messageContentKey: equal text alone gives no key. An empty key means the message
 * cannot be identified and must be kept as it is.
 */
function computeDedupKey(m: VessaMessage): string {
  const r = ROLE_INDEX[m.role];
  if (m.role === VessaMessageRole.tool) {
    const key = toolCallKey(m) || itemKey(m);
    return key !== '' ? `tool:${key}` : '';
  }
  if (isJsonObject(m.toolPayload)) {
    const content = messageContentKey(m);
    const messageId = payloadText(m, 'messageId');
    // A message id is enough by itself. A request or run can hold several messages, so those keys
    // also include the content.
    if (messageId !== '') return `${r}:message:${messageId}`;
    const requestId = payloadText(m, 'requestId');
    if (requestId !== '' && content !== '') return `${r}:request:${requestId}:${content}`;
    const runId = payloadText(m, 'runId');
    if (runId !== '' && content !== '') return `${r}:run:${runId}:${content}`;
  }
  // Without a usable payload, only ids starting with msg_ or msg- identify a message; local-1
  // gives an empty key.
  const id = m.id.trim();
  return id.startsWith('msg_') || id.startsWith('msg-') ? `${r}:id:${id}` : '';
}

function synthetic(m: VessaMessage): boolean {
  return isJsonObject(m.toolPayload) && m.toolPayload.__historySyntheticTs === true;
}

/**
 * Merges one level deep: a wins and b fills only what is absent, null, a blank text or an empty
 * object in a, so a 0 or false in a stays. If just one side is an object, the other is dropped. A
 * merge without keys gives undefined.
 */
export function mergeMessagePayloads(a: unknown, b: unknown): unknown {
  if (!isJsonObject(a) && !isJsonObject(b)) return a ?? b;
  const out: Record<string, unknown> = isJsonObject(a) ? { ...a } : {};
  if (isJsonObject(b)) {
    for (const [k, v] of Object.entries(b)) {
      const mine = out[k];
      const blank = typeof mine === 'string' && mine.trim() === '';
      const emptyMap = isJsonObject(mine) && Object.keys(mine).length === 0;
      if (mine === undefined || mine === null || blank || emptyMap) out[k] = v;
    }
  }
  return Object.keys(out).length === 0 ? undefined : out;
}

/**
 * Folds b into a. It starts from a, so whatever is not named below stays as a has it, which makes
 * the order of the arguments matter.
 */
export function mergeDuplicateMessages(a: VessaMessage, b: VessaMessage): VessaMessage {
  let timestamp: Date;
  // If just one time is marked synthetic, the other is taken even when it is later. Otherwise the
  // earlier one wins.
  if (synthetic(a) !== synthetic(b)) timestamp = synthetic(a) ? b.timestamp : a.timestamp;
  else timestamp = a.timestamp.getTime() < b.timestamp.getTime() ? a.timestamp : b.timestamp;
  // The longer trimmed text wins, and a tie keeps a's. The tool fields prefer b where it has a
  // value. The message counts as running only if both copies do, so one finished copy ends it.
  return a.copyWith({
    id: shouldAdoptRelayId(a.id, b.id) ? b.id : a.id,
    text: b.text.trim().length > a.text.trim().length ? b.text : a.text,
    timestamp,
    running: a.running && b.running,
    toolStatus: b.toolStatus ?? a.toolStatus,
    toolLabel: b.toolLabel ?? a.toolLabel,
    toolStatusText: b.toolStatusText ?? a.toolStatusText,
    toolDetail: b.toolDetail.trim() !== '' ? b.toolDetail : a.toolDetail,
    toolPayload: mergeMessagePayloads(a.toolPayload, b.toolPayload) ?? a.toolPayload,
  });
}

/**
 * Merges messages with the same dedup key into the place of the first one, however far apart they
 * are. Returns undefined when nothing was merged, so callers can keep the original list object.
 */
export function dedupeMessagesByKey(messages: readonly VessaMessage[]): VessaMessage[] | undefined {
  if (messages.length <= 1) return undefined;
  const out: VessaMessage[] = [];
  // Maps a key to its index in out, not in messages. Since out only grows at the end, the stored
  // indexes stay right.
  const at = new Map<string, number>();
  let merged = false;
  for (const m of messages) {
    const key = messageDedupKey(m);
    if (key === '') {
      out.push(m);
      continue;
    }
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, out.length);
      out.push(m);
    } else {
      // Merges into what is already there, so a third copy joins the result of the first two.
      out[i] = mergeDuplicateMessages(out[i] as VessaMessage, m);
      merged = true;
    }
  }
  return merged ? out : undefined;
}

/**
 * Finds the first repeated run (at the lowest start, the longest first): 2k messages without a
 * user message, at least one of them from the assistant, whose second half repeats the first by
 * role and content. Merges it and gives the new list, or undefined when there is none. The run
 * bounds come from one backward pass, so starts inside a user/assistant exchange cost nothing.
 */
function scanOnce(list: VessaMessage[]): VessaMessage[] | undefined {
  const n = list.length;
  // nextUser[j]: index of the first user message at or after j; nextAssistant[j] likewise.
  const nextUser = new Int32Array(n + 1);
  const nextAssistant = new Int32Array(n + 1);
  // The value n stands for "none from here on" and lets the backward pass read j + 1 without a
  // bounds check.
  nextUser[n] = n;
  nextAssistant[n] = n;
  for (let j = n - 1; j >= 0; j--) {
    const role = (list[j] as VessaMessage).role;
    nextUser[j] = role === VessaMessageRole.user ? j : (nextUser[j + 1] as number);
    nextAssistant[j] = role === VessaMessageRole.assistant ? j : (nextAssistant[j + 1] as number);
  }
  // Filled on demand, so a message is keyed at most once per scan. An empty key is kept too, since
  // ??= only replaces null and undefined.
  const keys: Array<string | undefined> = new Array<string | undefined>(n);
  const contentKey = (i: number): string =>
    (keys[i] ??= messageContentKey(list[i] as VessaMessage));
  for (let j = 0; j < n - 1; j++) {
    // The window [j, j + 2k) holds no user message and at least one assistant message.
    const kMax = Math.floor(((nextUser[j] as number) - j) / 2);
    // The smallest k whose window reaches the next assistant message. With j = 0 and that message
    // at 3, k = 1 covers 0 and 1 only, so kMin is 2. If no assistant comes before the next user
    // message or the end, kMin exceeds kMax and the loop is skipped.
    const kMin = Math.floor(((nextAssistant[j] as number) - j) / 2) + 1;
    // For assistant, tool, assistant, tool without a user message, j = 0 gives kMax 2 and kMin 1.
    // With k = 2, message 0 is compared with 2 and 1 with 3; if both match, two messages remain.
    for (let k = kMax; k >= kMin; k--) {
      let ok = true;
      for (let i = 0; i < k && ok; i++) {
        const x = list[j + i] as VessaMessage;
        const y = list[j + k + i] as VessaMessage;
        if (x.role !== y.role) ok = false;
        else {
          const kx = contentKey(j + i);
          // The test for an empty key keeps two blank messages from counting as a repeat.
          if (kx === '' || kx !== contentKey(j + k + i)) ok = false;
        }
      }
      if (!ok) continue;
      const out = list.slice();
      for (let i = 0; i < k; i++) {
        out[j + i] = mergeDuplicateMessages(
          list[j + i] as VessaMessage,
          list[j + k + i] as VessaMessage,
        );
      }
      // The merged records already fill the first half, so the second half is removed and the list
      // is k shorter.
      out.splice(j + k, k);
      return out;
    }
  }
  return undefined;
}

/**
 * Scans again from the start after each merge, because three copies of a run need two merges. Each
 * merge removes at least one message, so the loop ends. Undefined means no run was found.
 */
export function collapseRepeatedRuns(
  messages: readonly VessaMessage[],
): VessaMessage[] | undefined {
  if (messages.length <= 1) return undefined;
  let list = messages.slice();
  let merged = false;
  for (;;) {
    const next = scanOnce(list);
    if (!next) break;
    list = next;
    merged = true;
  }
  return merged ? list : undefined;
}

/** Message lists found to hold no two messages of one key (lists are never changed in place). */
const keyedOnce = new WeakSet<readonly VessaMessage[]>();
/** Message lists found to hold no repeated run. */
const runFree = new WeakSet<readonly VessaMessage[]>();

function dedupedByKey(messages: readonly VessaMessage[]): VessaMessage[] | undefined {
  if (keyedOnce.has(messages)) return undefined;
  const out = dedupeMessagesByKey(messages);
  // Only a list without duplicates is remembered. It is remembered by object, so a changed list,
  // being a new object, is checked afresh.
  if (!out) keyedOnce.add(messages);
  return out;
}

function runsCollapsed(messages: readonly VessaMessage[]): VessaMessage[] | undefined {
  if (runFree.has(messages)) return undefined;
  const out = collapseRepeatedRuns(messages);
  if (!out) runFree.add(messages);
  return out;
}

// A long list made in one go is checked ahead, each check in a task of its own, so the repair
// that follows finds it checked.
addListWarmer((list) => dedupedByKey(list as readonly VessaMessage[]));
// The result is dropped; what counts is the mark left in runFree. It helps dedupeList when the key
// step changes nothing, since the run check then gets this same list object.
addListWarmer((list) => runsCollapsed(list as readonly VessaMessage[]));

/**
 * Merges by key first and then collapses runs on that result. The second result, if there is one,
 * already includes the first; undefined from both means the list can stay.
 */
function dedupeList(messages: readonly VessaMessage[]): VessaMessage[] | undefined {
  const first = dedupedByKey(messages);
  const second = runsCollapsed(first ?? messages);
  return second ?? first;
}

/**
 * Cleans the messages of the conversations and of the local runtimes together. Unlike the other
 * two repairs it does not save: the caller learns from the return value that something changed.
 */
export function dedupeStoredHistories(host: RepairPort): boolean {
  let changed = false;
  const next = host.conversationList.items.map((c) => {
    const list = dedupeList(c.messages);
    if (!list) return c;
    changed = true;
    return c.copyWith({ messages: list });
  });
  // Collected apart, so the port's own map stays untouched until it is known whether anything
  // changed.
  const views = new Map<string, LocalSessionRuntime>();
  for (const [k, v] of host.localSessionRuntime) {
    const list = dedupeList(v.messages);
    if (list) {
      changed = true;
      views.set(
        k,
        new LocalSessionRuntime(
          list,
          v.subtitle,
          false,
          v.usage,
          v.maxTokens,
          v.lastActiveLabel,
          v.updatedAtMs,
        ),
      );
    } else {
      views.set(k, v);
    }
  }
  // Leaves the list, the map and the resolved identities alone when there was nothing to merge.
  if (!changed) return false;
  host.conversationList.setAll(next);
  // The map is emptied and refilled, not replaced, because the port's field is read-only. The
  // entries go back in their earlier order.
  host.localSessionRuntime.clear();
  for (const [k, v] of views) host.localSessionRuntime.set(k, v);
  host.clearResolvedIdentities();
  return true;
}

/**
 * Puts the conversations on one line for a log, with the number of messages in place of their
 * texts. A missing runtime is written as null, a missing gateway as nothing.
 */
export function describeConversationsForLog(conversations: readonly VessaConversation[]): string {
  return conversations
    .map(
      (c) =>
        `{id=${c.id} runtime=${c.runtimeKind ?? 'null'} gateway=${(c.linkedGateway ?? '').trim()} session=${c.sessionKey} messages=${c.messages.length}}`,
    )
    .join(', ');
}
