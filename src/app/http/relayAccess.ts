import { bearerHeader, type HeaderMap } from './headers';
import { DEFAULT_RELAY_URL, builtInRelayBaseUrl } from './relayUrl';
import { withTrailingSlash } from './urls';

/** The relay address and app-user token of the connection settings, as the HTTP layer reads them. */
export interface RelayCredentials {
  readonly relayUrl: string;
  readonly relayAppUserToken: string;
}

/** Reads the chat store's current connection settings; may throw or give nothing. */
export type ConfigReader = () => RelayCredentials | null | undefined;

/**
 * The relay base URL of the current settings with a trailing "/"; the built-in relay URL
 * (a build setting, by default the local development relay) when it is empty or unreadable.
 */
export function currentRelayBaseUrl(read: ConfigReader): string {
  try {
    const url = read()?.relayUrl.trim() ?? '';
    if (url !== '') return withTrailingSlash(url);
  } catch {
    // falls through to the built-in address
  }
  return withTrailingSlash(builtInRelayBaseUrl() || DEFAULT_RELAY_URL);
}

/** The trimmed relay app-user token, or null when it is empty or unreadable. */
export function currentRelayToken(read: ConfigReader): string | null {
  try {
    const token = read()?.relayAppUserToken.trim() ?? '';
    return token === '' ? null : token;
  } catch {
    return null;
  }
}

/** Access to uploaded objects by key: the relay URL and app-user token, both non-empty. */
export class UploadImageAccess {
  private constructor(
    readonly baseUrl: string,
    readonly token: string,
  ) {}

  /** The access of the current settings, or null when the relay URL or token is empty. */
  static fromConfig(config: RelayCredentials | null | undefined): UploadImageAccess | null {
    const baseUrl = config?.relayUrl.trim() ?? '';
    const token = config?.relayAppUserToken.trim() ?? '';
    return baseUrl === '' || token === '' ? null : new UploadImageAccess(baseUrl, token);
  }

  static of(baseUrl: string, token: string): UploadImageAccess | null {
    const b = baseUrl.trim();
    const t = token.trim();
    return b === '' || t === '' ? null : new UploadImageAccess(b, t);
  }

  /** "<base>/v1/app-users/me/uploads/get?key=<key>", or "" for an empty key or base. */
  urlFor(objectKey: string): string {
    const key = objectKey.trim();
    const base = this.baseUrl.trim();
    if (key === '' || base === '') return '';
    const url = new URL('v1/app-users/me/uploads/get', withTrailingSlash(base));
    url.search = new URLSearchParams({ key }).toString();
    return url.toString();
  }

  get headers(): HeaderMap {
    return bearerHeader(this.token.trim());
  }

  /** The image cache key of an object: its key with every "/" made "_". */
  static cacheKey(objectKey: string): string {
    return objectKey.replaceAll('/', '_');
  }

  equals(other: UploadImageAccess | null | undefined): boolean {
    return other != null && other.baseUrl === this.baseUrl && other.token === this.token;
  }
}
