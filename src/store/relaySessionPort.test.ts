/*
 * Runs the chat store's relay start-up and its configuration change against a relay started in
 * this process, with in-memory boxes in place of storage. `setup` seeds the boxes and builds a
 * store, `started` runs the local and then the network half of the start-up, and the tests look at
 * the store, the saved settings and the captured log. Chat boxes and account boxes are separate
 * sets: the store reads its first settings from the former, while saved settings are checked in
 * the latter. One relay serves all tests, so each signs in with its own phone number or uses its
 * own device id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// The store's relay start-up and configuration change against the real local relay.
// eslint-disable-next-line no-restricted-imports -- this Node test talks to the real local relay
import { startTestRelay, type TestRelay } from '../../server/core/testing';
import { configureAccountSession } from '../account/accountSession';
import { AppLoginState } from '../relay/AppLoginState';
import { MemoryBoxes } from '../account/testing';
import { captureLog } from '../app/log';
import { loadConnectionConfig } from '../relay/ConnectionConfig';
import { GatewayInfoCache } from '../relay/gatewayInfo';
import { emptySnapshotState, type SnapshotState } from './snapshot';
import { ChatStore, type ChatStoreBoxes } from './ChatStore';
import { MemoryBox } from './testing';
import { VessaConversation } from './VessaConversation';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay.close();
});

/**
 * Stores built by `setup`, disposed after each test. `splice(0)` empties the list as it hands the
 * stores out, so none is disposed a second time after a later test.
 */
const stores: ChatStore[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.dispose();
});

/**
 * `snapshot` and `gatewayInfoCache` are the very objects the store was given, so a test can plant
 * entries in them and look later whether they survived.
 */
interface Setup {
  readonly store: ChatStore;
  readonly snapshot: SnapshotState;
  readonly gatewayInfoCache: GatewayInfoCache;
  /** The boxes of the account session, where the connection settings are saved. */
  readonly accountBoxes: MemoryBoxes;
  readonly lines: string[];
  readonly release: () => void;
}

async function setup(
  config: Record<string, unknown>,
  userId: string,
  stored: readonly VessaConversation[] = [],
): Promise<Setup> {
  const chatBoxes = new Map<string, MemoryBox>();
  const boxes: ChatStoreBoxes = {
    // A box is created on first request and remembered by name. Seeding and the store therefore
    // reach the same box; a new one per call would hide the seeded data.
    require: (name) => {
      let box = chatBoxes.get(name);
      if (!box) chatBoxes.set(name, (box = new MemoryBox()));
      return box;
    },
  };
  // Settings and conversations are written as JSON text, the conversations by id, before the store
  // is built on these boxes.
  (boxes.require('gateway_config') as MemoryBox).map.set('config', JSON.stringify(config));
  const conversationsBox = boxes.require('conversations') as MemoryBox;
  for (const c of stored) conversationsBox.map.set(c.id, JSON.stringify(c.toJson()));
  const snapshot = emptySnapshotState();
  const gatewayInfoCache = new GatewayInfoCache();
  const store = new ChatStore(boxes, { snapshot, gatewayInfoCache });
  stores.push(store);
  const accountBoxes = new MemoryBoxes();
  accountBoxes.box('client_identity').map.set('userId', userId);
  configureAccountSession(store, { boxes: () => accountBoxes });
  const lines: string[] = [];
  // Capturing starts here and lasts until `release` is called, which is why the tests do that in a
  // `finally`.
  const release = captureLog((l) => lines.push(l));
  return { store, snapshot, gatewayInfoCache, accountBoxes, lines, release };
}

/**
 * Runs `initLocal`, points the store at the test relay (the relay address is a build setting, so
 * the stored one is never read) and then runs the network start that `initLocal` began.
 */
async function started(s: Setup): Promise<void> {
  // The real method is kept, bound to its store, before an empty one takes its place. `initLocal`
  // then calls the empty one, which leaves time to set the relay address; without the swap the
  // network start would run against the address from the build.
  const initialize = s.store.initialize.bind(s.store);
  s.store.initialize = () => Promise.resolve();
  await s.store.initLocal();
  s.store.setConfig(s.store.config.copyWith({ relayUrl: relay.url }));
  await initialize();
}

