import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLoginState } from '../relay/AppLoginState';
import { captureLog } from '../app/log';
import { EventEnvelope } from '../relay/EventEnvelope';
import { RelayGatewayInfo } from '../relay/gatewayInfo';
import { RelaySessionSummary } from '../relay/hostSessions';
import { OpenClawHistoryItem } from '../relay/relayRecords';
import type { ChatStoreChangeFlags } from './changeFlags';
import { GatewayInfoCache } from '../relay/gatewayInfo';
import { ChatStore, type ChatBoxName } from './ChatStore';
import { ManualFrames, type FramePort } from '../platform/frames';
import { emptySnapshotState } from './snapshot';
import type { ConnectivitySource } from './sync/outboundQueue';
import type { MirrorTransport } from './sync/conversationMirror';
import {
  ConversationBoxWriter,
  MESSAGE_PAGE_SIZE,
  loadStoredConversations,
  pageKey,
} from './persistence';
import { MemoryBox, markingCipher, numberedMessages } from './testing';
import type { VessaMessage } from './VessaMessage';
import { VessaConversation } from './VessaConversation';
import { addListWarmer } from '../model/listLineage';

/**
 * Makes a fresh set of boxes on each call. A test that must seed or inspect storage keeps the
 * reference and passes it to `core`.
 */
function boxes(): Record<ChatBoxName, MemoryBox> {
  return {
    conversations: new MemoryBox(),
    runtime_meta: new MemoryBox(),
    identity_cache: new MemoryBox(),
    session_history: new MemoryBox(),
    relay_events: new MemoryBox(),
    local_session_runtime: new MemoryBox(),
    outbound_pending: new MemoryBox(),
  };
}

const CONFIG = {
  relayUrl: 'https://relay',
  relayAppUserToken: 'tok',
  appLoginState: AppLoginState.phone,
};

/** Numbered text deltas of block "b" of run "r" on thread "th", one envelope per call. */
function deltasOfOneBlock(): (text: string) => EventEnvelope {
  let id = 1;
  return (text) =>
    EventEnvelope.fromJson({
      id: id++,
      thread_id: 'th',
      run_id: 'r',
      type: 'content_block.delta',
      role: 'assistant',
      source: 'runtime',
      payload: { block_id: 'b', delta: { text_append: text } },
    });
}

/** A mirror transport that answers every call and keeps the bodies it was posted. */
function recordingTransport(): { transport: MirrorTransport; posts: string[] } {
  const posts: string[] = [];
  const transport: MirrorTransport = {
    get: () => Promise.resolve({ status: 200, text: '{}' }),
    post: (_u, _h, body) => {
      posts.push(body);
      return Promise.resolve({ status: 200, text: '{}' });
    },
  };
  return { transport, posts };
}

/**
 * Builds a store without starting it, so a test can still seed boxes or caches before `start`.
 * Options left out reach the store as undefined. The snapshot and gateway cache are created here
 * and returned, which lets tests look at the same objects the store works on.
 */
function core(
  b = boxes(),
  transport?: MirrorTransport,
  idle?: (run: () => void) => void,
  frames?: FramePort,
  firstScreen?: () => Promise<void>,
) {
  const flags: ChatStoreChangeFlags[] = [];
  const config = new MemoryBox();
  config.map.set('config', JSON.stringify(CONFIG));
  const snapshot = emptySnapshotState();
  const gatewayInfoCache = new GatewayInfoCache();
  // Counts the live connectivity subscriptions: up on subscribe, down on unsubscribe. Zero after
  // disposal means the store gave back what it took.
  const subscriptions = { open: 0 };
  const connectivity: ConnectivitySource = {
    subscribe: () => {
      subscriptions.open++;
      return () => {
        subscriptions.open--;
      };
    },
  };
  const c = new ChatStore(
    { require: (name) => (name === 'gateway_config' ? config : b[name]) },
    {
      conversationCipher: () => Promise.resolve(markingCipher),
      mirrorTransport: transport,
      snapshot,
      gatewayInfoCache,
      connectivity,
      idle,
      frames,
      firstScreen,
    },
  );
  // The network start is not part of these tests.
  vi.spyOn(c, 'initialize').mockResolvedValue();
  c.subscribe((f) => flags.push(f));
  return { c, b, flags, snapshot, gatewayInfoCache, subscriptions };
}

