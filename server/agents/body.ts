import type { Context } from 'hono';
import type { JsonObject } from '../hosts/wire';
import { isObject } from '../hosts/wire';
import { readBody } from '../core/validate';

export const BODY_LIMIT = 1024 * 1024;
export const RPC_BODY_LIMIT = 64 * 1024;

export { isObject };
export { optionalText as optText } from '../core/validate';

/**
 * The body as one JSON object no larger than `limit` bytes, read by the relay's request reader
 * (an empty body reads as {}; a bad one is answered 400 or 413).
 */
export async function readObject(c: Context, limit = BODY_LIMIT): Promise<JsonObject> {
  return (await readBody(c, limit)) as JsonObject;
}
