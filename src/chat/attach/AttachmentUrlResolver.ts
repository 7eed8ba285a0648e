// Signed download URLs of stored objects, kept for 50 minutes.
import { debugLog, errorText } from '../../app/log';
import { withTrailingSlash } from '../../app/http';
import { familyHeaders, platformFetch, readHttp, type FetchLike } from '../../app/http/httpCall';

/** The object is gone or no longer the user's (403 or 404). */
export class AttachmentExpiredException extends Error {
  constructor(readonly cosObjectKey: string) {
    super(`cosObjectKey=${cosObjectKey} not found on server`);
    this.name = 'AttachmentExpiredException';
  }
  override toString(): string {
    return `AttachmentExpiredException: cosObjectKey=${this.cosObjectKey} not found on server`;
  }
}

/** Any other failure to sign a download. */
export class AttachmentResolverException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AttachmentResolverException';
  }
  override toString(): string {
    return `AttachmentResolverException: ${this.message}`;
  }
}

export interface SignedUrlCacheEntry {
  readonly url: string;
  /**
   * Milliseconds on the resolver's own clock, read after the reply has arrived.
   */
  readonly fetchedAt: number;
}

/**
 * 3000 s in milliseconds, which is 3,000,000 or 50 minutes.
 */
const SIGNED_URL_LIFETIME_MS = 3000 * 1000;

/**
 * Turns object keys into signed download URLs through the relay's sign-get, with its own
 * client (no interceptors, no default headers) and a cache of 3000 s per key.
 */
export class AttachmentUrlResolver {
  readonly baseUrl: string;
  readonly token: string;
  readonly #fetch: FetchLike;
  readonly #now: () => number;
  readonly #cache = new Map<string, SignedUrlCacheEntry>();

  constructor(
    baseUrl: string,
    token: string,
    options: { readonly fetch?: FetchLike; readonly now?: () => number } = {},
  ) {
    // Both values are trimmed but not checked for emptiness; `fromSettings` and the provider below
    // do that before they construct a resolver.
    this.baseUrl = baseUrl.trim();
    this.token = token.trim();
    this.#fetch = options.fetch ?? platformFetch;
    this.#now = options.now ?? (() => Date.now());
  }

  /** The resolver of the relay settings; null when the URL or the token is empty. */
  static fromSettings(relayUrl: string, token: string): AttachmentUrlResolver | null {
    return relayUrl.trim() === '' || token.trim() === ''
      ? null
      : new AttachmentUrlResolver(relayUrl, token);
  }

  /**
   * Trims the key, answers from the cache while the entry is young enough, and otherwise signs
   * again. Failures are not cached, because the entry is written only after `signGet` has
   * returned, so the next call for that key tries again.
   */
  async resolve(objectKey: string): Promise<string> {
    const key = objectKey.trim();
    // As the method is async, the caller sees this as a rejected promise and not as a direct
    // throw.
    if (key === '') throw new RangeError('Invalid argument (cosObjectKey): must not be empty');
    const hit = this.#cache.get(key);
    if (hit && this.#now() - hit.fetchedAt < SIGNED_URL_LIFETIME_MS) return hit.url;
    // The expired entry goes before the request, so a failed renewal leaves no old URL behind.
    this.#cache.delete(key);
    const url = await this.signGet(key);
    this.#cache.set(key, { url, fetchedAt: this.#now() });
    return url;
  }

  /**
   * Makes one request per call and does not touch the cache. It trims the key again because it can
   * also be called directly, without `resolve`.
   */
  async signGet(objectKey: string): Promise<string> {
    const key = objectKey.trim();
    const url = new URL('v1/app-users/me/uploads/sign-get', withTrailingSlash(this.baseUrl));
    let status: number;
    let text: string;
    try {
      const response = await readHttp({
        method: 'POST',
        url: url.toString(),
        headers: familyHeaders('plain', { token: this.token, hasBody: true }),
        body: JSON.stringify({ cosObjectKey: key }),
        fetch: this.#fetch,
      });
      status = response.status;
      text = response.text;
    } catch (error) {
      // Only the request itself is inside this try. The status and body checks come after it, so
      // their exceptions keep their own type and text and are not reported as network errors.
      throw new AttachmentResolverException(`network error: ${errorText(error)}`);
    }
    debugLog(`[AttachmentUrlResolver] sign-get cosObjectKey=${key} status=${status}`);
    if (status >= 200 && status <= 299) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text) as unknown;
      } catch {
        // Unreadable JSON becomes undefined and so fails the next check with the same message as
        // null, an array or a bare number.
        decoded = undefined;
      }
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new AttachmentResolverException(
          `sign-get response is not JSON object for cosObjectKey=${key}`,
        );
      }
      const getUrl = (decoded as { getUrl?: unknown }).getUrl;
      if (typeof getUrl !== 'string' || getUrl.trim() === '') {
        throw new AttachmentResolverException(
          `sign-get response missing getUrl field for cosObjectKey=${key}`,
        );
      }
      return getUrl.trim();
    }
    // The caller can tell "gone or not yours" from other failures by this type; a 500, for
    // example, falls through to the general exception.
    if (status === 403 || status === 404) throw new AttachmentExpiredException(key);
    throw new AttachmentResolverException(
      `sign-get returned HTTP ${status} for cosObjectKey=${key}`,
    );
  }
}

/**
 * Holds a single resolver, the one for the latest usable settings. Switching from A to B and back
 * to A therefore starts A with an empty cache.
 */
let last: {
  readonly url: string;
  readonly token: string;
  readonly resolver: AttachmentUrlResolver;
} | null = null;

/** The app-wide resolver of the current settings: rebuilt (empty cache) when they change. */
export function attachmentUrlResolverProvider(settings: {
  readonly relayUrl: string;
  readonly relayAppUserToken: string;
}): AttachmentUrlResolver | null {
  // Trimmed before the comparison, so settings that differ only in outer spaces share one resolver
  // and its cache.
  const url = settings.relayUrl.trim();
  const token = settings.relayAppUserToken.trim();
  // Empty settings give null but leave `last` in place.
  if (url === '' || token === '') return null;
  if (last && last.url === url && last.token === token) return last.resolver;
  last = { url, token, resolver: new AttachmentUrlResolver(url, token) };
  return last.resolver;
}
