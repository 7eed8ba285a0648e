/**
 * Flat records kept about host sessions outside the agent protocol: one
 * structured relay event, one history item of a session, and the thread
 * record of a command-line runtime's session.
 */
import { isJsonObject, looseInt, recordText, type JsonObject } from './hostReplyJson';
import { parseDateTime } from '../app/json';

/** A trimmed text; a blank or non-text value reads as none. */
function text(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/**
 * Drives both the optional text fields of the event type and the loop in `fromJson`. `id`,
 * `event`, `state` and `sessionKey` stay out of it because they have their own defaults:
 * `fromJson` spreads these texts last, so an absent `id` listed here would replace its '' with
 * undefined.
 */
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
/**
 * Derived from the list, so a key added there becomes a field of the type and must also be copied
 * in the constructor to survive.
 */
type EventTextKey = (typeof EVENT_TEXT_KEYS)[number];

/**
 * Four texts are required; the rest may be missing. The mapped part at the end adds one optional
 * string per entry of `EVENT_TEXT_KEYS`.
 */
export type RelayStructuredEventFields = {
  readonly id: string;
  readonly event: string;
  readonly state: string;
  readonly sessionKey: string;
  readonly arguments?: unknown;
  readonly result?: unknown;
  readonly createdAtMs?: number;
  readonly payload?: JsonObject;
} & { readonly [K in EventTextKey]?: string };

/** The JSON keys of an event, in the order they are written. */
const EVENT_JSON_ORDER = [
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
] as const satisfies readonly (keyof RelayStructuredEventFields)[];

/** One structured event of a host session as the relay session stream reports it. */
export class RelayStructuredEvent {
  readonly id: string;
  readonly agentId?: string;
  readonly event: string;
  readonly eventType?: string;
  readonly state: string;
  readonly sessionKey: string;
  readonly runId?: string;
  readonly messageId?: string;
  readonly role?: string;
  readonly text?: string;
  readonly itemType?: string;
  readonly itemId?: string;
  readonly callId?: string;
  readonly toolType?: string;
  readonly toolName?: string;
  readonly status?: string;
  readonly message?: string;
  readonly error?: string;
  readonly arguments?: unknown;
  readonly result?: unknown;
  readonly createdAtMs?: number;
  readonly payload?: JsonObject;

  /**
   * Copies the fields as given, without trimming or defaults; that cleaning belongs to `fromJson`.
   * A field not copied here would be lost on parsing and on `copyWith`, since both build through
   * this constructor.
   */
  constructor(f: RelayStructuredEventFields) {
    this.id = f.id;
    this.agentId = f.agentId;
    this.event = f.event;
    this.eventType = f.eventType;
    this.state = f.state;
    this.sessionKey = f.sessionKey;
    this.runId = f.runId;
    this.messageId = f.messageId;
    this.role = f.role;
    this.text = f.text;
    this.itemType = f.itemType;
    this.itemId = f.itemId;
    this.callId = f.callId;
    this.toolType = f.toolType;
    this.toolName = f.toolName;
    this.status = f.status;
    this.message = f.message;
    this.error = f.error;
    this.arguments = f.arguments;
    this.result = f.result;
    this.createdAtMs = f.createdAtMs;
    this.payload = f.payload;
  }

  /**
   * Lenient about text fields: a number or a blank counts as missing instead of failing the event.
   * For example `{ id: 7, event: " ", runId: " r1 " }` gives id '', event 'chat' and runId 'r1'.
   * `OpenClawHistoryItem.fromJson` is stricter and throws on the number.
   */
  static fromJson(json: JsonObject): RelayStructuredEvent {
    const texts: { -readonly [K in EventTextKey]?: string } = {};
    // Sets a key even when its value is undefined, which is why the order of the spread below
    // matters.
    for (const k of EVENT_TEXT_KEYS) texts[k] = text(json[k]);
    // JSON null in `arguments` or `result` becomes undefined, while false, 0 and '' are kept as
    // real values. A payload that is not a JSON object is dropped.
    return new RelayStructuredEvent({
      id: text(json.id) ?? '',
      event: text(json.event) ?? 'chat',
      state: text(json.state) ?? '',
      sessionKey: text(json.sessionKey) ?? '',
      ...texts,
      arguments: json.arguments ?? undefined,
      result: json.result ?? undefined,
      createdAtMs: looseInt(json.createdAtMs),
      payload: isJsonObject(json.payload) ? json.payload : undefined,
    });
  }

  /** All 22 keys, in order; a field that is none is written as null. */
  toJson(): JsonObject {
    const o: JsonObject = {};
    // `??` replaces only null and undefined, so an empty `id` is still written as ''. The key list
    // is checked for unknown names but not for completeness: a new field missing from it would be
    // left out of the JSON without a compile error.
    for (const k of EVENT_JSON_ORDER) o[k] = this[k] ?? null;
    return o;
  }

  /**
   * A key that is present in `c` wins even when it is undefined: `copyWith({ runId: undefined })`
   * clears the run id, while `copyWith({})` keeps it. New values are taken as they are, untrimmed.
   */
  copyWith(c: Partial<RelayStructuredEventFields>): RelayStructuredEvent {
    return new RelayStructuredEvent({ ...this, ...c });
  }

  /**
   * Limited to the identifying fields, so message text, arguments, results and payload do not end
   * up in the printed form.
   */
  toString(): string {
    return recordText('RelayStructuredEvent', {
      id: this.id,
      event: this.event,
      state: this.state,
      sessionKey: this.sessionKey,
      runId: this.runId,
    });
  }
}

/**
 * The values double as the `kind` strings in JSON, so changing one makes previously written items
 * of that kind read back as `text`.
 */
export const OpenClawHistoryContentKind = {
  text: 'text',
  toolCall: 'toolCall',
  toolResult: 'toolResult',
} as const;
/**
 * Shares its name with the object above: one import gives both the constants and the union of
 * their values.
 */
export type OpenClawHistoryContentKind =
  (typeof OpenClawHistoryContentKind)[keyof typeof OpenClawHistoryContentKind];

/**
 * Gives the qualified form used by `toString`, such as `OpenClawHistoryContentKind.toolCall`; JSON
 * carries the bare `toolCall`.
 */
function historyContentKindToString(kind: OpenClawHistoryContentKind): string {
  return `OpenClawHistoryContentKind.${kind}`;
}

/**
 * Texts that share one treatment: strict type check, trim, and null in JSON when missing. `role`,
 * `text`, `kind`, `createdAt` and `eventId` are handled one by one because their defaults or
 * output differ. The order here is also the order in which `toJson` writes them.
 */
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

/**
 * The complete shape; the constructor accepts a partial one and fills in `role`, `text` and
 * `kind`.
 */
export type OpenClawHistoryItemFields = {
  readonly role: string;
  readonly text: string;
  readonly createdAt?: Date;
  readonly kind: OpenClawHistoryContentKind;
  readonly arguments?: unknown;
  readonly result?: unknown;
  readonly payload?: JsonObject;
  readonly eventId?: string;
} & { readonly [K in ItemTextKey]?: string };

/** A history item of a text key that holds another type. */
export class HistoryItemFormatError extends TypeError {}

/**
 * Missing and null both read as none, and an empty string comes back as ''. Trimming is left to
 * the caller, because `text` has to keep its whitespace.
 */
function strictText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new HistoryItemFormatError(`history "${key}" must be a text`);
  return v;
}