/** The local start; the relay address is a build setting, so the test's one is set after it. */
async function start(c: ChatStore): Promise<void> {
  await c.initLocal();
  c.setConfig(c.config.copyWith({ relayUrl: CONFIG.relayUrl }));
}

afterEach(() => {
  // Restored here and not at the end of each test, so that a failing test doesn't leave fake
  // timers to the next one.
  vi.useRealTimers();
});

describe('ChatStore state', () => {
  it('starts with empty boxes: no conversations and a started retry worker', async () => {
    const { c, subscriptions } = core();
    await start(c);
    expect(c.conversations).toEqual([]);
    // The retry worker follows the network while it runs.
    expect(subscriptions.open).toBe(1);
    c.dispose();
    expect(subscriptions.open).toBe(0);
  });

  it('treats a host as unknown until its gateway information was fetched', async () => {
    const { c } = core();
    await start(c);
    const conv = new VessaConversation({
      id: 'p',
      linkedGateway: 'G',
      sessionKey: 'agent:main:main',
    });
    expect(c.resolveConversationOnline(conv)).toBeUndefined();
    c.dispose();
  });

  it('still loads the conversations when a step before them fails', async () => {
    const b = boxes();
    // Two kinds of damage are seeded: session metadata that doesn't parse, and one conversation
    // cut off in the middle of its JSON. Neither may keep the intact conversation "a" from
    // loading.
    b.runtime_meta.map.set('sessions', '{broken');
    b.conversations.map.set('a', JSON.stringify(new VessaConversation({ id: 'a' }).toJson()));
    b.conversations.map.set('bad', '{"id":"bad"');
    const lines: string[] = [];
    const release = captureLog((l) => lines.push(l));
    const { c } = core(b);
    await start(c);
    release();
    expect(c.conversations.map((x) => x.id)).toEqual(['a']);
    expect(lines.some((l) => l.includes('skipped unreadable stored conversation key=bad'))).toBe(
      true,
    );
    // A save writes the conversations in memory, where "bad" is absent. Its stored entry must
    // still survive, or one unreadable value would be lost for good at the first save.
    c.saveConversations();
    await Promise.resolve();
    expect(b.conversations.keys().sort()).toEqual(['a', 'bad']);
    c.dispose();
  });

  it('writes one snapshot 800 ms and one push 2 s after a burst of saves', async () => {
    vi.useFakeTimers();
    const { transport, posts } = recordingTransport();
    const { c, b } = core(boxes(), transport);
    await start(c);
    c.conversationList.add(new VessaConversation({ id: 'a' }));
    // The ten saves fall at 0, 50, ... 450 ms and the loop ends at 500 ms. The checks below then
    // stand at 1300 ms, past the snapshot's 800 ms after the last save, and at 2500 ms, past the
    // push's 2 s.
    for (let i = 0; i < 10; i++) {
      c.saveConversations();
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(b.runtime_meta.get('gatewayScopeKey')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(800);
    expect(b.runtime_meta.get('gatewayScopeKey')).toBe('"relay-url:https://relay:rt:openclaw"');
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1200);
    expect(posts).toHaveLength(1);
    // A deletion is pushed as well: the second body carries an empty list, so the posted lengths
    // are 1 and then 0.
    c.deleteConversations(['a']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(
      posts.map((p) => (JSON.parse(p) as { conversations: unknown[] }).conversations.length),
    ).toEqual([1, 0]);
    c.dispose();
  });

  it('saves a stream at most every 2 s and notifies deltas without the conversations flag', async () => {
    vi.useFakeTimers();
    const { c, b, flags } = core();
    await start(c);
    c.conversationList.add(new VessaConversation({ id: 'a', unifiedThreadId: 'th' }));
    const delta = deltasOfOneBlock();
    // Drops the notifications caused by the start and the added conversation, leaving those of the
    // deltas to be checked.
    flags.length = 0;
    // Deltas go in at 0, 100, ... 2900 ms. The save at 2000 ms comes after the delta of 1900 ms,
    // which has id 20, and before the one of 2000 ms. That gives one write with 20 as the applied
    // id, although 30 deltas were applied by the end.
    for (let i = 0; i < 30; i++) {
      c.applyUnifiedEnvelope('a', delta('x'));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(flags.every((f) => !f.conversationList)).toBe(true);
    expect(b.conversations.writes).toBe(1);
    const stored = await markingCipher.decrypt(b.conversations.get('a') ?? '');
    expect(
      (JSON.parse(stored) as { appliedEventIds: Record<string, number> }).appliedEventIds.th,
    ).toBe(20);
    c.dispose();
  });

  it.each([
    ['a new conversation', 2],
    ['a long conversation', MESSAGE_PAGE_SIZE * 2 + 50],
  ])(
    'reopens %s cut mid-stream with the text of its last streaming save, pushing nothing meanwhile',
    async (_, count) => {
      vi.useFakeTimers();
      const { transport, posts } = recordingTransport();
      const { c, b } = core(boxes(), transport);
      await start(c);
      const history = numberedMessages(count);
      c.conversationList.add(
        new VessaConversation({ id: 'a', unifiedThreadId: 'th', messages: history }),
      );
      c.saveConversations();
      // Long enough for the ordinary save and its 2 s mirror push to finish, so the counts taken
      // next are a baseline for the streaming alone.
      await vi.advanceTimersByTimeAsync(3000);
      const pushed = posts.length;
      const writes = b.conversations.writes;
      const delta = deltasOfOneBlock();
      for (let i = 0; i < 25; i++) {
        c.applyUnifiedEnvelope('a', delta(`part ${i}. `));
        await vi.advanceTimersByTimeAsync(100);
      }
      // One save 2 s after the first delta; the last five deltas came after it.
      expect(b.conversations.writes).toBeGreaterThan(writes);
      // Parts 0 to 19 arrived before the save at 2000 ms; parts 20 to 24 did not make it into that
      // save.
      const saved = Array.from({ length: 20 }, (_, i) => `part ${i}. `).join('');
      // Copies the box as it stands at this moment. Later saves and the disposal go to the
      // original box and can't alter what the simulated restart reads.
      const cut = new MemoryBox();
      for (const key of b.conversations.keys()) cut.map.set(key, b.conversations.get(key)!);
      // The streaming saves wrote the box only: no mirror push followed them.
      await vi.advanceTimersByTimeAsync(5000);
      expect(posts).toHaveLength(pushed);
      c.dispose();

      // What a start after a crash right then reads from the box.
      const stored = await loadStoredConversations(cut, markingCipher);
      const messages = stored.conversations.find((x) => x.id === 'a')?.messages ?? [];
      expect(messages.slice(0, count).map((m) => m.id)).toEqual(history.map((m) => m.id));
      // The history plus one message: all deltas name the same block, so they grow a single
      // message instead of adding one each.
      expect(messages).toHaveLength(count + 1);
      expect(messages.at(-1)?.text).toBe(saved);
    },
  );

  it('a change of session drops the pending mirror push and rewrites what comes back', async () => {
    vi.useFakeTimers();
    const { transport, posts } = recordingTransport();
    const { c, b } = core(boxes(), transport);
    await start(c);
    const conv = new VessaConversation({ id: 'a', unifiedThreadId: 'th' });
    c.conversationList.add(conv);
    c.saveConversations();
    await vi.advanceTimersByTimeAsync(2000);
    expect(posts).toHaveLength(1);
    // Leaves a push pending on purpose. The clearing that follows must cancel it, or the 5 s wait
    // would bring a second post.
    c.saveConversations();
    c.clearConversationsInMemory();
    expect(c.conversations).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts).toHaveLength(1);

    // Empties storage directly and then adds the very same conversation object. If the store still
    // counted that object as already written, the save would skip it and the box would stay empty.
    b.conversations.map.clear();
    c.conversationList.add(conv);
    c.saveConversations();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.conversations.keys()).toEqual(['a']);
    c.dispose();
  });

  // `infos` is the expected size of both the gateway information and its fetched keys, which are
  // kept or dropped together. Everything else seeded below is emptied whichever way `keep` is set,
  // apart from the event cursor.
  it.each([
    { keep: false, infos: 0 },
    { keep: true, infos: 1 },
  ])('resetGatewayCaches(keep=$keep) empties the gateway caches', async ({ keep, infos }) => {
    const { c, snapshot, gatewayInfoCache } = core();
    await start(c);
    gatewayInfoCache.gatewayInfos.set(
      'G',
      new RelayGatewayInfo({ gatewayId: 'G', statusText: 'up' }),
    );
    gatewayInfoCache.gatewayInfoFetchedKeys.add('G');
    // A different gateway from the cached one, so the in-flight set is seen to be cleared even
    // when the information is kept.
    gatewayInfoCache.gatewayInfoInFlight.add('H');
    c.setSessionHistory('agent:main:main', [
      OpenClawHistoryItem.fromJson({ kind: 'text', role: 'user', text: 'hi' }),
    ]);
    snapshot.gateway.sessions = {
      items: [RelaySessionSummary.fromJson({ key: 'agent:main:main' })],
      agentId: 'main',
      scopeKey: 'relay:G:rt:openclaw',
      fetchedAt: new Date(),
    };
    snapshot.sessionModelSelectionOverrides.set('agent:main:main', 'm1');
    snapshot.lastRelayEventCursor = '42';

    c.resetGatewayCaches(keep);

    expect(gatewayInfoCache.gatewayInfos.size).toBe(infos);
    expect(gatewayInfoCache.gatewayInfoFetchedKeys.size).toBe(infos);
    expect(gatewayInfoCache.gatewayInfoInFlight.size).toBe(0);
    expect(c.sessionHistoryFor('agent:main:main')).toBeUndefined();
    expect(snapshot.gateway.sessions.items).toHaveLength(0);
    expect(snapshot.gateway.sessions.fetchedAt).toBeUndefined();
    expect(snapshot.sessionModelSelectionOverrides.size).toBe(0);
    // The cursor outlives a cache reset in both cases; it takes the separate call below to empty
    // it.
    expect(snapshot.lastRelayEventCursor).toBe('42');
    c.clearRelayEventCursor();
    expect(snapshot.lastRelayEventCursor).toBe('');
    c.dispose();
  });
});

describe('opening long conversations', () => {
  // Two full pages and a third holding 50 messages. Those last 50 are what the store shows before
  // the older pages are joined.
  const COUNT = MESSAGE_PAGE_SIZE * 2 + 50;
  const messages = (n: number, prefix = 'm') => numberedMessages(n, prefix);
  const ids = (list: readonly VessaMessage[] | undefined) => list?.map((m) => m.id) ?? [];

  /** A store over a box holding a long conversation in pages; its idle work runs on `runIdle`. */
  async function opened() {
    const b = boxes();
    const long = new VessaConversation({ id: 'long', title: 'Long', messages: messages(COUNT) });
    // Goes through the real writer so that the box holds the page layout the store expects to find
    // at start-up.
    await new ConversationBoxWriter(b.conversations, markingCipher).write([
      long,
      new VessaConversation({ id: 'short', title: 'Short', messages: messages(3, 's') }),
    ]);
    const waiting: (() => void)[] = [];
    const store = core(b, undefined, (run) => waiting.push(run));
    // Loops until the queue is empty, because a callback may queue further idle work. The zero
    // timeout after each one lets pending promise steps run first.
    const runIdle = async () => {
      while (waiting.length > 0) {
        waiting.shift()!();
        await new Promise<void>((r) => setTimeout(r, 0));
      }
    };
    await start(store.c);
    return { ...store, runIdle };
  }

  // Reads the messages back from the box, not from the store's memory. It gives undefined while no
  // conversation "long" is stored.
  const stored = async (b: ReturnType<typeof boxes>) =>
    (await loadStoredConversations(b.conversations, markingCipher)).conversations.find(
      (c) => c.id === 'long',
    )?.messages;

  it('shows the newest messages first, then all of them in order', async () => {
    const { c, runIdle } = await opened();
    expect(c.isLocalReady).toBe(true);
    // Just the third page is in memory at this point, although the store already reports itself
    // ready.
    expect(ids(c.conversationById('long')?.messages)).toEqual(
      ids(messages(COUNT)).slice(MESSAGE_PAGE_SIZE * 2),
    );
    expect(c.conversationById('short')?.messages).toHaveLength(3);
    expect(c.initialize).not.toHaveBeenCalled();
    await runIdle();
    await c.whenHistoryLoaded();
    expect(ids(c.conversationById('long')?.messages)).toEqual(ids(messages(COUNT)));
    // The network start comes after the local history work: it had not been called before the idle
    // callbacks ran, and is called once by the time they are done.
    expect(c.initialize).toHaveBeenCalledTimes(1);
    c.dispose();
  });

  it('merges the older pages only after the first idle moment and two painted frames', async () => {
    const b = boxes();
    const long = new VessaConversation({ id: 'long', title: 'Long', messages: messages(COUNT) });
    await new ConversationBoxWriter(b.conversations, markingCipher).write([long]);
    const waiting: (() => void)[] = [];
    const frames = new ManualFrames();
    const { c } = core(b, undefined, (run) => waiting.push(run), frames);
    await start(c);
    const settle = () => new Promise<void>((r) => setTimeout(r, 0));
    const shown = () => c.conversationById('long')?.messages.length;
    // Runs the one idle callback that starts the merge. The settle after it gives the merge every
    // chance to finish too early, which the next check would catch.
    waiting.shift()!();
    await settle();
    expect(shown()).toBe(COUNT - MESSAGE_PAGE_SIZE * 2);
    frames.flush();
    await settle();
    // One frame is not enough; the older pages may appear only after the second flush.
    expect(shown()).toBe(COUNT - MESSAGE_PAGE_SIZE * 2);
    frames.flush();
    await c.whenHistoryLoaded();
    expect(ids(c.conversationById('long')?.messages)).toEqual(ids(messages(COUNT)));
    c.dispose();
  });

  it('looks for the idle moment of the merge only once the first screen has shown', async () => {
    const b = boxes();
    const long = new VessaConversation({ id: 'long', title: 'Long', messages: messages(COUNT) });
    await new ConversationBoxWriter(b.conversations, markingCipher).write([long]);
    const waiting: (() => void)[] = [];
    // The definite assignment holds because a promise runs its executor synchronously, so `shown`
    // is set before anyone can call it.
    let shown!: () => void;
    const firstScreen = new Promise<void>((resolve) => (shown = resolve));
    const { c } = core(
      b,
      undefined,
      (run) => waiting.push(run),
      undefined,
      () => firstScreen,
    );
    await start(c);
    const settle = () => new Promise<void>((r) => setTimeout(r, 0));
    await settle();
    // Idle moments before the first screen (a wait of the start-up) are not taken.
    expect(waiting).toHaveLength(0);
    expect(c.historyLoaded).toBe(false);
    shown();
    await settle();
    // The idle request is made once the first screen has resolved, and the merge still waits for
    // that callback to run.
    expect(waiting).toHaveLength(1);
    waiting.shift()!();
    await c.whenHistoryLoaded();
    expect(ids(c.conversationById('long')?.messages)).toEqual(ids(messages(COUNT)));
    c.dispose();
  });

  it('opens one stored as one value the same way, and stores it in pages after', async () => {
    const b = boxes();
    const long = new VessaConversation({ id: 'long', title: 'Long', messages: messages(COUNT) });
    // Writes the whole conversation under its plain id as one encrypted value, bypassing the
    // paging writer.
    b.conversations.map.set('long', await markingCipher.encrypt(JSON.stringify(long.toJson())));
    const waiting: (() => void)[] = [];
    const { c } = core(b, undefined, (run) => waiting.push(run));
    await start(c);
    expect(c.conversationById('long')?.messages).toHaveLength(50);
    while (waiting.length > 0) {
      waiting.shift()!();
      await c.whenHistoryLoaded();
    }
    expect(ids(c.conversationById('long')?.messages)).toEqual(ids(messages(COUNT)));
    // The move to pages puts one page per idle moment, the one value last.
    await vi.waitFor(() => {
      for (const run of waiting.splice(0)) run();
      expect(b.conversations.keys()).toContain(pageKey('long', 2));
    });
    expect(ids(await stored(b))).toEqual(ids(messages(COUNT)));
    c.dispose();
  });

  it('loses nothing that is written while the older pages load', async () => {
    const { c, b, runIdle } = await opened();
    const newest = c.conversationById('long')!.messages.at(-1)!;
    c.updateMessageText('long', newest.id, 'edited while loading', '');
    // Months count from zero, so these fetched messages are dated 1 February 2026, one minute
    // apart. They are expected after the stored ones, n0 before n1.
    c.mergeFetchedHistory(
      'long',
      messages(2, 'n').map((m, i) =>
        m.copyWith({ timestamp: new Date(Date.UTC(2026, 1, 1, 0, i)) }),
      ),
    );
    c.saveConversations();
    // The edit is stored at once; the relay's history waits for the older pages (it is merged
    // against every stored message).
    await vi.waitFor(async () =>
      expect((await stored(b))?.find((m) => m.id === newest.id)?.text).toBe('edited while loading'),
    );
    expect(ids(c.conversationById('long')?.messages).slice(-2)).not.toContain('n0');
    await runIdle();
    await c.whenHistoryLoaded();
    const expected = [...ids(messages(COUNT)), 'n0', 'n1'];
    expect(ids(c.conversationById('long')?.messages)).toEqual(expected);
    // The first save ran before the fetched history was merged, so a second one is needed to store
    // n0 and n1.
    c.saveConversations();
    await vi.waitFor(async () => expect(ids(await stored(b))).toEqual(expected));
    expect((await stored(b))?.find((m) => m.id === newest.id)?.text).toBe('edited while loading');
    c.dispose();
  });

  it.each([
    [
      'edited and grown',
      'edit',
      (c: ChatStore) => {
        const newest = c.conversationById('long')!.messages.at(-1)!;
        c.updateMessageText('long', newest.id, 'edited while joining', '');
        c.mergeFetchedHistory('long', [
          messages(1, 'n')[0]!.copyWith({ timestamp: new Date(Date.UTC(2026, 1, 1)) }),
        ]);
      },
    ],
    [
      'emptied',
      'clear',
      (c: ChatStore) => {
        // The loop keeps the list it read at the start, so each message shown at that moment gets
        // its removal.
        for (const m of c.conversationById('long')!.messages) c.removeMessage('long', m.id);
      },
    ],
  ] as const)(
    'a history %s while the joined list is prepared is joined as it is then',
    async (_, kind, change) => {
      const { c, runIdle } = await opened();
      const newestId = c.conversationById('long')!.messages.at(-1)!.id;
      const prepared: number[] = [];
      const remove = addListWarmer((list) => {
        // Makes the change in the middle of the join: the warmer sees the full list of COUNT
        // messages while the store is still preparing it. The check on `prepared` being empty
        // keeps the change from being repeated for later lists.
        if (list.length === COUNT && prepared.length === 0) change(c);
        prepared.push(list.length);
      });
      try {
        await runIdle();
        await c.whenHistoryLoaded();
      } finally {
        // The warmer is registered outside the store, so disposing the store is not relied on to
        // remove it. The `finally` takes it out even if the join fails.
        remove();
      }
      expect(prepared[0]).toBe(COUNT);
      const shown = c.conversationById('long')!.messages;
      if (kind === 'clear') {
        // Removing the newest messages one by one is no clearing of the history.
        expect(ids(shown)).toEqual(ids(messages(COUNT)).slice(0, MESSAGE_PAGE_SIZE * 2));
      } else {
        // Both changes must survive: a store that simply put the prepared list in place would lose
        // n0 and bring the old text back.
        expect(ids(shown)).toEqual([...ids(messages(COUNT)), 'n0']);
        expect(shown.find((m) => m.id === newestId)?.text).toBe('edited while joining');
      }
      c.dispose();
    },
  );

  it('the newest messages removed while the older pages load leave the older ones, in memory and stored', async () => {
    const { c, b, runIdle } = await opened();
    // Removes the 50 messages shown so far, leaving the conversation empty in memory while two
    // pages are still unread in the box.
    for (const m of c.conversationById('long')!.messages) c.removeMessage('long', m.id);
    c.saveConversations();
    const older = ids(messages(COUNT)).slice(0, MESSAGE_PAGE_SIZE * 2);
    // Written before the older pages are read: they stay stored.
    await vi.waitFor(async () => expect(ids(await stored(b))).toEqual(older));
    await runIdle();
    await c.whenHistoryLoaded();
    expect(ids(c.conversationById('long')?.messages)).toEqual(older);
    c.saveConversations();
    await vi.waitFor(async () => expect(ids(await stored(b))).toEqual(older));
    c.dispose();
  });

  it('a switch to another session while the older pages load leaves them with the saved view of their session', async () => {
    const { c, b, runIdle, snapshot } = await opened();
    const before = c.conversationById('long')!;
    // The switch happens with just the newest page in memory. The older pages arrive later and
    // must go to the session they belong to, not into the now empty "other" one.
    c.switchConversationSession('long', 'other');
    c.saveConversations();
    await runIdle();
    await c.whenHistoryLoaded();
    const now = c.conversationById('long')!;
    expect(now.sessionKey).not.toBe(before.sessionKey);
    expect(now.messages).toEqual([]);
    await vi.waitFor(async () => expect(await stored(b)).toEqual([]));
    // The saved view of the session that was left is found by its having messages. It must hold
    // all of them, including the pages read after the switch.
    const view = [...snapshot.localSessionRuntime.values()].find((v) => v.messages.length > 0);
    expect(ids(view?.messages)).toEqual(ids(messages(COUNT)));
    c.dispose();
  });

  it('a switch away and back while the older pages load joins them again, in memory and stored', async () => {
    const { c, b, runIdle } = await opened();
    const key = c.conversationById('long')!.sessionKey;
    c.switchConversationSession('long', 'other');
    // The session is back to its first key before any idle work runs, so the older pages must join
    // the conversation itself again and not just a saved view.
    c.switchConversationSession('long', key);
    c.saveConversations();
    await runIdle();
    await c.whenHistoryLoaded();
    expect(c.conversationById('long')!.sessionKey).toBe(key);
    expect(ids(c.conversationById('long')?.messages)).toEqual(ids(messages(COUNT)));
    c.saveConversations();
    await vi.waitFor(async () => expect(ids(await stored(b))).toEqual(ids(messages(COUNT))));
    c.dispose();
  });

  it('keeps showing the newest messages when an older page is broken, and keeps that page', async () => {
    const b = boxes();
    const long = new VessaConversation({ id: 'long', title: 'Long', messages: messages(COUNT) });
    await new ConversationBoxWriter(b.conversations, markingCipher).write([long]);
    // Breaks the middle page, leaving page 0 and the newest page readable.
    b.conversations.map.set(pageKey('long', 1), 'not json');
    const waiting: (() => void)[] = [];
    const { c } = core(b, undefined, (run) => waiting.push(run));
    await start(c);
    while (waiting.length > 0) waiting.shift()!();
    await c.whenHistoryLoaded();
    // Page 0 could be read, but joining it without page 1 would leave a gap in the history, so the
    // 50 newest stay alone.
    expect(c.conversationById('long')?.messages).toHaveLength(50);
    c.saveConversations();
    // A save made from the 50 messages in memory must not overwrite or delete the older pages,
    // neither the broken one nor the intact page 0.
    await vi.waitFor(() => expect(b.conversations.get(pageKey('long', 1))).toBe('not json'));
    expect(b.conversations.get(pageKey('long', 0))).toBeDefined();
    c.dispose();
  });
});
