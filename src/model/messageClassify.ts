// Questions asked again and again of chat messages: which tool and state a tool message names,
// whether a text is only a status line, whether a message is process noise or a sub-agent run,
// which files a conversation carries. Pure functions; none fails on odd input.

import type { ChatMessageLike, ConversationLike } from './chatMessage';
import { textOf, timestampMs } from './chatMessage';
import { isJsonObject } from '../app/json';
import { currentTranslations } from '../i18n';

export type ToolStatusIcon = 'running' | 'failed' | 'canceled' | 'done';

/**
 * The four flags are derived separately, so more than one can be true at once. `icon` is the
 * single state left after a fixed precedence.
 */
export interface ToolStatusLine {
  readonly toolName: string;
  readonly statusText: string;
  readonly running: boolean;
  readonly succeeded: boolean;
  readonly failed: boolean;
  readonly canceled: boolean;
  readonly icon: ToolStatusIcon;
}

export interface ConversationStats {
  readonly userMessages: number;
  readonly assistantMessages: number;
  readonly toolCalls: number;
  readonly distinctTools: number;
  readonly tokensPerMessage: number;
  readonly tokensPerMinute: number;
  readonly activeMinutes: number;
}

const MIDDLE_DOT = '·';

function nonBlankLines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
}

/**
 * Catches raw JSON or stream-event text that ended up where a tool name belongs, such as
 * `{"type":...` or `data: x`. The check ignores case, and a blank text is unusable too.
 */
export function isUnusableToolName(text: string): boolean {
  const t = text.trim().toLowerCase();
  if (!t) return true;
  if (['{', '[', '"', 'event:', 'data:'].some((p) => t.startsWith(p))) return true;
  if (t.includes('"type"') || t.includes('response.') || t.includes('session.')) return true;
  return t === 'null' || t === 'undefined';
}

/**
 * Merges the message's own fields with a line such as `grep · Done`. Without a label or status
 * text, that line yields toolName `grep`, statusText `Done` and succeeded true. The label and
 * `toolStatusText` win over the line where they are not blank, and only the first non-blank line
 * of the text is read.
 */
export function parseToolStatusLine(message: ChatMessageLike): ToolStatusLine {
  const name = (message.toolLabel ?? '').trim();
  const field = (message.toolStatusText ?? '').trim();
  const line = nonBlankLines(message.text.trim())[0] ?? '';
  const parts = line.split(MIDDLE_DOT).map((p) => p.trim());
  const last = parts[parts.length - 1] ?? '';
  // A line without a middle dot has one part, which can only be the name, so it gives no status
  // word. With several dots the last part is the status: `a · b · done` reads as `done`.
  const word = field ? field.toLowerCase() : parts.length >= 2 ? last.toLowerCase() : '';
  const statusText = field ? field : parts.length >= 2 ? last : '';
  const running = message.toolStatus === 'running' || !!message.running || word === 'running';
  const done = message.toolStatus === 'done' || word === 'done' || word === 'completed';
  const failed = message.toolStatus === 'failed' || word === 'failed';
  const canceled = message.toolStatus === 'canceled' || word === 'canceled';
  let toolName = name || (parts[0] ?? '');
  if (!toolName || isUnusableToolName(toolName)) toolName = 'tool';
  // Running outranks failed, and failed outranks canceled. `done` is also the fallback when no
  // state is known, so this icon can appear while `succeeded` is false.
  const icon: ToolStatusIcon = running
    ? 'running'
    : failed
      ? 'failed'
      : canceled
        ? 'canceled'
        : 'done';
  return { toolName, statusText, running, succeeded: done && !failed, failed, canceled, icon };
}

export function toolNameOf(message: ChatMessageLike): string {
  return parseToolStatusLine(message).toolName;
}

/**
 * Looked up at each call rather than kept in a constant, so the words follow whatever
 * `currentTranslations` returns at that moment.
 */
function statusWords(): {
  success: string;
  calling: string;
  running: string;
  failed: string;
  canceled: string;
} {
  return {
    success: currentTranslations().toolStatusSuccess,
    calling: currentTranslations().toolStatusCalling,
    running: currentTranslations().toolStatusRunning,
    failed: currentTranslations().toolStatusFailed,
    canceled: currentTranslations().toolStatusCanceled,
  };
}

/**
 * Blank text counts as status-only even without a tool name. Otherwise the text must be one
 * non-blank line equal, ignoring case, to the name alone or to `name · word` with one space on
 * each side of the dot. For the tool `Grep`, `grep · done` matches and `grep · done in 2s` does
 * not.
 */
