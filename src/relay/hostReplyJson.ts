/**
 * Small strict readers for the agent protocol's JSON, plus the helpers that
 * the lenient readers of host replies share.
 */

import { JsonReadError, isJsonObject, parseDateTime, type JsonObject } from '../app/json';

export { JsonReadError, isJsonObject, parseDateTime };
export type { JsonObject } from '../app/json';

/** A shape error at `key`: a required key is missing or its value has the wrong JSON type. */
export function shapeError(key: string, reason: string): JsonReadError {
  return new JsonReadError(key, reason, 'shape');
}

/** A format error at `key`: the value has the right type but cannot be parsed. */
function formatError(key: string, reason: string): JsonReadError {
  return new JsonReadError(key, reason, 'format');
}

function present(map: JsonObject, key: string): boolean {
  const v = map[key];
  return v !== undefined && v !== null;
}

export function reqString(map: JsonObject, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw shapeError(key, 'must be a text');
  return v;
}

export function optString(map: JsonObject, key: string): string | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'string') throw shapeError(key, 'must be a text');
  return v;
}

export function stringOrEmpty(map: JsonObject, key: string): string {
  return optString(map, key) ?? '';
}

export function optInt(map: JsonObject, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw shapeError(key, 'must be a number');
  return Math.trunc(v);
}

export function optReal(map: JsonObject, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw shapeError(key, 'must be a number');
  return v;
}

export function optBool(map: JsonObject, key: string): boolean | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'boolean') throw shapeError(key, 'must be true or false');
  return v;
}

export function optMap(map: JsonObject, key: string): JsonObject | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (!isJsonObject(v)) throw shapeError(key, 'must be an object');
  return v;
}

export function reqMap(map: JsonObject, key: string): JsonObject {
  const v = map[key];
  if (!isJsonObject(v)) throw shapeError(key, 'must be an object');
  return v;
}

/** A map read only when the value is an object; anything else reads as none. */
export function looseMap(map: JsonObject, key: string): JsonObject | undefined {
  const v = map[key];
  return isJsonObject(v) ? v : undefined;
}

export function textList(map: JsonObject, key: string): readonly string[] {
  if (!present(map, key)) return [];
  const v = map[key];
  if (!Array.isArray(v)) throw shapeError(key, 'must be a list');
  return v.map((e) => (typeof e === 'string' ? e : String(e)));
}

export function optDateTime(map: JsonObject, key: string): Date | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'string') throw shapeError(key, 'must be an ISO-8601 text');
  const d = parseDateTime(v);
  if (!d) throw formatError(key, `is not an ISO-8601 date-time: ${v}`);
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

export function firstCountingText(map: JsonObject, ...keys: string[]): string | undefined {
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
