// Strict readers for the agent protocol's JSON, and the date-time form it writes.
//
// Every reader takes the map, the key and the path of the map (for the error text) and either
// returns the value or throws a `JsonReadError`. An absent key and a JSON null are the same.

import {
  JsonReadError,
  WireDateTime,
  isJsonObject,
  parseDateTime,
  type JsonObject,
  type JsonValue,
} from '../app/json';

export { JsonReadError, WireDateTime, isJsonObject, parseDateTime };
export type { JsonObject, JsonPrimitive, JsonValue } from '../app/json';

/** Runs `read` and re-throws its format error as seen from `prefix`. */
export function within<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof JsonReadError) throw e.within(prefix);
    throw e;
  }
}

function typeWord(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrong(key: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(key, `expected ${expected}, got ${typeWord(value)}`);
}

/** The value as a JSON object, or a format error naming `what`. */
export function asObject(value: unknown, what = ''): JsonObject {
  if (!isJsonObject(value)) throw wrong(what, 'an object', value);
  return value;
}

export function requireText(map: JsonObject, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) throw new JsonReadError(key, 'missing required text');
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
  if (v === undefined) throw new JsonReadError(key, 'missing required number');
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
  if (v === undefined) throw new JsonReadError(key, 'missing required object');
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
  return v === undefined || v === null ? undefined : (v as JsonValue);
}

// ---- date-times ----------------------------------------------------------------------------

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
  if (!d) throw new JsonReadError(key, `not a date-time: ${JSON.stringify(v)}`, 'format');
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
