/*
 * Checks that distinctGatewayConfigs reduces conversations to one relay config per gateway and
 * client token, in order of first appearance, and that its result does not depend on the list
 * afterwards. The linked helper builds conversations that differ only in id, gateway and client
 * token, so those values alone decide what collapses.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { VessaConversation } from '../store/VessaConversation';
import { distinctGatewayConfigs } from './gatewayConfigs';

const base = ConnectionConfig.defaults().copyWith({ relayUrl: 'http://relay.test' });

const linked = (id: string, gateway: string, clientToken: string) =>
  new VessaConversation({
    id,
    linkedGateway: gateway,
    linkedRelayClientToken: clientToken,
    sessionKey: `agent:main:relay-gw:${gateway}::main`,
  });

describe('distinct gateway configs', () => {
  it('one per gateway and client token, in order', () => {
    const configs = distinctGatewayConfigs(base, [
      linked('a', 'g1', 'c1'),
      linked('b', 'g1', 'c1'),
      linked('c', 'g1', 'c2'),
      linked('d', 'g2', 'c3'),
      new VessaConversation({ id: 'local' }),
    ]);
    // Conversation b repeats the pair g1 and c1 and is dropped, c survives on its different token,
    // and the unlinked one adds nothing.
    expect(configs.map((c) => [c.relayGatewayId, c.relayClientToken])).toEqual([
      ['g1', 'c1'],
      ['g1', 'c2'],
      ['g2', 'c3'],
    ]);
  });

  it('a list changed while a poll awaits its replies does not disturb the walk', async () => {
    const list = [linked('a', 'g1', 'c1'), linked('b', 'g2', 'c2'), linked('c', 'g3', 'c3')];
    const polled: string[] = [];
    const poll = async (): Promise<void> => {
      for (const config of distinctGatewayConfigs(base, list)) {
        await Promise.resolve();
        // Removes the front entry after each reply. A walk by index over the live array would find
        // c at index 1 after the first removal and so skip g2.
        list.splice(0, 1);
        polled.push(config.relayGatewayId);
      }
    };
    await expect(poll()).resolves.toBeUndefined();
    expect(polled).toEqual(['g1', 'g2', 'g3']);
  });
});
