// Lenient readers shared by the stored records of the chat store: a value of the wrong type
// reads as absent, never as an error.

import { parseCanonicalUtc, parseDateTime, type DateTimeReadOptions } from '../app/json';

const STORED_RECORD: DateTimeReadOptions = { storedRecord: true };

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

/** A stored ISO 8601 date-time (see `DateTimeReadOptions.storedRecord`); undefined when it is not one. */
export function parseIsoDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  // The form every build writes, read straight into a plain Date: a stored list holds hundreds
  // of thousands of these, and a `WireDateTime` (a Date subclass) costs twice as much to make.
  const ms = parseCanonicalUtc(value);
  return ms !== undefined ? new Date(ms) : parseDateTime(value, STORED_RECORD);
}

/** Milliseconds since the epoch in microseconds, as the local id schemes use. */
export function nowMicros(): number {
  return Date.now() * 1000;
}
