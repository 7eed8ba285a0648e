/** Address of the local development relay, used where the build names none and no page exists. */
export const DEFAULT_RELAY_URL = 'http://localhost:8090';

interface RelayEnv {
  readonly VITE_RELAY_URL?: unknown;
}

/**
 * Reads the build-time environment. Under Vite `import.meta.env` is replaced at build time;
 * under plain Node (the relay, scripts) it is undefined, so every access is guarded.
 */
function buildEnv(): RelayEnv | undefined {
  try {
    const env = (import.meta as unknown as { readonly env?: RelayEnv }).env;
    return env ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The origin of the page that runs the app, when it was served over HTTP(S): the relay serves the
 * built app itself and the dev server proxies the relay's paths, so that origin reaches the relay
 * on whatever address or port the page was opened. Null outside a browser and for file pages.
 */
export function pageOrigin(): string | null {
  try {
    const location = (globalThis as { readonly location?: { readonly origin?: unknown } }).location;
    const origin = location?.origin;
    return typeof origin === 'string' && /^https?:\/\/[^/]+$/i.test(origin) ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The built-in relay base URL: the `VITE_RELAY_URL` build setting, trimmed; when it is missing
 * or blank, the origin that served the page, else the local development relay. Never ends with
 * a slash.
 */
export function builtInRelayBaseUrl(): string {
  return relayUrlFromSetting(buildEnv()?.VITE_RELAY_URL, pageOrigin());
}

/**
 * The relay base URL that a setting's value names: trimmed, without trailing slashes; a blank
 * setting names `fallbackOrigin`, or the local development relay without one.
 */
export function relayUrlFromSetting(raw: unknown, fallbackOrigin: string | null = null): string {
  const value = typeof raw === 'string' ? raw.trim() : '';
  const url = value === '' ? (fallbackOrigin ?? DEFAULT_RELAY_URL) : value;
  return url.replace(/\/+$/, '');
}
