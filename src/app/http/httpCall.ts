// The one place where the app talks HTTP to the relay (and to the object store it signs for).
// Each call belongs to a family that decides its headers; `sendHttp` and `readHttp` run the
// exchange itself: the bound on its time, the caller's abort, and the "[HTTP] " log line with
// its masking. The REST client, the plain relay routines, the JSON client, the agents client
// and every one-off call build on these two functions; only the event stream reads its body
// itself, with the headers of its family from here.

import { decodeBodyBytes } from './bodyDecoding';
import { mergeDefaultHeaders } from './deviceHeaders';
import { bearerHeader, hasHeader, setHeader, type HeaderMap } from './headers';
import { logHttpExchange, logStreamedHttpExchange } from './httpLog';
import { currentLocaleCode } from './currentTexts';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The platform's `fetch`, looked up at each call (tests may replace the global). */
export const platformFetch: FetchLike = (input, init) => fetch(input, init);

/** What the agents client announces it can show. */
export const AGENT_CAPS = 'thinking,interrupt,subagent,media,webview,todo';

/**
 * The families of calls and the headers each sends (the call's own headers are added in every
 * family; where a family header and the call's own collide, the rule is given):
 * - `agents`: "X-Locale" (language code), "Authorization", "X-Agent-Caps", in that order;
 *   a request with a body adds "Content-Type: application/json; charset=utf-8".
 * - `agentStream`: "Accept: text/event-stream" first, the three `agents` headers, and
 *   "Last-Event-ID" last.
 * - `relay` (the plain relay routines): the device headers merged under the call's own, JSON
 *   "Content-Type" for a body that names none, and "X-Locale" (language code) when still absent.
 * - `shared` (the shared plain client): the call's own and "X-Locale" when absent.
 * - `plain` (one-off calls): "Authorization" when a token is given and, with a body,
 *   "Content-Type: application/json"; nothing else of the app.
 * - `jsonApi`: "Content-Type: application/json" and "Authorization".
 * - `signedPut` (a PUT to a signed object-store URL): only the call's own (the ticket's).
 * The REST client sets its headers with its interceptors and sends through `sendHttp`.
 */
export type CallFamily =
  'agents' | 'agentStream' | 'relay' | 'shared' | 'plain' | 'jsonApi' | 'signedPut';

export interface FamilyHeaderInput {
  readonly method?: string;
  /** The bearer token; blank sends no "Authorization" in the `plain` family. */
  readonly token?: string | null;
  /** The call's own headers. */
  readonly headers?: Readonly<HeaderMap> | null;
  readonly hasBody?: boolean;
  /** The language code; `currentLocaleCode` unless given. */
  readonly locale?: () => string;
  /** `agentStream`: the id of the last event seen. */
  readonly lastEventId?: string;
}

function safeLocale(locale: () => string): string | undefined {
  try {
    return locale();
  } catch {
    return undefined;
  }
}

/** The headers a call of `family` sends (see `CallFamily`). */
export function familyHeaders(family: CallFamily, input: FamilyHeaderInput = {}): HeaderMap {
  const locale = input.locale ?? currentLocaleCode;
  const token = (input.token ?? '').trim();
  const own = input.headers ?? {};
  const out: HeaderMap = {};
  const addOwn = (): void => {
    for (const [name, value] of Object.entries(own)) setHeader(out, name, value);
  };
  const addLocaleWhenAbsent = (): void => {
    if (hasHeader(out, 'x-locale')) return;
    const code = safeLocale(locale);
    if (code !== undefined) setHeader(out, 'X-Locale', code);
  };
  switch (family) {
    case 'agents':
    case 'agentStream': {
      if (family === 'agentStream') out.Accept = 'text/event-stream';
      out['X-Locale'] = safeLocale(locale) ?? 'en';
      Object.assign(out, bearerHeader(input.token ?? ''));
      out['X-Agent-Caps'] = AGENT_CAPS;
      if (input.hasBody === true) out['Content-Type'] = 'application/json; charset=utf-8';
      addOwn();
      if (family === 'agentStream') out['Last-Event-ID'] = input.lastEventId ?? '0';
      return out;
    }
    case 'relay': {
      const merged = mergeDefaultHeaders(own);
      if (input.hasBody === true && !hasHeader(merged, 'content-type')) {
        setHeader(merged, 'Content-Type', 'application/json');
      }
      Object.assign(out, merged);
      addLocaleWhenAbsent();
      return out;
    }
    case 'shared':
      addOwn();
      addLocaleWhenAbsent();
      return out;
    case 'plain':
      if (token !== '') Object.assign(out, bearerHeader(token));
      if (input.hasBody === true) out['Content-Type'] = 'application/json';
      addOwn();
      return out;
    case 'jsonApi':
      out['Content-Type'] = 'application/json';
      Object.assign(out, bearerHeader(input.token ?? ''));
      addOwn();
      return out;
    case 'signedPut':
      addOwn();
      return out;
  }
}

