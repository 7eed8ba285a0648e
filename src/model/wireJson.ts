// Strict readers for the agent protocol's JSON, and the date-time form it writes.
//
// Every reader takes the map, the key and the path of the map (for the error text) and either
// returns the value or throws a `WireFormatError`. An absent key and a JSON null are the same.

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A read of the agent protocol failed: a required key is missing or a value has the wrong type. */
export class WireFormatError extends Error {
  override readonly name = 'WireFormatError';
  /** Where the bad value sits, as `key`, `output[2].source.kind` and so on; empty for the root. */
  readonly path: string;
  /** What was wrong, without the path. */
  readonly reason: string;

  constructor(path: string, reason: string) {
    super(path ? `${path}: ${reason}` : reason);
    this.path = path;
    this.reason = reason;
  }

  /** The same error seen from an outer map, `prefix` being the outer key or list position. */
  within(prefix: string): WireFormatError {
    if (!this.path) return new WireFormatError(prefix, this.reason);
    const joined = this.path.startsWith('[') ? `${prefix}${this.path}` : `${prefix}.${this.path}`;
    return new WireFormatError(joined, this.reason);
  }
}

/** Runs `read` and re-throws its format error as seen from `prefix`. */
export function within<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof WireFormatError) throw e.within(prefix);
    throw e;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeWord(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrong(key: string, expected: string, value: unknown): WireFormatError {
  return new WireFormatError(key, `expected ${expected}, got ${typeWord(value)}`);
}

/** The value as a JSON object, or a format error naming `what`. */
export function asObject(value: unknown, what = ''): JsonObject {
  if (!isJsonObject(value)) throw wrong(what, 'an object', value);
  return value;
}

export function requireText(map: JsonObject, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) throw new WireFormatError(key, 'missing required text');
  if (typeof v !== 'string') throw wrong(key, 'a text', v);
  return v;
}

export function optText(map: JsonObject, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrong(key, 'a text', v);
  return v;
}

/** Integers: a JSON number, truncated toward zero when it has a fraction. */
export function optInt(map: JsonObject, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong(key, 'a number', v);
  return Math.trunc(v);
}

export function requireInt(map: JsonObject, key: string): number {
  const v = optInt(map, key);
  if (v === undefined) throw new WireFormatError(key, 'missing required number');
  return v;
}

export function flag(map: JsonObject, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw wrong(key, 'a boolean', v);
  return v;
}

export function optObject(map: JsonObject, key: string): JsonObject | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw wrong(key, 'an object', v);
  return v;
}

export function requireObject(map: JsonObject, key: string): JsonObject {
  const v = optObject(map, key);
  if (v === undefined) throw new WireFormatError(key, 'missing required object');
  return v;
}

export function list(map: JsonObject, key: string): JsonValue[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrong(key, 'an array', v);
  return v;
}

export function textList(map: JsonObject, key: string): string[] {
  return list(map, key).map((e, i) => {
    if (typeof e !== 'string') throw wrong(`${key}[${i}]`, 'a text', e);
    return e;
  });
}

export function recordList<T>(map: JsonObject, key: string, read: (m: JsonObject) => T): T[] {
  return list(map, key).map((e, i) => {
    const at = `${key}[${i}]`;
    if (!isJsonObject(e)) throw wrong(at, 'an object', e);
    return within(at, () => read(e));
  });
}

/** Any JSON value, kept as it is; null reads as none. */
export function optAny(map: JsonObject, key: string): JsonValue | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : v;
}

// ---- date-times ----------------------------------------------------------------------------

/**
 * An instant read from the wire. It is a `Date` (milliseconds) that also remembers the
 * microseconds below the millisecond, so that a six-digit fraction is written back unchanged.
 */
export class WireDateTime extends Date {
  /** 0..999: the microseconds beyond the millisecond. */
  readonly micros: number;

  constructor(epochMs: number, micros = 0) {
    super(epochMs);
    this.micros = micros;
  }
}

const DATE_TIME_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads an ISO 8601 / RFC 3339 date or date-time; a text without a zone is local time. */
export function parseDateTime(text: string): WireDateTime | undefined {
  const m = DATE_TIME_RE.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFeb = month === 2 && day === 29;
  if (day > daysInMonth) return undefined;
  if (leapFeb) {
    const isLeap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    if (!isLeap) return undefined;
  }
  const zone = m[8];
  let epoch: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    epoch = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    epoch = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return undefined;
      epoch -= sign * (oh * 60 + om) * 60_000;
    }
  }
  if (!Number.isFinite(epoch)) return undefined;
  return new WireDateTime(epoch, micros);
}

/** The instant in UTC with three fraction digits (six when it has microseconds) and "Z". */
export function formatDateTime(date: Date): string {
  const iso = date.toISOString();
  const micros = date instanceof WireDateTime ? date.micros : 0;
  if (micros === 0) return iso;
  return `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

export function optDateTime(map: JsonObject, key: string): WireDateTime | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrong(key, 'a date-time text', v);
  const d = parseDateTime(v);
  if (!d) throw new WireFormatError(key, `not a date-time: ${JSON.stringify(v)}`);
  return d;
}

// ---- writing helpers -------------------------------------------------------------------------

/** Puts `value` under `key` when it is set (not undefined). */
export function putSet(out: JsonObject, key: string, value: JsonValue | undefined): void {
  if (value !== undefined) out[key] = value;
}

/** Text form of a value inside a record's `toString`. */
export function showValue(value: unknown): string {
  if (value === undefined) return 'null';
  if (value instanceof Date) return formatDateTime(value);
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(showValue).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    const own = value as { toString(): string };
    if (own.toString !== Object.prototype.toString) return own.toString();
    return JSON.stringify(value);
  }
  return String(value);
}

/** "Name(field: value, ...)" */
export function recordText(name: string, fields: Record<string, unknown>): string {
  const parts = Object.entries(fields).map(([k, v]) => `${k}: ${showValue(v)}`);
  return `${name}(${parts.join(', ')})`;
}
