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

/**
 * The time of a text in the form `toISOString` writes ("2024-05-01T12:30:45.123Z"), read without
 * the general date parser; undefined for any other form or an out-of-range field, which the
 * general parser then reads (stored records hold thousands of these).
 */
function parseCanonicalUtc(t: string): number | undefined {
  if (t.length !== 24) return undefined;
  const c = (i: number): number => t.charCodeAt(i);
  if (c(4) !== 45 || c(7) !== 45 || c(10) !== 84 || c(13) !== 58 || c(16) !== 58) return undefined;
  if (c(19) !== 46 || c(23) !== 90) return undefined;
  const num = (from: number, to: number): number => {
    let n = 0;
    for (let i = from; i < to; i++) {
      const d = c(i) - 48;
      if (d < 0 || d > 9) return -1;
      n = n * 10 + d;
    }
    return n;
  };
  const year = num(0, 4);
  const month = num(5, 7);
  const day = num(8, 10);
  const hour = num(11, 13);
  const minute = num(14, 16);
  const second = num(17, 19);
  const milli = num(20, 23);
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return undefined;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) return undefined;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (DAYS_IN_MONTH[month - 1] ?? 0) + (leap ? 1 : 0)) return undefined;
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, milli);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, milli);
  return date.getTime();
}

/** Milliseconds since the epoch in microseconds, as the local id schemes use. */
export function nowMicros(): number {
  return Date.now() * 1000;
}
