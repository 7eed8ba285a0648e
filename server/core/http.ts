import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { tooManyRequestsMessage } from './locale';

/**
 * A refusal that the relay's error handler turns into the one JSON error body (and a
 * `Retry-After` header when `retryAfterSeconds` is set).
 */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** 429 `quota.exceeded`, telling the caller when to try again. */
export function tooManyRequests(retryAfterSeconds: number): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  return new HttpError(429, 'quota.exceeded', tooManyRequestsMessage(seconds), seconds);
}

export const badRequest = (message: string, code = 'schema.invalid') =>
  new HttpError(400, code, message);

/** JSON bodies above this many bytes are refused with 413. */
export const JSON_BODY_LIMIT = 1024 * 1024;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the request body as one JSON object, or throws a 400. */
export async function readJsonObject(c: Context): Promise<JsonObject> {
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    throw badRequest('unreadable body');
  }
  if (text.length > JSON_BODY_LIMIT) throw new HttpError(413, 'schema.too_large', 'body too large');
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw badRequest('body is not valid JSON');
  }
  if (!isJsonObject(value)) throw badRequest('body must be a JSON object');
  return value;
}

/** A text field of a body: absent and null read as undefined; any other non-text is a 400. */
export function optionalText(body: JsonObject, key: string, maxLength = 4096): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`${key} must be a string`);
  if (value.length > maxLength) throw badRequest(`${key} is too long`);
  return value;
}

export function requiredText(body: JsonObject, key: string, maxLength = 4096): string {
  const value = optionalText(body, key, maxLength);
  if (value === undefined) throw badRequest(`${key} is required`);
  return value;
}

export { bearerToken } from './auth';

/** ISO-8601 UTC with milliseconds and "Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Parses an ISO-8601 date-time (fraction of up to 9 digits, "Z" or an offset) into microseconds
 * since the epoch, or null when it is not one.
 */
export function parseIsoMicros(text: string): number | null {
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(
    text.trim(),
  );
  if (!match) return null;
  const [, base, fraction = '', zone] = match;
  const wholeMs = Date.parse(`${base}${zone}`);
  if (Number.isNaN(wholeMs)) return null;
  const micros = Number((fraction + '000000').slice(0, 6));
  return wholeMs * 1000 + micros;
}

/** Reads a non-negative integer query parameter within bounds, else the fallback. */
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

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
