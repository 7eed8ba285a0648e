import type { Request } from '@playwright/test';

/** Paths whose calls carry a gateway's client token rather than the user's session. */
const CLIENT_TOKEN_PATHS = /^\/v1\/(?:gateways|agents)\//;

/**
 * The user's session token a request carries, or undefined for a call without a bearer or one to
 * a gateway or its agents, which carry that gateway's own token.
 */
export function sessionBearer(request: Request): string | undefined {
  const auth = request.headers()['authorization'] ?? '';
  if (!auth.startsWith('Bearer ')) return undefined;
  if (CLIENT_TOKEN_PATHS.test(new URL(request.url()).pathname)) return undefined;
  return auth.slice('Bearer '.length);
}
