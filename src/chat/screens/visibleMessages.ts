// Which stored messages the conversation screen shows, and in which rows: hidden host prompts
// and empty placeholders are left out, tool calls of one run fold into one row, sub-agent inner
// messages go into their card, the pairing notice shows only while nothing else is there, and
// failed requests map to the user text that can be sent again.

import type { ChatMessageLike } from '../../model/chatMessage';
import { textOf, timestampMs } from '../../model/chatMessage';
import { isJsonObject } from '../../app/json';
import {
  collectSubagentChildRunIds,
  isEmptyIdleMessage,
  isInUnifiedThreads,
  isOpenResponsesToolMessage,
  isSubagentRefMessage,
} from '../../model/messageClassify';
import { combineHash, stringHash } from '../render/memo';
import { addListWarmer, addRecordWarmer, ListDerivation } from '../../model/listLineage';
import { currentTranslations } from '../../i18n';
import { countNonSpace, growthLineOf, notedNonSpaceCount, textFrom } from '../../model/textGrowth';

export const pairingSucceededText = (): string => currentTranslations().pairReadyMessage;

const hiddenCache = new WeakMap<ChatMessageLike, boolean>();

export function isHiddenPromptMessage(m: ChatMessageLike): boolean {
  const known = hiddenCache.get(m);
  if (known !== undefined) return known;
  const hidden = computeHidden(m);
  hiddenCache.set(m, hidden);
  return hidden;
}

/**
 * Every hidden prompt names one of these (in any case): a text without them is shown, found by
 * one scan that copies nothing (a streaming reply is tested again on every update).
 */
const HIDDEN_PROMPT_HINT = /heartbeat|follow it strictly/iu;

/** The longest hint in UTF-16 units. */
const HINT_LONGEST = 'follow it strictly'.length;

/** For a line of texts that grew one from another: how long a text of it is known hint-free. */
const hintFreeLength = new WeakMap<object, number>();

/**
 * Whether the message's text names a hint. A streaming reply's text grows from the one before
 * on every update: where it is known to, only its new end is searched.
 */
function hasHint(m: ChatMessageLike): boolean {
  const text = m.text;
  const line = growthLineOf(m);
  const free = line ? hintFreeLength.get(line) : undefined;
  if (free !== undefined && text.length <= free) return false;
  const from = free === undefined ? 0 : Math.max(0, free - HINT_LONGEST + 1);
  // Only the new end is read: the text of a streamed reply is not copied whole for it.
  const found = HIDDEN_PROMPT_HINT.test(textFrom(text, from));
  if (line && !found) hintFreeLength.set(line, Math.max(free ?? 0, text.length));
  return found;
}

function computeHidden(m: ChatMessageLike): boolean {
  const t = hasHint(m)
    ? m.text
        .replace(/\r/g, '\n')
        .replace(/\n{2,}/g, '\n')
        .trim()
    : '';
  if (t) {
    const lower = t.toLowerCase();
    const system = lower.startsWith('system: [') || lower.startsWith('system:[');
    const has = (...needles: string[]): boolean => needles.some((n) => lower.includes(n));
    if (
      system &&
      has(
        'read heartbeat.md if it exists',
        'follow it strictly',
        '/root/.openclaw/workspace/heartbeat.md',
      )
    ) {
      return true;
    }
    if (
      has('read heartbeat.md if it exists', 'heartbeat_ok', 'do not read docs/heartbeat.md') &&
      lower.includes('current time:')
    ) {
      return true;
    }
  }
  // An interrupt card carries its content in its block, not in its text.
  const card = (m as { readonly interruptBlock?: unknown }).interruptBlock !== undefined;
  return m.role === 'assistant' && !card && isEmptyIdleMessage(m);
}

function runIdOf(map: Readonly<Record<string, unknown>>): string {
  return textOf(map.runId ?? map.run_id ?? '').trim();
}

