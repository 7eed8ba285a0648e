import type { Context } from 'hono';
import type { JsonObject } from '../hosts/wire';
import { isObject } from '../hosts/wire';

export const BODY_LIMIT = 1024 * 1024;
export const RPC_BODY_LIMIT = 64 * 1024;

/** Why a body was refused: the status and the error code of the reply. */
export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

export { isObject };

/** Reads a JSON object body no larger than `limit` bytes; an empty body reads as {}. */
export async function readObject(c: Context, limit = BODY_LIMIT): Promise<JsonObject> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > limit) throw new BodyError(413, 'schema.too_large', 'body too large');
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    throw new BodyError(400, 'schema.invalid', 'unreadable body');
  }
  if (Buffer.byteLength(text, 'utf8') > limit)
    throw new BodyError(413, 'schema.too_large', 'body too large');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyError(400, 'schema.invalid', 'body is not valid JSON');
  }
  if (!isObject(value)) throw new BodyError(400, 'schema.invalid', 'body must be a JSON object');
  return value;
}

/** A text field: absent or null is undefined; another type or an over-long text throws a 400. */
export function optText(body: JsonObject, key: string, max = 4096): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new BodyError(400, 'schema.invalid', `${key} must be a string`);
  if (v.length > max) throw new BodyError(400, 'schema.invalid', `${key} is too long`);
  return v;
}