export function isToolStatusOnlyText(text: string, toolName: string): boolean {
  if (!text.trim()) return true;
  const lines = nonBlankLines(text);
  if (lines.length > 1) return false;
  const line = (lines[0] ?? '').toLowerCase();
  const name = toolName.trim().toLowerCase();
  if (!name) return false;
  if (line === name) return true;
  const w = statusWords();
  // Both the translated and the fixed English words are accepted, so a line written in English
  // still matches under another interface language.
  const shown = [w.success, w.calling, w.running, w.failed, w.canceled].map((x) => x.toLowerCase());
  const read = ['done', 'running', 'failed', 'canceled'];
  return [...shown, ...read].some((word) => line === `${name} · ${word}`);
}

/**
 * Reads only `role`, `running` and the text; `toolStatus` is not consulted. A set `running` flag
 * overrides whatever the text says.
 */
export function isToolStatusTerminal(message: ChatMessageLike): boolean {
  if (message.role !== 'tool' || message.running) return false;
  const t = message.text.trim().toLowerCase();
  const w = statusWords();
  const needles = [
    w.success.toLowerCase(),
    'done',
    'success',
    'completed',
    w.failed.toLowerCase(),
    'failed',
    w.canceled.toLowerCase(),
    'canceled',
  ];
  // The words are searched anywhere in the text, not as a whole line. Each needle must be
  // non-empty, because `includes('')` is true for every string.
  return needles.some((n) => t.includes(n));
}

export function isOpenResponsesToolMessage(message: ChatMessageLike): boolean {
  if (message.role !== 'tool') return false;
  const name = toolNameOf(message).trim().toLowerCase();
  return name === 'openresponses' || name === 'openresponse';
}

/**
 * Reads a field that may be spelled in camel case or snake case. `b` is read only when `a` is
 * absent or undefined; a null under `a` still hides `b`. The result is lower-cased, so callers
 * compare with lower-case literals.
 */
function pairValue(map: Readonly<Record<string, unknown>>, a: string, b: string): string {
  const v = a in map && map[a] !== undefined ? map[a] : map[b];
  return textOf(v).trim().toLowerCase();
}

/**
 * One matching mark is enough: an item or tool type of `process_activity`, or a call or item id
 * starting with `proc_`. The nested `payload` is searched one level deep, and for the types only,
 * not the ids.
 */
export function isProcessActivityMessage(message: ChatMessageLike): boolean {
  const p = message.toolPayload;
  if (message.role !== 'tool' || !isJsonObject(p)) return false;
  if (pairValue(p, 'itemType', 'item_type') === 'process_activity') return true;
  if (pairValue(p, 'toolType', 'tool_type') === 'process_activity') return true;
  if (pairValue(p, 'callId', 'call_id').startsWith('proc_')) return true;
  if (pairValue(p, 'itemId', 'item_id').startsWith('proc_')) return true;
  const inner = p.payload;
  if (isJsonObject(inner)) {
    if (pairValue(inner, 'itemType', 'item_type') === 'process_activity') return true;
    if (pairValue(inner, 'toolType', 'tool_type') === 'process_activity') return true;
  }
  return false;
}

/** The decoded value of a text that is a JSON object or array, else undefined. */
export function tryParseJsonValue(text: string): unknown {
  const t = text.trim();
  if (!t) return undefined;
  // Checking the outer brackets first keeps scalars such as `42` or `null` out. What decodes is
  // then an object or array, so undefined can only mean "not JSON" to `looksLikeJson`.
  const bracketed =
    (t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'));
  if (!bracketed) return undefined;
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return undefined;
  }
}

/** True when the trimmed text is a JSON object or array that decodes. */
export function looksLikeJson(text: string): boolean {
  return tryParseJsonValue(text) !== undefined;
}

function jsonOrText(value: unknown): string {
  try {
    const s = JSON.stringify(value, null, 2);
    // `JSON.stringify` returns undefined for a function or undefined, and throws on a cyclic
    // object or a BigInt. Both cases end at the plain `String` form.
    if (typeof s === 'string') return s.trim();
  } catch {
    // fall through to the plain form
  }
  return String(value).trim();
}

/** The detail text of a tool message: its own detail, else its payload as JSON, else extra lines. */
export function toolDetailText(message: ChatMessageLike): string {
  const detail = (message.toolDetail ?? '').trim();
  if (detail) return detail;
  if (message.toolPayload !== undefined && message.toolPayload !== null) {
    const payload = jsonOrText(message.toolPayload);
    if (payload) return payload;
  }
  const lines = nonBlankLines(message.text.trim());
  // The first line is taken as the status line and left out: `grep · done`, `a`, `b` gives `a` and
  // `b`.
  if (lines.length > 1) return lines.slice(1).join('\n');
  return '';
}

/**
 * One of three signs is enough: decodable JSON of whatever size (even `{}`), four non-blank lines,
 * or 280 characters. The line limit is one above the three lines `toolOutputPreview` shows.
 */
