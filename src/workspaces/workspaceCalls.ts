// Every relay call of the workspace subsystem: the bindings list, the host's workspace scan and
// creation through the relay's remote-procedure route, and the user's host bindings.

import { familyHeaders, readHttp, type FetchLike } from '../app/http/httpCall';
import { withTrailingSlash } from '../app/http/urls';

export interface WorkspaceReply {
  readonly status: number;
  readonly text: string;
}

export interface WorkspaceCallOptions {
  readonly timeoutMs?: number;
  /** A stand-in for the platform's fetch (tests). */
  readonly fetch?: FetchLike;
}

/** One bearer request to the relay; the reply whatever its status. Transport failures pass on. */
export async function workspaceRequest(
  method: 'GET' | 'POST' | 'DELETE',
  relayUrl: string,
  path: string,
  token: string,
  body?: unknown,
  options: WorkspaceCallOptions = {},
): Promise<WorkspaceReply> {
  const hasBody = body !== undefined;
  const reply = await readHttp(
    {
      method,
      url: withTrailingSlash(relayUrl.trim()) + path,
      headers: familyHeaders('plain', { token, hasBody }),
      ...(hasBody ? { body: JSON.stringify(body) } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.fetch ? { fetch: options.fetch } : {}),
    },
    { log: 'full' },
  );
  return { status: reply.status, text: reply.text };
}

export const WORKSPACES_PATH = 'v1/app-users/me/workspaces';
export const HOST_BINDINGS_PATH = 'v1/app-users/me/binding';
export const RUNTIME_RPC_PATH = 'v1/runtime/rpc';

export const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** The JSON of a reply text, or undefined when it is not JSON. */
export function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
