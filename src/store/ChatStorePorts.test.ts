// The ports the store builds for its subsystems read and write the store's own state: what a
// subsystem function records through its port is what the store shows afterwards.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../app/log';
import type { JsonObject } from '../app/json';
import { ChatStore } from './ChatStore';
import { FakeEventStream, memoryStoreBoxes } from './testing';
import type { UnifiedAgentApi } from './unified/unifiedThread';
import { VessaConversation } from './VessaConversation';

/**
 * Builds a partial agents API. Thread creation is supplied by the caller, so each test decides
 * which id comes back or how it fails, while runs and events get fixed answers. The methods are
 * `vi.fn` mocks so that calls can be counted, and the cast is needed because just three methods
 * are present.
 */
function agentApi(createThread: () => Promise<JsonObject>): UnifiedAgentApi {
  return {
    createThread: vi.fn(createThread),
    createRun: vi.fn(() => Promise.resolve({ run_id: 'r1' })),
    listEvents: vi.fn(() => Promise.resolve({ events: [] })),
  } as unknown as UnifiedAgentApi;
}

const stores: ChatStore[] = [];
/**
 * Starts as a no-op so that the cleanup can call it even when no store was made.
 */
let release: () => void = () => undefined;

/**
 * Registers the store for disposal and swallows log output. Call it once per test, since `release`
 * holds just the latest capture.
 */
function newStore(): ChatStore {
  const store = new ChatStore(memoryStoreBoxes());
  stores.push(store);
  release = captureLog(() => undefined);
  return store;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so none is disposed again after the
  // next test.
  for (const s of stores.splice(0)) s.dispose();
  release();
});

describe('the ports the chat store builds', () => {
  it.each([
    {
      what: 'no agents API',
      api: null,
      conversation: { id: 'c', linkedGateway: 'G' },
      error: /AgentApi/,
    },
    {
      what: 'an unpaired conversation',
      api: agentApi(() => Promise.resolve({ thread_id: 't' })),
      conversation: { id: 'c' },
      error: /.+/,
    },
    {
      what: 'a failing thread creation',
      api: agentApi(() => Promise.reject(new Error('relay down'))),
      conversation: { id: 'c', linkedGateway: 'G' },
      error: /relay down/,
    },
  ])('a bind with $what leaves its reason on the store', async ({ api, conversation, error }) => {
    const store = newStore();
    store.agentApi = api;
    store.conversationList.add(new VessaConversation(conversation));

    // A failed bind resolves to undefined instead of rejecting, so the reason can be read only
    // from the store.
    expect(await store.bindUnifiedThread('c', 'openclaw')).toBeUndefined();

    expect(store.lastBindError).toMatch(error);
    expect(store.conversationById('c')?.unifiedThreadId).toBeUndefined();
  });

  it('a bind that succeeds clears the reason and the thread streams through the store', async () => {
    const store = newStore();
    store.conversationList.add(new VessaConversation({ id: 'c', linkedGateway: 'G' }));
    // No agents API is set yet, so this bind fails and leaves the reason that the second bind has
    // to clear.
    expect(await store.bindUnifiedThread('c', 'openclaw')).toBeUndefined();
    expect(store.lastBindError).toBeDefined();

    const stream = new FakeEventStream();
    store.agentApi = agentApi(() => Promise.resolve({ thread_id: 'th-1' }));
    store.sseClient = stream;
    expect(await store.bindUnifiedThread('c', 'openclaw')).toBe('th-1');

    expect(store.lastBindError).toBeUndefined();
    expect(store.conversationById('c')?.unifiedThreadId).toBe('th-1');
    store.setOpenConversation('c');
    expect(store.isStreamingLive('c')).toBe(true);
    expect(stream.streams.map((s) => s.threadId)).toContain('th-1');
  });

  it('the clients are read from the source at every use, also by the subsystems', async () => {
    const store = newStore();
    const first = agentApi(() => Promise.resolve({ thread_id: 'th-a' }));
    const second = agentApi(() => Promise.resolve({ thread_id: 'th-b' }));
    let current = first;
    // The source closes over `current`, so reassigning that variable swaps the client without
    // telling the store.
    store.setAgentClientSource({ agentApi: () => current, sseClient: () => null });
    store.conversationList.add(new VessaConversation({ id: 'a', linkedGateway: 'G' }));
    store.conversationList.add(new VessaConversation({ id: 'b', linkedGateway: 'G' }));

    await store.bindUnifiedThread('a', 'openclaw');
    current = second;
    await store.bindUnifiedThread('b', 'openclaw');

    expect(store.agentApi).toBe(second);
    expect(first.createThread).toHaveBeenCalledTimes(1);
    expect(second.createThread).toHaveBeenCalledTimes(1);
    // Conversation "a" was bound before the swap and "b" after it, so a client remembered from the
    // first bind would give "th-a" twice.
    expect(store.conversations.map((c) => c.unifiedThreadId)).toEqual(['th-a', 'th-b']);
  });
});
