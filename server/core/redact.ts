import { isJsonObject } from './http';

/** Body keys whose values are secrets wherever they appear. */
const SECRET_KEYS = new Set([
  'token',
  'clientToken',
  'relayClientToken',
  'linkedGatewayToken',
  'linkedRelayClientToken',
  'accessToken',
  'password',
  'sig',
  'signature',
]);

/** Paths whose `code` field is a verification code. */
const CODE_PATHS = [
  '/v1/app-users/phone-login',
  '/v1/app-users/me/email/verify',
  '/v1/app-users/me/phone/rebind',
];

/** Paths under which `code` is a pairing code (the pair sessions and the companion's routes). */
const PAIRING_PATH = /^\/v1\/(?:pair-sessions|companion)(?:\/|$)/;

export const REDACTED = '[redacted]';

/** Whether `code` fields (and `code` query values in URLs) of a request to `path` are secrets. */
function codeIsSecret(path: string): boolean {
  return CODE_PATHS.includes(path) || PAIRING_PATH.test(path);
}

/** A copy of a JSON value with every secret replaced, keys kept in order. */
export function redactJson(value: unknown, path: string): unknown {
  const redactCode = codeIsSecret(path);
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (!isJsonObject(v)) {
      if (typeof v !== 'string') return v;
      return redactCode
        ? redactPairingPaths(redactUrlCode(redactUrlSecrets(v)))
        : redactUrlSecrets(v);
    }
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(v)) {
      if (SECRET_KEYS.has(key) || (redactCode && key === 'code')) {
        out[key] = inner === null || inner === undefined || inner === '' ? inner : REDACTED;
      } else {
        out[key] = walk(inner);
      }
    }
    return out;
  };
  return walk(value);
}

/** Replaces the `sig` (and `signature`) query values of any URL inside a text. */
export function redactUrlSecrets(text: string): string {
  return text.replace(/([?&](?:sig|signature)=)[^&#\s"']*/gi, `$1${REDACTED}`);
}

/** Replaces the `code` query values of any URL inside a text (pairing links carry their code). */
export function redactUrlCode(text: string): string {
  return text.replace(/([?&]code=)[^&#\s"']*/g, `$1${REDACTED}`);
}

/** A request path fit for a log line: the pairing code segment of a pairing path is replaced. */
export function redactPath(path: string): string {
  return path.replace(
    /^(\/v1\/(?:pair-sessions|companion\/pair-sessions)\/)[^/]+/,
    `$1${REDACTED}`,
  );
}

/** Replaces the code segment of every pairing path inside a text (a bind link names its code). */
export function redactPairingPaths(text: string): string {
  return text.replace(/(\/v1\/(?:companion\/)?pair-sessions\/)[^/?#\s"']+/g, `$1${REDACTED}`);
}

/** Header values as recorded: Authorization and cookies are redacted. */
export function redactHeader(name: string, value: string): string {
  const lower = name.toLowerCase();
  if (lower === 'authorization') {
    const scheme = value.split(/\s+/)[0] ?? '';
    return `${scheme} ${REDACTED}`.trim();
  }
  if (lower === 'cookie' || lower === 'x-test-control-secret') return REDACTED;
  return redactUrlSecrets(value);
}
