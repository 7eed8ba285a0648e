import type { HttpErrorKind } from './errors';

export type HttpMethod = 'GET' | 'HEAD' | 'OPTIONS' | 'PUT' | 'POST' | 'PATCH' | 'DELETE';

/** How a reply body is handed over: decoded JSON (or text when it is not JSON), text, bytes. */
export type ResponseType = 'json' | 'plain' | 'bytes' | 'stream';

export type QueryValue = string | number | boolean | null | undefined;
export type QueryMap = Readonly<Record<string, QueryValue | readonly QueryValue[]>>;

/**
 * One request of the REST client. `headers` and `extras` are the request's own maps: the
 * interceptors write into them, and the retry count travels in `extras` under "__retryCount",
 * so a request object sent again keeps its count.
 */
export interface RestRequest {
  method: string;
  baseUrl: string;
  /** Relative to the base URL, or a full "http:"/"https:" URL used as it is. */
  path: string;
  query: QueryMap;
  headers: Record<string, string>;
  extras: Record<string, unknown>;
  /** A JSON value (sent as JSON text), a text, or raw bytes. */
  body?: unknown;
  responseType: ResponseType;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Cancels the request; it then fails with the `cancel` kind. */
  signal?: AbortSignal;
}

export interface RestResponse<T = unknown> {
  readonly request: RestRequest;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  /** The decoded body: JSON value or text, per the response type; null for an empty body. */
  readonly data: T;
  /** The full URL that was requested. */
  readonly url: string;
}

/** A failure of the HTTP client; the REST client's mapping puts a `RestApiException` inside. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly request: RestRequest,
    readonly response: RestResponse | null,
    message: string,
    /** The error this one wraps: the transport's failure, or the mapped `RestApiException`. */
    readonly inner: unknown = null,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }

  override toString(): string {
    const status = this.response ? ` status=${this.response.status}` : '';
    return `HttpClientError [${this.kind}]${status}: ${this.message}`;
  }
}
