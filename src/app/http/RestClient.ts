import { provider, readProcessProvider } from '../container';
import { localizeLoginError } from './messages';
import { HttpErrorKind, RestApiException, httpErrorKindText } from './errors';
import { setHeader, type HeaderMap } from './headers';
import { getHttpLogger } from './httpLog';
import {
  HttpClientError,
  type QueryMap,
  type ResponseType,
  type RestRequest,
  type RestResponse,
} from './restTypes';
import { currentLocaleCode } from './currentTexts';
import { fetchTransport, type Transport } from './transport';
import { withTrailingSlash } from './urls';
import { isJsonObject } from '../json';
import { Subscribable } from '../../platform/Subscribable';

/** Fixed set-up of one REST client. */
export interface RestClientConfig {
  /** The relay base URL, always ending with "/". */
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly defaultHeaders: Readonly<HeaderMap>;
  readonly responseType: ResponseType;
}

const REST_CONNECT_TIMEOUT_MS = 15_000;
const REST_SEND_TIMEOUT_MS = 30_000;
const REST_RECEIVE_TIMEOUT_MS = 30_000;
/** The agent-configuration client waits longer for its replies. */
export const AGENT_CONFIG_RECEIVE_TIMEOUT_MS = 60_000;

export function restClientConfig(
  baseUrl: string,
  receiveTimeoutMs: number = REST_RECEIVE_TIMEOUT_MS,
): RestClientConfig {
  return {
    baseUrl: withTrailingSlash(baseUrl),
    connectTimeoutMs: REST_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs,
    sendTimeoutMs: REST_SEND_TIMEOUT_MS,
    defaultHeaders: { Accept: 'application/json', 'Content-Type': 'application/json' },
    responseType: 'json',
  };
}

/** Gives the bearer token, or null; asked again on every request. */
export type TokenSource = () => string | null | undefined;

/** The token source of the REST clients: the captured token when not empty, else none. */
export function nonEmptyTokenOrNull(token: string | null | undefined): TokenSource {
  const captured = token ?? '';
  return () => (captured !== '' ? captured : null);
}

/** What an interceptor's error step decides. */
export type ErrorStep =
  | { readonly next: HttpClientError }
  | { readonly resolve: RestResponse }
  | { readonly reject: HttpClientError };

export interface InterceptorContext {
  /** Sends a request through a fresh client without any interceptor. */
  sendWithoutInterceptors(request: RestRequest): Promise<RestResponse>;
}

export interface RestInterceptor {
  onRequest?(request: RestRequest): RestRequest | Promise<RestRequest>;
  onResponse?(response: RestResponse): RestResponse | Promise<RestResponse>;
  onError?(error: HttpClientError, context: InterceptorContext): ErrorStep | Promise<ErrorStep>;
}

/** {"X-Locale": the current language code}. */
export function localeHeader(): HeaderMap {
  return { 'X-Locale': currentLocaleCode() };
}

/**
 * Puts the language header into each request. The REST client replaces a value the call set;
 * the plain client only adds it when the request has none. A failure to read the language
 * sends the request without the header.
 */
export class LocaleHeaderInterceptor implements RestInterceptor {
  constructor(
    private readonly headers: () => HeaderMap = localeHeader,
    private readonly onlyWhenMissing = false,
  ) {}

  apply(target: HeaderMap): void {
    let extra: HeaderMap;
    try {
      extra = this.headers();
    } catch {
      return;
    }
    for (const [name, value] of Object.entries(extra)) {
      const present = Object.keys(target).some((k) => k.toLowerCase() === name.toLowerCase());
      if (this.onlyWhenMissing && present) continue;
      setHeader(target, name, value);
    }
  }

  onRequest(request: RestRequest): RestRequest {
    this.apply(request.headers);
    return request;
  }
}

/** Sets "Authorization: Bearer <token>" when the token source gives a non-empty token. */
export class BearerAuthInterceptor implements RestInterceptor {
  constructor(
    private readonly tokenSource: TokenSource,
    private readonly excludedPaths: readonly string[] = [],
    private readonly headerName = 'Authorization',
    private readonly prefix = 'Bearer',
  ) {}

