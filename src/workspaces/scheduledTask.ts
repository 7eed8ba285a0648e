// The scheduled tasks (cron jobs) of a host as the app keeps them: the task and run records,
// the tolerant readers of host replies, the cache form, the merge rules, the sort order and
// whether a task goes, or may go, to the current chat.

import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { stripRelayGatewayPrefix } from '../relay/sessionKey';
import { isJsonObject, type JsonObject } from '../app/json';
import { jsonTrimmedString } from '../store/jsonReaders';
import { parseAgentSessionKey } from '../store/sessionKeys';

/**
 * Shared by the constructor, copyWith and the cache form. Instants are milliseconds since 1970. A
 * required text that the host did not give is '', an optional field is undefined, and the merge
 * rules treat both as blanks to fill.
 */
export interface ScheduledTaskFields {
  readonly jobId: string;
  readonly name: string;
  readonly description: string;
  readonly enabled: boolean;
  readonly sessionTarget: string;
  readonly payloadKind: string;
  readonly payloadText: string;
  readonly scheduleKind: string;
  readonly scheduleExpr?: string;
  readonly scheduleTz?: string;
  readonly scheduleAt?: number;
  readonly scheduleEveryMs?: number;
  readonly nextRunAt?: number;
  readonly lastRunAt?: number;
  readonly lastRunStatus?: string;
  readonly updatedAt?: number;
}

/**
 * toJson walks this list, so a field left out here is lost from the cache and from toString. `as
 * const` keeps the names literal, which lets `this[key]` type-check.
 */
const FIELD_ORDER = [
  'jobId',
  'name',
  'description',
  'enabled',
  'sessionTarget',
  'payloadKind',
  'payloadText',
  'scheduleKind',
  'scheduleExpr',
  'scheduleTz',
  'scheduleAt',
  'scheduleEveryMs',
  'nextRunAt',
  'lastRunAt',
  'lastRunStatus',
  'updatedAt',
] as const;

/**
 * Numbers in memory but ISO text in the cache, which fromJson turns back with Date.parse.
 * scheduleEveryMs is a duration, not an instant, so it stays a number there too.
 */
const TIME_FIELDS = new Set(['scheduleAt', 'nextRunAt', 'lastRunAt', 'updatedAt']);
/**
 * The largest distance from 1970, in milliseconds, that a Date can hold; beyond it toISOString
 * throws a RangeError.
 */
const MAX_MS = 8_640_000_000_000_000;

/** A value of the wrong kind in a host reply or the cache; fails the whole read. */
export class ScheduledTaskFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduledTaskFormatError';
  }
}

// ---- reading rules ---------------------------------------------------------------------------

const obj = (v: unknown): JsonObject => (isJsonObject(v) ? v : {});

/**
 * The argument order is the precedence, so moving a key in a call changes which one wins when a
 * host sends several.
 */
function firstText(...values: unknown[]): string | undefined {
  for (const v of values) {
    const t = jsonTrimmedString(v);
    if (t !== undefined) return t;
  }
  return undefined;
}

/**
 * Fractions are cut and digit texts accepted: 1500.9 gives 1500 and ' 250 ' gives 250. '-5' and
 * '1.5' give undefined, so the caller can go on to its next candidate.
 */
function wholeNumber(v: unknown): number | undefined {
  let n: number | undefined;
  if (typeof v === 'number' && Number.isFinite(v)) n = Math.trunc(v);
  else if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) n = Number.parseInt(v.trim(), 10);
  return n === undefined || n < 0 ? undefined : n;
}

/**
 * JavaScript reads a dashed date alone as UTC midnight but a date-time without a zone as local
 * time. Adding T00:00:00 to '2024-05-01' therefore keeps it on that day in the local zone.
 */
