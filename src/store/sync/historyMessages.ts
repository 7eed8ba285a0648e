// A host session's history items rebuilt into chat messages: protocol traces and tool chatter
// removed from assistant texts, the call and result of one tool folded into one tool message.

import { isHeartbeatPrompt } from '../sessionKeys';
import { VessaMessage, VessaMessageRole, VessaToolStatus } from '../VessaMessage';
import {
  OpenClawHistoryContentKind,
  historyItemMeta,
  type OpenClawHistoryItem,
} from '../../relay/relayRecords';
import { currentTranslations } from '../../i18n';

/**
 * Marks a message's time as made up. It travels inside toolPayload, for text messages too, and
 * historyMessageTimeLabel reads it there, so code that replaces the payload must set it again.
 */
const SYNTHETIC_TS = '__historySyntheticTs';

/**
 * A loose guess: ordinary text starting with a quote or a bracket matches as well.
 * stripProtocolLines therefore asks it only for lines that follow an event line.
 */
export function looksLikeProtocolFragment(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  if (['{', '}', '[', ']', '},', '],'].some((p) => t.startsWith(p))) return true;
  if (t.startsWith('"')) return true;
  return (
    t.includes('"type"') &&
    ['response.', 'session.', 'chat', 'heartbeat'].some((w) => t.includes(w))
  );
}

/**
 * Searched for in lower-cased text, so entries must be lower case. A text holding none of them is
 * returned untouched, without looking at its lines.
 */
const PROTOCOL_MARKERS = [
  'event: response.',
  'event: session.',
  'event: chat',
  'event: heartbeat',
  '"type":"response.',
  '"type":"session.',
  '"delta":"event: response.',
  '"delta":"event: session.',
];
const EVENT_LINE = /^event:\s*(response|session|chat|heartbeat)\b/i;
/**
 * Lines recognisable as protocol by themselves, removed even when no event line came before.
 */