  onRequest(request: RestRequest): RestRequest {
    if (this.excludedPaths.includes(request.path)) return request;
    const token = (this.tokenSource() ?? '').trim();
    if (token !== '') setHeader(request.headers, this.headerName, `${this.prefix} ${token}`);
    return request;
  }
}

/** Passes everything on unchanged; the request log of this client is the debug logger's. */
export class HttpLogInterceptor implements RestInterceptor {}

/** An observable switch; starts off and no control of the app turns it on. */
export class DebugSwitch extends Subscribable<[boolean]> {
  #on = false;
  get value(): boolean {
    return this.#on;
  }
  set(on: boolean): void {
    if (on === this.#on) return;
    this.#on = on;
    this.notify(on);
  }
}

/** The debug switch of the HTTP log, one per provider container. */
export const debugHttpLoggingProvider = provider('DebugHttpLogging', () => new DebugSwitch());

/** While the debug switch is on, writes one structured entry per request, response or error. */
export class DebugHttpLogInterceptor implements RestInterceptor {
  constructor(
    private readonly enabled: DebugSwitch = readProcessProvider(debugHttpLoggingProvider),
  ) {}

  private write(entry: Record<string, unknown>): void {
    if (!this.enabled.value) return;
    try {
      getHttpLogger()(
        `[HTTP][debug] ${JSON.stringify({ ...entry, time: new Date().toISOString() })}`,
      );
    } catch {
      // Logging never changes a request.
    }
  }

  onRequest(request: RestRequest): RestRequest {
    const url = safeUrl(request);
    this.write({
      host: url?.host ?? '',
      method: request.method,
      path: url?.pathname ?? request.path,
      has_auth_header: Object.keys(request.headers).some(
        (k) => k.toLowerCase() === 'authorization',
      ),
    });
    return request;
  }

  onResponse(response: RestResponse): RestResponse {
    const url = safeUrl(response.request);
    this.write({ host: url?.host ?? '', method: response.request.method, status: response.status });
    return response;
  }

  onError(error: HttpClientError): ErrorStep {
    const url = safeUrl(error.request);
    const head = error.message.length > 80 ? `${error.message.slice(0, 80)}…` : error.message;
    this.write({
      host: url?.host ?? '',
      method: error.request.method,
      status: error.response?.status ?? null,
      type: error.kind,
      msg_head: head,
    });
    return { next: error };
  }
}

function safeUrl(request: RestRequest): URL | undefined {
  try {
    return new URL(request.path, request.baseUrl);
  } catch {
    return undefined;
  }
}

export const RETRY_COUNT_KEY = '__retryCount';
const RETRY_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT']);
const RETRY_KINDS = new Set<HttpErrorKind>([
  HttpErrorKind.connectionTimeout,
  HttpErrorKind.sendTimeout,
  HttpErrorKind.receiveTimeout,
  HttpErrorKind.connectionError,
]);

export interface RetryOptions {
  readonly maxRetries: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  readonly sleep: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** Whether a failure may be retried: idempotent method, transient kind or a 5xx reply. */
function isRetryable(error: HttpClientError): boolean {
  if (!RETRY_METHODS.has(error.request.method.toUpperCase())) return false;
  if (RETRY_KINDS.has(error.kind)) return true;
  const status = error.response?.status ?? 0;
  return error.kind === HttpErrorKind.badResponse && status >= 500 && status <= 599;
}

/**
 * Retries GET, HEAD, OPTIONS and PUT once per pass after time-outs, connection errors and 5xx
 * replies, waiting 400 ms × 2^count (at most 8 s); the count lives in the request's extras and
 * is capped at 2 across passes of the same request.
 */
export class RetryInterceptor implements RestInterceptor {
  private readonly options: RetryOptions;

