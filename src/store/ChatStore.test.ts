/*
 * Drives a real `ChatStore` over in-memory boxes, with fakes for the mirror transport, the
 * connectivity source and the agent API. The tests follow the store through its life: loading
 * locally, restoring conversations, re-sending queued messages, signing out and being disposed.
 * Several of them replace `initialize` with a spy, so that `initLocal` can run without its network
 * part. Others set a signed-in config by hand, because restoring and polling are tested in that
 * state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../app/log';
import { configureAccountSession } from '../account/accountSession';
import { AppLoginState } from '../relay/AppLoginState';
import { MemoryBoxes } from '../account/testing';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { ChatStore, type ChatStoreBoxes } from './ChatStore';
import type { MirrorTransport } from './sync/conversationMirror';
import {
  OutboundPendingItem,
  saveOutboundPendingItem,
  type ConnectivitySource,
} from './sync/outboundQueue';
import type { UnifiedAgentApi } from './unified/unifiedThread';
import { MemoryBox } from './testing';
import { VessaConversation } from './VessaConversation';

/**
 * Builds boxes that are created at the first request and kept by name. A test that asks for a box
 * by name therefore gets the same object as the store, and can fill it beforehand or inspect it
 * afterwards.
 */
function memoryChatBoxes(config?: Record<string, unknown>): ChatStoreBoxes {
  const chatBoxes = new Map<string, MemoryBox>();
  const boxes: ChatStoreBoxes = {
    require: (name) => {
      let box = chatBoxes.get(name);
      if (!box) chatBoxes.set(name, (box = new MemoryBox()));
      return box;
    },
  };
  if (config) {
    // The config is stored as JSON text under the key `config`, the form in which the store reads
    // it back.
    (boxes.require('gateway_config') as MemoryBox).map.set('config', JSON.stringify(config));
  }
  return boxes;
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Answers for whatever box name is asked and knows only the key `config`; without text it behaves
 * like a box with no stored config.
 */
const boxWith = (text?: string) => ({
  require: () => ({ get: (key: string) => (key === 'config' ? text : undefined) }),
});

describe('ChatStore', () => {
  // Signing in takes both a state other than signed out and a token that is not blank: three
  // spaces fail in the email state, and a good token fails in the signed-out state.
  it.each([
    { state: AppLoginState.phone, token: 'tok', want: true },
    { state: AppLoginState.guest, token: 'tok', want: true },
    { state: AppLoginState.email, token: '   ', want: false },
    { state: AppLoginState.signedOut, token: 'tok', want: false },
  ])('isSignedIn with $state and token "$token" is $want', ({ state, token, want }) => {
    const store = new ChatStore(boxWith());
    store.setConfig(
      ConnectionConfig.defaults().copyWith({ appLoginState: state, relayAppUserToken: token }),
    );
    expect(store.isSignedIn).toBe(want);
  });

  it('initLocal loads the stored config, marks the store ready and notifies', async () => {
    const store = new ChatStore(
      boxWith(JSON.stringify({ appLoginState: 'email', relayAppUserToken: 't', agentId: 'a1' })),
    );
    // The network part would reach the built-in relay address; it has tests of its own.
    vi.spyOn(store, 'initialize').mockResolvedValue();
    const seen: boolean[] = [];
    // Records one entry per notification, so the later `[true]` proves both that the conversation
    // list was flagged and that exactly one notification was sent.
    store.subscribe((flags) => seen.push(flags.conversationList === true));
    const before = store.getSnapshot();
    expect(store.isLocalReady).toBe(false);
    await store.initLocal();
    expect(store.isLocalReady).toBe(true);
    expect(store.config.agentId).toBe('a1');
    expect(store.isSignedIn).toBe(true);
    expect(seen).toEqual([true]);
    // The snapshot is compared by identity: a change has to produce a new object, or a subscriber
    // comparing references would miss it.
    expect(store.getSnapshot()).not.toBe(before);
  });

  it('initLocal fails when the box is not open', async () => {
    const store = new ChatStore({
      require: () => {
        throw new Error('Box not found: gateway_config');
      },
    });
    // The box error reaches the caller unchanged, and the store must not count as ready after it.
    await expect(store.initLocal()).rejects.toThrow('Box not found: gateway_config');
    expect(store.isLocalReady).toBe(false);
  });

  it('a disposed store notifies nobody', () => {
    const store = new ChatStore(boxWith());
    let calls = 0;
    store.subscribe(() => calls++);
    store.dispose();
    store.notifyChanged();
    expect(calls).toBe(0);
  });

  it('sign-out empties the conversations in memory, shows the empty list and stops the poll', async () => {
    const mirror: MirrorTransport = {
      get: () => Promise.resolve({ status: 200, text: '{"conversations":[]}' }),
      post: () => Promise.resolve({ status: 200, text: '{}' }),
    };
    const store = new ChatStore(memoryChatBoxes(), { mirrorTransport: mirror });
    const accountBoxes = new MemoryBoxes();
    configureAccountSession(store, { boxes: () => accountBoxes });
    await store.initLocal();
    // The signed-in config is set after `initLocal`, which reads its config from a box that is
    // still empty here.
    store.setConfig(
      store.config.copyWith({
        appLoginState: AppLoginState.phone,
        relayAppUserToken: 'tok',
        relayUrl: 'http://127.0.0.1:1',
      }),
    );
    store.restartGatewayInfoPolling();
    expect(store.isPollingGatewayInfo).toBe(true);
    store.conversationList.add(new VessaConversation({ id: 'a', title: 'Alpha' }));
    store.notifyChanged({ conversationList: true });
    expect(store.visibleConversations.map((c) => c.id)).toEqual(['a']);
    // Sets `restoredFromServerOnce` to true first, so that the false expected after sign-out shows
    // a reset and not just the initial value.
    await store.restoreConversationsFromServer();
    expect(store.restoredFromServerOnce).toBe(true);
    const lists: string[][] = [];
    // Subscribed only now, so `lists` holds what subscribers see from here on. Its last entry must
    // be empty: the store has to notify after the conversations are gone, not merely drop them.
    store.subscribe(() => lists.push(store.visibleConversations.map((c) => c.id)));

    await store.signOut();

    expect(store.isSignedIn).toBe(false);
    expect(store.conversations).toEqual([]);
    expect(store.visibleConversations).toEqual([]);
    expect(lists.at(-1)).toEqual([]);
    expect(store.restoredFromServerOnce).toBe(false);
    expect(store.isPollingGatewayInfo).toBe(false);
    store.dispose();
  });

  it('initLocal loads the local profile and starts the remote part once', async () => {
    const store = new ChatStore(
      memoryChatBoxes({ appLoginState: 'phone', relayAppUserToken: 'tok' }),
    );
    const accountBoxes = new MemoryBoxes();
    // The stored id is in upper case while the profile is expected to give it in lower case.
    accountBoxes.box('client_identity').map.set('userId', 'TARN-ABCD1234');
    configureAccountSession(store, { boxes: () => accountBoxes });
    const remote = vi.spyOn(store, 'initialize').mockResolvedValue();

    // The second call must not start the remote part again.
    await store.initLocal();
    await store.initLocal();

    expect(store.localProfile.deviceId).toBe('tarn-abcd1234');
    await vi.waitFor(() => {
      expect(remote).toHaveBeenCalledTimes(1);
    });
    // `waitFor` returns as soon as the first call is seen, so this pause gives a late second call
    // time to appear before the count is checked again.
    await new Promise((r) => setTimeout(r, 10));
    expect(remote).toHaveBeenCalledTimes(1);
    store.dispose();
  });

  it('a local profile that does not load is logged and the store still becomes ready', async () => {
    const store = new ChatStore(memoryChatBoxes());
    // Having no account boxes makes the profile load fail. That failure may only be logged; it
    // must not reject `initLocal` or keep the store from becoming ready.
    configureAccountSession(store, { boxes: () => null });
    vi.spyOn(store, 'initialize').mockResolvedValue();
    const lines: string[] = [];
    const release = captureLog((l) => lines.push(l));
    try {
      await store.initLocal();
    } finally {
      release();
    }
    expect(store.isLocalReady).toBe(true);
    expect(lines.some((l) => l.startsWith('[chat.init.local] local profile failed: '))).toBe(true);
    store.dispose();
  });

  // A rebuild that starts from an empty list must bind once; a plain restore over an existing
  // conversation must not bind at all.
  it.each([
    { rebuild: true, local: [], binds: 1 },
    { rebuild: false, local: ['local'], binds: 0 },
  ])(
    'a restore with rebuild=$rebuild binds the restored conversations $binds time(s)',
    async ({ rebuild, local, binds }) => {
      const mirror: MirrorTransport = {
        get: () =>
          Promise.resolve({
            status: 200,
            text: JSON.stringify({ conversations: [{ conversationId: 'restored', title: 'R' }] }),
          }),
        post: () => Promise.resolve({ status: 200, text: '{}' }),
      };
      const store = new ChatStore(memoryChatBoxes(), { mirrorTransport: mirror });
      store.setConfig(
        store.config.copyWith({
          appLoginState: AppLoginState.phone,
          relayAppUserToken: 'tok',
          relayUrl: 'http://relay.test',
        }),
      );
      for (const id of local) store.conversationList.add(new VessaConversation({ id }));
      const seen: string[][] = [];
      // Copies the conversation ids at the moment of the call, which proves that the restored
      // conversation is already in the list when the binding starts.
      const backfill = vi.spyOn(store, 'backfillUnifiedThreads').mockImplementation(() => {
        seen.push(store.conversations.map((c) => c.id));
        return Promise.resolve();
      });

      await store.restoreConversationsFromServer({ rebuild });

      expect(backfill).toHaveBeenCalledTimes(binds);
      if (binds > 0) expect(seen).toEqual([['restored']]);
      store.dispose();
    },
  );

  it('re-sends a queued message as soon as the network comes back, also after a restart', async () => {
    // Holds the store's listener so the test can report network changes itself. Unsubscribing
    // clears it, so `undefined` after `dispose` shows that the store let go of the source.
    let online: ((kinds: readonly string[]) => void) | undefined;
    const connectivity: ConnectivitySource = {
      subscribe: (onChange) => {
        online = onChange;
        return () => {
          online = undefined;
        };
      },
    };
    const boxes = memoryChatBoxes();
    const outbox = boxes.require('outbound_pending') as MemoryBox;
    // The item is written before the store exists, as if an earlier run had left it behind; the
    // store finds it because both use the same boxes.
    await saveOutboundPendingItem(
      outbox,
      new OutboundPendingItem(
        'q1',
        'th-1',
        '[{"type":"text","text":"hi"}]',
        0,
        undefined,
        new Date(),
        false,
        undefined,
        'cid-1',
      ),
    );
    const sent: string[] = [];
    const store = new ChatStore(boxes, { connectivity });
    vi.spyOn(store, 'initialize').mockResolvedValue();
    // Only `createRun` is provided. It records the thread and the client id, so the queued item
    // has to arrive as `th-1 cid-1`, with the id it was saved under.
    store.agentApi = {
      createRun: (thread: string, _blocks: unknown, cid?: string) => {
        sent.push(`${thread} ${cid ?? ''}`);
        return Promise.resolve({ run_id: 'run-1' });
      },
    } as unknown as UnifiedAgentApi;
    await store.initLocal();
    expect(online).toBeDefined();
    // A report of `none` is a change without a connection: nothing may be sent and the item has to
    // stay queued.
    online?.(['none']);
    await vi.waitFor(() => expect(outbox.map.size).toBe(1));
    expect(sent).toEqual([]);
    online?.(['wifi']);
    await vi.waitFor(() => expect(sent).toEqual(['th-1 cid-1']));
    // Waited for separately, since the send is recorded before the run's reply has come back and
    // the item can be removed.
    await vi.waitFor(() => expect(outbox.map.size).toBe(0));
    store.dispose();
    expect(online).toBeUndefined();
  });
});

describe('ChatStore aliases', () => {
  it('a merged conversation is found by its old id until the gateway caches are reset', async () => {
    const mirror: MirrorTransport = {
      get: () =>
        Promise.resolve({
          status: 200,
          text: JSON.stringify({
            conversations: [
              { conversationId: 'srv-1', sessionKey: 'agent:main:main', linkedGateway: 'G' },
            ],
          }),
        }),
      post: () => Promise.resolve({ status: 200, text: '{}' }),
    };
    const store = new ChatStore(memoryChatBoxes(), { mirrorTransport: mirror });
    const accountBoxes = new MemoryBoxes();
    configureAccountSession(store, { boxes: () => accountBoxes });
    await store.initLocal();
    store.setConfig(
      store.config.copyWith({
        appLoginState: AppLoginState.phone,
        relayAppUserToken: 'tok',
        relayUrl: 'http://127.0.0.1:1',
      }),
    );
    // Shares gateway and session key with the server's conversation but has another id, so the
    // restore merges the two into `srv-1` and keeps `relay-old` as an alias.
    store.conversationList.add(
      new VessaConversation({ id: 'relay-old', linkedGateway: 'G', sessionKey: 'agent:main:main' }),
    );
    await store.restoreConversationsFromServer({ rebuild: true });
    expect(store.conversations.map((c) => c.id)).toEqual(['srv-1']);
    expect(store.conversationById('relay-old')?.id).toBe('srv-1');

    // The reset forgets the alias but not the conversation, which is still found by its own id.
    store.resetGatewayCaches();

    expect(store.conversationById('relay-old')).toBeUndefined();
    expect(store.conversationById('srv-1')?.id).toBe('srv-1');
    store.dispose();
  });
});
