// Message ids of the unified thread and the list operations that streamed text uses.

import { noteAppended, noteReplacedAt } from '../../model/listLineage';
import { forgetTextGrowths, noteRecordGrowth, noteTextGrowth } from '../../model/textGrowth';
import { idsRepeatIn, positionOfId } from '../messagePositions';
import type { VessaToolStatus } from '../VessaMessage';
import { VessaMessage, VessaMessageRole } from '../VessaMessage';

let localCounter = 0;

/** The prefix, the time in microseconds, "-" and a process-wide counter: unique in the process. */
export function nextLocalId(prefix: string): string {
  localCounter += 1;
  return `${prefix}${Date.now() * 1000}-${localCounter}`;
}

export function unifiedMessageId(runId: string, blockId: string): string {
  return `uni::${runId}::${blockId}`;
}

export function unifiedDraftId(runId: string): string {
  return `uni::${runId}::__draft__`;
}

export const DRAFT_PENDING_PREFIX = '_draft_pending_';

/** The block's own message (searched from the end), else the run's first placeholder, else -1. */
export function findUnifiedMessageIndex(
  messages: readonly VessaMessage[],
  runId: string,
  blockId: string,
): number {
  const own = unifiedMessageId(runId, blockId);
  // A streamed delta nearly always grows the newest message.
  const last = messages.length - 1;
  if (messages[last]?.id === own) return last;
  const draft = unifiedDraftId(runId);
  if (!idsRepeatIn(messages)) {
    // Every id once: the index answers both without walking a long conversation.
    const at = positionOfId(messages, own);
    return at !== -1 ? at : positionOfId(messages, draft);
  }
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.id === own) return i;
  }
  return messages.findIndex((m) => m.id === draft);
}

export function appendStreamedText(
  blockId: string,
  text: string,
  messages: readonly VessaMessage[],
  runId: string,
): VessaMessage[] {
  const at = findUnifiedMessageIndex(messages, runId, blockId);
  const before = at === -1 ? '' : (messages[at] as VessaMessage).text;
  return writeStreamedText(blockId, at, before + text, messages, runId, text);
}

/**
 * Gives the block's message the streamed text `text`: `at` is where `findUnifiedMessageIndex`
 * found it (-1 adds the message). The run's draft takes the block's id; a draft that other
 * messages follow moves to the end. `added`, when given, is what `text` added to the message's
 * text: readers of the stream then read that part instead of the whole text.
 */
export function writeStreamedText(
  blockId: string,
  at: number,
  text: string,
  messages: readonly VessaMessage[],
  runId: string,
  added?: string,
): VessaMessage[] {
  const id = unifiedMessageId(runId, blockId);
  if (at === -1) {
    const out = [
      ...messages,
      new VessaMessage({ id, role: VessaMessageRole.assistant, text, running: true }),
    ];
    noteAppended(messages, out);
    return out;
  }
  const old = messages[at] as VessaMessage;
  const wasDraft = old.id === unifiedDraftId(runId);
  if (!wasDraft || at === messages.length - 1) {
    const out = messages.slice();
    const grown = old.copyWith({ id, text });
    // Readers of the stream ask whether a text only grew; this answers without reading it.
    noteTextGrowth(old.text, grown.text, added);
    noteRecordGrowth(old, grown);
    out[at] = grown;
    // Also when the run's draft takes its block's id: what is derived from lists checks ids.
    noteReplacedAt(messages, out, at);
    return out;
  }
  const out = messages.filter((_, j) => j !== at);
  out.push(old.copyWith({ id, text, timestamp: new Date() }));
  return out;
}

/** Finishes the block's streamed message; undefined when the block has no message. */
export function completeStreamedText(
  blockId: string,
  eventId: string | undefined,
  text: string,
  messages: readonly VessaMessage[],
  role: VessaMessageRole,
  runId: string,
): VessaMessage[] | undefined {
  const i = findUnifiedMessageIndex(messages, runId, blockId);
  if (i === -1) return undefined;
  forgetTextGrowths();
  const old = messages[i] as VessaMessage;
  const wasDraft = old.id === unifiedDraftId(runId);
  const next = old.copyWith({
    id: wasDraft ? unifiedMessageId(runId, blockId) : old.id,
    text: text !== '' ? text : old.text,
    role,
    eventId,
    running: false,
  });
  if (wasDraft && i !== messages.length - 1) {
    const out = messages.filter((_, j) => j !== i);
    out.push(next.copyWith({ timestamp: new Date() }));
    return out;
  }
  const out = messages.slice();
  out[i] = next;
  noteReplacedAt(messages, out, i);
  return out;
}

/** Drops every "_draft_pending_" placeholder and stops the run's running block messages. */
export function finalizeRunMessages(
  messages: readonly VessaMessage[],
  runId: string,
): VessaMessage[] {
  const marker = `::${runId}::`;
  const out: VessaMessage[] = [];
  let stopped = -1;
  let changes = 0;
  for (const m of messages) {
    if (m.id.startsWith(DRAFT_PENDING_PREFIX)) continue;
    if (m.running && m.id.startsWith('uni::') && m.id.includes(marker)) {
      stopped = out.length;
      changes++;
      out.push(m.copyWith({ running: false }));
    } else {
      out.push(m);
    }
  }
  // The end of a reply usually stops one message or none: what views derived from the list
  // (index, signature, rows) then follows from the list before in constant time.
  if (out.length === messages.length && changes <= 1 && out.length > 0) {
    noteReplacedAt(messages, out, Math.max(0, stopped));
  }
  return out;
}

export interface ToolMessageSpec {
  readonly blockId: string;
  readonly detail: string;
  readonly status: VessaToolStatus;
  readonly label: string;
  readonly runId: string;
  readonly statusText: string;
  readonly payload?: Record<string, unknown>;
  readonly eventId?: string;
}

/** Appends one tool message, even when one with that id exists. */
export function appendToolMessage(
  spec: ToolMessageSpec,
  messages: readonly VessaMessage[],
): VessaMessage[] {
  return [
    ...messages,
    new VessaMessage({
      id: unifiedMessageId(spec.runId, spec.blockId),
      role: VessaMessageRole.tool,
      text: spec.detail !== '' ? spec.detail : spec.statusText,
      running: false,
      toolStatus: spec.status,
      toolLabel: spec.label,
      toolStatusText: spec.statusText,
      toolDetail: spec.detail,
      toolPayload: spec.payload,
      eventId: spec.eventId,
    }),
  ];
}

/** Updates the block's tool message in place (first from the start), else appends one. */
export function upsertToolMessage(
  spec: ToolMessageSpec,
  messages: readonly VessaMessage[],
): VessaMessage[] {
  const id = unifiedMessageId(spec.runId, spec.blockId);
  const i = messages.findIndex((m) => m.id === id);
  if (i === -1) return appendToolMessage(spec, messages);
  const old = messages[i] as VessaMessage;
  const out = messages.slice();
  out[i] = old.copyWith({
    toolStatus: spec.status,
    toolLabel: spec.label,
    toolStatusText: spec.statusText,
    toolDetail: spec.detail,
    toolPayload: spec.payload,
    text: spec.detail !== '' ? spec.detail : spec.statusText,
    eventId: spec.eventId ?? old.eventId,
  });
  return out;
}