function parseIsoLocal(text: string): number | undefined {
  // A date alone is a local date, as is a date-time without a zone.
  const t = /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text;
  // Date.parse may also accept free forms that differ between engines, such as 'May 1 2024'. Text
  // that is not ISO-shaped stops here as undefined.
  if (
    !/^\d{4}-?\d{2}-?\d{2}([T ]\d{2}(:?\d{2}(:?\d{2}([.,]\d+)?)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i.test(
      t,
    )
  )
    return undefined;
  // Turns the compact ISO form into the extended one: '20240501T093015,5Z' becomes
  // '2024-05-01T093015,5Z', then '2024-05-01T09:30:15,5Z', then '2024-05-01T09:30:15.5Z'. A time
  // that already has colons does not match the second pattern and stays as it is.
  const basic = t
    .replace(/^(\d{4})(\d{2})(\d{2})(?=T|$)/, '$1-$2-$3')
    .replace(
      /T(\d{2})(\d{2})(\d{2})?/,
      (_m, h: string, mi: string, s?: string) => `T${h}:${mi}${s ? `:${s}` : ''}`,
    )
    .replace(',', '.')
    .replace(' ', 'T');
  // The shape test lets impossible dates such as month 13 through; they end as NaN here and read
  // as undefined.
  const ms = Date.parse(basic);
  return Number.isNaN(ms) ? undefined : ms;
}

/** One JSON value as an instant: ISO text, or a number of milliseconds (above 10^12) or seconds. */
export function parseTaskTime(v: unknown): number | undefined {
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? undefined : parseIsoLocal(t);
  }
  if (typeof v === 'number' && Number.isFinite(v)) {
    // 1_700_000_000 is taken as seconds and becomes 1_700_000_000_000, while 1_700_000_000_000 is
    // taken as milliseconds and stays. A negative number counts as seconds whatever its size.
    const ms = v > 1_000_000_000_000 ? Math.trunc(v) : Math.round(v * 1000);
    // Unreadable text is passed over, but an out-of-range number fails the read. Past this check
    // isoOf can format the value without a RangeError.
    if (Math.abs(ms) > MAX_MS) throw new ScheduledTaskFormatError(`time out of range: ${v}`);
    return ms;
  }
  return undefined;
}

/** The first of the values that reads as an instant. */
export function firstTaskTime(values: readonly unknown[]): number | undefined {
  // Only undefined moves the search on: 0 is an instant and ends it, and an out-of-range number
  // throws even if a later value would read well.
  for (const v of values) {
    const t = parseTaskTime(v);
    if (t !== undefined) return t;
  }
  return undefined;
}

function firstBoolean(...values: unknown[]): boolean | undefined {
  for (const v of values) {
    // null counts as not given. Another non-boolean, even the text 'true', throws; values after
    // the first boolean are not looked at.
    if (v === undefined || v === null) continue;
    if (typeof v !== 'boolean')
      throw new ScheduledTaskFormatError(`enabled is not a boolean: ${String(v)}`);
    return v;
  }
  return undefined;
}

/**
 * Gives null rather than undefined because JSON.stringify drops undefined keys, and the cache form
 * keeps a key for an absent time.
 */
const isoOf = (ms: number | undefined) => (ms === undefined ? null : new Date(ms).toISOString());

// ---- the records -----------------------------------------------------------------------------

/** One scheduled task of a host. */
export class ScheduledTask implements ScheduledTaskFields {
  readonly jobId: string;
  readonly name: string;
  readonly description: string;
  readonly enabled: boolean;
  readonly sessionTarget: string;
  readonly payloadKind: string;
  readonly payloadText: string;
  readonly scheduleKind: string;
  readonly scheduleExpr?: string;
  readonly scheduleTz?: string;
  readonly scheduleAt?: number;
  readonly scheduleEveryMs?: number;
  readonly nextRunAt?: number;
  readonly lastRunAt?: number;
  readonly lastRunStatus?: string;
  readonly updatedAt?: number;

  /**
   * Copies named fields only, so extra properties on the argument do not get in. It neither trims
   * nor checks; the static readers do that beforehand.
   */
  constructor(f: ScheduledTaskFields) {
    this.jobId = f.jobId;
    this.name = f.name;
    this.description = f.description;
    this.enabled = f.enabled;
    this.sessionTarget = f.sessionTarget;
    this.payloadKind = f.payloadKind;
    this.payloadText = f.payloadText;
    this.scheduleKind = f.scheduleKind;
    this.scheduleExpr = f.scheduleExpr;
    this.scheduleTz = f.scheduleTz;
    this.scheduleAt = f.scheduleAt;
    this.scheduleEveryMs = f.scheduleEveryMs;
    this.nextRunAt = f.nextRunAt;
    this.lastRunAt = f.lastRunAt;
    this.lastRunStatus = f.lastRunStatus;
    this.updatedAt = f.updatedAt;
  }

  /** One job object of a host reply; undefined without a job id. */
  static fromHostJson(j: JsonObject): ScheduledTask | undefined {
    // Through `obj`, a missing or non-object part becomes {}, so the lookups below find undefined
    // instead of failing. `status` may also be a plain text, which is used further down as the
    // last run's status.
    const schedule = obj(j.schedule);
    const payload = obj(j.payload);
    const status = obj(j.status);
    const state = obj(j.state);
    // If nextRun or lastRun is not an object, for example a bare time, the other key is tried.
    const next = isJsonObject(j.nextRun) ? j.nextRun : obj(j.next);
    const last = isJsonObject(j.lastRun) ? j.lastRun : obj(j.latestRun);
    const jobId = firstText(j.jobId, j.id, j.key);
    // Without an id the job could not be matched to its status or addressed in a call; tasksOf
    // drops it.
    if (jobId === undefined) return undefined;
    const scheduleExpr = firstText(j.cron, schedule.expr, schedule.cron, status.cron, status.expr);
    const scheduleAt = firstTaskTime([j.at, schedule.at, j.runAt, status.at, status.runAt]);
    let scheduleEveryMs: number | undefined;
    // A 0 also ends this loop, though the kind below takes only an interval of 1 or more as
    // 'every'.
    for (const v of [
      j.everyMs,
      schedule.everyMs,
      schedule.intervalMs,
      status.everyMs,
      status.intervalMs,
    ]) {
      scheduleEveryMs = wholeNumber(v);
      if (scheduleEveryMs !== undefined) break;
    }
    // A kind the host states wins; otherwise it is derived, with a fixed time before an interval
    // before an expression. An everyMs of 60000 beside a cron expression gives 'every'; an everyMs
    // of 0 beside it gives 'cron'.
    const scheduleKind =
      firstText(j.scheduleKind, schedule.kind, status.scheduleKind) ??
      (scheduleAt !== undefined
        ? 'at'
        : (scheduleEveryMs ?? 0) >= 1
          ? 'every'
          : scheduleExpr !== undefined
            ? 'cron'
            : '');
    const enabled =
      firstBoolean(j.enabled, state.enabled, status.enabled, schedule.enabled) ?? true;
    // The job's `state` comes first, then its own keys, its schedule, its status and the next-run
    // object. A key ending in Ms gets no special reading: parseTaskTime tells seconds from
    // milliseconds by size alone.
    const nextRunAt = firstTaskTime([
      state.nextRunAtMs,
      state.nextRunAt,
      j.nextRunAtMs,
      j.nextRunAt,
      j.nextAt,
      j.nextFireAt,
      j.nextWakeAt,
      j.nextDueAt,
      j.dueAt,
      j.nextWakeAtMs,
      schedule.nextRunAt,
      schedule.nextAt,
      status.nextRunAtMs,
      status.nextRunAt,
      status.nextAt,
      status.nextFireAt,
      status.nextWakeAt,
      status.nextDueAt,
      status.dueAt,
      status.nextWakeAtMs,
      next.at,
      next.runAt,
      next.dueAt,
      next.nextRunAt,
      next.nextWakeAt,
    ]);
    // Ends are preferred to starts: within the last-run object, startedAt and createdAt count only
    // when no end time is readable.
    const lastRunAt = firstTaskTime([
      state.lastRunAtMs,
      state.lastRunAt,
      j.lastRunAtMs,
      j.lastRunAt,
      j.lastSuccessAt,
      j.lastEndedAt,
      j.lastFinishedAt,
      status.lastRunAtMs,
      status.lastRunAt,
      status.lastSuccessAt,
      status.lastEndedAt,
      status.lastFinishedAt,
      last.endedAt,
      last.finishedAt,
      last.completedAt,
      last.lastEndedAt,
      last.startedAt,
      last.createdAt,
    ]);
    // The plain text form of `status` is the last resort, used only when no specific key has a
    // value.
    const lastRunStatus =
      firstText(
        state.lastRunStatus,
        state.lastStatus,
        j.lastRunStatus,
        last.status,
        status.lastRunStatus,
      ) ?? (isJsonObject(j.status) ? undefined : jsonTrimmedString(j.status));
    // The name falls back to the job id, and mergeStatus relies on exactly that to recognise an
    // entry without a name. A job's message or prompt can fill both the description and the
    // payload text.
    return new ScheduledTask({
      jobId,
      name: firstText(j.name, j.title) ?? jobId,
      description: firstText(j.message, j.prompt, j.description) ?? '',
      enabled,
      sessionTarget: firstText(j.sessionTarget, j.session, status.sessionTarget) ?? '',
      payloadKind: firstText(payload.kind, j.payloadKind, j.payload_kind) ?? '',
      payloadText: firstText(payload.message, payload.text, j.message, j.prompt) ?? '',
      scheduleKind,
      scheduleExpr,
      scheduleTz: firstText(
        j.tz,
        j.timezone,
        schedule.tz,
        schedule.timezone,
        status.tz,
        status.timezone,
      ),
      scheduleAt,
      scheduleEveryMs,
      nextRunAt,
      lastRunAt,
      lastRunStatus,
      updatedAt: firstTaskTime([
        j.updatedAtMs,
        j.updatedAt,
        j.createdAtMs,
        j.createdAt,
        status.updatedAt,
        status.createdAt,
      ]),
    });
  }

  /** One object of the cache form; a value of the wrong type throws. */
  static fromJson(json: JsonObject): ScheduledTask {
    // Absent and null are the same here, since toJson writes null for undefined. Texts come back
    // untrimmed.
    const text = (key: string): string | undefined => {
      const v = json[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new ScheduledTaskFormatError(`${key} is not a text`);
      return v;
    };
    // Goes through `text`, so a number in a time field throws, while a text that is no date just
    // leaves the field undefined.
    const time = (key: string): number | undefined => {
      const t = text(key);
      if (t === undefined) return undefined;
      const ms = Date.parse(t);
      return Number.isNaN(ms) ? undefined : ms;
    };
    const enabled = json.enabled;
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean')
      throw new ScheduledTaskFormatError('enabled is not a boolean');
    const every = json.scheduleEveryMs;
    if (every !== undefined && every !== null && typeof every !== 'number')
      throw new ScheduledTaskFormatError('scheduleEveryMs is not a number');
    // A missing job id becomes '' here, where fromHostJson would reject the entry.
    return new ScheduledTask({
      jobId: text('jobId') ?? '',
      name: text('name') ?? '',
      description: text('description') ?? '',
      enabled: typeof enabled === 'boolean' ? enabled : true,
      sessionTarget: text('sessionTarget') ?? '',
      payloadKind: text('payloadKind') ?? '',
      payloadText: text('payloadText') ?? '',
      scheduleKind: text('scheduleKind') ?? '',
      scheduleExpr: text('scheduleExpr'),
      scheduleTz: text('scheduleTz'),
      scheduleAt: time('scheduleAt'),
      scheduleEveryMs: typeof every === 'number' ? Math.trunc(every) : undefined,
      nextRunAt: time('nextRunAt'),
      lastRunAt: time('lastRunAt'),
      lastRunStatus: text('lastRunStatus'),
      updatedAt: time('updatedAt'),
    });
  }

  /**
   * Writes the listed fields in a fixed order, with null for an absent one, so that fromJson can
   * restore the task. A scheduleAt of 0 becomes '1970-01-01T00:00:00.000Z'.
   */
  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const key of FIELD_ORDER) {
      const v = this[key];
      out[key] = TIME_FIELDS.has(key) ? isoOf(v as number | undefined) : (v ?? null);
    }
    return out;
  }

  /**
   * A key passed with the value undefined still overwrites the old value, because of the spread.
   * Callers that want to keep a field must leave it out or pass its current value. The job id
   * cannot be changed.
   */
  copyWith(c: Partial<Omit<ScheduledTaskFields, 'jobId'>>): ScheduledTask {
    return new ScheduledTask({ ...this, ...c });
  }

  /** `s`'s non-blank texts and present values over this list entry; `enabled` always `s`'s. */
  mergeStatus(s: ScheduledTask | undefined): ScheduledTask {
    if (!s) return this;
    // `t` serves the required texts, `ot` the optional ones and `o` the numbers. `o` tests for
    // undefined only, so a 0 in `s` replaces this entry's value.
    const t = (a: string, b: string) => (b.trim() !== '' ? b : a);
    const o = <T>(a: T | undefined, b: T | undefined) => (b !== undefined ? b : a);
    const ot = (a: string | undefined, b: string | undefined) =>
      b !== undefined && b.trim() !== '' ? b : a;
    return this.copyWith({
      // A status entry without a name of its own reads its id as its name; that is no name.
      name: s.name === s.jobId ? this.name : t(this.name, s.name),
      description: t(this.description, s.description),
      sessionTarget: t(this.sessionTarget, s.sessionTarget),
      payloadKind: t(this.payloadKind, s.payloadKind),
      payloadText: t(this.payloadText, s.payloadText),
      scheduleKind: t(this.scheduleKind, s.scheduleKind),
      scheduleExpr: ot(this.scheduleExpr, s.scheduleExpr),
      scheduleTz: ot(this.scheduleTz, s.scheduleTz),
      lastRunStatus: ot(this.lastRunStatus, s.lastRunStatus),
      scheduleAt: o(this.scheduleAt, s.scheduleAt),
      scheduleEveryMs: o(this.scheduleEveryMs, s.scheduleEveryMs),
      nextRunAt: o(this.nextRunAt, s.nextRunAt),
      lastRunAt: o(this.lastRunAt, s.lastRunAt),
      updatedAt: o(this.updatedAt, s.updatedAt),
      enabled: s.enabled,
    });
  }

  /** This fresh task with the blanks the previously shown copy `p` can fill. */
  mergePrevious(p: ScheduledTask | undefined): ScheduledTask {
    if (!p) return this;
    // Only these four fields are carried over; a change of name, schedule or `enabled` in the
    // fresh task stands. The ids are not compared, so the caller must pass the copy of the same
    // job.
    return this.copyWith({
      sessionTarget: this.sessionTarget.trim() === '' ? p.sessionTarget : this.sessionTarget,
      nextRunAt: this.nextRunAt ?? p.nextRunAt,
      lastRunAt: this.lastRunAt ?? p.lastRunAt,
      lastRunStatus:
        this.lastRunStatus === undefined || this.lastRunStatus.trim() === ''
          ? p.lastRunStatus
          : this.lastRunStatus,
    });
  }

  toString(): string {
    const fields = Object.entries(this.toJson())
      .map(([k, v]) => `${k}=${v === null ? 'null' : String(v)}`)
      .join(', ');
    return `ScheduledTask(${fields})`;
  }
}

