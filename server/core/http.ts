// The relay's errors and request readers, under the names the modules import them by.
export { HttpError, badRequest, tooManyRequests } from './errors';
export { JSON_BODY_LIMIT, isJsonObject, type JsonObject } from './validate';
export { bearerToken } from './auth';
export { readBody as readJsonObject, optionalText, requiredText, intParam } from './validate';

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

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
