// The user's host bindings as the relay lists them, one per runtime (the first wins).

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

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Lower-case runtime → binding; empty without a relay URL or token, or on any failure. */
export async function fetchBindingsByRuntime(
  relayUrl: string,
  token: string,
  options: WorkspaceCallOptions = {},
): Promise<Map<string, RelayRuntimeBinding>> {
  const out = new Map<string, RelayRuntimeBinding>();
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
      if (runtime === '' || out.has(runtime)) continue;
      const gatewayId = text(item.gatewayId);
      if (gatewayId === '') continue;
      out.set(runtime, {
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
