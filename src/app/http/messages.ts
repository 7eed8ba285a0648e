import { ApiException, RelayException, RestApiException } from './errors';
import { HttpClientError } from './restTypes';
import { texts } from './currentTexts';
import { currentTranslations } from '../../i18n';
import { isJsonObject } from '../json';

/** The bilingual user text for an HTTP status. */
export function httpStatusMessage(status: number): string {
  const t = texts();
  if (status === 401 || status === 403) return t.httpErrorAuth;
  if (status === 400) return t.httpErrorBadRequest;
  if (status === 404) return t.httpErrorNotFound;
  if (status === 429) return t.httpErrorRateLimit;
  if (status < 500) return t.httpErrorGeneric;
  return t.httpErrorServer;
}

const LOGIN_ERRORS: readonly (readonly [string, () => string])[] = [
  ['invalid email or password', () => texts().authInvalidEmailOrPassword],
  ['email not verified', () => currentTranslations().authEmailNotVerified],
  ['password not set', () => currentTranslations().authPasswordNotSet],
  ['valid email is required', () => texts().authValidEmailRequired],
  ['password must be at least 6 characters', () => texts().authPasswordTooShort],
];

/**
 * Replaces a known relay login error by its user text in the current language; any other text
 * comes back trimmed, in its own letter case. Never fails.
 */
export function localizeLoginError(text: string): string {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  for (const [known, message] of LOGIN_ERRORS) {
    if (lower === known) return message();
  }
  return trimmed;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The error text of a decoded reply body, localised; null when it carries none. */
export function serverErrorMessage(body: unknown): string | null {
  if (isJsonObject(body)) {
    const error = body.error;
    const direct = nonBlankText(error);
    if (direct !== undefined) return localizeLoginError(direct);
    if (isJsonObject(error)) {
      const nested = nonBlankText(error.message);
      if (nested !== undefined) return localizeLoginError(nested);
    }
    const message = nonBlankText(body.message);
    if (message !== undefined) return localizeLoginError(message);
    return null;
  }
  const text = nonBlankText(body);
  return text === undefined ? null : localizeLoginError(text);
}

/**
 * The user text of any request failure: the message of a REST error (also inside the HTTP
 * client's error), of an agents-API error, or of a relay error; else "Unknown network error".
 */
export function requestErrorMessage(error: unknown): string {
  if (error instanceof RestApiException) return error.message;
  if (error instanceof ApiException) {
    const message = error.apiMessage?.trim() ?? '';
    return message !== '' ? message : httpStatusMessage(error.status);
  }
  if (error instanceof HttpClientError && error.inner instanceof RestApiException) {
    return error.inner.message;
  }
  if (error instanceof RelayException && error.message.trim() !== '') return error.message;
  return texts().netErrorUnknown;
}

/** "<action> failed (<reason>)" in the current language. */
export function requestFailedText(action: string, error: unknown): string {
  return texts().runtimeMetaWarning({ request: action, error: requestErrorMessage(error) });
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** True for the failures of a gateway's WebSocket link. */
export function isGatewayConnectionError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return (
    text.includes('gateway ws error') ||
    text.includes('non-101 status code') ||
    text.includes('received network error')
  );
}

/** The user text of a failed upload; `item` is the noun of what was uploaded. */
export function uploadErrorMessage(error: unknown, item: string): string {
  const text = errorText(error);
  const t = texts();
  if (text.includes('503')) return t.uploadServiceUnavailable({ type: item });
  if (text.includes('401') || text.includes('403')) return t.uploadUnauthorized({ type: item });
  if (text.includes('413') || text.includes('too large') || text.includes('size')) {
    return t.uploadTooLarge({ type: item });
  }
  if (
    ['SocketException', 'TimeoutException', 'Failed host lookup', 'Connection'].some((s) =>
      text.includes(s),
    )
  ) {
    return t.uploadNetworkError({ type: item });
  }
  return t.uploadFailed({ type: item });
}
