/**
 * Request/response client of the relay's agent threads: create a thread,
 * start a run, answer an interrupt, read a page of events.
 */
import type { ApiException } from '../app/http/errors';
import {
  RateLimitedException,
  ServerException,
  throwApiExceptionForStatus,
} from '../app/http/errors';
import { decodeBodyBytes } from '../app/http/bodyDecoding';
import type { HeaderMap } from '../app/http/headers';
import { familyHeaders, platformFetch, readHttp } from '../app/http/httpCall';
import { currentLocaleCode } from '../app/http/currentTexts';
import { AGENT_CAPS, type FetchLike, agentsUrl, requireClientToken } from './agentWire';
import { recordText, type JsonObject } from './hostReplyJson';

export { MissingClientTokenError } from './agentWire';

/** What both agents clients are built from. */
export class AgentApiConfig {
  readonly capabilities = AGENT_CAPS;
  constructor(
    readonly baseUrl: string,
    readonly clientToken: string | undefined,
  ) {}

  /** The relay URL of the connection settings, the local relay when empty; no token when empty. */
  static fromRelay(relayUrl: string, appUserToken: string): AgentApiConfig {
    // Trimming comes before the test for empty, so a setting of blanks counts as empty and stray
    // spaces never reach the stored URL.
    const url = relayUrl.trim() === '' ? 'http://localhost:8090' : relayUrl.trim();
    const token = appUserToken.trim();
    return new AgentApiConfig(url, token === '' ? undefined : token);
  }

  /**
   * The two fields treat `undefined` differently. An undefined `baseUrl` keeps the present one,
   * but a `clientToken` key that is present replaces the token even with `undefined`, which is how
   * a caller removes it. Leave the key out to keep the token.
   */
  copyWith(c: { baseUrl?: string; clientToken?: string | undefined }): AgentApiConfig {
    return new AgentApiConfig(
      c.baseUrl ?? this.baseUrl,
      'clientToken' in c ? c.clientToken : this.clientToken,
    );
  }

  equals(other: AgentApiConfig): boolean {
    return other.baseUrl === this.baseUrl && other.clientToken === this.clientToken;
  }

  /**
   * Tells only whether a token is set, so a config cannot be rebuilt from this output.
   */
  toJson(): JsonObject {
    return { baseUrl: this.baseUrl, hasClientToken: this.clientToken !== undefined };
  }

  toString(): string {
    // The token itself is never printed.
    return recordText('AgentApiConfig', {
      baseUrl: this.baseUrl,
      clientToken: this.clientToken === undefined ? 'none' : '<set>',
      capabilities: this.capabilities,
    });
  }
}

/** A 2xx reply whose JSON is not an object. */
export class AgentReplyTypeError extends TypeError {
  override readonly name = 'AgentReplyTypeError';
}

/** A 2xx reply that is not valid JSON. */
class AgentReplyFormatError extends SyntaxError {
  override readonly name = 'AgentReplyFormatError';
}

export interface AgentApiOptions {
  readonly fetch?: FetchLike;
  /** The current language code for `X-Locale`. */
  readonly locale?: () => string;
}

/**
 * Each call builds its path and body and ends in `send`, which makes the request and passes the
 * reply to `decodeAgentResponse`. An instance holds a non-empty token from construction on, and
 * once closed it cannot be opened again.
 */
export class AgentApi {
  readonly baseUrl: string;
  readonly clientToken: string;
  readonly capabilities = AGENT_CAPS;
  private readonly fetchImpl: FetchLike;
  /**
   * Kept as a function and handed over with each set of headers, so the language is not fixed when
   * the client is built.
   */
  private readonly locale: () => string;
  /**
   * One controller for each request between its start and the `finally` of `send`; `close` aborts
   * whatever is in here.
   */
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(baseUrl: string, clientToken: string | undefined, options: AgentApiOptions = {}) {
    // Throws for a missing or empty token, so no request can be started without one.
    this.clientToken = requireClientToken(clientToken);
    this.baseUrl = baseUrl;
    this.fetchImpl = options.fetch ?? platformFetch;
    this.locale = options.locale ?? currentLocaleCode;
  }

  static fromConfig(config: AgentApiConfig, options?: AgentApiOptions): AgentApi {
    return new AgentApi(config.baseUrl, config.clientToken, options);
  }

  /** Aborts the requests still open; later calls fail. */
  close(): void {
    // Set before the aborts, because abort listeners run synchronously and could otherwise start a
    // new request on this client.
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }

  /** The headers of this client's calls (with `hasBody`, those of a call with a JSON body). */
  authHeaders(hasBody = false): HeaderMap {
    return familyHeaders('agents', { token: this.clientToken, hasBody, locale: this.locale });
  }

  /**
   * Optional arguments are left out of the body when undefined; an empty title is still sent.
   */
  createThread(runtime: string, title?: string, metadata?: JsonObject): Promise<JsonObject> {
    const body: JsonObject = { runtime };
    if (title !== undefined) body.title = title;
    if (metadata !== undefined) body.metadata = metadata;
    return this.postJson(['v1', 'agents', 'threads'], body);
  }

  createRun(
    threadId: string,
    blocks: readonly unknown[],
    clientId?: string,
    options?: JsonObject,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    // `stream: false` is part of each run request, and an empty block list is sent as it is.
    // `clientId` travels as `cid`.
    const body: JsonObject = { input: { blocks }, stream: false };
    if (clientId !== undefined) body.cid = clientId;
    if (options !== undefined) body.options = options;
    return this.postJson(['v1', 'agents', 'threads', threadId, 'runs'], body, signal);
  }

