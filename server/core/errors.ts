import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { localeOf, localizeMessage } from './locale';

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