/** The exchange ran out of its time bound. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`TimeoutException after ${Math.round(timeoutMs / 1000)}s`);
  }
}

export interface HttpCall {
  readonly method: string;
  readonly url: string;
  /** The headers as sent: a family's (`familyHeaders`) or the REST client's. */
  readonly headers: Readonly<HeaderMap>;
  readonly body?: BodyInit | null;
  /** Bound on the exchange (the head for `sendHttp`, the whole reply for `readHttp`). */
  readonly timeoutMs?: number;
  /** Lets the caller abandon the call; the abort's own error then passes on. */
  readonly signal?: AbortSignal;
  readonly credentials?: RequestCredentials;
  readonly redirect?: RequestRedirect;
  readonly referrerPolicy?: ReferrerPolicy;
  /** A stand-in for the platform's `fetch` (tests, a scripted peer). */
  readonly fetch?: FetchLike;
}

/** One exchange under way: the reply's head, and the bound still running over its body. */
interface OpenExchange {
  readonly response: Response;
  readonly timedOut: () => boolean;
  /** Ends the time bound; the caller's abort still reaches the body. */
  readonly stopTimer: () => void;
  /** Ends the time bound and lets go of the caller's signal. */
  readonly done: () => void;
}

async function open(call: HttpCall): Promise<OpenExchange> {
  const controller = new AbortController();
  let expired = false;
  const timer =
    call.timeoutMs !== undefined && call.timeoutMs > 0 && Number.isFinite(call.timeoutMs)
      ? setTimeout(() => {
          expired = true;
          controller.abort(new HttpTimeoutError(call.timeoutMs ?? 0));
        }, call.timeoutMs)
      : undefined;
  const onCallerAbort = (): void => controller.abort(call.signal?.reason);
  if (call.signal?.aborted) controller.abort(call.signal.reason);
  else call.signal?.addEventListener('abort', onCallerAbort, { once: true });
  const stopTimer = (): void => clearTimeout(timer);
  const done = (): void => {
    clearTimeout(timer);
    call.signal?.removeEventListener('abort', onCallerAbort);
  };
  const body = call.body ?? undefined;
  const init: RequestInit & { duplex?: 'half' } = {
    method: call.method,
    headers: { ...call.headers },
    body,
    signal: controller.signal,
  };
  if (call.credentials !== undefined) init.credentials = call.credentials;
  if (call.redirect !== undefined) init.redirect = call.redirect;
  if (call.referrerPolicy !== undefined) init.referrerPolicy = call.referrerPolicy;
  if (body instanceof ReadableStream) init.duplex = 'half';
  try {
    const response = await (call.fetch ?? platformFetch)(call.url, init);
    return { response, timedOut: () => expired, stopTimer, done };
  } catch (error) {
    done();
    if (expired) throw new HttpTimeoutError(call.timeoutMs ?? 0);
    throw error;
  }
}

/**
 * Sends a call and gives the reply's head; the time bound covers the head only, and the body is
 * the caller's to read (a stream, a picture). A time-out fails with `HttpTimeoutError`; a
 * failure of `fetch` passes on as it is.
 */
export async function sendHttp(call: HttpCall): Promise<Response> {
  const exchange = await open(call);
  exchange.stopTimer();
  return exchange.response;
}

/** A reply read whole: status, headers, bytes and the body decoded by its charset. */
export interface HttpReply {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  readonly bytes: Uint8Array;
  readonly text: string;
}

/** What `readHttp` writes to the request log. */
export interface HttpLogOptions {
  /** "full": one line with the masked bodies; "streamed": the line of a streamed reply. */
  readonly log?: 'none' | 'full' | 'streamed';
  /** The request body as logged (masked there); the sent body unless given. */
  readonly loggedRequestBody?: string | null;
  /** The URL as logged; the call's unless given. */
  readonly loggedUrl?: string;
}

/**
 * Sends a call and reads its reply whole, within the time bound; writes the one "[HTTP] " log
 * line when asked. The reply is returned whatever its status.
 */
export async function readHttp(call: HttpCall, options: HttpLogOptions = {}): Promise<HttpReply> {
  const start = Date.now();
  const exchange = await open(call);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await exchange.response.arrayBuffer());
  } catch (error) {
    if (exchange.timedOut()) throw new HttpTimeoutError(call.timeoutMs ?? 0);
    throw error;
  } finally {
    exchange.done();
  }
  const { response } = exchange;
  const text = decodeBodyBytes(bytes, response.headers.get('content-type'));
  const logged = options.loggedUrl ?? call.url;
  const requestBody =
    options.loggedRequestBody !== undefined
      ? options.loggedRequestBody
      : typeof call.body === 'string'
        ? call.body
        : null;
  if (options.log === 'full') {
    logHttpExchange(call.method, logged, response.status, start, text, requestBody);
  } else if (options.log === 'streamed') {
    logStreamedHttpExchange(call.method, logged, response.status, start, requestBody);
  }
  return {
    url: call.url,
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    bytes,
    text,
  };
}

/** A GET through the given client (a caller's own, not the shared one), read whole. */
export function httpGet(
  client: FetchLike,
  url: string,
  headers: Readonly<HeaderMap>,
  options: Pick<HttpCall, 'timeoutMs' | 'credentials'> = {},
): Promise<HttpReply> {
  return readHttp({ method: 'GET', url, headers, fetch: client, ...options });
}
