/**
 * Flat records kept about host sessions outside the agent protocol: one
 * structured relay event, one history item of a session, and the thread
 * record of a command-line runtime's session.
 */
import { looseInt, parseIsoDateTime, recordText } from './wireJson';

type Map_ = Record<string, unknown>;

function isMap(v: unknown): v is Map_ {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A trimmed text; a blank or non-text value reads as none. */
function text(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

const EVENT_TEXT_KEYS = [
  'agentId',
  'eventType',
  'runId',
  'messageId',
  'role',
  'text',
  'itemType',
  'itemId',
  'callId',
  'toolType',
  'toolName',
  'status',
  'message',
  'error',
] as const;
type EventTextKey = (typeof EVENT_TEXT_KEYS)[number];

export type RelayStructuredEventFields = {
  readonly id: string;
  readonly event: string;
  readonly state: string;
  readonly sessionKey: string;
  readonly arguments?: unknown;
  readonly result?: unknown;
  readonly createdAtMs?: number;
  readonly payload?: Map_;
} & { readonly [K in EventTextKey]?: string };

export class RelayStructuredEvent {
  constructor(readonly f: RelayStructuredEventFields) {}

  get id(): string {
    return this.f.id;
  }
  get sessionKey(): string {
    return this.f.sessionKey;
  }

  static fromJson(json: Map_): RelayStructuredEvent {
    const texts: { [K in EventTextKey]?: string } = {};
    for (const k of EVENT_TEXT_KEYS) texts[k] = text(json[k]);
    return new RelayStructuredEvent({
      id: text(json.id) ?? '',
      event: text(json.event) ?? 'chat',
      state: text(json.state) ?? '',
      sessionKey: text(json.sessionKey) ?? '',
      ...texts,
      arguments: json.arguments ?? undefined,
      result: json.result ?? undefined,
      createdAtMs: looseInt(json.createdAtMs),
      payload: isMap(json.payload) ? json.payload : undefined,
    });
  }

  /** All 22 keys, in order; a field that is none is written as null. */
  toJson(): Map_ {
    const f = this.f;
    const o: Map_ = {};
    const order = [
      'id',
      'agentId',
      'event',
      'eventType',
      'state',
      'sessionKey',
      'runId',
      'messageId',
      'role',
      'text',
      'itemType',
      'itemId',
      'callId',
      'toolType',
      'toolName',
      'status',
      'message',
      'error',
      'arguments',
      'result',
      'createdAtMs',
      'payload',
    ] as const;
    for (const k of order) {
      const v = (f as Record<string, unknown>)[k];
      o[k] =
        v ??
        (k === 'payload'
          ? {}
          : k === 'arguments' || k === 'result'
            ? {}
            : k === 'createdAtMs'
              ? 0
              : '');
    }
    return o;
  }

  copyWith(c: Partial<RelayStructuredEventFields>): RelayStructuredEvent {
    return new RelayStructuredEvent({ ...this.f, ...c } as RelayStructuredEventFields);
  }

  toString(): string {
    return recordText('RelayStructuredEvent', {
      id: this.f.id,
      event: this.f.event,
      state: this.f.state,
      sessionKey: this.f.sessionKey,
      runId: this.f.runId,
    });
  }
}

export const OpenClawHistoryContentKind = {
  text: 'text',
  toolCall: 'toolCall',
  toolResult: 'toolResult',
} as const;
export type OpenClawHistoryContentKind =
  (typeof OpenClawHistoryContentKind)[keyof typeof OpenClawHistoryContentKind];

const ITEM_TEXT_KEYS = [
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
type ItemTextKey = (typeof ITEM_TEXT_KEYS)[number];

export type OpenClawHistoryItemFields = {
  readonly role: string;
  readonly text: string;
  readonly createdAt?: Date;
  readonly kind: OpenClawHistoryContentKind;
  readonly arguments?: unknown;
  readonly result?: unknown;
  readonly payload?: Map_;
  readonly eventId?: string;
} & { readonly [K in ItemTextKey]?: string };

function strictText(json: Map_, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

export class OpenClawHistoryItem {
  constructor(readonly f: OpenClawHistoryItemFields) {}

  /** Throws when a text field holds a value of another kind. */
  static fromJson(json: Map_): OpenClawHistoryItem {
    const role = strictText(json, 'role')?.trim();
    const kindText = strictText(json, 'kind')?.trim() ?? '';
    const kind = (Object.values(OpenClawHistoryContentKind) as string[]).includes(kindText)
      ? (kindText as OpenClawHistoryContentKind)
      : 'text';
    const created = strictText(json, 'createdAt')?.trim();
    const texts: { [K in ItemTextKey]?: string } = {};
    for (const k of ITEM_TEXT_KEYS) texts[k] = strictText(json, k)?.trim();
    const eventId = strictText(json, 'eventId')?.trim();
    return new OpenClawHistoryItem({
      role: role === undefined || role === '' ? 'assistant' : role,
      text: strictText(json, 'text') ?? '',
      createdAt: created ? parseIsoDateTime(created) : undefined,
      kind,
      ...texts,
      arguments: json.arguments ?? undefined,
      result: json.result ?? undefined,
      payload: isMap(json.payload) ? json.payload : undefined,
      eventId: eventId === '' ? undefined : eventId,
    });
  }

  toJson(): Map_ {
    const f = this.f;
    const o: Map_ = {
      role: f.role,
      text: f.text,
      createdAt: f.createdAt ? f.createdAt.toISOString() : null,
      kind: f.kind,
    };
    for (const k of ITEM_TEXT_KEYS) o[k] = f[k] ?? null;
    o.arguments = f.arguments ?? null;
    o.result = f.result ?? null;
    o.payload = f.payload ?? null;
    if (f.eventId !== undefined) o.eventId = f.eventId;
    return o;
  }

  copyWith(c: Partial<OpenClawHistoryItemFields>): OpenClawHistoryItem {
    return new OpenClawHistoryItem({ ...this.f, ...c } as OpenClawHistoryItemFields);
  }

  toString(): string {
    return recordText('OpenClawHistoryItem', {
      role: this.f.role,
      kind: this.f.kind,
      runId: this.f.runId,
      eventId: this.f.eventId,
    });
  }
}

/** The small map attached to messages made from history items. */
export function historyItemMeta(item: OpenClawHistoryItem): Map_ {
  const o: Map_ = { kind: item.f.kind };
  if (item.f.runId !== undefined) o.runId = item.f.runId;
  if (item.f.messageId !== undefined) o.messageId = item.f.messageId;
  if (item.f.payload !== undefined) o.payload = item.f.payload;
  return o;
}

export interface HostThreadRecord {
  readonly session_id: string;
  readonly thread_id: string;
  readonly runtime: string;
  readonly title: string;
  readonly status: string;
}

function replyText(reply: Map_, key: string): string | undefined {
  const v = reply[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

/** The thread record of a created host session; throws on a reply field of the wrong kind. */
export function hostThreadRecord(reply: Map_, runtime: string): HostThreadRecord {
  const threadId = replyText(reply, 'thread_id') ?? '';
  let sessionId: string | undefined;
  if (isMap(reply.metadata)) {
    const m = reply.metadata;
    const v = m.bridge_gateway_id !== undefined ? m.bridge_gateway_id : m.ext_session_id;
    if (v !== undefined && v !== null && typeof v !== 'string')
      throw new TypeError('session id must be a text');
    sessionId = v ?? undefined;
  }
  return {
    session_id: sessionId === undefined || sessionId === '' ? threadId : sessionId,
    thread_id: threadId,
    runtime: replyText(reply, 'runtime') ?? runtime,
    title: replyText(reply, 'title') ?? '',
    status: replyText(reply, 'state') ?? 'active',
  };
}
