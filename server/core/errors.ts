import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The one error body every route answers with: `{"error":{"code":…,"message":…}}`. */
export function apiError(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  message: string,
  details?: unknown,
) {
  const error: Record<string, unknown> = { code, message };
  if (details !== undefined) error.details = details;
  return c.json({ error }, status);
}