export function isLongToolOutput(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  return looksLikeJson(t) || nonBlankLines(t).length >= 4 || t.length >= 280;
}

/**
 * Blank lines are dropped before `count` applies, and trailing spaces go while the indentation of
 * later lines stays. `max` covers the joined text including the dots: with 220, a longer text is
 * cut to 217 characters plus `...`. Lines dropped by `count` alone leave no dots.
 */
function previewLines(text: string, count: number, joiner: string, max: number): string {
  const lines = text
    .trim()
    .split('\n')
    .map((l) => l.replace(/\s+$/, ''))
    .filter((l) => l.trim().length > 0)
    .slice(0, count)
    .join(joiner);
  return lines.length > max ? `${lines.slice(0, max - 3)}...` : lines;
}

export function toolOutputPreview(text: string): string {
  return previewLines(text, 3, '\n', 220);
}

/**
 * The message's own status wording wins as written, untranslated. The flags decide only when there
 * is none, in the same order as the icon, with success as the fallback.
 */
export function toolStatusLabel(message: ChatMessageLike): string {
  const s = parseToolStatusLine(message);
  const own = s.statusText.trim();
  if (own) return own;
  if (s.running) return currentTranslations().toolStatusRunning;
  if (s.failed) return currentTranslations().toolStatusFailed;
  if (s.canceled) return currentTranslations().toolStatusCanceled;
  return currentTranslations().toolStatusSuccess;
}

/**
 * The order is a priority: `{path: 'a', command: 'ls'}` shows as `ls`.
 */
const ARGUMENT_KEYS = ['command', 'cmd', 'path', 'file', 'filePath', 'query', 'url'];

/**
 * Null and undefined give an empty text. An object shows its first non-blank value among
 * `ARGUMENT_KEYS`; one without such a value, like an array or a number, is shown as JSON.
 */
export function argumentValueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (isJsonObject(value)) {
    for (const k of ARGUMENT_KEYS) {
      const t = textOf(value[k]).trim();
      if (t) return t;
    }
  }
  return jsonOrText(value);
}

export function toolArgumentsText(message: ChatMessageLike): string {
  const detail = toolDetailText(message).trim();
  if (detail) return detail;
  const p = message.toolPayload;
  if (!isJsonObject(p)) return '';
  const args = argumentValueText(p.arguments);
  if (args) return args;
  const inner = p.payload;
  if (isJsonObject(inner) && isJsonObject(inner.data)) {
    const fromData = argumentValueText(inner.data.args);
    if (fromData) return fromData;
  }
  return '';
}

export function isLongToolArguments(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  return nonBlankLines(t).length >= 3 || t.length >= 220;
}

export function toolArgumentsPreview(text: string): string {
  return previewLines(text, 2, ' ', 180);
}

export function isEmptyIdleMessage(message: ChatMessageLike): boolean {
  // A running message first: its text is not read.
  return !message.running && !message.text.trim();
}

export function isSubagentRefMessage(message: ChatMessageLike): boolean {
  const p = message.toolPayload;
  return message.role === 'tool' && isJsonObject(p) && textOf(p.block_type) === 'subagent_ref';
}

export function collectSubagentChildRunIds(messages: readonly ChatMessageLike[]): Set<string> {
  const ids = new Set<string>();
  for (const m of messages) {
    if (!isSubagentRefMessage(m)) continue;
    // The cast relies on `isSubagentRefMessage` having just checked that the payload is an object.
    const p = m.toolPayload as Readonly<Record<string, unknown>>;
    const id = textOf(p.child_run_id).trim();
    if (id) ids.add(id);
  }
  return ids;
}

export function isInUnifiedThreads(message: ChatMessageLike, threadIds: Iterable<string>): boolean {
  for (const id of threadIds) {
    // The closing `::` makes the match exact, so thread `a1` does not claim messages of thread
    // `a12`.
    if (message.id.startsWith(`uni::${id}::`)) return true;
  }
  return false;
}

/**
 * Messages with blank text are skipped entirely, for the time span as well. Process messages are
 * not counted as tool calls, yet their timestamps still extend the span. Tools without a usable
 * name share the name `tool` and count as one distinct tool.
 */