const DATA_LINES = [
  /^data:\s*\{.*"type"\s*:\s*"(response|session|chat|heartbeat)[^"]*".*\}$/i,
  /^data:\s*\{.*"delta"\s*:\s*"event:\s*(response|session|chat|heartbeat)\..*\}$/i,
  /^data:\s*\[done\]\s*$/i,
];

/**
 * Walks the lines with one flag, inEvent. In 'event: response.delta', 'data: {"x":1}', 'A plain
 * sentence.' the first line sets it, the second is dropped only because it is set, and the third
 * is kept and clears it.
 */
export function stripProtocolLines(text: string): string {
  const lower = text.toLowerCase();
  if (!PROTOCOL_MARKERS.some((m) => lower.includes(m))) return text;
  const kept: string[] = [];
  let inEvent = false;
  let removed = false;
  for (const line of text.split(/\r\n|\r|\n/)) {
    const t = line.trim();
    if (t === '') {
      // A blank line ends the event. Leading blanks are dropped and a run of them shrinks to one,
      // so removed events leave no wide gaps.
      const last = kept[kept.length - 1];
      if (last !== undefined && last.trim() !== '') kept.push('');
      inEvent = false;
    } else if (EVENT_LINE.test(t)) {
      inEvent = true;
      removed = true;
    } else if (
      inEvent &&
      (t.startsWith('data:') ||
        t.startsWith('id:') ||
        t.startsWith('retry:') ||
        looksLikeProtocolFragment(t))
    ) {
      removed = true;
    } else if (DATA_LINES.some((p) => p.test(t))) {
      inEvent = false;
      removed = true;
    } else {
      kept.push(line);
      inEvent = false;
    }
  }
  // If no line was removed the original is returned, which keeps its line endings and blank lines.
  return removed ? kept.join('\n') : text;
}

/**
 * Proves little by itself, since an answer may well begin with 'model: gpt'. It counts only after
 * an agent header or together with an agent keyword.
 */
const SETTING_LINE =
  /^(?:name|description|command|workdir|model|provider|reasoning(?:[_ -]?effort)?|sandbox(?:[_ -]?permissions)?|permission(?:[_ -]?mode)?|background|pty|runtime|owner|responsibility)\s*[:=]/i;

/**
 * Expects a trimmed line, as the patterns are anchored at its start. '3 tools used' matches, and
 * so would a sentence beginning that way, so it suits only the lines ahead of the answer.
 */
export function isToolNoiseLine(t: string): boolean {
  if (t === '') return true;
  if (/^\{.*"(tool|tool_name|toolname|call_id|callid|item_id|itemid|status|error)".*\}$/i.test(t))
    return true;
  if (/^(?:\d+\s+tools?\b|tool output\b|tools output\b|tool\s*[:：]\s*[a-z0-9_.-]+)/i.test(t))
    return true;
  if (
    /^(?:successfully|success)\b.*\b(?:bytes\s+to|block\(s\)\s+in|saved\s+to|written\s+to|replaced)\b/i.test(
      t,
    )
  ) {
    return true;
  }
  const l = t.toLowerCase();
  if (l.startsWith('{"status"') && l.includes('"tool"')) return true;
  return (
    l.includes('/users/') &&
    l.includes('/workspace/') &&
    ['successfully', 'replaced', 'wrote'].some((w) => l.includes(w))
  );
}

/**
 * A name line must name one of the listed agents; other settings need a keyword too. 'sandbox:
 * workspace-write' counts as a header, 'model: gpt' doesn't.
 */
export function isAgentHeaderLine(t: string): boolean {
  if (t === '') return false;
  if (
    /^name\s*[:=]\s*(?:coding-agent|codex|claude(?:\s*code)?|pi(?:\s*coding\s*agent)?|opencode)\b/i.test(
      t,
    )
  ) {
    return true;
  }
  if (
    /^description\s*[:=].*(?:agent|cli|codex|claude|workspace|pty|background|permission)/i.test(t)
  )
    return true;
  const l = t.toLowerCase();
  return (
    SETTING_LINE.test(t) &&
    ['coding-agent', 'codex', 'claude code', 'workspace', 'pty', 'background', 'permission'].some(
      (w) => l.includes(w),
    )
  );
}

/**
 * Removes noise only from the top: once a line is kept, everything after it is copied unchanged.
 * For 'name: codex', 'model: gpt', 'The answer.' the header sets afterHeader, which lets the model
 * line go too, and the answer stops the removal.
 */
export function stripToolNoiseLines(text: string): string {
  const kept: string[] = [];
  let afterHeader = false;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (kept.length > 0) {
      kept.push(line);
      continue;
    }
    const t = line.trim();
    if (t === '' || isToolNoiseLine(t)) continue;
    if (isAgentHeaderLine(t)) {
      afterHeader = true;
      continue;
    }
    if (afterHeader && SETTING_LINE.test(t)) continue;
    afterHeader = false;
    kept.push(line);
  }
  return kept.join('\n');
}

export function cleanAssistantHistoryText(text: string): string {
  if (text === '') return '';
  // Protocol lines go first. Left in place, one of them would be the first kept line and would
  // shield the tool noise below it.
  let t = stripToolNoiseLines(stripProtocolLines(text));
  // Complete final and answer tags vanish anywhere while their content stays. The next two
  // patterns cut a tag left open at the end of the text, as happens when an answer breaks off
  // inside it.
  t = t
    .replace(/<\/?\s*final\s*>/gi, '')
    .replace(/<\/?\s*answer\s*>/gi, '')
    .replace(/<\/?\s*(final|answer|thinking|tool|response)\b[^>]*$/i, '')
    .replace(/<\/+\s*$/, '')
    .replace(/\n{3,}/g, '\n\n');
  return t.trim();
}

function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  // JSON.stringify gives undefined for a function, hence the String fallback, and throws on cycles
  // or a BigInt, which the catch turns into plain text.
  try {
    return (JSON.stringify(value, null, 2) ?? String(value)).trim();
  } catch {
    return String(value).trim();
  }
}

/**
 * The first non-blank text wins, in the order message, error, text; only then are the result and
 * finally the arguments shown as JSON.
 */
export function historyItemDetailText(item: OpenClawHistoryItem): string {
  for (const candidate of [item.message, item.error, item.text]) {
    const t = (candidate ?? '').trim();
    if (t !== '') return t;
  }
  return jsonText(item.result) || jsonText(item.arguments);
}

/**
 * A known status word outranks the error field. With a missing or unknown word a call counts as
 * running, and anything else is failed if it has an error text and done if not.
 */
