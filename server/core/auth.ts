import type { Context, MiddlewareHandler } from 'hono';
import type { RelayEnv } from './types';
import { apiError } from './errors';

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined | null): string | null {
  if (!header) return null;
  const match = /^\s*Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The bearer token of a request, or null when it carries none. */
export function requestBearer(c: Context): string | null {
  return bearerToken(c.req.header('Authorization'));
}

/** What the bearer check asks of the account store. */
export interface TokenVerifier {
  verifyToken(token: string): { readonly userId: string; readonly expiresAt: number } | null;
}

export interface AppUserAuth {
  /** Rejects a request without a live app-user bearer with 401; sets `userId` and `token`. */
  readonly requireUser: MiddlewareHandler<RelayEnv>;
  /** The app user a request's bearer names, or null, without answering the request. */
  userOf(c: Context): { readonly userId: string; readonly token: string } | null;
}

/** The relay's one app-user bearer check, used by every route that needs a signed-in user. */
export function appUserAuth(verifier: TokenVerifier): AppUserAuth {
  const userOf = (c: Context) => {
    const token = requestBearer(c);
    const live = token ? verifier.verifyToken(token) : null;
    return token && live ? { userId: live.userId, token } : null;
  };
  const requireUser: MiddlewareHandler<RelayEnv> = async (c, next) => {
    const user = userOf(c);
    if (!user) return apiError(c, 401, 'auth.invalid_token', 'invalid token');
    c.set('userId', user.userId);
    c.set('token', user.token);
    await next();
  };
  return { requireUser, userOf };
}