export function toolRunKey(m: ChatMessageLike, index: number): string {
  const payload = m.toolPayload;
  if (isJsonObject(payload)) {
    const direct = runIdOf(payload);
    if (direct) return `run:${direct}`;
    const inner = payload.payload;
    if (isJsonObject(inner)) {
      const nested = runIdOf(inner);
      if (nested) return `run:${nested}`;
    }
  }
  return `nearby:${index}`;
}

export function toolRunGroupsOf<M extends ChatMessageLike>(
  messages: readonly M[],
): Map<string, readonly M[]> {
  const groups = new Map<string, readonly M[]>();
  let open: M[] = [];
  let openKey = '';
  let index = 0;
  const close = (): void => {
    const first = open[0];
    if (first) groups.set(first.id, Object.freeze(open));
    open = [];
    openKey = '';
  };
  for (const m of messages) {
    if (m.role !== 'tool') {
      close();
      index++;
      continue;
    }
    if (isSubagentRefMessage(m) || isOpenResponsesToolMessage(m)) continue;
    const key = toolRunKey(m, index);
    if (open.length > 0 && key === openKey) open.push(m);
    else {
      close();
      open = [m];
      openKey = key;
    }
  }
  close();
  return groups;
}

export const hasPairingNoticeId = (m: ChatMessageLike): boolean =>
  m.role === 'assistant' && (m.id.startsWith('welcome-') || m.id.startsWith('pair-ready-'));

export const isPairingNotice = (m: ChatMessageLike): boolean =>
  hasPairingNoticeId(m) || (m.role === 'assistant' && isNoticeText(m.text, pairingSucceededText()));

/**
 * `text` trimmed is `notice` trimmed. A text that shows another number of characters than the
 * notice is told by that count alone (kept for a streamed reply as it grows); one without the
 * notice in it is not trimmed.
 */
function isNoticeText(text: string, notice: string): boolean {
  const want = notice.trim();
  const shown = text.length < want.length ? 0 : notedNonSpaceCount(text);
  if (shown !== undefined && shown !== countNonSpace(want)) return false;
  return text.includes(want) && text.trim() === want;
}

export function visibleChatMessages<M extends ChatMessageLike>(
  messages: readonly M[],
  groups: ReadonlyMap<string, readonly M[]> = toolRunGroupsOf(messages),
): M[] {
  const childRuns = collectSubagentChildRunIds(messages);
  const candidates = messages.filter((m) => {
    if (childRuns.size > 0 && isInUnifiedThreads(m, childRuns)) return false;
    if (m.role === 'tool') return isSubagentRefMessage(m) || groups.has(m.id);
    return !isHiddenPromptMessage(m);
  });
  if (candidates.some((m) => !isPairingNotice(m))) {
    return candidates.filter((m) => !isPairingNotice(m));
  }
  return candidates.map((m) =>
    hasPairingNoticeId(m) ? ({ ...m, text: pairingSucceededText() } as M) : m,
  );
}

const requestFailedPrefix = (): string =>
  currentTranslations().requestFailedShort.trim().toLowerCase();

export function isRequestFailedMessage(
  m: ChatMessageLike,
  prefix: string = requestFailedPrefix(),
): boolean {
  if (m.role !== 'assistant' || m.running) return false;
  // The note is short: only the start of a long text needs the full comparison.
  const head = m.text.trimStart().slice(0, prefix.length * 2 + 8);
  const t = head.trim().toLowerCase();
  return t !== '' && t.startsWith(prefix);
}

export function retryTextsOf(messages: readonly ChatMessageLike[]): Map<string, string> {
  const out = new Map<string, string>();
  // The last user message with text; trimmed only when a failed request follows it.
  let lastUser: ChatMessageLike | undefined;
  const prefix = requestFailedPrefix();
  for (const m of messages) {
    if (m.role === 'user' && HAS_TEXT.test(m.text)) lastUser = m;
    else if (
      m.role === 'assistant' &&
      !m.running &&
      lastUser &&
      isRequestFailedMessage(m, prefix)
    ) {
      out.set(m.id, lastUser.text.trim());
    }
  }
  return out;
}

