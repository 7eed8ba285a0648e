import { HttpErrorKind, RelayException } from './errors';
import type { HeaderMap } from './headers';
import {
  HttpTimeoutError,
  familyHeaders,
  platformFetch,
  readHttp,
  type FetchLike,
} from './httpCall';
import { texts } from './currentTexts';
import { classifyFetchFailure } from './transport';

/** A failed pair-session or ticket call: the status and what the reply said. */
export class ScanPairApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ScanPairApiError';
  }

  override toString(): string {
    return `ScanPairApiError(${this.status}): ${this.message}`;
  }
}

/** What `decodeJsonObjectResponse` reads of a reply. */
export interface JsonApiResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
}

/**
 * A 2xx reply whose content type names JSON and whose body is a JSON object gives that object;
 * anything else raises `ScanPairApiError`. A body that claims JSON but does not parse lets the
 * parse error pass on.
 */
export function decodeJsonObjectResponse(response: JsonApiResponse): Record<string, unknown> {
  const { status, text } = response;
  if (status < 200 || status > 299) throw new ScanPairApiError(status, text);
  const contentType = response.headers.get('content-type') ?? '';
  if (!contentType.includes('application/json')) {
    throw new ScanPairApiError(status, `non-JSON response: ${text}`);
  }
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new ScanPairApiError(status, `unexpected JSON shape: ${text}`);
  }
  return decoded as Record<string, unknown>;
}

/**
 * The small client of pair-session claims and the speech ticket: no interceptors, no default
 * headers, no request log.
 */
export class JsonApiClient {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    private readonly fetchImpl: FetchLike = platformFetch,
    /** Bound on each exchange; a time-out and a failed connection give the relay texts. */
    private readonly timeoutMs = 30_000,
  ) {}

  get headers(): HeaderMap {
    return familyHeaders('jsonApi', { token: this.token });
  }

  /** The base URL trimmed, with every trailing "/" removed. */
  get trimmedBaseUrl(): string {
    let url = this.baseUrl.trim();
    while (url.endsWith('/')) url = url.slice(0, -1);
    return url;
  }

  /** Sends to `trimmedBaseUrl` + `path` (a path beginning with "/", its ids encoded). */
  async send(method: string, path: string, body?: unknown): Promise<JsonApiResponse> {
    try {
      const reply = await readHttp({
        method,
        url: `${this.trimmedBaseUrl}${path}`,
        headers: this.headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: this.timeoutMs,
        fetch: this.fetchImpl,
      });
      return { status: reply.status, headers: reply.headers, text: reply.text };
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new RelayException(texts().networkTimeout);
      if (classifyFetchFailure(error) !== HttpErrorKind.unknown) {
        throw new RelayException(texts().networkError);
      }
      throw error;
    }
  }

  async postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
    return decodeJsonObjectResponse(await this.send('POST', path, body));
  }

  async getJson(path: string): Promise<Record<string, unknown>> {
    return decodeJsonObjectResponse(await this.send('GET', path));
  }
}
