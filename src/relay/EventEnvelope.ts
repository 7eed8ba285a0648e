/**
 * The unified agent protocol's event envelope and its typed payloads.
 * Readers are strict: a missing required key or a value of the wrong JSON
 * type fails the whole read with a `JsonReadError` of kind "shape"; a date-time
 * that does not parse fails with kind "format".
 */
import { ContentBlock } from '../model/ContentBlock';
import {
  type JsonObject,
  JsonReadError,
  isJsonObject,
  looseMap,
  optBool,
  optDateTime,
  optInt,
  optMap,
  optReal,
  optString,
  recordText,
  reqMap,
  reqString,
  shapeError,
  stringOrEmpty,
  textList,
  writeDateTime,
} from './hostReplyJson';

/**
 * Shape of written JSON. Keys come out of JSON.stringify in the order they were assigned, so the
 * order of statements in each toJson is part of the output.
 */
type Out = Record<string, unknown>;

/**
 * Leaves the key out when the value is undefined, so an absent field does not show up as an own
 * key. Only undefined is skipped: a seq of 0, an empty text or false is still written.
 */
function put(out: Out, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}

/**
 * Same rule as put, but the Date is turned into its wire text first, so callers of toJson do not
 * meet a raw Date under these keys.
 */
function putDate(out: Out, key: string, value: Date | undefined): void {
  if (value !== undefined) out[key] = writeDateTime(value);
}

/**
 * Base of the typed payloads. A payload does not carry its event type; that stays in the envelope,
 * so a payload written alone does not say which reader it needs. The text form is built from
 * toJson and therefore shows wire keys such as spawn_tool_use_id, not field names.
 */
export abstract class EventPayload {
  abstract toJson(): Out;
  toString(): string {
    return recordText(this.constructor.name, this.toJson());
  }
}

export class ThreadStartedPayload extends EventPayload {
  constructor(
    readonly title?: string,
    readonly agent?: string,
    readonly metadata?: JsonObject,
  ) {
    super();
  }
  static fromJson(m: JsonObject): ThreadStartedPayload {
    return new ThreadStartedPayload(
      optString(m, 'title'),
      optString(m, 'agent'),
      optMap(m, 'metadata'),
    );
  }
  toJson(): Out {
    const o: Out = {};
    put(o, 'title', this.title);
    put(o, 'agent', this.agent);
    // The metadata object is passed on by reference, so changing it in the output also changes
    // this payload.
    put(o, 'metadata', this.metadata);
    return o;
  }
}

export class ThreadArchivedPayload extends EventPayload {
  constructor(readonly reason?: string) {
    super();
  }
  static fromJson(m: JsonObject): ThreadArchivedPayload {
    return new ThreadArchivedPayload(optString(m, 'reason'));
  }
  toJson(): Out {
    const o: Out = {};
    put(o, 'reason', this.reason);
    return o;
  }
}

/**
 * Has no required key, so an empty map reads as a payload with nothing set. A key that is present
 * with the wrong JSON type still fails the read.
 */
export class RunStartedPayload extends EventPayload {
  constructor(
    readonly model?: string,
    readonly options?: JsonObject,
    readonly spawnToolUseId?: string,
    readonly spawnToolCall?: JsonObject,
    readonly purpose?: string,
  ) {
    super();
  }
  static fromJson(m: JsonObject): RunStartedPayload {
    return new RunStartedPayload(
      optString(m, 'model'),
      optMap(m, 'options'),
      optString(m, 'spawn_tool_use_id'),
      optMap(m, 'spawn_tool_call'),
      optString(m, 'purpose'),
    );
  }
  toJson(): Out {
    const o: Out = {};
    put(o, 'model', this.model);
    put(o, 'options', this.options);
    put(o, 'spawn_tool_use_id', this.spawnToolUseId);
    put(o, 'spawn_tool_call', this.spawnToolCall);
    put(o, 'purpose', this.purpose);
    return o;
  }
}

/**
 * A missing list of ids reads as an empty array, so users of interruptIds need no check for
 * undefined.
 */
export class RunPausedPayload extends EventPayload {
  constructor(
    readonly reason?: string,
    readonly interruptIds: readonly string[] = [],
  ) {
    super();
  }
  static fromJson(m: JsonObject): RunPausedPayload {
    return new RunPausedPayload(optString(m, 'reason'), textList(m, 'interrupt_ids'));
  }
  toJson(): Out {
    const o: Out = {};
    put(o, 'reason', this.reason);
    // An empty list is written as no key at all. The array is copied so that changes to the output
    // cannot reach the readonly field.
    if (this.interruptIds.length > 0) o.interrupt_ids = [...this.interruptIds];
    return o;
  }
}

