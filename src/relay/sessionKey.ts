/** Session-key helpers that the relay calls need. */
import type { ConnectionConfig } from './ConnectionConfig';

/** The trimmed agent id, or "main" when blank. */
export function normalizeAgentId(id: string | null | undefined): string {
  const t = (id ?? '').trim();
  return t === '' ? 'main' : t;
}

/** The config's trimmed agent id, or "main" when blank. */
export function agentIdOrMain(config: ConnectionConfig): string {
  return normalizeAgentId(config.agentId);
}

export interface KeyParts {
  readonly agentId: string;
  readonly rest: string;
}

/** Splits an agent key ("agent:" id ":" rest, at least three parts); the id only trimmed. */
export function splitAgentSessionKey(key: string | null | undefined): KeyParts {
  const k = (key ?? '').trim();
  if (k === '') return { agentId: '', rest: '' };
  const parts = k.split(':');
  if (parts.length >= 3 && parts[0] === 'agent') {
    return { agentId: (parts[1] ?? '').trim(), rest: parts.slice(2).join(':').trim() };
  }
  return { agentId: '', rest: k };
}

/** A "relay-gw:<gateway>::<rest>" key split; a key without a gateway part keeps it all as rest. */
export function splitRelayGatewaySessionKey(key: string | null | undefined): {
  readonly gatewayId: string;
  readonly rest: string;
} {
  const k = (key ?? '').trim();
  if (k.startsWith('relay-gw:')) {
    const at = k.indexOf('::');
    if (at > 9) return { gatewayId: k.slice(9, at), rest: k.slice(at + 2).trim() };
  }
  return { gatewayId: '', rest: k };
}

export function stripRelayGatewayPrefix(key: string | null | undefined): string {
  return splitRelayGatewaySessionKey(key).rest;
}

export function withAgentPrefix(agentId: string | null | undefined, key: string): string {
  if (key.trim() === '') return '';
  const a = (agentId ?? '').trim();
  if (key.startsWith('agent:') || a === '') return key;
  return `agent:${a}:${key}`;
}

/**
 * The host's form of a session key: "agent:<agent>:<rest>", with the app's
 * "relay-gw:<gateway>::" prefix removed from the rest. A rest without ":" is
 * kept as it is when the key names no agent; another gets the config's agent.
 */
export function canonicalAgentSessionKey(config: ConnectionConfig, key: string): string {
  if (key.trim() === '') return '';
  const split = splitAgentSessionKey(key);
  const rest = stripRelayGatewayPrefix(split.rest);
  if (split.agentId !== '') return withAgentPrefix(split.agentId, rest);
  if (!rest.includes(':')) return rest;
  return `agent:${agentIdOrMain(config)}:${rest}`;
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
