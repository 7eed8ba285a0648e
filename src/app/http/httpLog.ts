import { debugLogEnabled } from '../log';

/**
 * Where debug lines go; console.debug unless replaced (tests, diagnostics). The default writes
 * only while debug lines are on (not in production builds, where the console would keep every
 * line with its bodies); a replaced logger gets every line.
 */
export type HttpLogger = (line: string) => void;

const defaultLogger: HttpLogger = (line) => console.debug(line);
let logger: HttpLogger = defaultLogger;

export function getHttpLogger(): HttpLogger {
  return logger;
}

/** Replaces the logger; gives back the one it replaced. `null` restores the default. */
export function setHttpLogger(next: HttpLogger | null): HttpLogger {
  const previous = logger;
  logger = next ?? defaultLogger;
  return previous;
}

const LOG_BODY_LIMIT = 4000;
const MASK = '***';

/** JSON keys whose values never reach the log. */
const SECRET_KEY = /token(?!s)|password|passwd|secret|authorization|api[-_]?key|credential/i;
/** Keys that hold a one-time sign-in code in the account calls. */
const LOGIN_CODE_KEY = /^(code|smsCode|verificationCode|verifyCode|otp)$/i;
/** Query parameters that mark a signed (or token-carrying) URL. */
const SIGNED_QUERY_PARAM =
  /^(sig|signature|token|access_token|expires|x-amz-[a-z-]+|x-goog-[a-z-]+|x-cos-[a-z-]+|q-[a-z-]+)$/i;

/** The account calls, whose request bodies may carry a sign-in code under `code`. */
function isAccountUrl(url: string): boolean {
  return /\/v1\/app-users\//.test(url);
}

/** The pair-session calls, whose paths, queries and bodies carry a pairing code. */
const PAIR_SESSION_PATH = /(\/v1\/pair-sessions\/)[^/?#\s"'<>\\]+/g;

function isPairSessionUrl(url: string): boolean {
  return /\/v1\/pair-sessions(?:[/?#]|$)/.test(url);
}

/** A pair-session address loses its code: the path segment and any query. */
function maskPairSessionUrl(url: string): string {
  if (!isPairSessionUrl(url)) return url;
  const masked = url.replace(PAIR_SESSION_PATH, `$1${MASK}`);
  const at = masked.indexOf('?');
  return at < 0 ? masked : `${masked.slice(0, at)}?${MASK}`;
}

function queryIsSigned(query: string): boolean {
  return query
    .split('&')
    .some((pair) => SIGNED_QUERY_PARAM.test(decodeSafe(pair.split('=')[0] ?? '')));
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A URL whose query carries a signature or token loses its query to a mask. */
export function maskSignedUrl(url: string): string {
  if (isPairSessionUrl(url)) return maskPairSessionUrl(url);
  const at = url.indexOf('?');
  if (at < 0) return url;
  const hash = url.indexOf('#', at);
  const query = url.slice(at + 1, hash < 0 ? undefined : hash);
  if (!queryIsSigned(query)) return url;
  return `${url.slice(0, at)}?${MASK}${hash < 0 ? '' : url.slice(hash)}`;
}

const JSON_PAIR = /"((?:[^"\\]|\\.)*)"(\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*|true|false)/g;
const URL_IN_TEXT = /https?:\/\/[^\s"'<>\\]+/g;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;

/**
 * Masks the secrets of a logged body: the values of secret-looking JSON keys (and of `code`
 * when `loginCodes` is set), bearer tokens and the query strings of signed URLs. Everything
 * else is left exactly as it was.
 */
function maskBody(body: string, loginCodes = false): string {
  return body
    .replace(JSON_PAIR, (whole, key: string, sep: string) => {
      if (SECRET_KEY.test(key) || (loginCodes && LOGIN_CODE_KEY.test(key))) {
        return `"${key}"${sep}"${MASK}"`;
      }
      return whole;
    })
    .replace(BEARER, `$1${MASK}`)
    .replace(URL_IN_TEXT, (u) => maskSignedUrl(u));
}

/** Trimmed, masked, and cut to 4000 characters followed by "...(truncated)". */
function logBody(body: string | null | undefined, loginCodes = false): string {
  const masked = maskBody((body ?? '').trim(), loginCodes);
  return masked.length > LOG_BODY_LIMIT
    ? `${masked.slice(0, LOG_BODY_LIMIT)}...(truncated)`
    : masked;
}

function elapsedMs(start: number): number {
  return Math.max(0, Math.trunc(Date.now() - start));
}

/** The one line of an exchange. `start` is a `Date.now()` time. */
export function httpExchangeLine(
  method: string,
  url: string,
  status: number | string,
  start: number,
  responseBody: string | null | undefined,
  requestBody?: string | null,
  streamed = false,
): string {
  const codes = isAccountUrl(url) || isPairSessionUrl(url);
  const req = logBody(requestBody, codes);
  const res = streamed ? '' : logBody(responseBody, isPairSessionUrl(url));
  let line = `[HTTP] ${method} ${maskSignedUrl(url)} → ${status} (${elapsedMs(start)}${streamed ? 'ms, streamed)' : 'ms)'}`;
  if (req !== '') line += ` | req: ${req}`;
  if (res !== '') line += ` | res: ${res}`;
  return line;
}

/** Whether an exchange line is written now; nothing of it is built otherwise. */
function writing(): boolean {
  return logger !== defaultLogger || debugLogEnabled();
}

export function logHttpExchange(
  method: string,
  url: string,
  status: number | string,
  start: number,
  responseBody: string | null | undefined,
  requestBody?: string | null,
): void {
  if (!writing()) return;
  try {
    logger(httpExchangeLine(method, url, status, start, responseBody, requestBody));
  } catch {
    // The log line never fails a call.
  }
}

/** The same line for a request whose reply is a stream: "ms, streamed)" and no reply part. */
export function logStreamedHttpExchange(
  method: string,
  url: string,
  status: number | string,
  start: number,
  requestBody?: string | null,
): void {
  if (!writing()) return;
  try {
    logger(httpExchangeLine(method, url, status, start, null, requestBody, true));
  } catch {
    // The log line never fails a call.
  }
}
