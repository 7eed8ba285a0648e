import { decodeBodyBytes, isJsonContentType } from './bodyDecoding';
import { HttpErrorKind } from './errors';
import { platformFetch, sendHttp, type FetchLike } from './httpCall';
import { HttpClientError, type RestRequest, type RestResponse } from './restTypes';
import { joinRequestUrl } from './urls';

/** Sends one request as it stands: no interceptors, failures as `HttpClientError`. */
export type Transport = (request: RestRequest) => Promise<RestResponse>;

const CERT_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
]);
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);

function causeCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const c = current as { code?: unknown; name?: unknown; cause?: unknown; errors?: unknown };
    if (typeof c.code === 'string') codes.push(c.code);
    if (typeof c.name === 'string') codes.push(c.name);
    if (Array.isArray(c.errors)) {
      for (const e of c.errors as unknown[]) codes.push(...causeCodes(e));
    }
    current = c.cause;
  }
  return codes;
}

/**
 * Kind of a failure of `fetch` itself. Browsers report every network failure as a TypeError
 * without detail (a connection error); Node names the cause, which tells connect time-outs
 * and certificate failures apart.
 */
export function classifyFetchFailure(error: unknown): HttpErrorKind {
  const codes = causeCodes(error);
  if (codes.some((c) => CONNECT_TIMEOUT_CODES.has(c) || c === 'ConnectTimeoutError')) {
    return HttpErrorKind.connectionTimeout;
  }
  if (codes.some((c) => CERT_CODES.has(c) || c.startsWith('ERR_TLS_CERT'))) {
    return HttpErrorKind.badCertificate;
  }
  if (error instanceof TypeError) return HttpErrorKind.connectionError;
  return HttpErrorKind.unknown;
}

function requestBody(request: RestRequest): BodyInit | undefined {
  const { body } = request;
  if (body === undefined || body === null) return undefined;
  if (request.method === 'GET' || request.method === 'HEAD') return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return body as Uint8Array<ArrayBuffer>;
  if (body instanceof ArrayBuffer || body instanceof Blob || body instanceof FormData) return body;
  if (body instanceof URLSearchParams || body instanceof ReadableStream) return body;
  return JSON.stringify(body);
}

const kindMessages: Record<HttpErrorKind, string> = {
  connectionTimeout: 'The connection timed out',
  sendTimeout: 'Sending the request timed out',
  receiveTimeout: 'Receiving the response timed out',
  badCertificate: 'The certificate was rejected',
  badResponse: 'The server answered with an error status',
  cancel: 'The request was cancelled',
  connectionError: 'The connection failed',
  unknown: 'The request failed',
};

/**
 * The transport of the REST client, over `sendHttp`. Its time-outs, as far as `fetch` lets them be told apart:
 * - until the response head arrives the request may take the connect time-out, the send
 *   time-out when it carries a body, and the receive time-out, one after the other; running
 *   out gives `receiveTimeout`. A connect time-out that the platform itself reports gives
 *   `connectionTimeout`;
 * - after the head, every chunk of the body must arrive within the receive time-out.
 * A status outside 200..299 fails with the `badResponse` kind, the response attached.
 */
export function fetchTransport(fetchImpl: FetchLike = platformFetch): Transport {
  return async (request) => {
    const url = joinRequestUrl(request.baseUrl, request.path, request.query);
    const controller = new AbortController();
    let expired: HttpErrorKind | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, kind: HttpErrorKind): void => {
      clearTimeout(timer);
      if (ms > 0 && Number.isFinite(ms)) {
        timer = setTimeout(() => {
          expired = kind;
          controller.abort();
        }, ms);
      }
    };
    const fail = (kind: HttpErrorKind, cause: unknown, response: RestResponse | null = null) =>
      new HttpClientError(kind, request, response, kindMessages[kind], cause);
    const onCallerAbort = (): void => controller.abort();
    if (request.signal?.aborted) throw fail(HttpErrorKind.cancel, request.signal.reason);
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const failureKind = (error: unknown): HttpErrorKind => {
      if (expired !== null) return expired;
      if (request.signal?.aborted) return HttpErrorKind.cancel;
      return classifyFetchFailure(error);
    };

    try {
      const body = requestBody(request);
      const headMs =
        request.connectTimeoutMs +
        (body !== undefined ? request.sendTimeoutMs : 0) +
        request.receiveTimeoutMs;
      arm(headMs, HttpErrorKind.receiveTimeout);
      let res: Response;
      try {
        res = await sendHttp({
          method: request.method,
          url,
          headers: request.headers,
          body,
          signal: controller.signal,
          fetch: fetchImpl,
        });
      } catch (error) {
        throw fail(failureKind(error), error);
      }

      let data: unknown = null;
      try {
        if (request.responseType === 'stream') {
          clearTimeout(timer);
          data = res.body;
        } else {
          const bytes = await readAll(res, () =>
            arm(request.receiveTimeoutMs, HttpErrorKind.receiveTimeout),
          );
          const ok = res.status >= 200 && res.status <= 299;
          data = decodeData(bytes, res.headers.get('content-type'), request.responseType, ok);
        }
      } catch (error) {
        if (error instanceof SyntaxError) throw fail(HttpErrorKind.unknown, error);
        throw fail(failureKind(error), error);
      }

      const response: RestResponse = {
        request,
        status: res.status,
        statusText: res.statusText,
        headers: res.headers,
        data,
        url,
      };
      if (res.status < 200 || res.status > 299) {
        throw new HttpClientError(
          HttpErrorKind.badResponse,
          request,
          response,
          `The server answered ${res.status}`,
        );
      }
      return response;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
    }
  };
}

async function readAll(res: Response, onChunk: () => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  onChunk();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    onChunk();
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function decodeData(
  bytes: Uint8Array,
  contentType: string | null,
  responseType: RestRequest['responseType'],
  ok: boolean,
): unknown {
  if (responseType === 'bytes') return bytes;
  const text = decodeBodyBytes(bytes, contentType);
  if (responseType === 'plain') return text;
  if (text.trim() === '') return null;
  if (!isJsonContentType(contentType)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    // An error reply that claims JSON but is not keeps its text for the error mapping.
    if (!ok) return text;
    throw error;
  }
}