  /**
   * Four strings in a row: a swapped pair would still compile. The run id comes before the thread
   * id here, although the path names the thread first.
   */
  resumeRun(
    decision: string,
    interruptId: string,
    runId: string,
    threadId: string,
    value?: unknown,
  ): Promise<JsonObject> {
    const body: JsonObject = { interrupt_id: interruptId, decision };
    // Only `undefined` means no value; `null`, `false` and an empty string are sent.
    if (value !== undefined) body.value = value;
    return this.postJson(['v1', 'agents', 'threads', threadId, 'runs', runId, 'resume'], body);
  }

  async listEvents(threadId: string, limit: number, signal?: AbortSignal): Promise<JsonObject> {
    const url = agentsUrl(this.baseUrl, ['v1', 'agents', 'threads', threadId, 'events']);
    // A fraction is cut off, so 120.9 is sent as `120`.
    url.searchParams.set('limit', String(Math.trunc(limit)));
    return this.send(url, { method: 'GET', headers: this.authHeaders() }, signal);
  }

  /**
   * Being async, it also turns a throw while building the URL or the body, such as a cyclic value
   * in `JSON.stringify`, into a rejection.
   */
  async postJson(
    segments: readonly string[],
    body: JsonObject,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    const url = agentsUrl(this.baseUrl, segments);
    return this.send(
      url,
      {
        method: 'POST',
        headers: this.authHeaders(true),
        body: JSON.stringify(body),
      },
      signal,
    );
  }

  /**
   * Joins two reasons to stop, the caller's signal and `close`, in one controller whose signal
   * goes to the request. Nothing is awaited between registering and the `try`, so the `finally`
   * undoes both registrations on success, failure and abort alike.
   */
  private async send(
    url: URL,
    init: { method: string; headers: HeaderMap; body?: string },
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    if (this.closed) throw new Error('agents client closed');
    const control = new AbortController();
    const onAbort = (): void => control.abort(signal?.reason);
    // A signal that is already aborted does not fire its event again, so its state has to be
    // copied by hand.
    if (signal?.aborted) control.abort(signal.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    this.inFlight.add(control);
    try {
      const res = await readHttp({
        ...init,
        url: url.toString(),
        signal: control.signal,
        fetch: this.fetchImpl,
      });
      return decodeAgentResponse(res.status, res.statusText, res.headers, res.bytes);
    } finally {
      // `once` removes the listener only if it fires. Without this line a long-lived signal would
      // gather one listener for each finished request.
      signal?.removeEventListener('abort', onAbort);
      this.inFlight.delete(control);
    }
  }
}

/** The reply's map; raises the `ApiException` kind of a non-2xx status. */
export function decodeAgentResponse(
  status: number,
  statusText: string,
  headers: Headers,
  bytes: Uint8Array,
): JsonObject {
  // Must come before the empty-text test: an error status with no body, such as a bare 502, has to
  // throw and not turn into `{}`.
  throwApiExceptionForStatus({ status, statusText, headers, body: bytes });
  const text = decodeBodyBytes(bytes, headers.get('content-type'));
  if (text.trim() === '') return {};
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new AgentReplyFormatError(
      `agents reply is not JSON: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  // `typeof` gives `'object'` for `null` and for arrays too, so both need their own test.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new AgentReplyTypeError('agents reply is not a JSON object');
  }
  // Only the outer shape has been checked; callers must still check the fields they read.
  return json as JsonObject;
}

export const AgentErrorCategory = {
  auth: 'auth',
  resourceState: 'resourceState',
  schema: 'schema',
  quota: 'quota',
  moderation: 'moderation',
  runtime: 'runtime',
  subagent: 'subagent',
  unknown: 'unknown',
} as const;
export type AgentErrorCategory = (typeof AgentErrorCategory)[keyof typeof AgentErrorCategory];

export function agentErrorCategoryText(c: AgentErrorCategory): string {
  return `AgentErrorCategory.${c}`;
}

/**
 * Codes that are not listed, including fallback ones such as `http.502`, count as `unknown`.
 * Moving a code into or out of `runtime` also changes whether `isRetryableApiError` lets it be
 * retried.
 */
const CATEGORY_OF_CODE: Readonly<Record<string, AgentErrorCategory>> = {
  'auth.invalid_token': 'auth',
  'auth.scope_denied': 'auth',
  'thread.not_found': 'resourceState',
  'thread.archived': 'resourceState',
  'run.not_found': 'resourceState',
  'run.not_running': 'resourceState',
  'interrupt.not_found': 'resourceState',
  'interrupt.rejected': 'resourceState',
  'schema.invalid': 'schema',
  'quota.exceeded': 'quota',
  'moderation.blocked': 'moderation',
  'runtime.unavailable': 'runtime',
  'runtime.tool_failed': 'runtime',
  'runtime.timeout': 'runtime',
  'runtime.crashed': 'runtime',
  'subagent.depth_exceeded': 'subagent',
  'subagent.concurrency_exceeded': 'subagent',
};

export function agentErrorCategoryOf(error: ApiException): AgentErrorCategory {
  // The code can come from the server, so only own keys count. A plain lookup of `constructor`
  // would find the member inherited from `Object.prototype` and return a function as the category.
  return Object.prototype.hasOwnProperty.call(CATEGORY_OF_CODE, error.code)
    ? (CATEGORY_OF_CODE[error.code] ?? 'unknown')
    : 'unknown';
}

/** Whether a failed send may be queued and tried again. */
export function isRetryableApiError(error: ApiException): boolean {
  // The class decides first, so a 502 is retryable although its code `http.502` has the category
  // `unknown`. Other errors need a runtime code: a 409 with `runtime.crashed` passes, one with
  // `run.not_running` does not.
  if (error instanceof RateLimitedException || error instanceof ServerException) return true;
  return agentErrorCategoryOf(error) === 'runtime';
}
