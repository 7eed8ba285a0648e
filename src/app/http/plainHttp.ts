import { decodeBodyBytes } from './bodyDecoding';
import { HttpErrorKind, RelayException } from './errors';
import type { HeaderMap } from './headers';
import { HttpTimeoutError, familyHeaders, readHttp, sendHttp, type HttpReply } from './httpCall';
import { texts } from './currentTexts';
import { classifyFetchFailure } from './transport';

/**
 * Sends through the shared plain client, whose one request step adds "X-Locale" when the call's
 * own headers lack it; no log line; gives the streamed response.
 */
export function runInterceptorChain(
  method: string,
  url: string,
  headers: Readonly<HeaderMap>,
  body: BodyInit | null | undefined,
  signal?: AbortSignal,
): Promise<Response> {
  return sendHttp({ method, url, headers: familyHeaders('shared', { headers }), body, signal });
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

const RELAY_CALL_TIMEOUT_MS = 30_000;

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
async function relayExchange(
  method: string,
  url: string,
  headers?: Readonly<HeaderMap> | null,
  body?: string | null,
  options: RelayCallOptions = {},
): Promise<PlainResponse> {
  new URL(url); // a malformed address is the caller's fault, not a network failure
  let reply: HttpReply;
  try {
    reply = await readHttp(
      {
        method,
        url,
        headers: familyHeaders('relay', { headers, hasBody: body != null }),
        body: body ?? undefined,
        timeoutMs: options.timeoutMs ?? RELAY_CALL_TIMEOUT_MS,
        signal: options.signal,
      },
      { log: 'full' },
    );
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw new RelayException(texts().networkTimeout);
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
  }
  return new PlainResponse(
    url,
    reply.status,
    reply.statusText,
    reply.headers,
    reply.bytes,
    reply.text,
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
export function httpPut(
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
