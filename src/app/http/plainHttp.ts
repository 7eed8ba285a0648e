import { decodeBodyBytes } from './bodyDecoding';
import { mergeDefaultHeaders } from './deviceHeaders';
import { RelayException } from './errors';
import { hasHeader, setHeader, type HeaderMap } from './headers';
import { logHttpExchange } from './httpLog';
import { LocaleHeaderInterceptor, localeHeader } from './RestClient';
import { texts } from './texts';
import { classifyFetchFailure } from './transport';
import { HttpErrorKind } from './errors';

/** One request of the shared plain client. */
export interface PlainRequest {
  method: string;
  url: string;
  headers: HeaderMap;
  body?: BodyInit | null;
  signal?: AbortSignal;
}

/** A plain-client interceptor: request, response and error steps, each asynchronous. */
export interface PlainInterceptor {
  onRequest?(request: PlainRequest): PlainRequest | Promise<PlainRequest>;
  onResponse?(response: Response): Response | Promise<Response>;
  onError?(error: unknown): unknown;
}

/** Adds "X-Locale" with the current language code when the request has no such header. */
export class PlainLocaleHeaderInterceptor implements PlainInterceptor {
  private readonly inner = new LocaleHeaderInterceptor(localeHeader, true);
  onRequest(request: PlainRequest): PlainRequest {
    this.inner.apply(request.headers);
    return request;
  }
}

/** The process-wide plain HTTP client: `fetch` behind a fixed list of interceptors. */
export class PlainHttpClient {
  constructor(
    readonly interceptors: readonly PlainInterceptor[],
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  /** Runs the interceptor chain around one send; gives the streamed response. */
  async runInterceptorChain(request: PlainRequest): Promise<Response> {
    let current = request;
    for (const i of this.interceptors) {
      if (i.onRequest) current = await i.onRequest(current);
    }
    let response: Response;
    try {
      response = await this.fetchImpl(current.url, {
        method: current.method,
        headers: current.headers,
        body: current.body ?? undefined,
        signal: current.signal,
      });
    } catch (failure) {
      let error: unknown = failure;
      for (const i of this.interceptors) {
        if (i.onError) error = await i.onError(error);
      }
      throw error;
    }
    for (const i of this.interceptors) {
      if (i.onResponse) response = await i.onResponse(response);
    }
    return response;
  }
}

let shared: PlainHttpClient | undefined;

/** The shared plain client, created at its first use and kept for the process. */
export function sharedPlainClient(): PlainHttpClient {
  shared ??= new PlainHttpClient([new PlainLocaleHeaderInterceptor()]);
  return shared;
}

/** A reply of the plain calls, read whole: status, headers, bytes and the decoded text. */
export class PlainResponse {
  constructor(
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
    readonly headers: Headers,
    readonly bytes: Uint8Array,
    /** The body decoded by its charset (UTF-8 when it names none), never failing. */
    readonly text: string,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  /** The body parsed as JSON; throws on an empty or malformed body. */
  json(): unknown {
    return JSON.parse(this.text) as unknown;
  }

  /** The body parsed as JSON, or undefined when it is empty or malformed. */
  jsonOrUndefined(): unknown {
    const trimmed = this.text.trim();
    if (trimmed === '') return undefined;
    try {
      return JSON.parse(trimmed) as unknown;
    } catch {
      return undefined;
    }
  }
}

/** The body of a reply as text (see `decodeBodyBytes`). */
export function decodeResponseBody(response: {
  readonly bytes: Uint8Array;
  readonly headers: Headers;
}): string {
  return decodeBodyBytes(response.bytes, response.headers.get('content-type'));
}

export const RELAY_CALL_TIMEOUT_MS = 30_000;

export interface RelayCallOptions {
  /** Bound on the whole exchange (30 s unless given). */
  readonly timeoutMs?: number;
  /** Lets the caller abandon the call; the abort's own error then passes on. */
  readonly signal?: AbortSignal;
}

/**
 * One logged exchange through the shared plain client: default headers merged under the
 * call's own, a bound on the whole exchange, the two relay texts for a time-out and for a
 * failed connection (no log line then), and one "[HTTP] " line for any reply, which is
 * returned whatever its status.
 */
export async function relayExchange(
  method: string,
  url: string,
  headers?: Readonly<HeaderMap> | null,
  body?: string | null,
  options: RelayCallOptions = {},
): Promise<PlainResponse> {
  new URL(url); // a malformed address is the caller's fault, not a network failure
  const merged = mergeDefaultHeaders(headers);
  if (body != null && !hasHeader(merged, 'content-type')) {
    setHeader(merged, 'Content-Type', 'application/json');
  }
  const start = Date.now();
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? RELAY_CALL_TIMEOUT_MS);
  const onCallerAbort = (): void => controller.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', onCallerAbort, { once: true });
  let response: Response;
  let bytes: Uint8Array;
  try {
    response = await sharedPlainClient().runInterceptorChain({
      method,
      url,
      headers: merged,
      body: body ?? undefined,
      signal: controller.signal,
    });
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (timedOut) throw new RelayException(texts().networkTimeout);
    if (options.signal?.aborted) throw error;
    const kind = classifyFetchFailure(error);
    if (
      kind === HttpErrorKind.connectionError ||
      kind === HttpErrorKind.connectionTimeout ||
      kind === HttpErrorKind.badCertificate
    ) {
      throw new RelayException(texts().networkError);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
  const text = decodeBodyBytes(bytes, response.headers.get('content-type'));
  logHttpExchange(method, url, response.status, start, text, body);
  return new PlainResponse(
    url,
    response.status,
    response.statusText,
    response.headers,
    bytes,
    text,
  );
}

/** POST of a JSON text body; the reply whatever its status. */
export function relayPostJson(
  url: string,
  headers?: Readonly<HeaderMap> | null,
  body?: string | null,
  options?: RelayCallOptions,
): Promise<PlainResponse> {
  return relayExchange('POST', url, headers, body, options);
}

/** GET; the reply whatever its status. */
export function relayGetJson(
  url: string,
  headers?: Readonly<HeaderMap> | null,
  options?: RelayCallOptions,
): Promise<PlainResponse> {
  return relayExchange('GET', url, headers, null, options);
}

/** PUT of a JSON text body; the reply whatever its status. */
export function relayPutJson(
  url: string,
  headers?: Readonly<HeaderMap> | null,
  body?: string | null,
  options?: RelayCallOptions,
): Promise<PlainResponse> {
  return relayExchange('PUT', url, headers, body, options);
}

/** PATCH of a JSON text body; the reply whatever its status. */
export function relayPatchJson(
  url: string,
  headers?: Readonly<HeaderMap> | null,
  body?: string | null,
  options?: RelayCallOptions,
): Promise<PlainResponse> {
  return relayExchange('PATCH', url, headers, body, options);
}

/** DELETE without a body; the reply whatever its status. */
export function httpDelete(
  url: string,
  headers?: Readonly<HeaderMap> | null,
  options?: RelayCallOptions,
): Promise<PlainResponse> {
  return relayExchange('DELETE', url, headers, null, options);
}