/** Any character that `trim` keeps. */
const HAS_TEXT = /\S/;

/** The index of the message closest in time to the target, at most 5000 ms away, else -1. */
export function nearestMessageByTime(
  messages: readonly ChatMessageLike[],
  targetMs: number,
): number {
  let best = -1;
  let bestDiff = Infinity;
  const target = Math.floor(targetMs);
  messages.forEach((m, i) => {
    const t = timestampMs(m);
    if (t === undefined) return;
    const diff = Math.abs(Math.floor(t) - target);
    if (diff <= 5000 && diff < bestDiff) {
      best = i;
      bestDiff = diff;
    }
  });
  return best;
}

function payloadText(payload: unknown): string {
  if (payload === undefined) return '';
  try {
    return JSON.stringify(payload) ?? '';
  } catch {
    return String(payload);
  }
}

/** The part of one message at one place: a sum of these is the list's hash, so a step is O(1). */
function placedHash(m: ChatMessageLike | undefined, i: number): number {
  return m ? Math.imul(messageHash(m) ^ Math.imul(i + 1, 0x9e3779b1), 0x85ebca6b) : 0;
}

const listHashes = new ListDerivation<ChatMessageLike, number>(
  (list) => {
    let h = 0;
    list.forEach((m, i) => (h = (h + placedHash(m, i)) | 0));
    return h;
  },
  (before, prev, next, i) => (before - placedHash(prev[i], i) + placedHash(next[i], i)) | 0,
  (before, prev, next) => (before + placedHash(next[prev.length], prev.length)) | 0,
);

const signatureCache = new WeakMap<readonly ChatMessageLike[], string>();

/** A text that changes whenever any shown field of any message changes. */
export function messagesSignature(messages: readonly ChatMessageLike[]): string {
  if (messages.length === 0) return '';
  const cached = signatureCache.get(messages);
  if (cached !== undefined) return cached;
  const h = listHashes.of(messages);
  const sig = `${h}:${messages.length}:${messages[messages.length - 1]?.id ?? ''}`;
  signatureCache.set(messages, sig);
  return sig;
}

const messageHashes = new WeakMap<ChatMessageLike, number>();

/** The hash of one message's shown fields; records are immutable, so it is kept per record. */
function messageHash(m: ChatMessageLike): number {
  const known = messageHashes.get(m);
  if (known !== undefined) return known;
  const h = combineHash(
    0,
    m.id,
    m.role,
    m.running === true,
    timestampMs(m) ?? 0,
    m.toolStatus ?? '',
    m.toolLabel ?? '',
    m.toolStatusText ?? '',
    m.text,
    m.toolDetail ?? '',
    stringHash(payloadText(m.toolPayload)),
  );
  messageHashes.set(m, h);
  return h;
}

// The older pages of a long conversation are made one page per task: their hashes and
// classification are worked out there, not all at once when they join the list.
addRecordWarmer((records) => {
  for (const m of records as readonly ChatMessageLike[]) {
    isHiddenPromptMessage(m);
    messageHash(m);
  }
});

addListWarmer((list) => messagesSignature(list as readonly ChatMessageLike[]));

/** Any of the newest five messages is a run's error note, and the run is over. */
export function hasRecentErrorMessage(
  running: boolean,
  messages: readonly ChatMessageLike[],
): boolean {
  if (running || messages.length === 0) return false;
  return messages.slice(-5).some((m) => m.id.startsWith('err::'));
}

/** No conversation, or fewer than two visible messages: the first meta load asks for history. */
export function hasFewMessages(
  conversation: { readonly messages: readonly ChatMessageLike[] } | undefined,
): boolean {
  return !conversation || visibleChatMessages(conversation.messages).length < 2;
}
