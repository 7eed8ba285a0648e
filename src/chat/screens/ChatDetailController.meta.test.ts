/*
 * Checks when the chat controller loads a conversation's metadata (runtime, commands, sessions)
 * and which answers it applies. The setup function joins a real controller to a fake store that
 * keeps each fetch pending in a list, so a test can switch, dispose or ask again before it
 * answers. Time is fake, and the opening load, the poll and the reload after a send happen only
 * when a test advances it. Most tests therefore follow one order: trigger a load, settle its
 * fetch, let the continuations run, then compare the shown state and the number of fetches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_SESSION_CONTEXT, type SessionContextSummary } from '../../relay/sessionContext';
import type { ConversationMetaRequest } from '../../store/conversationMeta';
import { ConversationList } from '../../store/ConversationList';
import { VessaConversation } from '../../store/VessaConversation';
import { VessaMessage } from '../../store/VessaMessage';
import { ComposerDrafts } from '../composer/ComposerDrafts';
import { ChatDetailController } from './ChatDetailController';
import type { ChatDetailStorePort } from './screenStore';

/**
 * A metadata fetch held open until the test settles it by hand, with the conversation and the
 * parts it was asked for.
 */
interface Deferred {
  readonly conversationId: string;
  readonly request: ConversationMetaRequest;
  resolve(summary: SessionContextSummary | undefined): void;
  reject(error: Error): void;
}

const summary = (over: Partial<SessionContextSummary> = {}): SessionContextSummary => ({
  ...EMPTY_SESSION_CONTEXT,
  ...over,
});

/**
 * A host answer with a single current session, whose running flag tells whether the host sees a
 * run in progress.
 */
const running = (value: boolean) =>
  summary({
    sessions: [{ key: 'main', preview: '', subtitle: '', running: value, isCurrent: true }],
  });

/**
 * Besides the methods it names claude as the runtime, so applying it changes the runtime shown and
 * the built-in command list as well.
 */
const gateway = (...names: string[]) =>
  summary({
    runtimeKind: 'claude',
    methodGroups: [{ title: '', methods: names.map((name) => ({ name, description: '' })) }],
  });

const msg = (id: string, role: 'user' | 'assistant' = 'user') =>
  new VessaMessage({ id, role, text: id });

/**
 * Conversation c1 is the one on screen; others are added to the list for tests that switch.
 * Fetches are recorded in call order, so fetches[0] is the oldest request.
 */
function setup(
  options: {
    messages?: VessaMessage[];
    cached?: SessionContextSummary;
    others?: VessaConversation[];
  } = {},
) {
  const list = new ConversationList();
  list.setAll([
    new VessaConversation({ id: 'c1', sessionKey: 'main', messages: options.messages ?? [] }),
    ...(options.others ?? []),
  ]);
  // Listeners of the two channels are kept apart so that a test can tell which one the controller
  // joined, and see that dispose leaves it.
  const general = new Set<() => void>();
  const plain = new Set<() => void>();
  const fetches: Deferred[] = [];
  const cachedCalls: string[] = [];
  const store: ChatDetailStorePort = {
    conversationList: list,
    subscribe: (l) => {
      plain.add(l);
      return () => plain.delete(l);
    },
    generalChannel: {
      subscribe: (l) => {
        general.add(l);
        return () => general.delete(l);
      },
    },
    config: { relayUrl: 'http://relay.test', relayAppUserToken: 't' },
    // Each read of the cached context is recorded, because that is how the tests tell a quiet
    // load, which does not read it, from an ordinary one.
    sessionContextFor: (id) => {
      cachedCalls.push(id);
      return id === 'c1' ? options.cached : undefined;
    },
    fetchConversationMeta: (conversation, request = {}) =>
      new Promise((resolve, reject) =>
        fetches.push({ conversationId: conversation.id, request, resolve, reject }),
      ),
    sendComposer: vi.fn(async () => {}),
    resendText: vi.fn(async () => {}),
    removeTurnForRetry: vi.fn(),
    mergeFetchedHistory: vi.fn(),
  };
  const drafts = new ComposerDrafts();
  // No clock is passed, unlike in tests that queue frames by hand; the controller's timing follows
  // vitest's fake timers.
  const controller = new ChatDetailController('c1', store, drafts);
  let notified = 0;
  controller.subscribe(() => notified++);
  const notifyStore = (change?: (c: VessaConversation) => VessaConversation): void => {
    // The changed conversation goes into the list before the listeners run, so they read the new
    // one. Without a change function they are called with the conversation as it stands.
    if (change) list.replace(change(list.get('c1')!));
    general.forEach((l) => l());
  };
  return {
    controller,
    store,
    drafts,
    fetches,
    cachedCalls,
    plain,
    general,
    notifyStore,
    notified: () => notified,
  };
}

