/**
 * JSON writers for the agent protocol as the relay emits it: event envelopes and content blocks.
 * Keys are written in the order the app's readers expect; optional keys are left out when empty.
 */

export type Json =
  null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
export type JsonObject = { readonly [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The event types of the unified agent protocol. */
export type EventType =
  | 'thread.started'
  | 'thread.archived'
  | 'run.started'
  | 'run.paused'
  | 'run.resumed'
  | 'run.completed'
  | 'run.canceled'
  | 'run.failed'
  | 'content_block.started'
  | 'content_block.delta'
  | 'content_block.completed'
  | 'usage.report'
  | 'bridge.status'
  | 'heartbeat'
  | 'error';

export interface EnvelopeFields {
  readonly id: number;
  readonly threadId: string;
  readonly runId: string;
  readonly parentRunId?: string | undefined;
  readonly type: string;
  readonly role: string;
  readonly source: string;
  readonly runtime?: string | undefined;
  readonly agent?: string | undefined;
  readonly cid?: string | undefined;
  readonly seq?: number | undefined;
  readonly createdAt: number;
  readonly payload: JsonObject;
  readonly metadata?: JsonObject | undefined;
}

/** ISO-8601 in UTC with milliseconds and a trailing "Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Builds one envelope object with its keys in writer order. */
export function envelopeJson(e: EnvelopeFields): JsonObject {
  const out: Record<string, Json> = { id: e.id, thread_id: e.threadId, run_id: e.runId };
  if (e.parentRunId) out.parent_run_id = e.parentRunId;
  out.type = e.type;
  out.role = e.role;
  out.source = e.source;
  if (e.runtime) out.runtime = e.runtime;
  if (e.agent) out.agent = e.agent;
  if (e.cid) out.cid = e.cid;
  if (e.seq !== undefined) out.seq = e.seq;
  out.created_at = isoTime(e.createdAt);
  out.payload = e.payload;
  if (e.metadata && Object.keys(e.metadata).length > 0) out.metadata = e.metadata;
  return out;
}

/** Drops keys whose value is undefined, keeping the order of the rest. */
export function compact(fields: Record<string, Json | undefined>): JsonObject {
  const out: Record<string, Json> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  return out;
}

export type BlockStatus =
  'in_progress' | 'completed' | 'failed' | 'awaiting' | 'resolved' | 'rejected' | 'canceled';

/** One flat block map: the envelope keys first, then the body keys. */
export function blockJson(
  id: string,
  type: string,
  status: BlockStatus,
  body: Record<string, Json | undefined>,
  extra?: { readonly metadata?: JsonObject; readonly fallbackText?: string },
): JsonObject {
  return compact({
    id,
    type,
    status,
    metadata: extra?.metadata,
    fallback_text: extra?.fallbackText,
    ...body,
  });
}

export const textBlock = (id: string, status: BlockStatus, text: string, format = 'markdown') =>
  blockJson(id, 'text', status, { format, text });

export const thinkingBlock = (id: string, status: BlockStatus, text: string) =>
  blockJson(id, 'thinking', status, { text });

export const codeBlock = (id: string, status: BlockStatus, language: string, text: string) =>
  blockJson(id, 'code', status, { language, text });

export interface TodoItem {
  readonly id: string;
  readonly title: string;
  readonly status: 'pending' | 'in_progress' | 'completed';
  readonly order: number;
}

export const todoItemsJson = (items: readonly TodoItem[]): Json[] =>
  items.map((i) => ({ id: i.id, title: i.title, status: i.status, order: i.order }));

export const todoBlock = (id: string, status: BlockStatus, items: readonly TodoItem[]) =>
  blockJson(id, 'todo_list', status, { items: todoItemsJson(items) });

export function toolUseBlock(
  id: string,
  status: BlockStatus,
  toolCallId: string,
  toolName: string,
  input: JsonObject,
  inputComplete: boolean,
): JsonObject {
  return blockJson(id, 'tool_use', status, {
    tool_call_id: toolCallId,
    tool_name: toolName,
    input: Object.keys(input).length > 0 ? input : undefined,
    input_complete: inputComplete ? true : undefined,
  });
}

export function toolResultBlock(
  id: string,
  toolCallId: string,
  output: readonly JsonObject[],
  opts: { readonly isError?: boolean; readonly summary?: string } = {},
): JsonObject {
  return blockJson(id, 'tool_result', opts.isError ? 'failed' : 'completed', {
    tool_call_id: toolCallId,
    is_error: opts.isError ? true : undefined,
    output: [...output],
    summary: opts.summary,
  });
}

/** The error payload of "error" events and of "run.failed". */
export function errorPayload(
  code: string,
  message: string,
  retryable = false,
  details?: JsonObject,
): JsonObject {
  return compact({ code, message, retryable: retryable ? true : undefined, details });
}
