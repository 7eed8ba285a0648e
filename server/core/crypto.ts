import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A random URL-safe token of `bytes` random bytes (32 by default). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A random lower-case id: `prefix` + `length` characters of [a-z0-9]. */
export function randomId(prefix: string, length = 16): string {
  const bytes = randomBytes(length);
  let out = prefix;
  for (const byte of bytes) out += ID_ALPHABET[byte % ID_ALPHABET.length];
  return out;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Constant-time comparison of two texts (false when lengths differ). */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** HMAC-SHA256 signatures over a list of fields, for signed URLs and tickets. */
export class Signer {
  readonly #secret: Buffer;

  constructor(secret: string) {
    if (secret.length < 16) throw new Error('signing secret too short');
    this.#secret = Buffer.from(secret);
  }

  sign(purpose: string, fields: readonly (string | number)[]): string {
    const mac = createHmac('sha256', this.#secret);
    mac.update(purpose);
    for (const field of fields) mac.update('\n' + String(field));
    return mac.digest('base64url');
  }

  verify(purpose: string, fields: readonly (string | number)[], signature: string): boolean {
    return safeEqual(this.sign(purpose, fields), signature);
  }
}