/** Lets awaited answers run their continuations. */
const settle = async (): Promise<void> => {
  // Yields five microtask turns, enough for the chained awaits behind a settled fetch. It uses no
  // timer, so fake time stands still and no poll tick can slip in.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const commands = (c: ChatDetailController) => c.state.slashCommands.map((e) => e.command);

// Fake timers must be in place before setup creates a controller. The stubbed fetch answers
// history requests with an empty page, so no message is added from there.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Response.json({ messages: [], nextCursor: '' })),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening the screen', () => {
  // Recent events are requested when at most one message is visible: zero and one give true, two
  // give false.
  it.each([
    ['no messages', [], true],
    ['one visible message', [msg('u-1')], true],
    ['two visible messages', [msg('u-1'), msg('a-1', 'assistant')], false],
  ])(
    'with %s applies the cached context at once, then loads sessions and models quietly',
    async (_name, messages, recentEvents) => {
      const h = setup({ messages, cached: gateway('/review') });
      h.controller.start();
      // start() only schedules the opening load; 20 ms of fake time is enough to reach it.
      expect(h.fetches).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(20);
      expect(commands(h.controller)).toContain('/review');
      expect(h.controller.state.runtime).toBe('claude');
      expect(h.fetches).toHaveLength(1);
      expect(h.fetches[0]!.request).toEqual({ sessionList: true, models: true, recentEvents });
      // Quiet: the cache is read once, for the opening, not again by the load.
      expect(h.cachedCalls).toEqual(['c1']);
      h.controller.dispose();
    },
  );

  it('lists the gateway commands after the built-in ones once the sheet is opened', async () => {
    const h = setup({ messages: [msg('u-1'), msg('a-1', 'assistant')] });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(20);
    // The opening load has to finish first, or the sheet's load would be queued behind it and
    // fetches[1] would not exist yet.
    h.fetches[0]!.resolve(summary());
    await settle();
    const builtIn = commands(h.controller);
    h.controller.openSystemCommands();
    expect(h.controller.state.openSheet).toBe('commands');
    expect(h.fetches[1]!.request).toEqual({ gatewayFeatures: true });
    h.fetches[1]!.resolve(gateway('/clear', '/review', 'sessions.list'));
    await settle();
    // The Claude Code list, then the host's slash commands that it does not hold already.
    expect(builtIn[0]).toBe('/help');
    expect(commands(h.controller)[0]).toBe('/clear');
    expect(commands(h.controller).filter((c) => c === '/clear')).toHaveLength(1);
    // The answer switches the runtime to claude, whose own list starts with /clear. The host's
    // /clear is already in it and sessions.list is no slash command, so 22 listed entries and
    // /review make 23.
    expect(commands(h.controller)).toHaveLength(23);
    expect(commands(h.controller).at(-1)).toBe('/review');
    expect(h.controller.state.slashCommands.at(-1)?.description).toBe('Gateway method');
    h.controller.dispose();
  });
});

