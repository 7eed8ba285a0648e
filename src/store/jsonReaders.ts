// Lenient readers shared by the stored records of the chat store: a value of the wrong type
// reads as absent, never as an error.

export type JsonMap = Record<string, unknown>;

export function isStringMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The trimmed text when the value is a text that is not blank, else undefined. */
export function jsonTrimmedString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/** An integer as is, another number truncated, a text holding a decimal integer parsed. */
export function jsonIntOrNull(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') {
    const t = value.trim();
    if (/^[+-]?\d+$/.test(t)) return Number.parseInt(t, 10);
  }
  return undefined;
}

export function jsonIntOrZero(value: unknown): number {
  return jsonIntOrNull(value) ?? 0;
}

export function jsonNonNegativeIntOrNull(value: unknown): number | undefined {
  const n = jsonIntOrNull(value);
  return n === undefined || n < 0 ? undefined : n;
}

/** A number read the stored way: integer, truncated number, else its text form parsed. */
export function jsonIntLoose(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (value === undefined || value === null) return fallback;
  const t = String(value).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
}

/** The decoded JSON value, or undefined when the trimmed text is empty or is not JSON. */
export function tryDecodeJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  const t = text.trim();
  if (t === '') return undefined;
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return undefined;
  }
}

/** Parses an ISO 8601 date-time text; undefined when it is not one. */
export function parseIsoDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  const fast = parseCanonicalUtc(t);
  if (fast !== undefined) return new Date(fast);
  if (t === '' || !/^\d{4}-\d{2}-\d{2}/.test(t)) return undefined;
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The two decimal digits at `i`, or -1. */
function twoDigits(t: string, i: number): number {
  const a = t.charCodeAt(i) - 48;
  const b = t.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The time of a text in the form `toISOString` writes ("2024-05-01T12:30:45.123Z"), computed
 * without the general date parser; undefined for any other form or an out-of-range field, which
 * the general parser then reads (stored records hold thousands of these).
 */
function parseCanonicalUtc(t: string): number | undefined {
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
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (DAYS_IN_MONTH[month - 1] ?? 0) + (leap && month === 2 ? 1 : 0)) return undefined;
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

/** Milliseconds since the epoch in microseconds, as the local id schemes use. */
export function nowMicros(): number {
  return Date.now() * 1000;
}
