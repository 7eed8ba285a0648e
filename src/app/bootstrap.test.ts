/*
 * Checks that the agents clients and the command-line bindings follow the account of a chat store,
 * using a relay that really runs on this machine. One relay serves the whole run, while each test
 * builds its own guest, store and container and puts its teardown in a shared list. The tests
 * change the token or sign-in state through the store's config; the watchers react by replacing,
 * dropping or restarting what depends on it. The import on this line installs an in-memory
 * IndexedDB as a global.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// The agents clients of the chat store across a token change, against the real local relay.
// eslint-disable-next-line no-restricted-imports -- this Node test talks to the real local relay
import { startTestRelay, type TestRelay } from '../../server/core/testing';
import { AppLoginState } from '../relay/AppLoginState';
import type { AgentApi } from '../relay/AgentApi';
import type { AgentSseClient } from '../relay/AgentSseClient';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { ChatStore } from '../store/ChatStore';
import { memoryStoreBoxes } from '../store/testing';
import { VessaConversation } from '../store/VessaConversation';
import { runUnifiedBootstrap, watchAgentClients, watchCliBindings } from './bootstrap';
import { overrideProvider, ProviderContainer } from './container';
import { agentApiProvider, agentSseClientProvider } from './agentClients';
import { agentClientsCode, chatStoreProvider, cliBindingStoreProvider } from './providers';
import { CliBindingStore, ExternalBoxes, type TextStoreBox } from '../relay/CliBindingStore';

let relay: TestRelay;
/**
 * Used for both the guest and the extra token in the first test, so the two tokens belong to one
 * user.
 */
const USER = 'tarn-clients01';

beforeAll(async () => {
  relay = await startTestRelay({ withoutAgents: false });
  // The app loads the clients' code after its first paint; these tests read the clients at once.
  await agentClientsCode();
});
afterAll(async () => {
  await relay.close();
});

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands out its contents, so each teardown runs once, in the
  // order it was added, and the next test starts with an empty list.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Gives the id of the first binding of the 'openclaw' kind, or an empty string when there is none,
 * which callers must check. The cast checks nothing at run time: a reply without a bindings list
 * makes find throw.
 */
async function gatewayOf(token: string): Promise<string> {
  const res = await relay.call('GET', '/v1/app-users/me/binding', { token });
  const list = (res.body as { bindings: { gatewayId: string; runtimeKind: string }[] }).bindings;
  return list.find((b) => b.runtimeKind === 'openclaw')?.gatewayId ?? '';
}

/**
 * The config is set before the watcher starts, because the watcher takes the current key and
 * sign-in state as its baseline. Any later setConfig is then compared with this token.
 */
async function wired(token: string) {
  const store = new ChatStore(memoryStoreBoxes());
  store.setConfig(
    ConnectionConfig.defaults().copyWith({
      relayUrl: relay.url,
      relayAppUserToken: token,
      appLoginState: AppLoginState.guest,
    }),
  );
  // The override makes the container hand out this very store, so a config change made by a test
  // reaches the watcher.
  const container = new ProviderContainer([overrideProvider(chatStoreProvider, () => store)]);
  runUnifiedBootstrap(container, 'boot');
  const stop = watchAgentClients(container);
  // The watcher lets go of the store's account channel before the store is disposed.
  cleanups.push(() => {
    stop();
    store.dispose();
  });
  return { store, container };
}

