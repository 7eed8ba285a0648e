import { texts } from './currentTexts';
import { decodeBodyBytes } from './bodyDecoding';
import { isJsonObject } from '../json';

/** An error reply of the agents API; one subclass per status class. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string | null,
  ) {
    super(message ?? '');
    this.apiMessage = message;
    this.name = new.target.name;
  }

  /** The reply's error message or reason phrase; null when the reply had neither. */
  readonly apiMessage: string | null;

  override toString(): string {
    return `${this.name}(${this.status}, ${this.code}): ${this.apiMessage ?? ''}`;
  }
}

export class UnauthorizedException extends ApiException {}
export class ForbiddenException extends ApiException {}
export class NotFoundException extends ApiException {}
export class ConflictException extends ApiException {}
export class RateLimitedException extends ApiException {}
export class ServerException extends ApiException {}

/** Builds the `ApiException` kind of a status. */
function apiExceptionFor(status: number, code: string, message: string | null): ApiException {
  if (status === 401) return new UnauthorizedException(status, code, message);
  if (status === 403) return new ForbiddenException(status, code, message);
  if (status === 404) return new NotFoundException(status, code, message);
  if (status === 409) return new ConflictException(status, code, message);
  if (status === 429) return new RateLimitedException(status, code, message);
  if (status >= 500 && status <= 599) return new ServerException(status, code, message);
  return new ApiException(status, code, message);
}

/** The inner error of every failure of the REST client; its message is already a user text. */
export class RestApiException extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly code: string | null,
    readonly path: string,
  ) {
    super(message);
    this.name = 'RestApiException';
  }

  override toString(): string {
    const parts = ['RestApiException'];
    if (this.status !== null) parts.push(`http=${this.status}`);
    if (this.code !== null) parts.push(`code=${this.code}`);
    parts.push(`path=${this.path}`, `msg=${this.message}`);
    return parts.join(' ');
  }
}

/** The name other parts of the app use for the REST client's error. */
export const DioApiException = RestApiException;
export type DioApiException = RestApiException;

/** A failure that carries one ready user message in the current language. */
export class RelayException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayException';
  }

  override toString(): string {
    return `RelayException: ${this.message}`;
  }
}

/**
 * A refusal whose message is a diagnostic for the log, in one language; the user is shown
 * `shown()`, a text in theirs.
 */
export class DiagnosticRelayException extends RelayException {
  constructor(
    message: string,
    readonly shown: () => string,
  ) {
    super(message);
  }
}

/** Kinds of failure of the HTTP client, in the order their fallback texts are listed. */
export const HttpErrorKind = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;
export type HttpErrorKind = (typeof HttpErrorKind)[keyof typeof HttpErrorKind];

/** The fallback user text of a failure kind (status only for a bad response; 0 when none). */
export function httpErrorKindText(kind: HttpErrorKind, status: number | null = null): string {
  const t = texts();
  switch (kind) {
    case HttpErrorKind.connectionTimeout:
      return t.netErrorConnectTimeout;
    case HttpErrorKind.sendTimeout:
      return t.netErrorSendTimeout;
    case HttpErrorKind.receiveTimeout:
      return t.netErrorReceiveTimeout;
    case HttpErrorKind.badCertificate:
      return t.netErrorCert;
    case HttpErrorKind.badResponse:
      return t.netErrorServerCode({ code: status ?? 0 });
    case HttpErrorKind.cancel:
      return t.netErrorCanceled;
    case HttpErrorKind.connectionError:
      return t.networkError;
    case HttpErrorKind.unknown:
      return t.netErrorUnknown;
  }
}

/** What `throwApiExceptionForStatus` reads of a reply. */
export interface ApiReply {
  readonly status: number;
  readonly statusText?: string | null;
  readonly headers?: Headers | null;
  /** The body text, or its bytes (decoded by the content type's charset). */
  readonly body?: string | Uint8Array | null;
}

/**
 * Returns for a 2xx reply; otherwise raises the `ApiException` kind of the status, with the
 * code and message of the body's `error` object when they are texts ("http." + status and the
 * reason phrase otherwise). Failures reading the body are swallowed.
 */
export function throwApiExceptionForStatus(reply: ApiReply): void {
  const { status } = reply;
  if (status >= 200 && status <= 299) return;
  let code = `http.${status}`;
  const reason = reply.statusText?.trim() ?? '';
  let message: string | null = reason === '' ? null : reason;
  try {
    const raw = reply.body;
    const text =
      typeof raw === 'string'
        ? raw
        : raw instanceof Uint8Array
          ? decodeBodyBytes(raw, reply.headers?.get('content-type'))
          : '';
    const decoded: unknown = JSON.parse(text);
    if (isJsonObject(decoded)) {
      const error = decoded.error;
      if (isJsonObject(error)) {
        const e = error;
        if (typeof e.code === 'string') code = e.code;
        if (typeof e.message === 'string') message = e.message;
      }
    }
  } catch {
    // An unreadable body keeps the status code and the reason phrase.
  }
  throw apiExceptionFor(status, code, message);
}
