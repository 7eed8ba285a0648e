/**
 * Small strict readers for the agent protocol's JSON, plus the helpers that
 * the lenient readers of host replies share.
 */

export type JsonMap = Readonly<Record<string, unknown>>;

export type WireReadKind = 'shape' | 'format';

/**
 * A failed read of an agent-protocol record. `shape` means a required key is
 * missing or a value has the wrong JSON type; `format` means a value has the
 * right type but cannot be parsed (a bad date-time, invalid JSON text).
 */
export class WireReadError extends Error {
  readonly kind: WireReadKind;
  override readonly name = 'WireReadError';

  constructor(kind: WireReadKind, message: string) {
    super(message);
    this.kind = kind;
  }

  override toString(): string {
    return `WireReadError(kind: ${this.kind}, message: ${this.message})`;
  }
}

export function shapeError(message: string): WireReadError {
  return new WireReadError('shape', message);
}

export function formatError(message: string): WireReadError {
  return new WireReadError('format', message);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(map: JsonMap, key: string): boolean {
  const v = map[key];
  return v !== undefined && v !== null;
}

export function reqString(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw shapeError(`"${key}" must be a text`);
  return v;
}

export function optString(map: JsonMap, key: string): string | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'string') throw shapeError(`"${key}" must be a text`);
  return v;
}

export function stringOrEmpty(map: JsonMap, key: string): string {
  return optString(map, key) ?? '';
}

export function optInt(map: JsonMap, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw shapeError(`"${key}" must be a number`);
  return Math.trunc(v);
}

export function optReal(map: JsonMap, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw shapeError(`"${key}" must be a number`);
  return v;
}

export function optBool(map: JsonMap, key: string): boolean | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'boolean') throw shapeError(`"${key}" must be true or false`);
  return v;
}

export function optMap(map: JsonMap, key: string): JsonMap | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (!isJsonMap(v)) throw shapeError(`"${key}" must be an object`);
  return v;
}

export function reqMap(map: JsonMap, key: string): JsonMap {
  const v = map[key];
  if (!isJsonMap(v)) throw shapeError(`"${key}" must be an object`);
  return v;
}

/** A map read only when the value is an object; anything else reads as none. */
export function looseMap(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  return isJsonMap(v) ? v : undefined;
}

export function textList(map: JsonMap, key: string): readonly string[] {
  if (!present(map, key)) return [];
  const v = map[key];
  if (!Array.isArray(v)) throw shapeError(`"${key}" must be a list`);
  return v.map((e) => (typeof e === 'string' ? e : String(e)));
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO-8601 date-time. A text without a zone is read as local time;
 * gives undefined when the text is not of that form or names no real date.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_RE.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = frac ? Math.trunc(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return undefined;
  let time: number;
  if (zone === undefined) {
    time = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offH = Number(digits.slice(0, 2));
      const offM = Number(digits.slice(2) || '0');
      time -= sign * (offH * 60 + offM) * 60_000;
    }
  }
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return undefined;
  // Reject days that do not exist (2025-02-30).
  const check =
    zone === undefined ? date.getDate() : new Date(Date.UTC(year, month - 1, day)).getUTCDate();
  if (check !== day && hour !== 24) return undefined;
  return date;
}

export function optDateTime(map: JsonMap, key: string): Date | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'string') throw shapeError(`"${key}" must be an ISO-8601 text`);
  const d = parseIsoDateTime(v);
  if (!d) throw formatError(`"${key}" is not an ISO-8601 date-time: ${v}`);
  return d;
}

/** UTC ISO-8601 with milliseconds and a trailing Z. */
export function writeDateTime(date: Date): string {
  return date.toISOString();
}

/** Text form of a record: Name(field: value, ...). */
export function recordText(name: string, fields: Readonly<Record<string, unknown>>): string {
  const parts = Object.entries(fields).map(([k, v]) => `${k}: ${valueText(v)}`);
  return `${name}(${parts.join(', ')})`;
}

function valueText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') {
    const s = (v as { toString(): string }).toString();
    return s === '[object Object]' ? JSON.stringify(v) : s;
  }
  return String(v);
}

// ---------------------------------------------------------------------------
// Lenient readers for host replies (never throw).

/** A text that counts: a non-blank string, trimmed. */
export function countingText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

export function firstCountingText(map: JsonMap, ...keys: string[]): string | undefined {
  for (const k of keys) {
    const t = countingText(map[k]);
    if (t !== undefined) return t;
  }
  return undefined;
}

/** An integer from a JSON number (truncated) or an integer text. */
export function looseInt(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** Like looseInt, but a negative value gives none. */
export function looseCount(value: unknown): number | undefined {
  const n = looseInt(value);
  return n === undefined || n < 0 ? undefined : n;
}

/** The text form of any JSON value, as a lenient reader would take it. */
export function textFormOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
