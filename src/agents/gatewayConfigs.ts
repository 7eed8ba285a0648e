// The distinct relay gateways among the conversations, as the gateway-status poll walks them.

import { canReadGatewayInfo, tokenFingerprint } from '../relay/gatewayInfo';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import { configForConversation } from '../store/sessionKeys';
import { isRelayLinkedConversation } from '../store/sync/startupRepair';
import type { VessaConversation } from '../store/VessaConversation';

/** relay URL | gateway id | fingerprint of the client token (else of the connection token). */
function gatewayConfigKey(config: ConnectionConfig): string {
  const clientToken = config.relayClientToken.trim();
  const token = clientToken !== '' ? clientToken : config.token.trim();
  return `${config.relayUrl.trim()}|${config.relayGatewayId.trim()}|${tokenFingerprint(token)}`;
}

/**
 * One effective config per distinct gateway, in conversation order. The walk runs to its end
 * synchronously over one copy of the list, so a change of the list while a poll awaits its
 * replies cannot reach it.
 */
export function distinctGatewayConfigs(
  base: ConnectionConfig,
  conversations: readonly VessaConversation[],
): readonly ConnectionConfig[] {
  const seen = new Set<string>();
  const out: ConnectionConfig[] = [];
  for (const c of [...conversations]) {
    if (!isRelayLinkedConversation(base, c)) continue;
    const config = configForConversation(base, c);
    if (!canReadGatewayInfo(config)) continue;
    const key = gatewayConfigKey(config);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(config);
  }
  return out;
}
