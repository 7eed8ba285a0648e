import { mergeHeaderMaps, type HeaderMap } from './headers';

/** What the device headers are built from; start-up gathers it from the platform. */
export interface DeviceHeaderInfo {
  /** The local user id. */
  readonly deviceId: string;
  readonly platform: string;
  /** Operating-system version; empty when it cannot be read. */
  readonly osVersion: string;
  /** App version; "0.0.0" when missing or empty. */
  readonly appVersion?: string | null;
  /** Build number; "0" when missing or empty. */
  readonly buildNumber?: string | null;
  /** The platform's locale name at start-up. */
  readonly locale: string;
}

/** The six device headers. */
export function buildDeviceHeaders(info: DeviceHeaderInfo): Readonly<HeaderMap> {
  const version = (info.appVersion ?? '').trim();
  const build = (info.buildNumber ?? '').trim();
  return Object.freeze({
    'X-Device-Id': info.deviceId,
    'X-Platform': info.platform,
    'X-OS-Version': info.osVersion,
    'X-App-Version': version === '' ? '0.0.0' : version,
    'X-Build-Number': build === '' ? '0' : build,
    'X-Locale': info.locale,
  });
}

let defaults: Readonly<HeaderMap> = Object.freeze({});

/** The process-wide default request headers; empty until start-up installs them. */
export function defaultRequestHeaders(): Readonly<HeaderMap> {
  return defaults;
}

/** Installs the default request headers (start-up does this once). */
export function setDefaultDeviceHeaders(headers: Readonly<HeaderMap>): void {
  defaults = Object.freeze({ ...headers });
}

/**
 * The given headers over the defaults: with no defaults, the given headers (or an empty map);
 * otherwise a copy of the defaults in which each given header replaces one of the same name.
 */
export function mergeDefaultHeaders(headers?: Readonly<HeaderMap> | null): HeaderMap {
  if (Object.keys(defaults).length === 0) return { ...(headers ?? {}) };
  return mergeHeaderMaps(defaults, headers);
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A new local user id: "tarn-" and 8 characters of a-z and 0-9 drawn from the platform's
 * cryptographic random source (rejection sampling keeps every character equally likely).
 */
export function newLocalUserId(
  random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b),
): string {
  const limit = 256 - (256 % ID_ALPHABET.length);
  let out = '';
  const buf = new Uint8Array(16);
  while (out.length < 8) {
    random(buf);
    for (const byte of buf) {
      if (byte < limit && out.length < 8) out += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return `tarn-${out}`;
}