/**
 * Follows the same list rule as RunPausedPayload, but the ids come first here, both in the
 * constructor and in the written keys.
 */
export class RunResumedPayload extends EventPayload {
  constructor(
    readonly interruptIds: readonly string[] = [],
    readonly decision?: string,
  ) {
    super();
  }
  static fromJson(m: JsonObject): RunResumedPayload {
    return new RunResumedPayload(textList(m, 'interrupt_ids'), optString(m, 'decision'));
  }
  toJson(): Out {
    const o: Out = {};
    if (this.interruptIds.length > 0) o.interrupt_ids = [...this.interruptIds];
    put(o, 'decision', this.decision);
    return o;
  }
}

/**
 * stop_reason is the one required key. Its text is taken as it comes and not compared with a list
 * of allowed values.
 */
export class RunCompletedPayload extends EventPayload {
  constructor(
    readonly stopReason: string,
    readonly durationMs?: number,
    readonly usageRef?: string,
  ) {
    super();
  }
  static fromJson(m: JsonObject): RunCompletedPayload {
    return new RunCompletedPayload(
      reqString(m, 'stop_reason'),
      optInt(m, 'duration_ms'),
      optString(m, 'usage_ref'),
    );
  }
  toJson(): Out {
    const o: Out = { stop_reason: this.stopReason };
    put(o, 'duration_ms', this.durationMs);
    put(o, 'usage_ref', this.usageRef);
    return o;
  }
}

/**
 * Has the same layout as RunCompletedPayload except for the third argument, which is reason here
 * and usageRef there. Both are optional strings, so the compiler does not notice if they are mixed
 * up.
 */
export class RunCanceledPayload extends EventPayload {
  constructor(
    readonly stopReason: string,
    readonly durationMs?: number,
    readonly reason?: string,
  ) {
    super();
  }
  static fromJson(m: JsonObject): RunCanceledPayload {
    return new RunCanceledPayload(
      reqString(m, 'stop_reason'),
      optInt(m, 'duration_ms'),
      optString(m, 'reason'),
    );
  }
  toJson(): Out {
    const o: Out = { stop_reason: this.stopReason };
    put(o, 'duration_ms', this.durationMs);
    put(o, 'reason', this.reason);
    return o;
  }
}

/**
 * Used in two places: as the whole payload of an "error" event and as the nested error of
 * RunFailedPayload. A change to its required keys therefore affects both events.
 */
export class ErrorPayload extends EventPayload {
  constructor(
    readonly code: string,
    readonly message: string,
    readonly retryable = false,
    readonly blockRef?: string,
    readonly details?: JsonObject,
  ) {
    super();
  }
  static fromJson(m: JsonObject): ErrorPayload {
    return new ErrorPayload(
      reqString(m, 'code'),
      reqString(m, 'message'),
      optBool(m, 'retryable') ?? false,
      optString(m, 'block_ref'),
      optMap(m, 'details'),
    );
  }
  toJson(): Out {
    const o: Out = { code: this.code, message: this.message };
    // Written only when true. An incoming retryable of false is thus dropped on writing, but the
    // meaning survives because a missing key reads as false.
    if (this.retryable) o.retryable = true;
    put(o, 'block_ref', this.blockRef);
    put(o, 'details', this.details);
    return o;
  }
}

export class RunFailedPayload extends EventPayload {
  constructor(
    readonly stopReason: string,
    readonly error: ErrorPayload,
    readonly durationMs?: number,
  ) {
    super();
  }
  /**
   * The order of the reads decides which failure is reported when several keys are bad:
   * stop_reason, then duration_ms, then error. An error object without code or message fails the
   * whole event.
   */
  static fromJson(m: JsonObject): RunFailedPayload {
    const stopReason = reqString(m, 'stop_reason');
    const durationMs = optInt(m, 'duration_ms');
    return new RunFailedPayload(stopReason, ErrorPayload.fromJson(reqMap(m, 'error')), durationMs);
  }
  toJson(): Out {
    const o: Out = { stop_reason: this.stopReason };
    put(o, 'duration_ms', this.durationMs);
    // Written last, after duration_ms, although the constructor takes the error second.
    o.error = this.error.toJson();
    return o;
  }
}