export function historyToolStatus(item: OpenClawHistoryItem): VessaToolStatus {
  const s = (item.status ?? '').trim().toLowerCase();
  if (['start', 'update', 'running', 'in_progress', 'queued', 'created'].includes(s))
    return VessaToolStatus.running;
  if (['result', 'completed', 'done', 'success', 'final'].includes(s)) return VessaToolStatus.done;
  if (['failed', 'error'].includes(s)) return VessaToolStatus.failed;
  if (['canceled', 'cancelled', 'aborted'].includes(s)) return VessaToolStatus.canceled;
  if (item.kind === OpenClawHistoryContentKind.toolCall) return VessaToolStatus.running;
  return (item.error ?? '').trim() !== '' ? VessaToolStatus.failed : VessaToolStatus.done;
}

function statusText(status: VessaToolStatus): string {
  switch (status) {
    case VessaToolStatus.running:
      return currentTranslations().toolStatusRunning;
    case VessaToolStatus.done:
      return currentTranslations().toolStatusSuccess;
    case VessaToolStatus.failed:
      return currentTranslations().toolStatusFailed;
    case VessaToolStatus.canceled:
      return currentTranslations().toolStatusCanceled;
  }
}

function historyToolText(label: string, status: string, detail: string): string {
  const l = label.trim() !== '' ? label.trim() : 'tool';
  const d = detail.trim();
  return `${l} · ${status}${d !== '' ? `\n${d}` : ''}`;
}

/**
 * The most specific id present is used, and the prefix keeps equal values of different id kinds
 * apart. Without ids, items of the same name share one key and fold together; j serves when there
 * is no name either.
 */
export function historyToolKey(item: OpenClawHistoryItem, j: number): string {
  const pick: Array<[string, string | undefined]> = [
    ['tool:', item.toolCallId?.trim()],
    ['call:', item.callId?.trim()],
    ['item:', item.itemId?.trim()],
    ['name:', item.name?.trim().toLowerCase()],
  ];
  for (const [prefix, value] of pick) if (value) return prefix + value;
  return `index:${j}`;
}

/**
 * Reads back from a built message the key that historyToolKey gave its item. Prefixes and order
 * must match there and here, or a result no longer finds its call.
 */
function existingToolKey(m: VessaMessage): string {
  const p =
    typeof m.toolPayload === 'object' && m.toolPayload !== null
      ? (m.toolPayload as Record<string, unknown>)
      : {};
  const text = (k: string): string => (typeof p[k] === 'string' ? (p[k] as string).trim() : '');
  if (text('toolCallId')) return `tool:${text('toolCallId')}`;
  if (text('callId')) return `call:${text('callId')}`;
  if (text('itemId')) return `item:${text('itemId')}`;
  const name = (text('name') || (m.toolLabel ?? '').trim()).toLowerCase();
  if (name) return `name:${name}`;
  return m.id;
}

/**
 * The item's own message id is used as it is. Otherwise the id rests on the position j, with the
 * run id added if known, so it stays the same only while the items before it do.
 */
export function historyItemId(
  item: OpenClawHistoryItem,
  prefix: string,
  j: number,
  scope: string,
): string {
  const messageId = item.messageId?.trim();
  if (messageId) return messageId;
  const run = item.runId?.trim();
  return run ? `${prefix}-${scope}-${run}-${j}` : `${prefix}-${scope}-${j}`;
}