  constructor(options: Partial<RetryOptions> = {}) {
    this.options = {
      maxRetries: options.maxRetries ?? 2,
      baseDelayMs: options.baseDelayMs ?? 400,
      maxDelayMs: options.maxDelayMs ?? 8_000,
      sleep: options.sleep ?? realSleep,
    };
  }

  async onError(error: HttpClientError, context: InterceptorContext): Promise<ErrorStep> {
    const raw = error.request.extras[RETRY_COUNT_KEY];
    const count = typeof raw === 'number' && Number.isInteger(raw) ? raw : 0;
    if (count >= this.options.maxRetries || !isRetryable(error)) return { next: error };
    const delay = Math.min(this.options.baseDelayMs * 2 ** count, this.options.maxDelayMs);
    await this.options.sleep(delay);
    error.request.extras[RETRY_COUNT_KEY] = count + 1;
    try {
      return { resolve: await context.sendWithoutInterceptors(error.request) };
    } catch (retryError) {
      return { next: retryError instanceof HttpClientError ? retryError : error };
    }
  }
}

function textOrNone(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The code and message of an error body, each none when the body does not carry it. */
function errorBodyFields(body: unknown): { code: string | null; message: string | null } {
  if (!isJsonObject(body)) return { code: null, message: null };
  const error = body.error;
  if (isJsonObject(error))
    return { code: textOrNone(error.code), message: textOrNone(error.message) };
  if (typeof error === 'string') return { code: null, message: textOrNone(error) };
  const message = textOrNone('message' in body ? body.message : body.msg);
  const rawCode = body.code;
  const code =
    typeof rawCode === 'number' && Number.isInteger(rawCode)
      ? String(rawCode)
      : textOrNone(rawCode);
  return { code, message };
}

/** Maps a failure to the HTTP client's error of the same kind carrying a `RestApiException`. */
export function mapRestError(error: HttpClientError): HttpClientError {
  const status = error.response?.status ?? null;
  const fields = errorBodyFields(error.response?.data);
  // Known login error texts of the relay become the user's language, as every reply text does.
  const message =
    fields.message !== null
      ? localizeLoginError(fields.message)
      : httpErrorKindText(error.kind, status ?? 0);
  const inner = new RestApiException(message, status, fields.code, error.request.path);
  const mapped = new HttpClientError(error.kind, error.request, error.response, message, inner);
  if (error.stack !== undefined) mapped.stack = error.stack;
  return mapped;
}

/** Replaces every failure by its mapped error and rejects the request with it. */
export class ErrorMappingInterceptor implements RestInterceptor {
  onError(error: HttpClientError): ErrorStep {
    return { reject: mapRestError(error) };
  }
}

export interface RequestOptions {
  readonly query?: QueryMap;
  readonly headers?: Readonly<HeaderMap>;
  readonly extras?: Record<string, unknown>;
  readonly body?: unknown;
  readonly responseType?: ResponseType;
  readonly signal?: AbortSignal;
}

/** A fetch-based HTTP client with interceptors, in the manner of the platform's clients. */
export class RestClient {
  constructor(
    readonly config: RestClientConfig,
    readonly interceptors: readonly RestInterceptor[],
    private readonly transport: Transport = fetchTransport(),
  ) {}

  /** A request with this client's options; the maps are the request's own. */
  newRequest(method: string, path: string, options: RequestOptions = {}): RestRequest {
    const headers: HeaderMap = { ...this.config.defaultHeaders };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      setHeader(headers, name, value);
    }
    return {
      method: method.toUpperCase(),
      baseUrl: this.config.baseUrl,
      path,
      query: options.query ?? {},
      headers,
      extras: options.extras ?? {},
      body: options.body,
      responseType: options.responseType ?? this.config.responseType,
      connectTimeoutMs: this.config.connectTimeoutMs,
      sendTimeoutMs: this.config.sendTimeoutMs,
      receiveTimeoutMs: this.config.receiveTimeoutMs,
      signal: options.signal,
    };
  }

  /**
   * Sends a request through the interceptors: requests and responses pass them in order, and
   * so do errors, each step handing on, resolving or rejecting. Rejects with `HttpClientError`.
   */
  async send<T = unknown>(request: RestRequest): Promise<RestResponse<T>> {
    let current = request;
    for (const i of this.interceptors) {
      if (i.onRequest) current = await i.onRequest(current);
    }
    let response: RestResponse;
    try {
      response = await this.sendRaw(current);
    } catch (failure) {
      let error =
        failure instanceof HttpClientError
          ? failure
          : new HttpClientError(HttpErrorKind.unknown, current, null, String(failure), failure);
      const context: InterceptorContext = { sendWithoutInterceptors: (r) => this.sendRaw(r) };
      for (const i of this.interceptors) {
        if (!i.onError) continue;
        const step = await i.onError(error, context);
        if ('resolve' in step) return step.resolve as RestResponse<T>;
        if ('reject' in step) throw step.reject;
        error = step.next;
      }
      throw error;
    }
    for (const i of this.interceptors) {
      if (i.onResponse) response = await i.onResponse(response);
    }
    return response as RestResponse<T>;
  }

  private async sendRaw(request: RestRequest): Promise<RestResponse> {
    try {
      return await this.transport(request);
    } catch (failure) {
      if (failure instanceof HttpClientError) throw failure;
      throw new HttpClientError(HttpErrorKind.unknown, request, null, String(failure), failure);
    }
  }

  /** Sends and gives the decoded reply; a reply without a body fails the call. */
  async call<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const response = await this.send<T>(this.newRequest(method, path, options));
    if (response.data === null || response.data === undefined) {
      throw mapRestError(
        new HttpClientError(
          HttpErrorKind.unknown,
          response.request,
          response,
          'The reply has no body',
        ),
      );
    }
    return response.data;
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<T> {
    return this.call<T>('GET', path, options);
  }
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
    return this.call<T>('POST', path, { ...options, body });
  }
  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
    return this.call<T>('PUT', path, { ...options, body });
  }
  patch<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
    return this.call<T>('PATCH', path, { ...options, body });
  }
  delete<T = unknown>(path: string, options?: RequestOptions): Promise<T> {
    return this.call<T>('DELETE', path, options);
  }
}

