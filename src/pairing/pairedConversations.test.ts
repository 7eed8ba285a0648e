/*
 * Checks how paired conversations are created, refreshed and found again, by running the real
 * functions against an in-memory port. Each test that needs one builds a fresh host, so
 * conversation lists, aliases and warmup deadlines don't carry over between tests. Where ids or
 * deadlines are asserted, the clock is frozen first, because both are derived from the current
 * time.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import {
  AVATAR_EMOJIS,
  openConversationForAgent,
  pickAvatarEmoji,
  upsertPairedConversation,
  type PairingPort,
} from './pairedConversations';
import { relayMirrorTransport } from '../store/sync/conversationMirror';
import { bindUnifiedThread } from '../store/unified/unifiedThread';
import { mirrorTestFields, TestPort } from '../store/testing';
import { VessaConversation } from '../store/VessaConversation';

class PairTestPort extends TestPort {
  readonly pairWarmupDeadlines = new Map<string, number>();
  readonly config = new ConnectionConfig({ relayUrl: 'https://relay' });
  readonly conversationAliases = new Map<string, string>();
  readonly localSessionRuntime = new Map();
  readonly mirrorTransport = relayMirrorTransport;
  clearResolvedIdentities(): void {}
}

function host(): PairTestPort & PairingPort {
  const h = Object.assign(new PairTestPort(), mirrorTestFields(), {
    // The closure reads `h` only when it is called, so it may refer to the constant still being
    // assigned here.
    bindThread: (id: string, runtime: string) => bindUnifiedThread(h, id, runtime),
  });
  // Only `createThread` returns a usable value; the other mocks return undefined. Being a mock
  // also lets a test count thread creations.
  h.agentApi = {
    createThread: vi.fn(() => Promise.resolve({ thread_id: 'th' })),
    createRun: vi.fn(),
    resumeRun: vi.fn(),
    listEvents: vi.fn(),
  };
  return h;
}

const pairing = {
  gatewayId: 'G1',
  runtime: AppRuntimeKind.claude,
  sessionKey: 'main',
  gatewayBaseUrl: 'https://gw',
  relayClientToken: 'ct',
};

describe('paired conversations', () => {
  it('keeps one conversation for the same pairing and refreshes it', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const h = host();
    const first = upsertPairedConversation(h, pairing);
    expect(first).toBe('pair-1700000000000');
    const created = h.conversationList.get(first);
    expect(created?.title).toBe('OpenClaw Device');
    expect(created?.sessionKey).toBe('agent:main:relay-gw:G1::main');
    expect(created?.messages[0]?.text).toBe('Pairing succeeded. You can send messages now.');
    h.conversationList.add(new VessaConversation({ id: 'other' }));
    h.conversationList.setAll([...h.conversationList.items].reverse());
    // Same gateway, runtime and session key, so only the title differs: the id stays, the title is
    // replaced and no second thread is created.
    const again = upsertPairedConversation(h, { ...pairing, title: 'My box' });
    expect(again).toBe(first);
    expect(h.conversationList.items[0]?.id).toBe(first);
    expect(h.conversationList.get(first)?.title).toBe('My box');
    expect(h.agentApi?.createThread).toHaveBeenCalledTimes(1);
    // The deadline is the frozen time plus 60,000 ms, stored under both the conversation id and
    // its session key.
    expect(h.pairWarmupDeadlines.get(first)).toBe(1_700_000_060_000);
    expect(h.pairWarmupDeadlines.get('agent:main:relay-gw:G1::main')).toBe(1_700_000_060_000);
    vi.useRealTimers();
  });

  it('gives two pairings in one millisecond distinct ids', () => {
    vi.useFakeTimers({ now: 5 });
    const h = host();
    upsertPairedConversation(h, pairing);
    // The clock still reads 5, so a different gateway needs the `-1` suffix to avoid sharing an
    // id.
    const second = upsertPairedConversation(h, { ...pairing, gatewayId: 'G2' });
    expect(second).toBe('pair-5-1');
    vi.useRealTimers();
  });

  it('returns the conversation already linked to a gateway', () => {
    const h = host();
    h.conversationList.add(
      new VessaConversation({ id: 'x', linkedGateway: 'G9', runtimeKind: AppRuntimeKind.hermes }),
    );
    // The gateway link decides: the hermes conversation is returned although codex was asked for,
    // and nothing is added.
    expect(openConversationForAgent(h, 'Codex', 'codex', 'G9')).toBe('x');
    expect(h.conversationList.length).toBe(1);
  });

  it('picks avatars by a stable hash', () => {
    // Expected picks depend on both the hash and the list's order.
    expect(pickAvatarEmoji(AVATAR_EMOJIS, '')).toBe('🧠');
    expect(pickAvatarEmoji(AVATAR_EMOJIS, 'abc')).toBe('🔎');
  });
});