/** One item of a host session's history: a text, a tool call or a tool result. */
export class OpenClawHistoryItem {
  readonly role: string;
  readonly text: string;
  readonly createdAt?: Date;
  readonly kind: OpenClawHistoryContentKind;
  readonly runId?: string;
  readonly messageId?: string;
  readonly toolCallId?: string;
  readonly callId?: string;
  readonly itemId?: string;
  readonly name?: string;
  readonly itemType?: string;
  readonly status?: string;
  readonly message?: string;
  readonly error?: string;
  readonly arguments?: unknown;
  readonly result?: unknown;
  readonly payload?: JsonObject;
  /**
   * Unlike the other optional fields, this one is left out of the JSON when it is missing.
   */
  readonly eventId?: string;

  /** Role "assistant", empty text and kind text unless given. */
  constructor(f: Partial<OpenClawHistoryItemFields>) {
    // The defaults apply to null and undefined only. An empty role passed directly stays empty;
    // `fromJson` turns a blank one into 'assistant' before it gets here.
    this.role = f.role ?? 'assistant';
    this.text = f.text ?? '';
    this.createdAt = f.createdAt;
    this.kind = f.kind ?? OpenClawHistoryContentKind.text;
    this.runId = f.runId;
    this.messageId = f.messageId;
    this.toolCallId = f.toolCallId;
    this.callId = f.callId;
    this.itemId = f.itemId;
    this.name = f.name;
    this.itemType = f.itemType;
    this.status = f.status;
    this.message = f.message;
    this.error = f.error;
    this.arguments = f.arguments;
    this.result = f.result;
    this.payload = f.payload;
    this.eventId = f.eventId;
  }