describe('loadMeta', () => {
  it('drops the answer of an older request and re-runs once, quietly, with every part asked for', async () => {
    // The cached context is read inside the call itself, before any fetch answers.
    const h = setup({ cached: running(false) });
    const first = h.controller.loadMeta({ sessionList: true });
    expect(h.cachedCalls).toEqual(['c1']);
    expect(h.controller.meta.metaLoading).toBe(true);
    void h.controller.loadMeta({ gatewayFeatures: true });
    void h.controller.loadMeta({ skills: true });
    // Both later calls only raise the flag and leave their parts to be merged; a second fetch does
    // not start while the first is running.
    expect(h.controller.meta.metaReloadQueued).toBe(true);
    expect(h.fetches).toHaveLength(1);
    h.fetches[0]!.resolve(gateway('/stale'));
    await settle();
    expect(commands(h.controller)).not.toContain('/stale');
    expect(h.fetches).toHaveLength(2);
    // The re-run joins the parts of the two waiting calls. The first call's sessionList is not
    // carried over, and files is requested although neither call named it.
    expect(h.fetches[1]!.request).toMatchObject({
      gatewayFeatures: true,
      skills: true,
      sessionList: false,
      files: true,
    });
    expect(h.cachedCalls).toEqual(['c1']);
    h.fetches[1]!.resolve(gateway('/fresh'));
    // Waiting for the first call is enough to see the re-run's answer applied.
    await first;
    expect(commands(h.controller)).toContain('/fresh');
    expect(h.fetches).toHaveLength(2);
    expect(h.controller.meta).toMatchObject({ metaLoading: false, metaReloadQueued: false });
    h.controller.dispose();
  });

  it('does not rebuild for an answer that changes nothing shown', async () => {
    const h = setup();
    const load = h.controller.loadMeta({ quiet: true });
    h.fetches[0]!.resolve(gateway('/x'));
    await load;
    // Counted after the first answer, which may itself notify. The second load brings equal
    // content, and being quiet it must not notify for its loading state either.
    const after = h.notified();
    const again = h.controller.loadMeta({ quiet: true });
    h.fetches[1]!.resolve(gateway('/x'));
    await again;
    expect(h.notified()).toBe(after);
    h.controller.dispose();
  });

  it('logs a failed fetch and takes the next load', async () => {
    const h = setup();
    const load = h.controller.loadMeta();
    h.fetches[0]!.reject(new Error('offline'));
    // The call resolves although its fetch was rejected, so callers that ignore the promise cause
    // no unhandled rejection, and the loading flag is released for the next load.
    await load;
    expect(h.controller.meta.metaLoading).toBe(false);
    const next = h.controller.loadMeta();
    h.fetches[1]!.resolve(gateway('/ok'));
    await next;
    expect(commands(h.controller)).toContain('/ok');
    h.controller.dispose();
  });

  it('drops the answer for the previous conversation after a switch', async () => {
    const other = new VessaConversation({ id: 'c2', sessionKey: 'main', messages: [] });
    const h = setup({ others: [other] });
    void h.controller.loadMeta({ quiet: true });
    h.controller.onConversationChanged('c2');
    expect(h.controller.state.runtime).toBe('openclaw');
    // The switch's own load waits behind the running one and re-runs for the new conversation.
    h.fetches[0]!.resolve(gateway('/old'));
    await settle();
    expect(commands(h.controller)).not.toContain('/old');
    // The re-run asks for c2, not for the conversation the running load began with, and wants
    // recent events because c2 has no messages.
    expect(h.fetches[1]).toMatchObject({ conversationId: 'c2', request: { recentEvents: true } });
    h.fetches[1]!.resolve(gateway('/new-one'));
    await settle();
    expect(commands(h.controller)).toContain('/new-one');
    h.controller.dispose();
  });

  it('a run seen by the host ends the in-flight send on the next store change', async () => {
    const h = setup();
    // The in-flight key is the conversation id and the session key joined by '::'; the check below
    // passes the same two parts separately.
    h.drafts.markInFlight('c1::main', true);
    const load = h.controller.loadMeta({ quiet: true });
    h.fetches[0]!.resolve(running(true));
    await load;
    // The conversation itself is unchanged here: the notification alone makes the controller act
    // on the running session it has just loaded.
    h.notifyStore();
    expect(h.drafts.isComposerSendInFlight('c1', 'main')).toBe(false);
    h.controller.dispose();
  });

  it('reloads quietly after a send', async () => {
    const h = setup();
    h.controller.onComposerTextChanged('hello');
    await h.controller.submit();
    // In a task after the send's own: the reply's first events come first.
    expect(h.fetches).toHaveLength(0);
    // Advancing by 0 ms runs the timers that are already due, which is where the reload waits.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fetches).toHaveLength(1);
    // An empty request and no read of the cache together show that this reload is a quiet one.
    expect(h.fetches[0]!.request).toEqual({});
    expect(h.cachedCalls).toEqual([]);
    h.controller.dispose();
  });
});

