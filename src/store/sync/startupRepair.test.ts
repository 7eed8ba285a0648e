import { describe, expect, it, vi } from 'vitest';
import { ConnectionConfig } from '../../relay/ConnectionConfig';
import { ConversationList } from '../ConversationList';
import { VessaConversation } from '../VessaConversation';
import { VessaMessage } from '../VessaMessage';
import { RelayStructuredEvent } from '../../relay/relayRecords';
import {
  collapseRepeatedRuns,
  dedupeMessagesByKey,
  dedupeStoredHistories,
  promoteRelayMessageIds,
  repairRelaySessionKeys,
  type RepairHost,
} from './startupRepair';

function host(
  conversations: VessaConversation[],
  events: Record<string, RelayStructuredEvent[]> = {},
) {
  const list = new ConversationList();
  list.setAll(conversations);
  const h: RepairHost & { saves: number } = {
    config: new ConnectionConfig({ relayUrl: 'https://relay', relayGatewayId: 'G' }),
    conversationList: list,
    localSessionRuntime: new Map(),
    relayStructuredEvents: new Map(Object.entries(events)),
    clearResolvedIdentities: vi.fn(),
    saveConversations() {
      h.saves++;
    },
    saves: 0,
  };
  return h;
}

const msg = (id: string, role: 'user' | 'assistant' | 'tool', text: string, extra = {}) =>
  new VessaMessage({ id, role, text, ...extra });

describe('start-up repair', () => {
  it('gives a conversation whose linked gateway is the relay address the gateway id and a scoped key', () => {
    const h = host([
      new VessaConversation({
        id: 'c',
        agentId: 'main',
        sessionKey: 'agent:main:main',
        linkedGateway: 'https://relay',
      }),
    ]);
    expect(repairRelaySessionKeys(h)).toBe(true);
    const c = h.conversationList.get('c');
    expect(c?.linkedGateway).toBe('G');
    expect(c?.sessionKey).toBe('agent:main:relay-gw:G::main');
    expect(h.saves).toBe(1);
  });

  it('promotes a local id to the relay message id of a final session message', () => {
    const event = new RelayStructuredEvent({
      id: 'e',
      event: 'session.message',
      state: 'final',
      sessionKey: 'agent:main:main',
      runId: 'r7',
      role: 'assistant',
      text: 'Hello   WORLD',
      createdAtMs: 99,
    });
    const h = host(
      [
        new VessaConversation({
          id: 'c',
          sessionKey: 'agent:main:main',
          messages: [
            msg('local-1', 'assistant', 'hello world'),
            msg('msg-2', 'assistant', 'hello world'),
          ],
        }),
      ],
      { 'agent:main:main': [event, event] },
    );
    expect(promoteRelayMessageIds(h)).toBe(true);
    expect(h.conversationList.get('c')?.messages.map((m) => m.id)).toEqual([
      'relay-msg:r7:assistant:99',
      'msg-2',
    ]);
  });

  it('merges two assistant messages of one relay message id, keeping the longer text and earlier time', () => {
    const a = msg('a', 'assistant', 'short', {
      toolPayload: { messageId: 'm1' },
      timestamp: new Date(2000),
    });
    const b = msg('b', 'assistant', 'much longer', {
      toolPayload: { messageId: 'm1' },
      timestamp: new Date(1000),
    });
    const out = dedupeMessagesByKey([a, b]);
    expect(out).toHaveLength(1);
    expect(out?.[0]).toMatchObject({ id: 'a', text: 'much longer' });
    expect(out?.[0]?.timestamp.getTime()).toBe(1000);
    expect(dedupeMessagesByKey([a])).toBeUndefined();
  });

  it('collapses a repeated run of replies, not across a user message', () => {
    const run = () => [
      msg('x', 'assistant', 'Answer'),
      msg('t', 'tool', 'ran', { toolPayload: { callId: 'c1' } }),
    ];
    expect(collapseRepeatedRuns([...run(), ...run()])).toHaveLength(2);
    expect(collapseRepeatedRuns([...run(), msg('u', 'user', 'again'), ...run()])).toBeUndefined();
  });

  it('reports whether the stored histories changed', () => {
    const h = host([new VessaConversation({ id: 'c', messages: [msg('m', 'assistant', 'one')] })]);
    expect(dedupeStoredHistories(h)).toBe(false);
  });
});
