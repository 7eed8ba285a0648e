/*
 * Checks the start-up repairs on small hand-made conversations behind a stub of the repair port.
 * The repairs that take the port are judged by their return value and the conversation list they
 * leave, the pure merge functions by the list they return, where undefined means that nothing
 * changed. The run collapse is also compared with a slow, direct search over generated lists, so a
 * faster scan must keep the same results and the same merge order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionConfig } from '../../relay/ConnectionConfig';
import { ConversationList } from '../ConversationList';
import { VessaConversation } from '../VessaConversation';
import { VessaMessage } from '../VessaMessage';
import { RelayStructuredEvent } from '../../relay/relayRecords';
import {
  collapseRepeatedRuns,
  dedupeMessagesByKey,
  mergeDuplicateMessages,
  messageContentKey,
  dedupeStoredHistories,
  promoteRelayMessageIds,
  repairRelaySessionKeys,
  type RepairPort,
} from './startupRepair';

/**
 * Builds the port with a real conversation list. The events are keyed by session key, which is how
 * the promotion looks them up.
 */
function host(
  conversations: VessaConversation[],
  events: Record<string, RelayStructuredEvent[]> = {},
) {
  const list = new ConversationList();
  list.setAll(conversations);
  const h: RepairPort & { saves: number } = {
    config: new ConnectionConfig({ relayUrl: 'https://relay', relayGatewayId: 'G' }),
    conversationList: list,
    localSessionRuntime: new Map(),
    relayStructuredEvents: new Map(Object.entries(events)),
    clearResolvedIdentities: vi.fn(),
    // Refers to h by name so that the count is raised on the same object the test reads.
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
    // The linked gateway equals the configured relay address, so it is replaced by the id G, and
    // the key is scoped with that id.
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
    // The event text differs from the messages in case and spacing, so a match needs the
    // normalized comparison.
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
    // The same event is given twice. The first takes local-1; the second finds no message left to
    // rename, because msg-2 already has a relay style id.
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
    // Both payloads give the key 1:message:m1. Neither id is a relay id, so the first message
    // keeps its own.
    const out = dedupeMessagesByKey([a, b]);
    expect(out).toHaveLength(1);
    expect(out?.[0]).toMatchObject({ id: 'a', text: 'much longer' });
    expect(out?.[0]?.timestamp.getTime()).toBe(1000);
    // A single message cannot have a duplicate, so the answer is undefined and not a copy of the
    // list.
    expect(dedupeMessagesByKey([a])).toBeUndefined();
  });

  it('collapses a repeated run of replies, not across a user message', () => {
    // Makes new records on each call, so the match has to come from role and content, not from
    // object identity.
    const run = () => [
      msg('x', 'assistant', 'Answer'),
      msg('t', 'tool', 'ran', { toolPayload: { callId: 'c1' } }),
    ];
    expect(collapseRepeatedRuns([...run(), ...run()])).toHaveLength(2);
    // The same two runs with a user message between them are a new question and its answer, so
    // they must stay.
    expect(collapseRepeatedRuns([...run(), msg('u', 'user', 'again'), ...run()])).toBeUndefined();
  });

  it('collapses exactly the runs a window-by-window search finds, in the same order', () => {
    // The plain search: every start, every run length from the longest, every message checked.
    const reference = (messages: readonly VessaMessage[]): VessaMessage[] | undefined => {
      // Each turn of the loop below merges one run and then starts over from the first message,
      // since a merge can bring new neighbours together.
      let list = messages.slice();
      let merged = false;
      for (;;) {
        let next: VessaMessage[] | undefined;
        for (let j = 0; j < list.length - 1 && !next; j++) {
          // Longest run first: with 7 messages and j = 1, k goes 3, 2, 1. This order decides which
          // merge wins, so it must agree with the real scan.
          for (let k = Math.floor((list.length - j) / 2); k >= 1 && !next; k--) {
            const window = list.slice(j, j + 2 * k);
            if (
              window.some((m) => m.role === 'user') ||
              !window.some((m) => m.role === 'assistant')
            )
              continue;
            // A blank content key never matches, not even another blank one.
            const repeats = window.slice(0, k).every((x, i) => {
              const y = window[k + i] as VessaMessage;
              const key = messageContentKey(x);
              return x.role === y.role && key !== '' && key === messageContentKey(y);
            });
            if (!repeats) continue;
            next = list.slice();
            for (let i = 0; i < k; i++) {
              next[j + i] = mergeDuplicateMessages(
                window[i] as VessaMessage,
                window[k + i] as VessaMessage,
              );
            }
            // The merged messages sit in the first half, so the second half is cut out.
            next.splice(j + k, k);
          }
        }
        if (!next) break;
        list = next;
        merged = true;
      }
      return merged ? list : undefined;
    };
    // A fixed seed gives the same lists on every run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number): number => {
      // The mask keeps 31 bits, so the seed is never negative and the remainder lies between 0 and
      // n - 1.
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Out of ten draws, one gives a user message, five an assistant and four a tool message. With
    // only three texts, one of them blank, repeats and blank keys turn up often.
    const one = (id: string): VessaMessage => {
      const r = random(10);
      const role = r === 0 ? 'user' : r < 6 ? 'assistant' : 'tool';
      const text = ['a', 'b', ''][random(3)] ?? '';
      const payload = role === 'tool' && random(2) === 0 ? { callId: `c${random(2)}` } : undefined;
      return msg(id, role, text, payload ? { toolPayload: payload } : {});
    };
    let hits = 0;
    for (let round = 0; round < 400; round++) {
      const part = (tag: string, n: number) =>
        Array.from({ length: n }, (_, i) => one(`m${round}-${tag}${i}`));
      // Half of the lists hold a segment written twice (with fresh ids), as a replayed run is.
      const segment = part('s', 1 + random(5));
      // Same content under new ids, so the two halves can only be matched by content.
      const again = segment.map((m, i) => m.copyWith({ id: `m${round}-r${i}` }));
      // Even rounds place the doubled segment between up to five random messages on each side. Odd
      // rounds are purely random, with 1 to 20 messages.
      const messages =
        round % 2 === 0
          ? [...part('a', random(6)), ...segment, ...again, ...part('b', random(6))]
          : part('x', 1 + random(20));
      const expected = reference(messages);
      const actual = collapseRepeatedRuns(messages);
      if (expected) hits++;
      // When nothing repeats, both sides are undefined, so this also catches a merge that should
      // not happen.
      expect(actual?.map((m) => m.toString())).toEqual(expected?.map((m) => m.toString()));
    }
    // Without this, the comparison could pass on lists that hold hardly any repeated run.
    expect(hits).toBeGreaterThan(100);
  });

  it('reports whether the stored histories changed', () => {
    // One message leaves nothing to merge, so the repair must report no change.
    const h = host([new VessaConversation({ id: 'c', messages: [msg('m', 'assistant', 'one')] })]);
    expect(dedupeStoredHistories(h)).toBe(false);
  });
});
