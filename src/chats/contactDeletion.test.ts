/*
 * Runs `ChatStore.deleteContact` against one local relay that all the tests share. Each test signs
 * in its own guest, links a conversation to that guest's gateway and builds a store over in-memory
 * boxes. The results are then read from several sides: the relay calls made, the relay's binding
 * list, its mirror of the conversations and the store's own list. Relay failures are set up
 * through its fault route and cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// Contact deletion against the real local relay: its binding list, mirror and faults.
// eslint-disable-next-line no-restricted-imports -- this Node test talks to the real local relay
import { startTestRelay, type TestRelay } from '../../server/core/testing';
import { AppLoginState } from '../relay/AppLoginState';
import { captureLog } from '../app/log';
import { RelayException } from '../app/http/errors';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { ChatStore, type ChatStoreAdapters } from '../store/ChatStore';
import { emptySnapshotState } from '../store/snapshot';
import { relayBindingCalls, type RelayBindingCalls } from './contactDeletion';
import { LocalSessionRuntime } from '../store/LocalSessionRuntime';
import { sessionRuntimeKey } from '../store/sessionKeys';
import { memoryStoreBoxes } from '../store/testing';
import { TokenUsage, VessaConversation } from '../store/VessaConversation';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay({ withoutAgents: false });
});
afterAll(async () => {
  await relay.close();
});

const cleanups: Array<() => void> = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so a cleanup runs once and is
  // not repeated after the next test.
  for (const c of cleanups.splice(0)) c();
  // Faults live in the shared relay and are matched by route, not by guest. One with uses left,
  // such as the 503 with a count of 5, would otherwise hit a delete in a later test.
  await relay.call('DELETE', '/__test/faults');
});

interface Bound {
  readonly token: string;
  readonly gateway: string;
  readonly gatewayToken: string;
}

/**
 * Signs in the guest and looks up its `openclaw` gateway in the binding list. The gateway is an
 * empty string when the list has none of that kind.
 */
async function guestWithGateway(userId: string): Promise<Bound> {
  const token = await relay.guest(userId);
  const res = await relay.call('GET', '/v1/app-users/me/binding', { token });
  const list = (res.body as { bindings: { gatewayId: string; runtimeKind: string }[] }).bindings;
  const gateway = list.find((b) => b.runtimeKind === 'openclaw')?.gatewayId ?? '';
  return { token, gateway, gatewayToken: '' };
}

async function listedGateways(token: string): Promise<string[]> {
  const res = await relay.call('GET', '/v1/app-users/me/binding', { token });
  return (res.body as { bindings: { gatewayId: string }[] }).bindings.map((b) => b.gatewayId);
}

async function mirroredIds(token: string): Promise<string[]> {
  const res = await relay.call('GET', '/v1/app-users/me/conversations', { token });
  const body = res.body as { conversations?: { conversationId?: string; id?: string }[] };
  // An entry may carry its id under either field, and a body without a list reads as no
  // conversations.
  return (body.conversations ?? []).map((c) => c.conversationId ?? c.id ?? '');
}

/**
 * Builds a store that is signed in as a guest of the test relay and holds the given conversations.
 * Log capture and store both end in the shared cleanup, which runs even when an expectation in the
 * test fails.
 */
function storeFor(
  token: string,
  conversations: readonly VessaConversation[],
  adapters: ChatStoreAdapters = {},
): ChatStore {
  const store = new ChatStore(memoryStoreBoxes(), adapters);
  store.setConfig(
    ConnectionConfig.defaults().copyWith({
      relayUrl: relay.url,
      relayAppUserToken: token,
      appLoginState: AppLoginState.guest,
    }),
  );
  for (const c of conversations) store.conversationList.add(c);
  const lines: string[] = [];
  const release = captureLog((l) => lines.push(l));
  cleanups.push(() => {
    release();
    store.dispose();
  });
  return store;
}

/** The relay calls, each one recorded as "METHOD gateway". */
function recording(calls: string[]): RelayBindingCalls {
  // Each call is noted before it is passed on to the real relay function, so one that the relay
  // refuses appears in the list as well.
  return {
    list: (token, url) => {
      calls.push('GET');
      return relayBindingCalls.list(token, url);
    },
    delete: (token, gateway, url) => {
      calls.push(`DELETE ${gateway}`);
      return relayBindingCalls.delete(token, gateway, url);
    },
    reset: (gateway, url, gatewayToken) => {
      calls.push(`RESET ${gateway}`);
      return relayBindingCalls.reset(gateway, url, gatewayToken);
    },
  };
}

