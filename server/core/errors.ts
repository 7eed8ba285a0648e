import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { localeOf, localizeMessage, tooManyRequestsMessage } from './locale';

/**
 * The one error body every route answers with: `{"error":{"code":…,"message":…}}`. The message
 * is given in English and goes out in the language of the request's `X-Locale`; the code never
 * changes.
 */
export function apiError(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  message: string,
  details?: unknown,
) {
  const text = localizeMessage(localeOf(c.req.header('X-Locale')), message);
  const error: Record<string, unknown> = { code, message: text };
  if (details !== undefined) error.details = details;
  return c.json({ error }, status);
}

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