describe('meta poll', () => {
  it('ticks every 30 s, and only loads while a sheet is open and no load runs', async () => {
    const h = setup({ messages: [msg('u-1'), msg('a-1', 'assistant')] });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(20);
    h.fetches[0]!.resolve(summary());
    await settle();
    // Two ticks pass with no sheet open, so neither of them loads.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fetches).toHaveLength(1);

    h.controller.openSystemCommands();
    // Opening the sheet loads at once, without waiting for a tick.
    expect(h.fetches).toHaveLength(2);
    // The sheet's own load is still running at the next tick: the tick does nothing.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fetches).toHaveLength(2);
    h.fetches[1]!.resolve(summary());
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fetches).toHaveLength(3);
    expect(h.fetches[2]!.request).toEqual({});
    h.fetches[2]!.resolve(summary());
    await settle();

    h.controller.closeComposerMenus();
    // Three more ticks pass after the sheet has closed, and the count stays at three.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.fetches).toHaveLength(3);
    h.controller.dispose();
  });

  it('stops in the background and restarts 2 s after the return', async () => {
    const h = setup();
    h.controller.start();
    await vi.advanceTimersByTimeAsync(20);
    h.fetches[0]!.resolve(summary());
    await settle();
    // The sheet is left open so that ticks would load; otherwise the unchanged count during the
    // pause would prove nothing.
    h.controller.openSystemCommands();
    h.fetches[1]!.resolve(summary());
    await settle();
    h.controller.onAppLifecycleChanged('paused');
    expect(h.controller.meta.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.fetches).toHaveLength(2);
    h.controller.onAppLifecycleChanged('resumed');
    // The 2 s delay and one 30 s interval put the next load at 32,000 ms after the return: 31,900
    // ms is just short of it, and the last 100 ms reach it.
    await vi.advanceTimersByTimeAsync(31_900);
    expect(h.fetches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.fetches).toHaveLength(3);
    h.controller.dispose();
  });

  it('a pause within 2 s of a return keeps the poll stopped', async () => {
    const h = setup();
    h.controller.start();
    h.controller.onAppLifecycleChanged('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    // Leaving after 1 s must cancel the pending restart; the 5 s that follow run well past the 2 s
    // mark where it would have come.
    h.controller.onAppLifecycleChanged('inactive');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.controller.meta.polling).toBe(false);
    h.controller.dispose();
  });
});

describe('unmounting', () => {
  it('stops the poll and drops answers and notifications that come later', async () => {
    const h = setup({ messages: [msg('u-1'), msg('a-1', 'assistant')] });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(20);
    // The sheet's load waits behind the opening one; the screen goes before either answers.
    h.controller.openSystemCommands();
    expect(h.controller.meta.metaReloadQueued).toBe(true);
    const seen = h.notified();
    h.controller.dispose();
    expect(h.general.size).toBe(0);
    // Covers the poll and every other timer the controller started: none may outlive the screen.
    expect(vi.getTimerCount()).toBe(0);
    // Only the opening fetch exists to be answered. Its late answer must neither be applied nor
    // start the queued re-run, so the count below stays at one.
    h.fetches.forEach((f) => f.resolve(gateway('/late')));
    await settle();
    h.notifyStore((c) => c.copyWith({ isCalling: true }));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.notified()).toBe(seen);
    expect(commands(h.controller)).not.toContain('/late');
    expect(h.fetches).toHaveLength(1);
  });

  it('a screen disposed before its first frame never loads', async () => {
    const h = setup();
    h.controller.start();
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fetches).toHaveLength(0);
    // The history request is held back as well, not just the metadata load.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('store listener', () => {
  it('follows the general channel when the store has one', () => {
    const h = setup({ messages: [msg('u-1')] });
    // A store that offers a general channel is followed there alone; its plain subscribe stays
    // unused.
    expect(h.plain.size).toBe(0);
    expect(h.general.size).toBe(1);
    h.controller.dispose();
  });
});
