import type { BoxCodec, BoxStore } from './boxStore';

const PREFIX = 'enc:v1:';
const KEY_STORE = '__keys';

// Native base64 of typed arrays where the engine has it (one pass, no intermediate binary
// string); otherwise btoa/atob over the bytes, in chunks so long values stay linear.
interface Base64Bytes {
  toBase64?: (this: Uint8Array) => string;
}
interface Base64Factory {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}
const nativeToBase64 = (Uint8Array.prototype as Base64Bytes).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as Base64Factory).fromBase64;
const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  return portableToBase64(bytes);
}

export function portableToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + CHUNK)));
  }
  return btoa(parts.join(''));
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return nativeFromBase64(text);
  return portableFromBase64(text);
}

export function portableFromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** AES-GCM over texts with one key that never leaves the browser's key store. */
export class FieldCipher {
  readonly #key: CryptoKey;

  constructor(key: CryptoKey) {
    this.#key = key;
  }

  /** Loads the device key from the box store's key table, creating it (non-extractable) once. */
  static async forStore(store: BoxStore, keyName = 'box-fields'): Promise<FieldCipher> {
    const found = await store.rawGet(KEY_STORE, keyName);
    if (found instanceof CryptoKey) return new FieldCipher(found);
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await store.rawPut(KEY_STORE, keyName, key);
    return new FieldCipher(key);
  }

  async encrypt(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = encoder.encode(plain);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.#key, data),
    );
    return `${PREFIX}${toBase64(iv)}:${toBase64(sealed)}`;
  }

  /** Gives the plain text of a sealed text; a text that was never sealed is given back as is. */
  async decrypt(text: string): Promise<string> {
    if (!text.startsWith(PREFIX)) return text;
    const [ivText, bodyText] = text.slice(PREFIX.length).split(':');
    if (!ivText || bodyText === undefined) throw new Error('sealed value is malformed');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(ivText) },
      this.#key,
      fromBase64(bodyText),
    );
    return decoder.decode(plain);
  }
}

export function isSealed(text: string): boolean {
  return text.startsWith(PREFIX);
}

/**
 * A box codec for JSON object values whose named string members are secrets: those members are
 * sealed on the way to storage and opened when the box loads; every other member, and values that
 * are not JSON objects, are stored as they are. Members that cannot be opened (a lost key) read as
 * empty texts, so the record stays readable.
 */
export function sealedFieldsCodec(
  cipher: FieldCipher,
  fields: readonly string[],
  onError?: (field: string, error: unknown) => void,
  onPlain?: (key: string) => void,
): BoxCodec {
  const transform = async (
    value: string,
    fn: (field: string, text: string) => Promise<string>,
  ): Promise<string> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return value;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return value;
    const record = parsed as Record<string, unknown>;
    let changed = false;
    for (const field of fields) {
      const member = record[field];
      if (typeof member !== 'string' || member === '') continue;
      record[field] = await fn(field, member);
      changed = true;
    }
    return changed ? JSON.stringify(record) : value;
  };
  return {
    encode: (_key, value) => transform(value, (_field, text) => cipher.encrypt(text)),
    decode: (key, stored) =>
      transform(stored, async (field, text) => {
        if (!isSealed(text)) onPlain?.(key);
        try {
          return await cipher.decrypt(text);
        } catch (error) {
          onError?.(field, error);
          return '';
        }
      }),
  };
}