export function computeConversationStats(
  conversation: ConversationLike,
  totalTokens: number,
): ConversationStats {
  let user = 0;
  let assistant = 0;
  let tools = 0;
  const names = new Set<string>();
  let start: number | undefined;
  let end: number | undefined;
  for (const m of conversation.messages) {
    if (!m.text.trim()) continue;
    const t = timestampMs(m);
    if (t !== undefined) {
      // The span runs from the first to the last timed message in list order, not from the
      // smallest to the largest time, so it expects messages in chronological order.
      start ??= t;
      end = t;
    }
    if (m.role === 'user') user++;
    else if (m.role === 'assistant') assistant++;
    else if (m.role === 'tool' && !isProcessActivityMessage(m)) {
      tools++;
      const name = toolNameOf(m);
      if (name) names.add(name);
    }
  }
  // Truncation applies to the milliseconds, so minutes keep their fraction: 90000 ms is 1.5, and
  // 3000 tokens then make 2000 per minute. A backward span becomes 0, which also gives a rate of 0
  // instead of a division by zero.
  const activeMinutes =
    start !== undefined && end !== undefined ? Math.max(0, Math.trunc(end - start) / 60000) : 0;
  const messages = user + assistant;
  return {
    userMessages: user,
    assistantMessages: assistant,
    toolCalls: tools,
    distinctTools: names.size,
    tokensPerMessage: messages > 0 ? totalTokens / messages : 0,
    tokensPerMinute: activeMinutes > 0 ? totalTokens / activeMinutes : 0,
    activeMinutes,
  };
}

export interface AttachedFile {
  readonly objectKey: string;
  readonly fileName: string;
}

function isAttachFileTool(tool: string): boolean {
  return tool === 'velmarine_attach_file' || tool.endsWith('__velmarine_attach_file');
}

/**
 * Files come from two sources. Attachment blocks hold name and key together and are added at once;
 * attach calls hold the name and their results the key, paired by call id after the loop. A result
 * may therefore precede its call, and paired files follow all attachment blocks. A call without a
 * key yields nothing, and duplicates are not removed.
 */
export function collectAttachedFiles(messages: readonly ChatMessageLike[]): AttachedFile[] {
  const out: AttachedFile[] = [];
  const namesByCall = new Map<string, string>();
  const keysByCall = new Map<string, string>();
  for (const m of messages) {
    const p = m.toolPayload;
    if (m.role !== 'tool' || !isJsonObject(p)) continue;
    if (textOf(p.block_type) === 'attachment') {
      const name = textOf(p.name).trim();
      const key = textOf(p.cos_object_key).trim();
      if (name && key) out.push({ objectKey: key, fileName: name });
      continue;
    }
    const tool = textOf(p.tool_name);
    const callId = textOf(p.tool_call_id).trim();
    if (isAttachFileTool(tool) && callId) {
      const input = p.tool_input;
      if (isJsonObject(input)) {
        const path = textOf(input.path !== undefined ? input.path : input.file).trim();
        if (path) {
          const segments = path.split('/').filter((s) => s.length > 0);
          // `out/a.txt` gives `a.txt`. A path of slashes only has no segments and is kept whole.
          const fileName = segments[segments.length - 1] ?? path;
          // The first name seen for a call id stays, whereas a later result replaces an earlier
          // key.
          if (!namesByCall.has(callId)) namesByCall.set(callId, fileName);
        }
      }
    } else if (m.toolLabel === 'tool_result' && callId) {
      const decoded = tryParseJsonAny((m.toolDetail ?? '').trim());
      if (isJsonObject(decoded)) {
        const key = textOf(decoded.cosObjectKey).trim();
        if (key) keysByCall.set(callId, key);
      }
    }
  }
  for (const [callId, fileName] of namesByCall) {
    const key = keysByCall.get(callId);
    if (key) out.push({ objectKey: key, fileName });
  }
  return out;
}

/**
 * Accepts scalars too, unlike `tryParseJsonValue`; its caller keeps only objects.
 */
function tryParseJsonAny(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isImageOnlyMarkdown(text: string): boolean {
  if (!text.trim()) return false;
  return nonBlankLines(text).every(
    (l) => l.startsWith('![') && l.indexOf('](', 2) >= 2 && l.endsWith(')'),
  );
}

/**
 * Only the first `![` and the first `]` after it are examined. The closing parenthesis is not
 * required, so an unfinished `![a](` already counts.
 */
export function containsImageLinkStart(text: string): boolean {
  const i = text.indexOf('![');
  if (i < 0) return false;
  const j = text.indexOf(']', i + 2);
  if (j < 0) return false;
  return text.charAt(j + 1) === '(';
}

/**
 * Not symmetric: `text` is the one that may carry the extra lines. For the role `user`, `hi`
 * followed by a line `![x](u)` matches the other text `hi`; for other roles only equal trimmed
 * texts match. A blank `other` never matches, since every text starts with an empty one.
 */
export function differsOnlyByImageLines(text: string, other: string, role: string): boolean {
  const a = text.trim();
  const b = other.trim();
  if (!b) return false;
  if (a === b) return true;
  if (role !== 'user') return false;
  if (!a.startsWith(b)) return false;
  const rest = a.slice(b.length).replace(/^\s+/, '');
  if (!rest) return true;
  return nonBlankLines(rest).every((l) => l.startsWith('![') || l.startsWith('['));
}
