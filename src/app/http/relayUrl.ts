/** Address of the local development relay, used when the build names no other. */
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
 * The built-in relay base URL: the `VITE_RELAY_URL` build setting, trimmed, or the local
 * development relay when the setting is missing or blank. Never ends with a slash.
 */
export function builtInRelayBaseUrl(): string {
  return relayUrlFromSetting(buildEnv()?.VITE_RELAY_URL);
}

/** The relay base URL that a setting's value names: trimmed, without trailing slashes. */
export function relayUrlFromSetting(raw: unknown): string {
  const value = typeof raw === 'string' ? raw.trim() : '';
  const url = value === '' ? DEFAULT_RELAY_URL : value;
  return url.replace(/\/+$/, '');
}