/** Rebuilds chat messages from a session's history items. */
export function historyItemsToMessages(
  items: readonly OpenClawHistoryItem[],
  anchor: Date | undefined,
  scope: string,
): VessaMessage[] {
  // Heartbeats leave before the numbering, so j and n count only the kept items and ids and
  // made-up times have no gaps.
  const kept = items.filter(
    (i) => !(i.kind === OpenClawHistoryContentKind.text && isHeartbeatPrompt(i.text)),
  );
  const n = kept.length;
  const out: VessaMessage[] = [];
  kept.forEach((item, j) => {
    let time: Date;
    let synthetic: boolean;
    if (!anchor) {
      time = item.createdAt ?? new Date(Date.UTC(2020, 0, 1) + j * 1000);
      // Without an anchor even an item with its own createdAt is marked, so its clock label stays
      // empty.
      synthetic = true;
    } else {
      // Made-up times run up to the anchor in list order: of three items the first gets 3 s before
      // it, the last 1 s before.
      time = item.createdAt ?? new Date(anchor.getTime() - (n - j) * 1000);
      synthetic = item.createdAt === undefined;
    }
    const meta = historyItemMeta(item);
    if (synthetic) meta[SYNTHETIC_TS] = true;
    if (item.kind === OpenClawHistoryContentKind.text) {
      const user = item.role.trim().toLowerCase() === 'user';
      const text = user ? item.text : cleanAssistantHistoryText(item.text);
      // The return leaves only this item's callback; a text that was nothing but noise yields no
      // message.
      if (text.trim() === '') return;
      out.push(
        new VessaMessage({
          id: historyItemId(item, 'cache-hist', j, scope),
          role: user ? VessaMessageRole.user : VessaMessageRole.assistant,
          text,
          timestamp: time,
          toolPayload: meta,
          eventId: item.eventId,
        }),
      );
      return;
    }
    const detail = historyItemDetailText(item);
    const status = (item.status ?? '').trim().toLowerCase();
    // A result with no failure whose detail comes from another field than message is shown as an
    // answer. A detail equal to message falls through to the tool message below.
    if (
      item.kind === OpenClawHistoryContentKind.toolResult &&
      !['failed', 'error', 'canceled', 'cancelled', 'aborted'].includes(status) &&
      (item.error ?? '').trim() === '' &&
      detail !== '' &&
      detail !== (item.message ?? '').trim()
    ) {
      const text = cleanAssistantHistoryText(detail);
      if (text === '') return;
      out.push(
        new VessaMessage({
          id: historyItemId(item, 'cache-hist-assistant', j, scope),
          role: VessaMessageRole.assistant,
          text,
          timestamp: time,
          toolPayload: meta,
          eventId: item.eventId,
        }),
      );
      return;
    }
    const key = historyToolKey(item, j);
    const label = item.name?.trim() || item.itemType?.trim() || 'tool';
    const toolStatus = historyToolStatus(item);
    const sText = statusText(toolStatus);
    const payload: Record<string, unknown> = { kind: item.kind };
    const fields = [
      'runId',
      'messageId',
      'toolCallId',
      'callId',
      'itemId',
      'name',
      'itemType',
      'status',
      'message',
      'error',
    ] as const;
    // The ids have to be in the payload, since existingToolKey finds this message through them
    // when the next item of the same tool arrives.
    for (const f of fields) if (item[f] !== undefined) payload[f] = item[f];
    if (item.arguments !== undefined) payload.arguments = item.arguments;
    if (item.result !== undefined) payload.result = item.result;
    if (item.payload !== undefined) payload.payload = item.payload;
    if (synthetic) payload[SYNTHETIC_TS] = true;
    const at = out.findIndex((m) => m.role === VessaMessageRole.tool && existingToolKey(m) === key);
    if (at !== -1) {
      const old = out[at] as VessaMessage;
      // An item without detail keeps what the earlier one showed, for example the call's arguments
      // when the result is empty.
      const d = detail !== '' ? detail : old.toolDetail.trim() !== '' ? old.toolDetail : '';
      // The folded message keeps the id and place of the first item, while status, label, time and
      // the whole payload come from the later one.
      out[at] = old.copyWith({
        toolDetail: d,
        text: historyToolText(label, sText, d),
        toolPayload: payload,
        toolStatus,
        toolStatusText: sText,
        toolLabel: label,
        running: toolStatus === VessaToolStatus.running,
        timestamp: time,
      });
      return;
    }
    out.push(
      new VessaMessage({
        id: `cache-hist-tool-${scope}-${key}`,
        role: VessaMessageRole.tool,
        text: historyToolText(label, sText, detail),
        timestamp: time,
        running: toolStatus === VessaToolStatus.running,
        toolStatus,
        toolLabel: label,
        toolStatusText: sText,
        toolDetail: detail,
        toolPayload: payload,
        eventId: item.eventId,
      }),
    );
  });
  return out;
}

/** The clock label beside a message; empty for a made-up time. */
export function historyMessageTimeLabel(message: VessaMessage): string {
  const p = message.toolPayload;
  if (typeof p === 'object' && p !== null && (p as Record<string, unknown>)[SYNTHETIC_TS] === true)
    return '';
  // Matches only ids that begin with 'hist-'; the 'cache-hist' ids made above pass on to the clock
  // label.
  if (message.id.startsWith('hist-')) return '';
  const d = message.timestamp;
  // Local time with two digits each, so five past nine reads '09:05'.
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