describe('ChatStore relay start-up', () => {
  it('renews a live session at start-up and stays signed in with it', async () => {
    const user = await relay.phoneLogin('13800138001');
    const s = await setup({ appLoginState: 'phone', relayAppUserToken: user.token }, user.userId);
    try {
      await started(s);
    } finally {
      s.release();
    }
    expect(s.store.isSignedIn).toBe(true);
    // Renewal keeps the same token instead of issuing another, so the one saved on the device
    // stays valid.
    expect(s.store.config.relayAppUserToken).toBe(user.token);
    expect(s.store.isPollingGatewayInfo).toBe(true);
    expect(s.lines.filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('a token the relay does not know is refused by the forced renewal and signs the user out', async () => {
    const s = await setup(
      { appLoginState: 'phone', relayAppUserToken: 'not-a-relay-token' },
      'fresh-device-1',
    );
    try {
      await started(s);
    } finally {
      s.release();
    }
    expect(s.store.isSignedIn).toBe(false);
    expect(s.store.isPollingGatewayInfo).toBe(false);
    // Reading the account box shows that the sign-out was also saved, not just applied in memory,
    // so it lasts beyond this store.
    const saved = await loadConnectionConfig(s.accountBoxes.box('gateway_config'));
    expect(saved.appLoginState).toBe(AppLoginState.signedOut);
  });

  it('signed out: no session request, the poll stays stopped, listeners still hear of it', async () => {
    // The relay has already served earlier tests, so its request log is compared before and after
    // instead of being expected empty.
    const before = (await relay.call('GET', '/__test/requests')).body as {
      requests: unknown[];
    };
    const s = await setup({ appLoginState: 'signedOut' }, 'fresh-device-2');
    const flags: boolean[] = [];
    // A notice counts as true only when it reports the conversation list and the profile together;
    // the start must send exactly two of those.
    s.store.subscribe((f) => flags.push(f.conversationList === true && f.profile === true));
    try {
      await started(s);
    } finally {
      s.release();
    }
    const after = (await relay.call('GET', '/__test/requests')).body as { requests: unknown[] };
    expect(after.requests.length).toBe(before.requests.length);
    expect(s.store.isPollingGatewayInfo).toBe(false);
    expect(flags.filter(Boolean).length).toBe(2);
  });
});

describe('ChatStore.updateGatewayConfig', () => {
  it('stores the new settings; a new relay gateway keeps unsaved relay-linked conversations', async () => {
    const user = await relay.phoneLogin('13800138002');
    const stored = new VessaConversation({ id: 'stored', title: 'Stored' });
    const s = await setup(
      { appLoginState: 'phone', relayAppUserToken: user.token, relayGatewayId: 'gw-a' },
      user.userId,
      [stored],
    );
    try {
      await started(s);
      // Added to the list in memory only, unlike 'stored', which was in the box from the
      // beginning. This is what a reload from storage alone would lose.
      s.store.conversationList.add(
        new VessaConversation({ id: 'linked', title: 'Linked', linkedGateway: 'gw-x' }),
      );
      s.store.conversationList.add(new VessaConversation({ id: 'loose', title: 'Loose' }));
      s.gatewayInfoCache.gatewayInfoFetchedKeys.add('gw-a');
      const flags: boolean[] = [];
      // Subscribed after the start has finished, so the recorded flags come from the configuration
      // change alone.
      s.store.subscribe((f) => flags.push(f.conversationList === true));

      await s.store.updateGatewayConfig(s.store.config.copyWith({ relayGatewayId: 'gw-b' }));

      // The new gateway id must arrive in both places: the saved settings and the store's current
      // ones.
      const saved = await loadConnectionConfig(s.accountBoxes.box('gateway_config'));
      expect(saved.relayGatewayId).toBe('gw-b');
      expect(s.store.config.relayGatewayId).toBe('gw-b');
      // 'loose' was written by the switch (the whole list is stored first), so it comes back.
      expect(s.store.conversations.map((c) => c.id).sort()).toEqual(['linked', 'loose', 'stored']);
      // The relay URL did not change: the gateway information is kept.
      expect(s.gatewayInfoCache.gatewayInfoFetchedKeys.has('gw-a')).toBe(true);
      expect(s.store.isPollingGatewayInfo).toBe(true);
      expect(s.store.isSignedIn).toBe(true);
      expect(flags.at(-1)).toBe(true);
    } finally {
      s.release();
    }
  });

  it('a change of the agent id alone keeps the caches; signing out on the way stops the poll', async () => {
    const user = await relay.phoneLogin('13800138003');
    const s = await setup(
      {
        appLoginState: 'phone',
        relayAppUserToken: user.token,
        relayGatewayId: 'gw-a',
        runtimeKind: 'openclaw',
      },
      user.userId,
    );
    try {
      await started(s);
      // An empty history is enough as a marker, since the check asks whether the key is still
      // there and not what it holds.
      s.snapshot.sessionHistory.set('agent:main:main', []);
      await s.store.updateGatewayConfig(s.store.config.copyWith({ agentId: 'other' }));
      expect(s.snapshot.sessionHistory.has('agent:main:main')).toBe(true);
      expect(s.store.isPollingGatewayInfo).toBe(true);

      // The second change differs only in the login state, and the poll the first change left
      // running must have stopped once the call resolves.
      await s.store.updateGatewayConfig(
        s.store.config.copyWith({ appLoginState: AppLoginState.signedOut }),
      );
      expect(s.store.isPollingGatewayInfo).toBe(false);
    } finally {
      s.release();
    }
  });
});