/** The latest run of one task. */
export class ScheduledTaskRun {
  constructor(
    readonly status: string,
    readonly startedAt?: number,
    readonly endedAt?: number,
  ) {}

  /**
   * `ts` is the fallback for both ends: a run with only ts 1_700_000_000 gets 1_700_000_000_000 as
   * start and as end. A missing status becomes '', which withLatestRun takes as nothing to report.
   */
  static fromHostJson(r: JsonObject): ScheduledTaskRun {
    return new ScheduledTaskRun(
      firstText(r.status, r.state) ?? '',
      firstTaskTime([r.runAtMs, r.startedAt, r.ts, r.createdAt]),
      firstTaskTime([r.endedAt, r.finishedAt, r.completedAt, r.ts]),
    );
  }

  toString(): string {
    return `ScheduledTaskRun(status=${this.status}, startedAt=${String(this.startedAt ?? null)}, endedAt=${String(this.endedAt ?? null)})`;
  }
}

/** The task with the latest run's end (else start) and its status, where the run has them. */
export function withLatestRun(
  task: ScheduledTask,
  run: ScheduledTaskRun | undefined,
): ScheduledTask {
  if (!run) return task;
  const status = run.status.trim();
  // The run's time replaces the task's without comparing the two, even if it is earlier. The
  // current values are passed as fallbacks because copyWith would otherwise overwrite them with
  // undefined.
  return task.copyWith({
    lastRunAt: run.endedAt ?? run.startedAt ?? task.lastRunAt,
    lastRunStatus: status !== '' ? status : task.lastRunStatus,
  });
}