  /** Throws `HistoryItemFormatError` when a text field holds a value of another kind. */
  static fromJson(json: JsonObject): OpenClawHistoryItem {
    const role = strictText(json, 'role')?.trim();
    // An unknown kind falls back to `text` and the comparison is case-sensitive, so 'image' and
    // 'toolcall' both become `text`. A number does not fall back; it throws in `strictText`.
    const kindText = strictText(json, 'kind')?.trim() ?? '';
    const kind = (Object.values(OpenClawHistoryContentKind) as string[]).includes(kindText)
      ? (kindText as OpenClawHistoryContentKind)
      : OpenClawHistoryContentKind.text;
    // A blank date counts as no date and is not handed to the parser.
    const created = strictText(json, 'createdAt')?.trim();
    const texts: { -readonly [K in ItemTextKey]?: string } = {};
    // A blank value is kept as '' here, where the event parser would drop it: `name: "  "` gives
    // '' and is written back as '', not null.
    for (const k of ITEM_TEXT_KEYS) texts[k] = strictText(json, k)?.trim();
    const eventId = strictText(json, 'eventId')?.trim();
    // The message text is the one string taken untrimmed, so leading indentation and trailing line
    // breaks survive. A blank `eventId` becomes undefined, which keeps it out of the JSON later.
    return new OpenClawHistoryItem({
      role: role === undefined || role === '' ? 'assistant' : role,
      text: strictText(json, 'text') ?? '',
      createdAt: created ? parseDateTime(created) : undefined,
      kind,
      ...texts,
      arguments: json.arguments ?? undefined,
      result: json.result ?? undefined,
      payload: isJsonObject(json.payload) ? json.payload : undefined,
      eventId: eventId === '' ? undefined : eventId,
    });
  }

  /**
   * The date is written in UTC by `toISOString`, which throws a RangeError for an invalid `Date`.
   */
  toJson(): JsonObject {
    const o: JsonObject = {
      role: this.role,
      text: this.text,
      createdAt: this.createdAt ? this.createdAt.toISOString() : null,
      kind: this.kind,
    };
    for (const k of ITEM_TEXT_KEYS) o[k] = this[k] ?? null;
    o.arguments = this.arguments ?? null;
    o.result = this.result ?? null;
    o.payload = this.payload ?? null;
    // Added only when present, so a reader must expect the key to be absent rather than null.
    if (this.eventId !== undefined) o.eventId = this.eventId;
    return o;
  }

  /**
   * Goes through the constructor and its defaults: `copyWith({ role: undefined })` yields
   * 'assistant', while `copyWith({ eventId: undefined })` removes the id.
   */
  copyWith(c: Partial<OpenClawHistoryItemFields>): OpenClawHistoryItem {
    return new OpenClawHistoryItem({ ...this, ...c });
  }

  toString(): string {
    return `OpenClawHistoryItem(role=${this.role}, text=${this.text}, kind=${historyContentKindToString(this.kind)}, runId=${this.runId ?? 'null'}, messageId=${this.messageId ?? 'null'}, eventId=${this.eventId ?? 'null'})`;
  }
}

/** The small map attached to messages made from history items. */
export function historyItemMeta(item: OpenClawHistoryItem): JsonObject {
  // Missing fields are omitted rather than set to null. The payload is the same object the item
  // holds, not a copy, so changing it through the map changes the item's payload too.
  const o: JsonObject = { kind: item.kind };
  if (item.runId !== undefined) o.runId = item.runId;
  if (item.messageId !== undefined) o.messageId = item.messageId;
  if (item.payload !== undefined) o.payload = item.payload;
  return o;
}

export interface HostThreadRecord {
  readonly session_id: string;
  readonly thread_id: string;
  readonly runtime: string;
  readonly title: string;
  readonly status: string;
}

/**
 * Same null handling as `strictText`, but it throws a plain TypeError, so a caller catching
 * `HistoryItemFormatError` does not catch this one. The value is returned untrimmed.
 */
function replyText(reply: JsonObject, key: string): string | undefined {
  const v = reply[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

/** The thread record of a created host session; throws on a reply field of the wrong kind. */
export function hostThreadRecord(reply: JsonObject, runtime: string): HostThreadRecord {
  const threadId = replyText(reply, 'thread_id') ?? '';
  let sessionId: string | undefined;
  if (isJsonObject(reply.metadata)) {
    const m = reply.metadata;
    // The choice depends on the key being present, not on it having a value. With
    // `bridge_gateway_id: null` and `ext_session_id: "s1"` the null is chosen, and the record
    // falls back to the thread id.
    const v = m.bridge_gateway_id !== undefined ? m.bridge_gateway_id : m.ext_session_id;
    if (v !== undefined && v !== null && typeof v !== 'string')
      throw new TypeError('session id must be a text');
    sessionId = v ?? undefined;
  }
  // Example: thread "t1" with `ext_session_id: "s1"` gives session "s1" and thread "t1"; without
  // metadata both are "t1". If the reply has no thread id either, both are ''. The caller's
  // runtime is used only when the reply names none, and the status comes from the reply's `state`
  // field.
  return {
    session_id: sessionId === undefined || sessionId === '' ? threadId : sessionId,
    thread_id: threadId,
    runtime: replyText(reply, 'runtime') ?? runtime,
    title: replyText(reply, 'title') ?? '',
    status: replyText(reply, 'state') ?? 'active',
  };
}