describe('the chat store and its agents clients', () => {
  it('a new token gives the store new clients; the old ones are closed and their streams end', async () => {
    const tokenA = await relay.guest(USER);
    const gateway = await gatewayOf(tokenA);
    expect(gateway).not.toBe('');
    const { store, container } = await wired(tokenA);
    const apiA = store.agentApi as AgentApi;
    const sseA = store.sseClient as AgentSseClient;
    // Identity matters here: the store must hand out the container's own instances, or the later
    // check for a different client would prove nothing.
    expect(apiA).toBe(container.read(agentApiProvider));
    expect(sseA).toBe(container.read(agentSseClientProvider));

    const created = await apiA.createThread('openclaw', 'Clients', {
      conversation_id: 'conv-1',
      openclaw_gateway_id: gateway,
    });
    const threadId = created.thread_id as string;
    let oldStreamEnded = false;
    // Subscribes on the old client directly, outside the store, so the end of its stream can be
    // observed on its own.
    sseA.subscribe(threadId, 0, undefined, {
      onEnvelope: () => undefined,
      onDone: () => {
        oldStreamEnded = true;
      },
    });
    // The conversation already carries its thread id, so opening it can stream from the thread
    // created above.
    store.conversationList.add(
      new VessaConversation({
        id: 'conv-1',
        title: 'Clients',
        linkedGateway: gateway,
        unifiedThreadId: threadId,
      }),
    );
    store.setOpenConversation('conv-1');
    expect(store.isStreamingLive('conv-1')).toBe(true);

    // A second session of the same guest: the relay issues another token.
    const tokenB = relay.extraToken(USER);
    // With an equal token the key would not change, and the container would keep the old clients.
    expect(tokenB).not.toBe(tokenA);
    store.setConfig(store.config.copyWith({ relayAppUserToken: tokenB }));

    // No wait is needed: the store reads the container at every use, and the changed key makes the
    // container release the old client and create another.
    const apiB = store.agentApi as AgentApi;
    expect(apiB).not.toBe(apiA);
    expect(store.sseClient).not.toBe(sseA);
    await expect(apiA.listEvents(threadId, 1)).rejects.toThrow('agents client closed');
    // Polled because the stream's end may arrive after the config call has returned.
    await expect.poll(() => oldStreamEnded).toBe(true);

    // The conversation on screen streams again on the new client: a new run's reply arrives.
    expect(store.isStreamingLive('conv-1')).toBe(true);
    await apiB.createRun(threadId, [{ type: 'text', text: 'hello' }]);
    await expect
      .poll(() => store.conversationById('conv-1')?.messages.length ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0);
  });

  it('signing out closes the clients and leaves the store without any', async () => {
    const token = await relay.guest('tarn-clients02');
    const { store } = await wired(token);
    // Kept from before the sign-out, since the store gives null afterwards and the closed client
    // could no longer be reached.
    const api = store.agentApi as AgentApi;
    expect(api).not.toBeNull();

    // Without a token no successor can be built. The old client is still closed, because the
    // container releases the replaced value before it tries to create the next one.
    store.setConfig(
      store.config.copyWith({ relayAppUserToken: '', appLoginState: AppLoginState.signedOut }),
    );

    expect(store.agentApi).toBeNull();
    expect(store.sseClient).toBeNull();
    await expect(api.listEvents('any', 1)).rejects.toThrow('agents client closed');
  });
});

describe('the command-line bindings while signed in', () => {
  it('start at sign-in with discovery from the relay; sign-out stops polling and forgets them', async () => {
    const token = await relay.guest('tarn-bindings01');
    const { store } = await wired(token);
    const lines: string[] = [];
    // Collects every map the opener hands out, so the test can inspect the stored data apart from
    // what the binding store reports.
    const stored: Map<string, string>[] = [];
    const bindings = new CliBindingStore(
      new ExternalBoxes(
        async () => {
          const map = new Map<string, string>();
          stored.push(map);
          const box: TextStoreBox = {
            keys: () => [...map.keys()],
            get: (k) => map.get(k),
            put: async (k, v) => void map.set(k, v),
            delete: async (k) => void map.delete(k),
          };
          return box;
        },
        () => undefined,
      ),
      () => store.config,
      { log: (l) => lines.push(l) },
    );
    // Reads a private field through a cast, so the compiler will not notice if pollers is renamed;
    // the size is the number of current pollers.
    const polls = (): number =>
      (bindings as unknown as { pollers: Map<string, unknown> }).pollers.size;
    // A second container around the same store: one setConfig reaches both this watcher and the
    // one from wired.
    const container = new ProviderContainer([
      overrideProvider(chatStoreProvider, () => store),
      overrideProvider(cliBindingStoreProvider, () => bindings),
    ]);
    // The store is already signed in, so this call starts the bindings at once without waiting for
    // a notification.
    const stop = watchCliBindings(container);
    cleanups.push(() => {
      stop();
      bindings.disposeCliBindingPollers();
    });

    await expect
      .poll(() =>
        bindings
          .listCliBindings()
          .map((b) => b.runtime)
          .sort(),
      )
      .toEqual(['claude', 'codex']);
    expect(polls()).toBe(2);
    expect(
      lines.some((l) => l.startsWith('[ext][binding][info] event=binding.discover.done')),
    ).toBe(true);

    store.setConfig(
      store.config.copyWith({ relayAppUserToken: '', appLoginState: AppLoginState.signedOut }),
    );
    // Checked without polling, so the pollers must be gone by the time setConfig returns; only the
    // forgetting may finish later.
    expect(polls()).toBe(0);
    // The next account on this device does not inherit them: they are forgotten here...
    await expect.poll(() => bindings.listCliBindings().length).toBe(0);
    await expect.poll(() => stored.every((m) => m.size === 0)).toBe(true);

    // ...and a new sign-in gets the account's own bindings from the relay again.
    store.setConfig(
      store.config.copyWith({ relayAppUserToken: token, appLoginState: AppLoginState.guest }),
    );
    await expect.poll(() => polls()).toBe(2);
  });
});