/**
 * Far above MAX_MS, so no real instant sorts after it. Being finite and shared, it makes two tasks
 * without times compare as equal.
 */
const LATEST = 2 ** 62;

/** Enabled first; then by next run, else last change, earliest first; tasks with neither last. */
export function compareScheduledTasks(a: ScheduledTask, b: ScheduledTask): number {
  if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
  // Next run and last change share one scale: a task last changed at 1000 with no next run comes
  // before one due at 2000. Disabled tasks are ordered the same way among themselves.
  const ta = a.nextRunAt ?? a.updatedAt ?? LATEST;
  const tb = b.nextRunAt ?? b.updatedAt ?? LATEST;
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** The runtime_meta key of a conversation's cached task list. */
export function scheduledTasksCacheKey(conversationId: string): string {
  return `cron_jobs_v1_${conversationId}`;
}

/** Reads a cached list; anything unreadable gives an empty list. */
export function readScheduledTasksCache(text: string | undefined): ScheduledTask[] {
  if (text === undefined || text.trim() === '') return [];
  try {
    const decoded = JSON.parse(text) as unknown;
    if (!Array.isArray(decoded)) return [];
    // One bad entry throws out of the map and the catch below empties the whole list, so a caller
    // never gets part of a cache.
    return decoded.map((e) => {
      if (!isJsonObject(e)) throw new ScheduledTaskFormatError('entry is not an object');
      return ScheduledTask.fromJson(e);
    });
  } catch {
    return [];
  }
}

export function writeScheduledTasksCache(tasks: readonly ScheduledTask[]): string {
  return JSON.stringify(tasks.map((t) => t.toJson()));
}

// ---- the current chat ------------------------------------------------------------------------

/** The rest of a session key after its agent and gateway prefixes, trimmed. */
export function currentSessionRest(key: string): string {
  // The agent prefix goes first, since the gateway prefix is looked for in what remains after it.
  if (key.trim() === '') return '';
  return stripRelayGatewayPrefix(parseAgentSessionKey(key).rest).trim();
}

/** Whether the task's target names the conversation's session. */
export function targetsCurrentChat(
  task: ScheduledTask,
  sessionKey: string,
  sessionKeysMatch: (a: string, b: string) => boolean,
): boolean {
  const rest = currentSessionRest(sessionKey);
  const target = task.sessionTarget.trim();
  // Two blanks must not count as a match, so this comes before the matcher is asked.
  if (rest === '' || target === '') return false;
  if (sessionKeysMatch(target, rest)) return true;
  // The matcher gets the target as it stands first, then without 'session:', so 'session:abc' can
  // match a rest of 'abc'.
  if (target.startsWith('session:') && sessionKeysMatch(target.slice('session:'.length), rest))
    return true;
  // The prefix test above is case-sensitive; this last comparison also accepts 'Session:ABC' for a
  // rest of 'abc'.
  return target.toLowerCase() === `session:${rest}`.toLowerCase();
}

/** Whether the task may be redirected to the current chat on this runtime. */
export function canSendToCurrentChat(
  task: ScheduledTask,
  runtime: AppRuntimeKind | string,
): boolean {
  if (runtime === 'hermes') return false;
  // A known payload kind decides alone, without a look at the target. Lower-casing lets the
  // 'agentTurn' spelling match.
  const kind = task.payloadKind.trim().toLowerCase();
  if (kind === 'agentturn') return true;
  if (kind === 'systemevent') return task.payloadText.trim() !== '';
  // Reached only for other or missing kinds. A blank or unknown target ends as false.
  const target = task.sessionTarget.trim().toLowerCase();
  if (target === 'main') return false;
  if (target === 'isolated' || target === 'current') return true;
  return target.startsWith('session:');
}