describe('ChatStore.deleteContact', () => {
  it('unbinds a relay-linked conversation, then removes it here and from the mirror', async () => {
    const user = await guestWithGateway('tarn-delete01');
    const other = new VessaConversation({ id: 'keep', title: 'Keep' });
    // The conversation carries no gateway token, so a successful deletion here has to come from
    // the binding delete and not from a reset.
    const linked = new VessaConversation({
      id: 'gone',
      title: 'Gone',
      sessionKey: 'agent:main:main',
      linkedGateway: user.gateway,
    });
    const calls: string[] = [];
    // The test keeps this state object and hands it to the store, so it can fill the maps
    // beforehand and inspect them after the deletion.
    const snapshot = emptySnapshotState();
    const store = storeFor(user.token, [other, linked], {
      snapshot,
      relayBindings: recording(calls),
    });
    // Runtime entries are keyed by conversation id and session key together, whereas the history
    // below is keyed by session key alone.
    snapshot.localSessionRuntime.set(
      sessionRuntimeKey('gone', 'agent:main:main'),
      new LocalSessionRuntime([], 'saved', false, TokenUsage.zero, 5, 'now', 7),
    );
    snapshot.sessionHistory.set('agent:main:main', []);
    // A history of another session, which must survive: only keys of the deleted conversation's
    // session are dropped.
    snapshot.sessionHistory.set('agent:main:other', []);
    // The mirror has to hold the conversation first; otherwise its absence at the end would say
    // nothing about the deletion.
    await store.syncConversationsToServer();
    expect(await mirroredIds(user.token)).toContain('gone');

    await store.deleteContact('gone');

    // Read, then delete: a delete the relay confirmed is not read again.
    expect(calls).toEqual(['GET', `DELETE ${user.gateway}`]);
    expect(await listedGateways(user.token)).not.toContain(user.gateway);
    expect(store.conversations.map((c) => c.id)).toEqual(['keep']);
    expect(snapshot.localSessionRuntime.size).toBe(0);
    expect([...snapshot.sessionHistory.keys()]).toEqual(['agent:main:other']);
    expect(await mirroredIds(user.token)).toEqual(['keep']);
  });

  it('a relay that keeps the binding fails the deletion and the conversation stays', async () => {
    const user = await guestWithGateway('tarn-delete02');
    const linked = new VessaConversation({
      id: 'stays',
      title: 'Stays',
      linkedGateway: user.gateway,
    });
    const calls: string[] = [];
    const store = storeFor(user.token, [linked], { relayBindings: recording(calls) });
    // The delete is answered with 503, which makes `deleteContact` read the list again. That list
    // still holds the gateway, so the unbind remains unconfirmed.
    await relay.call('POST', '/__test/faults', {
      body: { route: 'DELETE /v1/app-users/me/binding', status: 503, count: 5 },
    });

    // No gateway token: no reset can be tried, so the unbind stays unconfirmed.
    const deletion = store.deleteContact('stays');

    // Both expectations look at the same promise. Calling `deleteContact` a second time would
    // start another deletion and add its calls to the recorded list.
    await expect(deletion).rejects.toBeInstanceOf(RelayException);
    await expect(deletion).rejects.toThrow(
      'The pairing could not be removed on the relay. Please try again.',
    );
    // The first read collects the bindings, the delete fails, and the second read decides. No
    // `RESET` follows, because a reset is tried only when some candidate gateway has a token.
    expect(calls).toEqual(['GET', `DELETE ${user.gateway}`, 'GET']);
    expect(store.conversations.map((c) => c.id)).toEqual(['stays']);
    expect(await listedGateways(user.token)).toContain(user.gateway);
  });

  it('a delete answered 404 counts as unbound: no second read, the conversation goes', async () => {
    const user = await guestWithGateway('tarn-delete04');
    const linked = new VessaConversation({
      id: 'gone',
      title: 'Gone',
      linkedGateway: user.gateway,
    });
    const calls: string[] = [];
    const store = storeFor(user.token, [linked], { relayBindings: recording(calls) });
    await relay.call('POST', '/__test/faults', {
      body: { route: 'DELETE /v1/app-users/me/binding', status: 404, count: 1 },
    });

    await store.deleteContact('gone');

    // A rejected delete would have added a second `GET`, so the two entries show that the 404 was
    // taken as success.
    expect(calls).toEqual(['GET', `DELETE ${user.gateway}`]);
    expect(store.conversations.map((c) => c.id)).not.toContain('gone');
  });

  it('through the store: a workspace conversation is removed without asking the relay', async () => {
    const user = await guestWithGateway('tarn-delete03');
    // The gateway link is set on purpose: the non-blank workspace path must win over it, since
    // that branch returns before the relay is consulted.
    const workspace = new VessaConversation({
      id: 'ws',
      title: 'Workspace',
      linkedGateway: user.gateway,
      workspacePath: '/home/me/project',
    });
    const store = storeFor(user.token, [workspace]);
    // As at start-up, the relay's list was restored before anything is pushed.
    await store.restoreConversationsFromServer();
    // Clears the relay's request record, so that what is read below starts with the deletions and
    // leaves out sign-in and restore.
    await relay.call('DELETE', '/__test/requests');

    await store.deleteContact('ws');
    // An id that no conversation has makes the deletion return quietly instead of throwing.
    await store.deleteContact('unknown');

    expect(store.conversations).toEqual([]);
    // The pairing outlives the workspace conversation, although that conversation named the
    // gateway.
    expect(await listedGateways(user.token)).toContain(user.gateway);
    const seen = (await relay.call('GET', '/__test/requests')).body as {
      requests: { method?: string; path?: string }[];
    };
    // Only DELETE requests count here. The `listedGateways` call just above reads the same path
    // with GET and is in the record too.
    expect(
      seen.requests.some((r) => (r.path ?? '').includes('/binding') && r.method === 'DELETE'),
    ).toBe(false);
  });
});
