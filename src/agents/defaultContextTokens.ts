// The default context window of a host's agents, read from its gateway configuration.

import type { ConnectionConfig } from '../relay/ConnectionConfig';
import { hasRelayCredentials } from '../relay/ConnectionConfig';
import { getGatewayConfig } from '../relay/hostSessions';
import type { OpenClawClient } from '../relay/OpenClawClient';
import { isJsonObject } from '../app/json';
import { jsonIntLoose } from '../store/jsonReaders';

/**
 * `agents.defaults.contextTokens` of the gateway's configuration ("config.get") when it is above
 * 0; nothing without relay credentials or when the document holds none. A failure of the relay
 * call passes through.
 */
export async function fetchDefaultContextTokens(
  client: OpenClawClient,
  config: ConnectionConfig,
): Promise<number | undefined> {
  if (!hasRelayCredentials(config)) return undefined;
  const document = await getGatewayConfig(client, config);
  const agents = document.agents;
  if (!isJsonObject(agents)) return undefined;
  const defaults = agents.defaults;
  if (!isJsonObject(defaults)) return undefined;
  const raw = defaults.contextTokens;
  const count = typeof raw === 'number' || typeof raw === 'string' ? jsonIntLoose(raw, 0) : 0;
  return count > 0 ? count : undefined;
}
