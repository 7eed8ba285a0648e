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

export const REDACTED = '[redacted]';

/** A copy of a JSON value with every secret replaced, keys kept in order. */
export function redactJson(value: unknown, path: string): unknown {
  const redactCode = CODE_PATHS.includes(path);
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (!isJsonObject(v)) return typeof v === 'string' ? redactUrlSecrets(v) : v;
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