/** A new REST client with the config's options and the six interceptors in their order. */
export function buildRestClient(
  config: RestClientConfig,
  tokenSource: TokenSource,
  transport?: Transport,
  retry: Partial<RetryOptions> = {},
): RestClient {
  return new RestClient(
    config,
    [
      new LocaleHeaderInterceptor(localeHeader),
      new BearerAuthInterceptor(tokenSource),
      new HttpLogInterceptor(),
      new DebugHttpLogInterceptor(),
      new RetryInterceptor(retry),
      new ErrorMappingInterceptor(),
    ],
    transport,
  );
}

/** The cache key of a base URL and token: trimmed URL with a trailing "/", "#", trimmed token. */
function restClientKey(baseUrl: string, token: string | null | undefined): string {
  return `${withTrailingSlash(baseUrl)}#${(token ?? '').trim()}`;
}

/**
 * One cached client per base URL and token; a call with another pair replaces it (the old
 * client is dropped without being closed). The chat store keeps one for the app-user calls and
 * one, with the 60 s receive time-out, for the agent-configuration calls.
 */
export class RestClientCache {
  private key: string | undefined;
  private client: RestClient | undefined;

  constructor(
    private readonly receiveTimeoutMs: number = REST_RECEIVE_TIMEOUT_MS,
    private readonly build: (config: RestClientConfig, tokenSource: TokenSource) => RestClient = (
      config,
      tokenSource,
    ) => buildRestClient(config, tokenSource),
  ) {}

  clientFor(baseUrl: string, token?: string | null): RestClient {
    const key = restClientKey(baseUrl, token);
    if (this.key === key && this.client) return this.client;
    const client = this.build(
      restClientConfig(baseUrl, this.receiveTimeoutMs),
      nonEmptyTokenOrNull((token ?? '').trim()),
    );
    this.key = key;
    this.client = client;
    return client;
  }

  get cachedKey(): string | undefined {
    return this.key;
  }
}
