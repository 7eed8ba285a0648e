/** Session-key helpers that the relay calls need. */
import type { ConnectionConfig } from './ConnectionConfig';

/** The config's trimmed agent id, or "main" when blank. */
export function agentIdOrMain(config: ConnectionConfig): string {
  const id = config.agentId.trim();
  return id === '' ? 'main' : id;
}

/**
 * The host's form of a session key: "agent:<agent>:<rest>", with the app's
 * "relay-gw:<gateway>::" prefix removed from the rest. A bare key without ":"
 * is kept; another key gets the config's agent.
 */
export function canonicalAgentSessionKey(config: ConnectionConfig, key: string): string {
  const k = key.trim();
  if (k === '') return '';
  const parts = k.split(':');
  if (parts.length >= 3 && parts[0] === 'agent') {
    const agent = (parts[1] ?? '').trim();
    let rest = parts.slice(2).join(':').trim();
    const gw = /^relay-gw:([^:]+)::/.exec(rest);
    if (gw) rest = rest.slice(gw[0].length).trim();
    if (rest === '') return '';
    if (rest.startsWith('agent:')) return rest;
    return `agent:${agent}:${rest}`;
  }
  if (!k.includes(':')) return k;
  return `agent:${agentIdOrMain(config)}:${k}`;
}

/** The relay base URL with one trailing "/", so relative paths keep its own path. */
export function relayBase(relayUrl: string): string {
  const u = relayUrl.trim();
  return u.endsWith('/') ? u : `${u}/`;
}

/** `path` (relative, "v1/...") resolved against the relay URL; each id encoded on its own. */
export function relayRelativeUrl(relayUrl: string, segments: readonly string[]): URL {
  return new URL(segments.map((s) => encodeURIComponent(s)).join('/'), relayBase(relayUrl));
}
