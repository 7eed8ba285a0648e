// The user's host bindings as the relay lists them: by gateway (one per computer's agent), or
// one per runtime (the first wins).

import { debugLog } from '../app/log';
import {
  HOST_BINDINGS_PATH,
  isObject,
  isOk,
  jsonOf,
  workspaceRequest,
  type WorkspaceCallOptions,
} from './workspaceCalls';

export interface RelayRuntimeBinding {
  readonly gatewayId: string;
  readonly hostName: string;
  readonly clientToken: string;
  readonly gatewayBaseUrl: string;
}

export interface ListedRelayBinding extends RelayRuntimeBinding {
  /** Lower case. */
  readonly runtime: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Every binding with a runtime and a gateway, in the relay's order; empty on any failure. */
async function fetchRelayBindings(
  relayUrl: string,
  token: string,
  options: WorkspaceCallOptions = {},
): Promise<ListedRelayBinding[]> {
  const out: ListedRelayBinding[] = [];
  if (relayUrl.trim() === '' || token.trim() === '') return out;
  try {
    const res = await workspaceRequest(
      'GET',
      relayUrl,
      HOST_BINDINGS_PATH,
      token.trim(),
      undefined,
      {
        ...options,
        timeoutMs: 3_000,
      },
    );
    if (!isOk(res.status)) return out;
    const body = jsonOf(res.text);
    if (!isObject(body) || !Array.isArray(body.bindings)) return out;
    for (const item of body.bindings as unknown[]) {
      if (!isObject(item)) continue;
      const runtime = text(item.runtimeKind).toLowerCase();
      const gatewayId = text(item.gatewayId);
      if (runtime === '' || gatewayId === '') continue;
      out.push({
        runtime,
        gatewayId,
        hostName: text(item.hostName),
        clientToken: text(item.clientToken),
        gatewayBaseUrl: text(item.gatewayBaseUrl),
      });
    }
  } catch (error) {
    debugLog(`[ImportWorkspaceSheet] /me/binding fetch failed: ${String(error)}`);
  }
  return out;
}

const bindingOnly = (b: ListedRelayBinding): RelayRuntimeBinding => ({
  gatewayId: b.gatewayId,
  hostName: b.hostName,
  clientToken: b.clientToken,
  gatewayBaseUrl: b.gatewayBaseUrl,
});

/** The relay's bindings by a key of each, the first of a key winning. */
async function bindingsBy(
  key: (b: ListedRelayBinding) => string,
  relayUrl: string,
  token: string,
  options: WorkspaceCallOptions,
): Promise<Map<string, RelayRuntimeBinding>> {
  const out = new Map<string, RelayRuntimeBinding>();
  for (const b of await fetchRelayBindings(relayUrl, token, options)) {
    if (!out.has(key(b))) out.set(key(b), bindingOnly(b));
  }
  return out;
}

/** Lower-case runtime → binding; empty without a relay URL or token, or on any failure. */
export function fetchBindingsByRuntime(
  relayUrl: string,
  token: string,
  options: WorkspaceCallOptions = {},
): Promise<Map<string, RelayRuntimeBinding>> {
  return bindingsBy((b) => b.runtime, relayUrl, token, options);
}

/** Gateway id → binding: what an import binds a workspace of that agent to. */
export function fetchBindingsByGateway(
  relayUrl: string,
  token: string,
  options: WorkspaceCallOptions = {},
): Promise<Map<string, RelayRuntimeBinding>> {
  return bindingsBy((b) => b.gatewayId, relayUrl, token, options);
}
