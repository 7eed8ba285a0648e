/*
 * Checks what a conversation shows after it switches between host sessions, using an in-memory
 * host. Each case puts one conversation in the list, switches by key and reads the conversation
 * again by id, since the switch replaces the list entry. Views saved by one switch stay in the
 * host's map and feed the next, so the order of the calls within a case matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { ConversationList } from './ConversationList';
import type { LocalSessionRuntime } from './LocalSessionRuntime';
import { switchConversationSession } from './sessionSwitch';
import type { SessionViewPort } from './sessionViews';
import { OpenClawHistoryItem } from '../relay/relayRecords';
import { TokenUsage, VessaConversation } from './VessaConversation';
import { VessaMessage } from './VessaMessage';

/**
 * History is looked up by the exact key string, so a case must spell it as the switch does after
 * scoping. There is no sessionForKey, so token counts can come only from a saved view.
 */
function host(conv: VessaConversation, history: Record<string, OpenClawHistoryItem[]> = {}) {
  const list = new ConversationList();
  list.add(conv);
  const views = new Map<string, LocalSessionRuntime>();
  const h: SessionViewPort = {
    conversationList: list,
    localSessionRuntime: views,
    sessionStreams: new Map(),
    sessionWaits: new Map(),
    // A getter, so that each switch reads the list's current items.
    get sessionKeyContext() {
      return { config: new ConnectionConfig({ relayUrl: '' }), conversations: list.items };
    },
    sessionHistoryFor: (k) => history[k],
    scheduleSnapshotSave: vi.fn(),
    saveConversations: vi.fn(),
    notifyChanged: vi.fn(),
  };
  return h;
}

describe('switchConversationSession', () => {
  it('restores what a session showed when the conversation comes back to it', () => {
    // The counts are not zero, so a restored view can be told from the reset values.
    const a = new VessaConversation({
      id: 'c',
      agentId: 'ops',
      sessionKey: 'agent:ops:relay-gw:G::a',
      linkedGateway: 'G',
      subtitle: 'sub A',
      usage: new TokenUsage(1, 2, 3),
      maxTokens: 999,
      isCalling: true,
      messages: [new VessaMessage({ id: 'm', role: 'user', text: 'in A' })],
    });
    const h = host(a);
    switchConversationSession(h, 'c', 'main');
    const b = h.conversationList.get('c');
    expect(b?.sessionKey).toBe('agent:ops:relay-gw:G::main');
    expect(b?.messages).toEqual([]);
    expect(b?.maxTokens).toBe(0);
    // The short key "a" is scoped to "agent:ops:relay-gw:G::a", the key the first view was saved
    // under.
    switchConversationSession(h, 'c', 'a');
    const back = h.conversationList.get('c');
    expect(back?.messages.map((m) => m.text)).toEqual(['in A']);
    expect(back?.subtitle).toBe('sub A');
    expect(back?.usage.totalTokens).toBe(3);
    expect(back?.maxTokens).toBe(999);
    // The view doesn't bring back the call state; the switch sets it to false.
    expect(back?.isCalling).toBe(false);
  });

  it('rebuilds the messages from cached history when no saved view has messages', () => {
    // Without a linked gateway the key gets no scope, so "agent:main:y" finds the history entry.
    const h = host(new VessaConversation({ id: 'c', sessionKey: 'agent:main:x' }), {
      'agent:main:y': [new OpenClawHistoryItem({ role: 'user', text: 'from history' })],
    });
    switchConversationSession(h, 'c', 'agent:main:y');
    expect(h.conversationList.get('c')?.messages.map((m) => m.text)).toEqual(['from history']);
  });

  it('finds the view a linked conversation saved before its key was scoped to the gateway', () => {
    const h = host(
      new VessaConversation({
        id: 'c',
        agentId: 'main',
        sessionKey: 'agent:main:main',
        linkedGateway: 'G',
        messages: [new VessaMessage({ id: 'm', role: 'user', text: 'before' })],
      }),
    );
    switchConversationSession(h, 'c', 'agent:main:fresh');
    expect(h.conversationList.get('c')?.messages).toEqual([]);
    // The full key is now "agent:main:relay-gw:G::main", which has no view; the lookup under the
    // plain key finds it.
    switchConversationSession(h, 'c', 'agent:main:main');
    const back = h.conversationList.get('c');
    expect(back?.sessionKey).toBe('agent:main:relay-gw:G::main');
    expect(back?.messages.map((m) => m.text)).toEqual(['before']);
  });
});