/**
 * Reads the required block for the started and completed events. The map is fetched outside the
 * try, so a missing block is reported as such and not as an invalid one.
 */
function readBlock(m: JsonObject): ContentBlock {
  const raw = reqMap(m, 'block');
  try {
    return ContentBlock.fromJson(raw);
  } catch (e) {
    // A JsonReadError passes through with its own kind, so a format failure is not relabelled. Any
    // other error from the block reader becomes a shape failure, which lets callers of the
    // envelope reader handle a bad block like any other bad key.
    if (e instanceof JsonReadError) throw e;
    throw shapeError('', `invalid block: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Shared fields and writer of the started and completed events. The subclasses add only their
 * reader, so to the compiler they have the same structure; telling them apart takes instanceof or
 * the envelope's type.
 */
abstract class BlockEventPayload extends EventPayload {
  constructor(
    readonly index: number,
    readonly block: ContentBlock,
  ) {
    super();
  }
  toJson(): Out {
    return { index: this.index, block: this.block.toJson() };
  }
}

export class BlockStartedPayload extends BlockEventPayload {
  static fromJson(m: JsonObject): BlockStartedPayload {
    // A missing index counts as 0 and is written back as 0, so a payload with only a block gains
    // an index key on the round trip. The index is read before the block, so a bad index is the
    // failure reported when both are wrong.
    const index = optInt(m, 'index') ?? 0;
    return new BlockStartedPayload(index, readBlock(m));
  }
}

export class BlockCompletedPayload extends BlockEventPayload {
  static fromJson(m: JsonObject): BlockCompletedPayload {
    const index = optInt(m, 'index') ?? 0;
    return new BlockCompletedPayload(index, readBlock(m));
  }
}

/**
 * The delta must be an object, but its content is not interpreted here: it is kept and written
 * back as it arrived. Unlike the block events, this one refers to its block by id.
 */
export class BlockDeltaPayload extends EventPayload {
  constructor(
    readonly index: number,
    readonly blockId: string,
    readonly delta: JsonObject,
  ) {
    super();
  }
  static fromJson(m: JsonObject): BlockDeltaPayload {
    return new BlockDeltaPayload(
      optInt(m, 'index') ?? 0,
      reqString(m, 'block_id'),
      reqMap(m, 'delta'),
    );
  }
  toJson(): Out {
    // The delta is the same object that was read, not a copy, so the output shares it with the
    // payload.
    return { index: this.index, block_id: this.blockId, delta: this.delta };
  }
}

/**
 * A part of UsageReportPayload and not a payload itself, so it does not extend EventPayload and
 * brings its own text form, which uses field names instead of wire keys. A count of 0 is written,
 * while an unknown count is left out.
 */
export class UsageTokens {
  constructor(
    readonly input?: number,
    readonly cachedInput?: number,
    readonly output?: number,
  ) {}
  static fromJson(m: JsonObject): UsageTokens {
    return new UsageTokens(optInt(m, 'input'), optInt(m, 'cached_input'), optInt(m, 'output'));
  }
  toJson(): Out {
    const o: Out = {};
    put(o, 'input', this.input);
    put(o, 'cached_input', this.cachedInput);
    put(o, 'output', this.output);
    return o;
  }
  toString(): string {
    return recordText('UsageTokens', {
      input: this.input,
      cachedInput: this.cachedInput,
      output: this.output,
    });
  }
}

export class UsageCost {
  constructor(
    readonly totalUsd?: number,
    readonly currency?: string,
  ) {}
  static fromJson(m: JsonObject): UsageCost {
    // The cost is read as a real number because optInt cuts fractions: 0.42 would turn into 0.
    return new UsageCost(optReal(m, 'total_usd'), optString(m, 'currency'));
  }
  toJson(): Out {
    const o: Out = {};
    put(o, 'total_usd', this.totalUsd);
    put(o, 'currency', this.currency);
    return o;
  }
  toString(): string {
    return recordText('UsageCost', { totalUsd: this.totalUsd, currency: this.currency });
  }
}

export class RateLimitWindow {
  constructor(
    readonly usedPercent?: number,
    readonly resetAt?: Date,
  ) {}
  static fromJson(m: JsonObject): RateLimitWindow {
    // used_percent may have a fraction. A reset_at that does not parse fails the whole envelope
    // with a format failure, even though the window as a whole is optional.
    return new RateLimitWindow(optReal(m, 'used_percent'), optDateTime(m, 'reset_at'));
  }
  toJson(): Out {
    const o: Out = {};
    put(o, 'used_percent', this.usedPercent);
    putDate(o, 'reset_at', this.resetAt);
    return o;
  }
  toString(): string {
    return recordText('RateLimitWindow', { usedPercent: this.usedPercent, resetAt: this.resetAt });
  }
}

/**
 * Holds up to two windows, each independent of the other.
 */
export class RateLimits {
  constructor(
    readonly primary?: RateLimitWindow,
    readonly secondary?: RateLimitWindow,
  ) {}
  static fromJson(m: JsonObject): RateLimits {
    const p = looseMap(m, 'primary');
    const s = looseMap(m, 'secondary');
    // looseMap gives an object or undefined, and an object is truthy even when empty. So an empty
    // primary becomes a window with no values and is written back as an empty object, while a
    // missing one stays undefined.
    return new RateLimits(p && RateLimitWindow.fromJson(p), s && RateLimitWindow.fromJson(s));
  }
  toJson(): Out {
    const o: Out = {};
    if (this.primary) o.primary = this.primary.toJson();
    if (this.secondary) o.secondary = this.secondary.toJson();
    return o;
  }
  toString(): string {
    return recordText('RateLimits', { primary: this.primary, secondary: this.secondary });
  }
}

/**
 * Either number may be present without the other, and nothing here compares them, so code that
 * computes a share has to handle a missing or zero total itself.
 */
export class ContextWindowUsage {
  constructor(
    readonly total?: number,
    readonly used?: number,
  ) {}
  static fromJson(m: JsonObject): ContextWindowUsage {
    return new ContextWindowUsage(optInt(m, 'total'), optInt(m, 'used'));
  }
  toJson(): Out {
    const o: Out = {};
    put(o, 'total', this.total);
    put(o, 'used', this.used);
    return o;
  }
  toString(): string {
    return recordText('ContextWindowUsage', { total: this.total, used: this.used });
  }
}

/**
 * Bundles four independent parts. Tolerance ends at the outer level: a part that is not an object
 * is skipped, but a part that is an object is read strictly, so a text under tokens.input still
 * fails the envelope.
 */
export class UsageReportPayload extends EventPayload {
  constructor(
    readonly tokens?: UsageTokens,
    readonly cost?: UsageCost,
    readonly rateLimits?: RateLimits,
    readonly contextWindow?: ContextWindowUsage,
  ) {
    super();
  }
  static fromJson(m: JsonObject): UsageReportPayload {
    // A skipped part is gone for good: tokens of 5 beside a cost of 1 USD is written back with the
    // cost alone.
    const t = looseMap(m, 'tokens');
    const c = looseMap(m, 'cost');
    const r = looseMap(m, 'rate_limits');
    const w = looseMap(m, 'context_window');
    return new UsageReportPayload(
      t && UsageTokens.fromJson(t),
      c && UsageCost.fromJson(c),
      r && RateLimits.fromJson(r),
      w && ContextWindowUsage.fromJson(w),
    );
  }
  toJson(): Out {
    const o: Out = {};
    if (this.tokens) o.tokens = this.tokens.toJson();
    if (this.cost) o.cost = this.cost.toJson();
    if (this.rateLimits) o.rate_limits = this.rateLimits.toJson();
    if (this.contextWindow) o.context_window = this.contextWindow.toJson();
    return o;
  }
}

/**
 * state is required but open: any text is accepted, so code that switches on it needs a branch for
 * values it does not know.
 */
export class BridgeStatusPayload extends EventPayload {
  constructor(
    readonly state: string,
    readonly detail?: string,
  ) {
    super();
  }
  static fromJson(m: JsonObject): BridgeStatusPayload {
    return new BridgeStatusPayload(reqString(m, 'state'), optString(m, 'detail'));
  }
  toJson(): Out {
    const o: Out = { state: this.state };
    put(o, 'detail', this.detail);
    return o;
  }
}

/**
 * An empty object is a valid heartbeat, but the payload key itself must still be present in the
 * envelope.
 */
export class HeartbeatPayload extends EventPayload {
  constructor(
    readonly lastEventId?: number,
    readonly ts?: Date,
  ) {
    super();
  }
  static fromJson(m: JsonObject): HeartbeatPayload {
    return new HeartbeatPayload(optInt(m, 'last_event_id'), optDateTime(m, 'ts'));
  }
  toJson(): Out {
    const o: Out = {};
    put(o, 'last_event_id', this.lastEventId);
    putDate(o, 'ts', this.ts);
    return o;
  }
}

/**
 * Carries the map of a type without a reader, so that such events can be passed on without losing
 * keys.
 */
export class UnknownPayload extends EventPayload {
  constructor(readonly raw: JsonObject) {
    super();
  }
  toJson(): Out {
    // The copy is shallow: keys added to the output do not reach raw, but nested objects and
    // arrays are shared.
    return { ...this.raw };
  }
}

/**
 * The source from which the known type names are derived. "as const" keeps the literal texts;
 * without it KnownEventType would widen to string and the check on the reader table would be lost.
 */
export const KNOWN_EVENT_TYPES = [
  'thread.started',
  'thread.archived',
  'run.started',
  'run.paused',
  'run.resumed',
  'run.completed',
  'run.canceled',
  'run.failed',
  'content_block.started',
  'content_block.delta',
  'content_block.completed',
  'usage.report',
  'bridge.status',
  'heartbeat',
  'error',
] as const;

export type KnownEventType = (typeof KNOWN_EVENT_TYPES)[number];

/**
 * The Record type makes the compiler demand a reader for each known type, so a name added to the
 * list without an entry here does not compile. The methods are stored detached from their classes,
 * so each fromJson must name its class and must not use "this".
 */
const PAYLOAD_READERS: Readonly<Record<KnownEventType, (m: JsonObject) => EventPayload>> = {
  'thread.started': ThreadStartedPayload.fromJson,
  'thread.archived': ThreadArchivedPayload.fromJson,
  'run.started': RunStartedPayload.fromJson,
  'run.paused': RunPausedPayload.fromJson,
  'run.resumed': RunResumedPayload.fromJson,
  'run.completed': RunCompletedPayload.fromJson,
  'run.canceled': RunCanceledPayload.fromJson,
  'run.failed': RunFailedPayload.fromJson,
  'content_block.started': BlockStartedPayload.fromJson,
  'content_block.delta': BlockDeltaPayload.fromJson,
  'content_block.completed': BlockCompletedPayload.fromJson,
  'usage.report': UsageReportPayload.fromJson,
  'bridge.status': BridgeStatusPayload.fromJson,
  heartbeat: HeartbeatPayload.fromJson,
  error: ErrorPayload.fromJson,
};

function isKnownEventType(type: string): type is KnownEventType {
  // An own-property check, since a lookup with "in" would also find names inherited from
  // Object.prototype: an event type of "constructor" or "toString" would then count as known.
  return Object.prototype.hasOwnProperty.call(PAYLOAD_READERS, type);
}

/** Reads a payload by its event type (exact, case-sensitive); unknown types keep the map. */
export function parseEventPayload(type: string, payload: JsonObject): EventPayload {
  // A known type commits to its strict reader. If the payload is malformed the error goes to the
  // caller; there is no fallback to UnknownPayload.
  if (isKnownEventType(type)) return PAYLOAD_READERS[type](payload);
  return new UnknownPayload(payload);
}

/**
 * Named arguments for the constructor, as many fields are strings that would be easy to swap by
 * position. threadId and role are not optional because the reader turns a missing one into an
 * empty text.
 */
export interface EventEnvelopeFields {
  readonly id?: number;
  readonly threadId: string;
  readonly runId: string;
  readonly parentRunId?: string;
  readonly type: string;
  readonly role: string;
  readonly source: string;
  readonly runtime?: string;
  readonly agent?: string;
  readonly cid?: string;
  readonly seq?: number;
  readonly createdAt?: Date;
  /**
   * Typed unknown because the reader does not check its JSON type; users must narrow it first.
   */
  readonly protocolVersion?: unknown;
  readonly payload: EventPayload;
  readonly extensions?: JsonObject;
  readonly metadata?: JsonObject;
}

/**
 * The fields are readonly and changes go through copyWith, but nested objects such as metadata are
 * held by reference. The constructor does not compare type with the class of payload, so code that
 * builds an envelope by hand must keep the two matching.
 */
export class EventEnvelope implements EventEnvelopeFields {
  readonly id?: number;
  readonly threadId: string;
  readonly runId: string;
  readonly parentRunId?: string;
  readonly type: string;
  readonly role: string;
  readonly source: string;
  readonly runtime?: string;
  readonly agent?: string;
  readonly cid?: string;
  readonly seq?: number;
  readonly createdAt?: Date;
  readonly protocolVersion?: unknown;
  readonly payload: EventPayload;
  readonly extensions?: JsonObject;
  readonly metadata?: JsonObject;

  /**
   * Assigns field by field, so extra properties of the argument are not carried over. A new
   * optional field must be added here as well as in fromJson and toJson; the compiler does not
   * report it if one is forgotten.
   */
  constructor(f: EventEnvelopeFields) {
    this.id = f.id;
    this.threadId = f.threadId;
    this.runId = f.runId;
    this.parentRunId = f.parentRunId;
    this.type = f.type;
    this.role = f.role;
    this.source = f.source;
    this.runtime = f.runtime;
    this.agent = f.agent;
    this.cid = f.cid;
    this.seq = f.seq;
    this.createdAt = f.createdAt;
    this.protocolVersion = f.protocolVersion;
    this.payload = f.payload;
    this.extensions = f.extensions;
    this.metadata = f.metadata;
  }

  /** Strict reader; throws `JsonReadError` (kind "shape" or "format"). */
  static fromJson(json: unknown): EventEnvelope {
    if (!isJsonObject(json)) throw shapeError('', 'envelope must be an object');
    const m = json;
    // The keys are read one after another and the first bad one ends the read, so an envelope with
    // several faults reports only the earliest in this order.
    const id = optInt(m, 'id');
    const threadId = stringOrEmpty(m, 'thread_id');
    const runId = reqString(m, 'run_id');
    const parentRunId = optString(m, 'parent_run_id');
    const type = reqString(m, 'type');
    const role = stringOrEmpty(m, 'role');
    const source = reqString(m, 'source');
    const runtime = optString(m, 'runtime');
    const agent = optString(m, 'agent');
    const cid = optString(m, 'cid');
    const seq = optInt(m, 'seq');
    const createdAt = optDateTime(m, 'created_at');
    // Turns null into undefined, so a null version is dropped on writing. The ?? operator leaves
    // 0, false and an empty text alone.
    const protocolVersion = m.protocol_version ?? undefined;
    // Needs the type read above to pick the reader. The payload must be an object even for events
    // that carry no data.
    const payload = parseEventPayload(type, reqMap(m, 'payload'));
    const extensions = optMap(m, 'extensions');
    const metadata = optMap(m, 'metadata');
    return new EventEnvelope({
      id,
      threadId,
      runId,
      parentRunId,
      type,
      role,
      source,
      runtime,
      agent,
      cid,
      seq,
      createdAt,
      protocolVersion,
      payload,
      extensions,
      metadata,
    });
  }

  toJson(): Out {
    // The keys are written in this fixed order whatever order the input had, so a text comparison
    // only matches for input that already uses it. thread_id and role are written even when empty,
    // while optional fields are left out when undefined.
    const o: Out = {};
    put(o, 'id', this.id);
    o.thread_id = this.threadId;
    o.run_id = this.runId;
    put(o, 'parent_run_id', this.parentRunId);
    o.type = this.type;
    o.role = this.role;
    o.source = this.source;
    put(o, 'runtime', this.runtime);
    put(o, 'agent', this.agent);
    put(o, 'cid', this.cid);
    put(o, 'seq', this.seq);
    putDate(o, 'created_at', this.createdAt);
    put(o, 'protocol_version', this.protocolVersion);
    o.payload = this.payload.toJson();
    put(o, 'extensions', this.extensions);
    put(o, 'metadata', this.metadata);
    return o;
  }

  copyWith(changes: Partial<EventEnvelopeFields>): EventEnvelope {
    // Later spread wins, so a key that is present with undefined clears the field, whereas a key
    // left out keeps the old value. Changing only type leaves the old payload object in place.
    return new EventEnvelope({ ...this.fields(), ...changes });
  }

  private fields(): EventEnvelopeFields {
    // Spreading an instance copies its own fields but not the methods of its prototype, which
    // gives just the values the constructor takes.
    return { ...this };
  }

  /**
   * Leaves out protocolVersion, extensions and metadata, so two envelopes that differ only there
   * have the same text.
   */
  toString(): string {
    return recordText('EventEnvelope', {
      id: this.id,
      threadId: this.threadId,
      runId: this.runId,
      parentRunId: this.parentRunId,
      type: this.type,
      role: this.role,
      source: this.source,
      runtime: this.runtime,
      agent: this.agent,
      cid: this.cid,
      seq: this.seq,
      createdAt: this.createdAt,
      payload: this.payload,
    });
  }
}
