// The app's one JSON kit: the JSON value types, the object test, the error of a strict read and
// the date-time reader. The strict readers of the agent protocol (src/model/protocolJson.ts,
// src/relay/hostReplyJson.ts) and the lenient readers of stored records and host replies build on it.
// Plain TypeScript without DOM, so server/ can share the wire records built on it.

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
/** A decoded JSON object. Its members are typed `unknown`: a reader checks each before use. */
export interface JsonObject {
  [key: string]: unknown;
}

/** Whether a decoded value is a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What a strict read found wrong: `shape` when a required key is missing or a value has the
 * wrong JSON type, `format` when a value has the right type but cannot be parsed (a bad
 * date-time, a text that is not JSON).
 */
export type JsonReadKind = 'shape' | 'format';

/** A strict read of a JSON record failed. */
export class JsonReadError extends Error {
  override readonly name = 'JsonReadError';

  constructor(
    /** Where the bad value sits, as `key`, `output[2].source.kind` and so on; empty for the root. */
    readonly path: string,
    /** What was wrong, without the path. */
    readonly reason: string,
    readonly kind: JsonReadKind = 'shape',
  ) {
    super(path ? `${path}: ${reason}` : reason);
  }

  /** The same error seen from an outer map, `prefix` being the outer key or list position. */
  within(prefix: string): JsonReadError {
    if (!this.path) return new JsonReadError(prefix, this.reason, this.kind);
    const joined = this.path.startsWith('[') ? `${prefix}${this.path}` : `${prefix}.${this.path}`;
    return new JsonReadError(joined, this.reason, this.kind);
  }

  override toString(): string {
    return `JsonReadError(kind: ${this.kind}, message: ${this.message})`;
  }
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

/** How `parseDateTime` treats what the strict ISO 8601 form does not cover. */
export interface DateTimeReadOptions {
  /**
   * Stored records written by earlier builds: a text the strict form refuses but that begins
   * with "YYYY-MM-DD" is handed to the platform's date parser, and a bare date reads as UTC
   * midnight (the platform's rule) instead of local midnight. Wire readers leave this off.
   */
  readonly storedRecord?: boolean;
}

const DATE_TIME_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;
const DATE_ONLY_RE = /^\d{4}-\d{2}-\d{2}$/;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Reads an ISO 8601 / RFC 3339 date or date-time: "YYYY-MM-DD", optionally "T" (or a space)
 * and "HH:MM", ":SS" and a fraction, and an offset ("Z", "+HH:MM", "+HHMM", "+HH"). A text
 * without an offset is local time. Gives undefined for anything else, including out-of-range
 * fields and days that do not exist; the result keeps the microseconds of the fraction.
 */
export function parseDateTime(
  text: string,
  options: DateTimeReadOptions = {},
): WireDateTime | undefined {
  const t = text.trim();
  const canonical = parseCanonicalUtc(t);
  if (canonical !== undefined) return new WireDateTime(canonical);
  if (options.storedRecord === true) return parseStoredForm(t);
  return parseStrict(t);
}

/** The stored-record rule of `DateTimeReadOptions.storedRecord`. */
function parseStoredForm(t: string): WireDateTime | undefined {
  if (t === '' || !/^\d{4}-\d{2}-\d{2}/.test(t)) return undefined;
  if (!DATE_ONLY_RE.test(t)) {
    const strict = parseStrict(t);
    if (strict !== undefined) return strict;
  }
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? undefined : new WireDateTime(ms);
}

function parseStrict(t: string): WireDateTime | undefined {
  const m = DATE_TIME_RE.exec(t);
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
  if (day > daysIn(year, month)) return undefined;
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

function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return (DAYS_IN_MONTH[month - 1] ?? 0) + (leap && month === 2 ? 1 : 0);
}

/** The two decimal digits at `i`, or -1. */
function twoDigits(t: string, i: number): number {
  const a = t.charCodeAt(i) - 48;
  const b = t.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The time (epoch milliseconds) of a text in the form `toISOString` writes
 * ("2024-05-01T12:30:45.123Z"), computed without the general reader (stored records hold
 * thousands of these); undefined for any other form or an out-of-range field, which the general
 * reader then reads. The text must already be trimmed.
 */
export function parseCanonicalUtc(t: string): number | undefined {
  if (t.length !== 24 || t.charCodeAt(23) !== 90 || t.charCodeAt(19) !== 46) return undefined;
  if (t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(10) !== 84) return undefined;
  if (t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58) return undefined;
  const century = twoDigits(t, 0);
  const yy = twoDigits(t, 2);
  const month = twoDigits(t, 5);
  const day = twoDigits(t, 8);
  const hour = twoDigits(t, 11);
  const minute = twoDigits(t, 14);
  const second = twoDigits(t, 17);
  const centis = twoDigits(t, 20);
  const lastMilli = t.charCodeAt(22) - 48;
  if (century < 0 || yy < 0 || centis < 0 || lastMilli < 0 || lastMilli > 9) return undefined;
  if (month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return undefined;
  if (minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  const year = century * 100 + yy;
  if (day > daysIn(year, month)) return undefined;
  // Days since 1970-01-01 in the proleptic Gregorian calendar (years counted from March).
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  const days = era * 146097 + dayOfEra - 719468;
  return (
    days * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000 + centis * 10 + lastMilli
  );
}
