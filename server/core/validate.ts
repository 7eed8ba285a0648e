import type { Context } from 'hono';
import { HttpError, badRequest } from './errors';

// The relay's one way to read request input. Every reader throws an `HttpError` (400
// `schema.invalid`, or 413 `schema.too_large`) that the relay's error handler answers with the
// one JSON error body; routes call the readers and never catch.

/** JSON bodies above this many bytes are refused with 413. */
export const JSON_BODY_LIMIT = 1024 * 1024;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The request body as one JSON object no larger than `limit` bytes; an empty body reads as {}.
 * The relay caps every JSON body at `JSON_BODY_LIMIT` before any route runs; a route may set a
 * lower cap.
 */
export async function readBody(c: Context, limit = JSON_BODY_LIMIT): Promise<JsonObject> {
  const declared = Number(c.req.header('Content-Length') ?? '0');
  if (declared > limit) throw new HttpError(413, 'schema.too_large', 'body too large');
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    throw badRequest('unreadable body');
  }
  if (Buffer.byteLength(text, 'utf8') > limit) {
    throw new HttpError(413, 'schema.too_large', 'body too large');
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('body is not valid JSON');
  }
  if (!isJsonObject(value)) throw badRequest('body must be a JSON object');
  return value;
}

/** A text field: absent and null read as undefined; any other non-text is a 400. */
export function optionalText(body: JsonObject, key: string, maxLength = 4096): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`${key} must be a string`);
  if (value.length > maxLength) throw badRequest(`${key} is too long`);
  return value;
}

/** A text field that must be present. */
export function requiredText(body: JsonObject, key: string, maxLength = 4096): string {
  const value = optionalText(body, key, maxLength);
  if (value === undefined) throw badRequest(`${key} is required`);
  return value;
}

/** A text field matching `pattern` after trimming, or a 400 "invalid <key>". */
export function patternText(
  body: JsonObject,
  key: string,
  pattern: RegExp,
  maxLength = 256,
): string {
  const value = optionalText(body, key, maxLength)?.trim() ?? '';
  if (!pattern.test(value)) throw badRequest(`invalid ${key}`);
  return value;
}

/** An object field: absent and null read as undefined; any other non-object is a 400. */
export function optionalObject(body: JsonObject, key: string): JsonObject | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw badRequest(`${key} must be an object`);
  return value;
}

/** An integer field within bounds: absent and null read as undefined; anything else is a 400. */
export function optionalInt(
  body: JsonObject,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`${key} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** A non-negative integer query value within bounds (clamped), else the fallback. */
export function intParam(
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d{1,9}$/.test(value.trim())) throw badRequest('invalid number parameter');
  return Math.min(max, Math.max(min, Number(value.trim())));
}

/** An integer query parameter of the request within bounds (clamped), else the fallback. */
export function queryInt(c: Context, key: string, fallback: number, min: number, max: number) {
  return intParam(c.req.query(key), fallback, min, max);
}

/** A text query parameter, trimmed; absent reads as ''; one longer than `maxLength` is a 400. */
export function queryText(c: Context, key: string, maxLength = 256): string {
  const value = (c.req.query(key) ?? '').trim();
  if (value.length > maxLength) throw badRequest(`${key} is too long`);
  return value;
}
