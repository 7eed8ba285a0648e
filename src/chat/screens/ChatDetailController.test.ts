/*
 * Drives a ChatDetailController by hand, over a real conversation list and real drafts but a
 * stubbed store, a clock that moves only when told and a list handle that writes down its scroll
 * calls. A test changes the record through `change`, then runs queued frames with `flush` and due
 * timers with `advance`, since neither happens by itself. The row tests compare rows carried along
 * from change to change with those of a second controller built from the final messages, and use
 * the identity of `toolRunGroups` to tell whether the earlier rows were reused. The search tests
 * replace the global `fetch` and put it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { ComposerDrafts } from '../composer/ComposerDrafts';
import { ConversationList } from '../../store/ConversationList';
import { VessaConversation } from '../../store/VessaConversation';
import { VessaMessage } from '../../store/VessaMessage';
import {
  ChatDetailController,
  onlyReplyTextGrew,
  type ControllerClock,
  type MessageListHandle,
} from './ChatDetailController';
import type { ChatDetailStorePort } from './screenStore';
import { ChatSearchResult } from '../../chats/search/searchRecords';
import { noteAppended, noteReplacedAt } from '../../model/listLineage';

/**
 * Makes a separate list, store, drafts and clock on each call, so two setups in one test share
 * only the message objects passed in. The record is always `c1` in session `main`; `isCalling`
 * stands for a run under way.
 */
function setup(messages: VessaMessage[], isCalling = false) {
  const list = new ConversationList();
  list.setAll([new VessaConversation({ id: 'c1', sessionKey: 'main', messages, isCalling })]);
  const listeners = new Set<() => void>();
  const store: ChatDetailStorePort = {
    conversationList: list,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    config: { relayUrl: '', relayAppUserToken: '' },
    sendComposer: vi.fn(async () => {}),
    resendText: vi.fn(async () => {}),
    removeTurnForRetry: vi.fn(),
    mergeFetchedHistory: vi.fn(),
  };
  // Time starts at 0 and moves only through `advance` and `setNow`, so waits such as 240 ms or 700
  // ms are exact and cost no real time.
  let now = 0;
  const frames: (() => void)[] = [];
  const timers: { at: number; fn: () => void }[] = [];
  const clock: ControllerClock = {
    now: () => now,
    random: () => 0,
    // A timer is kept with its absolute due time: 260 ms asked for at 0 is due at 260. Cancelling
    // does nothing here, so a cancelled callback can still run and the controller has to bear
    // that.
    setTimeout: (fn, ms) => {
      timers.push({ at: now + ms, fn });
      return { cancel: () => {} };
    },
    nextFrame: (fn) => frames.push(fn),
  };
  const drafts = new ComposerDrafts();
  const controller = new ChatDetailController('c1', store, drafts, clock);
  // `near` is what the controller is told about the reader's position. `calls` takes each scroll
  // as a short string: `jump` for one without animation, `smooth:100` for an animated one of 100
  // ms, `to:0` for a scroll to the message at index 0.
  const handle = { near: true, calls: [] as string[] };
  const listHandle: MessageListHandle = {
    isNearBottom: () => handle.near,
    scrollToBottom: (animated, ms) => handle.calls.push(animated ? `smooth:${ms}` : 'jump'),
    scrollToMessageIndex: (i) => handle.calls.push(`to:${i}`),
    isScrolling: () => false,
  };
  controller.list = listHandle;
  // The record is replaced before the listeners are called, because they are told only that
  // something changed and read the list themselves. In the other order they would find the old
  // record.
  const change = (f: (c: VessaConversation) => VessaConversation): void => {
    list.replace(f(list.get('c1')!));
    listeners.forEach((l) => l());
  };
  // Loops until the queue is empty, so a frame requested from inside another frame runs in the
  // same call.
  const flush = (): void => {
    while (frames.length) frames.shift()!();
  };
  // Time moves first and the comparison includes equality, so `advance(0)` runs timers set with 0
  // ms. A timer set by one of these callbacks waits for a later call, because the queue was
  // emptied before they ran.
  const advance = (ms: number): void => {
    now += ms;
    for (const t of timers.splice(0).filter((x) => x.at <= now)) t.fn();
  };
  return {
    controller,
    store,
    drafts,
    handle,
    change,
    flush,
    advance,
    // Moves the clock without running timers, for tests in which only the time read by the
    // controller matters.
    setNow: (t: number) => (now = t),
  };
}

/**
 * The id is the same on each call, so successive lists show one reply whose text grows, not a
 * series of new messages.
 */
const streaming = (text: string) =>
  new VessaMessage({ id: 'uni::r::b', role: 'assistant', text, running: true });

/** The rows a list draws, from the controller's list caches, as plain values to compare. */
function rowsOf(c: ChatDetailController) {
  // The groups and retry texts are spread into arrays, so `toEqual` compares their entries and
  // their order, whichever object holds them.
  const {
    visible,
    toolRunGroups: groups,
    retryTextsByMessageId: retryTexts,
    ids,
    subagentIds,
  } = c.refreshListCaches();
  return { visible, groups: [...groups], retryTexts: [...retryTexts], ids, subagentIds };
}

describe('ChatDetailController scrolling', () => {
  it('jumps at most once per 240 ms while a reply streams, and leaves a reader who scrolled up', () => {
    const h = setup([new VessaMessage({ id: 'u', role: 'user', text: 'q' }), streaming('a')], true);
    // Scrolls queued while the screen was set up are run and forgotten here, so the counts below
    // come from the changes alone.
    h.flush();
    h.handle.calls.length = 0;
    h.setNow(1000);
    // Each step gets its own frame, so the single jump is due to the time limit and not to three
    // changes sharing a frame. The clock stands at 1000 throughout; the next change comes at 1300,
    // which is 300 ms later and past the 240 ms.
    for (const t of ['ab', 'abc', 'abcd']) {
      h.change((c) => c.copyWith({ messages: [c.messages[0]!, streaming(t)] }));
      h.flush();
    }
    expect(h.handle.calls).toEqual(['jump']);
    h.setNow(1300);
    h.change((c) => c.copyWith({ messages: [c.messages[0]!, streaming('abcde')] }));
    h.flush();
    expect(h.handle.calls).toEqual(['jump', 'jump']);
    // By 2000 the time limit has passed again, so the reader's position is the only thing left
    // that can hold back the jump.
    h.handle.near = false;
    h.setNow(2000);
    h.change((c) => c.copyWith({ messages: [c.messages[0]!, streaming('abcdef')] }));
    h.flush();
    expect(h.handle.calls).toHaveLength(2);
  });

  it('scrolls smoothly after a change when no reply is running', () => {
    const h = setup([new VessaMessage({ id: 'u', role: 'user', text: 'q' })]);
    h.flush();
    h.handle.calls.length = 0;
    h.change((c) =>
      c.copyWith({
        messages: [...c.messages, new VessaMessage({ id: 'a', role: 'assistant', text: 'done' })],
      }),
    );
    h.flush();
    expect(h.handle.calls).toEqual(['smooth:100']);
  });

  it('does not scroll down for older messages added above (that would undo a jump to one)', () => {
    const h = setup([new VessaMessage({ id: 'u', role: 'user', text: 'q' })]);
    h.flush();
    h.handle.calls.length = 0;
    const older = new VessaMessage({ id: 'o', role: 'user', text: 'old' });
    // The list grows but its last message is the same object, which is how an addition above
    // differs from a new message below.
    h.change((c) => c.copyWith({ messages: [older, ...c.messages] }));
    h.flush();
    expect(h.handle.calls).toEqual([]);
    const edited = new VessaMessage({ id: 'u', role: 'user', text: 'q, edited' });
    // The list grows at the front again, but now the last message is another object with new text
    // under the old id. That change at the end is enough to scroll.
    h.change((c) => c.copyWith({ messages: [older, older, edited] }));
    h.flush();
    expect(h.handle.calls).toEqual(['smooth:100']);
  });

  it('follows the keyboard on focus, and again after 260 ms while focused', () => {
    const h = setup([]);
    h.flush();
    h.handle.calls.length = 0;
    h.controller.onComposerFocusChanged(true);
    // The first scroll waits for a frame. The second is made by the 260 ms timer itself, as no
    // frame is flushed after `advance`.
    h.flush();
    h.advance(260);
    expect(h.handle.calls).toEqual(['smooth:160', 'smooth:120']);
  });
});

describe('ChatDetailController composer', () => {
  it('listens to the store from its creation until it is disposed', () => {
    const h = setup([]);
    expect(h.controller.listeningToStore).toBe(true);
    h.controller.dispose();
    expect(h.controller.listeningToStore).toBe(false);
  });

  it('keeps the draft of a conversation after the screen is gone', () => {
    const h = setup([]);
    h.controller.onComposerTextChanged('half written');
    h.controller.dispose();
    // The drafts object is shared by both controllers and outlives the first, which is why the
    // text is still there. This second controller is given no clock and falls back to its default.
    const again = new ChatDetailController('c1', h.store, h.drafts);
    expect(again.state.composerText).toBe('half written');
    again.dispose();
  });

  it('clears the in-flight send of the conversation when its run ends', () => {
    const h = setup([new VessaMessage({ id: 'u', role: 'user', text: 'q' })], true);
    // Marking takes one joined key, the conversation id and session key with `::` between them,
    // while the check below takes the two parts. Both must lead to the same entry.
    h.drafts.markInFlight('c1::main', true);
    h.change((c) => c.copyWith({ isCalling: false }));
    expect(h.drafts.isComposerSendInFlight('c1', 'main')).toBe(false);
  });

  // `shown` is the text expected in the composer and in the new session's draft, `left` the text
  // still saved under the old session `main`. Typed text must end up in just one of the two:
  // carried over it leaves `main` empty, otherwise it stays there.
  it.each([
    {
      name: 'the record gets another key: the typed text stays and goes with the new session',
      ownDraft: '',
      switched: false,
      shown: 'half written',
      left: '',
    },
    {
      name: 'the new session has a draft of its own: that draft shows, the typed one stays saved',
      ownDraft: 'written there',
      switched: false,
      shown: 'written there',
      left: 'half written',
    },
    {
      name: 'the user switched sessions: the other session starts from its own draft',
      ownDraft: '',
      switched: true,
      shown: '',
      left: 'half written',
    },
  ])('$name', async ({ ownDraft, switched, shown, left }) => {
    const h = setup([]);
    if (ownDraft !== '') h.drafts.saveComposerDraft('c1', 'agent:main:main', { text: ownDraft });
    h.controller.onComposerTextChanged('half written');
    // The record changes in the same way in all three cases. Only the path differs: straight from
    // the store, or during a `switchSession` call, and the controller must treat the two
    // differently.
    const move = (): void => h.change((c) => c.copyWith({ sessionKey: 'agent:main:main' }));
    if (switched) {
      // The shared setup leaves this store method out, so the test supplies it. It moves the
      // record while the controller is still waiting for the switch to finish.
      h.store.switchConversationSession = async () => move();
      await h.controller.switchSession('agent:main:main');
    } else {
      move();
    }
    expect(h.controller.state.composerText).toBe(shown);
    // The saved draft has to match the screen, also for text that was carried over; otherwise
    // closing the screen would lose it.
    expect(h.drafts.composerDraftFor('c1', 'agent:main:main').text).toBe(shown);
    expect(h.drafts.composerDraftFor('c1', 'main').text).toBe(left);
  });

  it('opens the System Commands sheet and a chosen command replaces the text', () => {
    const h = setup([]);
    h.controller.onComposerTextChanged('old text');
    h.controller.openSystemCommands();
    expect(h.controller.state.openSheet).toBe('commands');
    expect(h.controller.state.slashCommands.length).toBeGreaterThan(0);
    h.controller.chooseSlashCommand('/status');
    // Choosing a command closes the sheet and discards `old text`; the command is not appended to
    // it.
    expect(h.controller.state).toMatchObject({ openSheet: undefined, composerText: '/status' });
  });

  it('keeps picked and removed references in the session draft', () => {
    const h = setup([]);
    const ref = { uri: '/picked/a.png', kind: 'image' as const, title: 'a.png', ready: true };
    h.controller.addComposerReference(ref);
    // Read back as `MAIN` although the record says `main`: the draft lookup ignores the case of
    // the session key.
    expect(h.drafts.composerDraftFor('c1', 'MAIN').references).toEqual([ref]);
    h.controller.removeComposerReference(h.controller.state.composerReferences[0]!);
    expect(h.controller.state.composerReferences).toEqual([]);
    expect(h.drafts.composerDraftFor('c1', 'main').references).toEqual([]);
  });

  it("a send's changes are the state at once and reach the screen in a task of their own", async () => {
    const h = setup([new VessaMessage({ id: 'u', role: 'user', text: 'q' })]);
    h.controller.onComposerTextChanged('hello');
    let heard = 0;
    h.controller.subscribe(() => heard++);
    // Two taps in the same task: the second finds the send under way.
    await Promise.all([h.controller.submit(), h.controller.submit()]);
    // Both taps run before either send has finished, so the state must mark a send as under way
    // before its first wait. Otherwise the same text would go out twice.
    expect(h.store.sendComposer).toHaveBeenCalledTimes(1);
    expect(h.store.sendComposer).toHaveBeenCalledWith([], 'c1', 'hello');
    expect(h.controller.state.composerText).toBe('');
    // The state is already empty here while no subscriber has been told. The notice waits in a 0
    // ms timer, and `advance(0)` then delivers the held changes as one call, not one per change.
    expect(heard).toBe(0);
    h.advance(0);
    expect(heard).toBe(1);
    // Later changes reach it at once again.
    h.controller.onComposerTextChanged('next');
    expect(heard).toBe(2);
  });

  it("a send's held changes are not told after the screen is gone", async () => {
    const h = setup([new VessaMessage({ id: 'u', role: 'user', text: 'q' })]);
    h.controller.onComposerTextChanged('hello');
    let heard = 0;
    h.controller.subscribe(() => heard++);
    await h.controller.submit();
    // Disposing falls between the end of the send and the timer that would tell the subscribers.
    // As cancelling does nothing on this clock, the silence has to come from the controller
    // itself.
    h.controller.dispose();
    h.advance(0);
    expect(heard).toBe(0);
  });

  it('flashes a message for 700 ms', () => {
    const h = setup([]);
    h.controller.highlightMessage('e1');
    expect(h.controller.state.highlightedEventId).toBe('e1');
    // The timer was set at 0 and is due at 700, so this is the first moment at which the highlight
    // can go.
    h.advance(700);
    expect(h.controller.state.highlightedEventId).toBeUndefined();
  });
});

describe('onlyReplyTextGrew', () => {
  const u = new VessaMessage({ id: 'u', role: 'user', text: 'q' });
  const r = (text: string, running = true) =>
    new VessaMessage({ id: 'uni::r::b', role: 'assistant', text, running });
  // True is expected just for the same list with more text in a reply that is still running. A
  // finished reply counts as a different change even when its text stays `a`, and so does any
  // change in length or in another message.
  it.each([
    ['text of the running reply', [u, r('a')], [u, r('ab')], true],
    ['the reply finished', [u, r('a')], [u, r('a', false)], false],
    ['a message added', [u, r('a')], [u, r('a'), u], false],
    ['the user message changed', [u, r('a')], [u.copyWith({ text: 'x' }), r('a')], false],
  ])('%s', (_name, before, after, expected) => {
    expect(onlyReplyTextGrew(before, after)).toBe(expected);
  });
});

describe('rows of a list with one message replaced', () => {
  const u = new VessaMessage({ id: 'u', role: 'user', text: 'q' });
  const r = (text: string, running = true) =>
    new VessaMessage({ id: 'uni::r::b', role: 'assistant', text, running });
  const tool = new VessaMessage({ id: 't', role: 'tool', text: 'ran', running: false });
  const history = Array.from(
    { length: 300 },
    (_, i) => new VessaMessage({ id: `h${i}`, role: i % 2 ? 'assistant' : 'user', text: `m${i}` }),
  );

  // Kept: the rows of the list before, with the message swapped, rather than a walk of the list.
  it.each<[string, VessaMessage, VessaMessage, boolean]>([
    ['a reply that ends', r('All done.'), r('All done.', false), true],
    ['a reply that ends with other text', r('All'), r('All done.', false), true],
    ['a hidden message that shows', r('', false), r('Now it says something', false), false],
    [
      'a reply that ends as a failed request',
      r('Request failed'),
      r('Request failed', false),
      false,
    ],
    ['a placeholder that empties', r('x'), r('', false), false],
  ])('are those of the list made afresh: %s', (_, before, after, kept) => {
    // The replaced message comes last, right after a tool message, so the swap happens next to a
    // tool group. Whether rows can be kept depends on the swap: a finished reply with empty text
    // is hidden, so giving it text adds a row and the old rows no longer fit.
    const start = [...history, u, tool, before];
    const h = setup(start);
    // This first read gives the controller rows to carry over and gives the test the object to
    // compare with at the end.
    const groups = h.controller.refreshListCaches().toolRunGroups;
    h.change((c) => {
      const messages = c.messages.slice();
      messages[messages.length - 1] = after;
      // Ties the copy to the list it was made from and names the one index that differs. It has to
      // name the very array that goes into the record, and comes before the listeners hear of the
      // change.
      noteReplacedAt(c.messages, messages, messages.length - 1);
      return c.copyWith({ messages });
    });
    const fresh = setup([...history, u, tool, after]);
    expect(rowsOf(h.controller)).toEqual(rowsOf(fresh.controller));
    // Equal rows alone would not show how they were made. The same groups object means that the
    // earlier rows were reused; a different one means that they were built again.
    expect(h.controller.refreshListCaches().toolRunGroups === groups).toBe(kept);
  });
});

describe('rows of a list a send adds to', () => {
  const history = Array.from(
    { length: 300 },
    (_, i) => new VessaMessage({ id: `h${i}`, role: i % 2 ? 'assistant' : 'user', text: `m${i}` }),
  );
  const tool = new VessaMessage({ id: 't', role: 'tool', text: 'ran', running: false });
  // The payload names the child run `kid`, which ties this card to messages with ids such as
  // `uni::kid::b`. One case below adds such a message after the card.
  const card = new VessaMessage({
    id: 'card',
    role: 'tool',
    text: 'sub-agent',
    toolPayload: { block_type: 'subagent_ref', child_run_id: 'kid' },
  });
  const user = new VessaMessage({ id: 'u-1', role: 'user', text: 'Show me' });
  const pending = new VessaMessage({
    id: '_draft_pending_1',
    role: 'assistant',
    text: '',
    running: true,
  });
  // Takes the list as it stands when the step runs, so steps can be chained. The old array is left
  // untouched, since the note relates two separate arrays.
  const add = (m: VessaMessage) => (l: readonly VessaMessage[]) => {
    const next = [...l, m];
    noteAppended(l, next);
    return next;
  };
  // Changes only the id of the last message, as when a placeholder takes its run's id and then its
  // block's. The list must not be empty.
  const rename = (id: string) => (l: readonly VessaMessage[]) => {
    const next = l.slice();
    next[next.length - 1] = (l[l.length - 1] as VessaMessage).copyWith({ id });
    noteReplacedAt(l, next, next.length - 1);
    return next;
  };

  // Kept: the rows before with one more row (or the row renamed), rather than a walk.
  it.each<[string, VessaMessage[], ((l: readonly VessaMessage[]) => VessaMessage[])[], boolean]>([
    [
      'a sent text, its placeholder, the run and its block',
      [...history, tool],
      [add(user), add(pending), rename('uni::draft::r'), rename('uni::r::b')],
      true,
    ],
    [
      'a failed request added',
      [...history, user],
      [add(new VessaMessage({ id: 'err', role: 'assistant', text: 'Request failed: x' }))],
      false,
    ],
    ['a tool message added', [...history, user], [add(tool)], false],
    ['a sub-agent card added', [...history, user], [add(card)], false],
    [
      "a message of a sub-agent's run",
      [...history, card],
      [add(new VessaMessage({ id: 'uni::kid::b', role: 'assistant', text: 'inner' }))],
      false,
    ],
    [
      'a text after the pairing notice alone',
      [new VessaMessage({ id: 'welcome-1', role: 'assistant', text: 'Paired.' })],
      [add(user)],
      false,
    ],
    [
      'a hidden prompt added',
      [...history],
      [
        add(
          new VessaMessage({
            id: 'hb',
            role: 'user',
            text: 'System: [cron] Read HEARTBEAT.md if it exists',
          }),
        ),
      ],
      false,
    ],
  ])('are those of the list made afresh: %s', (_, start, steps, kept) => {
    const h = setup(start);
    let groups = h.controller.refreshListCaches().toolRunGroups;
    let keptAll = true;
    for (const step of steps) {
      h.change((c) => c.copyWith({ messages: step(c.messages) }));
      // Spreading makes a new array that no note refers to, so this controller has to work out its
      // rows from the messages alone.
      const fresh = setup([...(h.store.conversationList.get('c1')?.messages ?? [])]);
      expect(rowsOf(h.controller)).toEqual(rowsOf(fresh.controller));
      // Stays true only if every step kept the groups object. The rows are compared above, before
      // this line, so a step that rebuilds them is still checked for content.
      keptAll &&= h.controller.refreshListCaches().toolRunGroups === groups;
      // Taken again after each step, so a step is measured against the one before it and not
      // against the start.
      groups = h.controller.refreshListCaches().toolRunGroups;
    }
    expect(keptAll).toBe(kept);
  });
});

describe('rows when a streamed reply ends', () => {
  it('come from the rows read while it streamed, not from a walk', () => {
    const u = new VessaMessage({ id: 'u', role: 'user', text: 'q' });
    const history = Array.from(
      { length: 300 },
      (_, i) =>
        new VessaMessage({ id: `h${i}`, role: i % 2 ? 'assistant' : 'user', text: `m${i}` }),
    );
    const h = setup([...history, u, streaming('A')]);
    const groups = h.controller.refreshListCaches().toolRunGroups;
    // Many steps the screen never reads (the row follows the text itself), then the end.
    for (let k = 0; k < 30; k++) {
      // Each list is noted against the one just before it, so after 30 steps the rows read at the
      // start are linked to the current list only through the whole chain. The text by then is `A`
      // followed by 30 times `a`.
      h.change((c) => {
        const messages = c.messages.slice();
        const last = messages.length - 1;
        messages[last] = streaming(`${messages[last]!.text}a`);
        noteReplacedAt(c.messages, messages, last);
        return c.copyWith({ messages });
      });
    }
    const final = new VessaMessage({ id: 'uni::r::b', role: 'assistant', text: 'Done.' });
    h.change((c) => {
      const messages = c.messages.slice();
      messages[messages.length - 1] = final;
      noteReplacedAt(c.messages, messages, messages.length - 1);
      return c.copyWith({ messages });
    });
    const rows = h.controller.refreshListCaches();
    expect(rows.toolRunGroups).toBe(groups);
    // Compared by identity: reused rows must still hold the new message object. A row left with
    // the streamed one would show the old text.
    expect(rows.visible.at(-1)).toBe(final);
    expect(rows.ids).toEqual(setup([...history, u, final]).controller.refreshListCaches().ids);
  });
});

describe('ChatDetailController search jumps', () => {
  it('goes to a hit in the older messages once they are merged, without asking the relay', async () => {
    const newest = [new VessaMessage({ id: 'n', role: 'user', text: 'new', eventId: 'e-new' })];
    const h = setup(newest);
    let merged = (): void => undefined;
    // The promise runs its function at once, so `merged` is already the real resolver when the
    // test calls it.
    const history = new Promise<void>((resolve) => (merged = resolve));
    h.store.whenHistoryLoaded = () => history;
    const fetch = vi.fn(async () => new Response('{}', { status: 500 }));
    vi.stubGlobal('fetch', fetch);
    try {
      // Not awaited yet, because the jump waits for the history promise that is resolved further
      // down; awaiting it here would never end.
      const jump = h.controller.jumpToSearchHit(new ChatSearchResult('e-old', new Date(1000)));
      const older = [
        new VessaMessage({ id: 'o1', role: 'user', text: 'old', eventId: 'e-old' }),
        new VessaMessage({ id: 'o2', role: 'assistant', text: 'reply' }),
      ];
      // The older messages go in before the promise resolves, as the jump looks for its hit once
      // that wait is over. The hit then stands first, hence `to:0`.
      h.change((c) => c.copyWith({ messages: [...older, ...c.messages] }));
      merged();
      await jump;
      expect(h.handle.calls).toContain('to:0');
      expect(h.controller.state.highlightedEventId).toBe('e-old');
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so the stub does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('ChatDetailController search jump while the newest page loads', () => {
  const item = (eventId: string, at: number) => ({
    eventId,
    messageId: eventId,
    role: 'user',
    kind: 'text',
    text: eventId,
    createdAt: new Date(at).toISOString(),
  });

  it('waits for the newest page, so that page landing later cannot take the list away', async () => {
    const h = setup([]);
    // Puts each fetched page in front of what is there. With the newest page merged first and the
    // older one second, the hit ends up at index 0.
    h.store.mergeFetchedHistory = (_id, messages) =>
      h.change((c) => c.copyWith({ messages: [...messages, ...c.messages] }));
    let answerNewest = (): void => undefined;
    const requests: string[] = [];
    const fetch = vi.fn(async (url: string) => {
      // The base is there only so that a relative address can be parsed, as the configured relay
      // address is empty. A `before` parameter marks a request for older messages.
      const before = new URL(url, 'http://relay').searchParams.get('before');
      requests.push(before ? 'older' : 'newest');
      if (before) return Response.json({ messages: [item('e-hit', 1000)], nextCursor: '' });
      // Holds back the newest page until the test releases it. The resolver exists only once this
      // request has been made.
      await new Promise<void>((resolve) => (answerNewest = resolve));
      return Response.json({ messages: [item('e-new', 9000)], nextCursor: '' });
    });
    vi.stubGlobal('fetch', fetch);
    try {
      const hydration = h.controller.hydrateHistory();
      const jump = h.controller.jumpToSearchHit(new ChatSearchResult('e-hit', new Date(1000)));
      // Waiting for the request ensures that `answerNewest` is the real resolver by now; called
      // earlier it would do nothing and the page would never arrive. It also shows that the jump,
      // though already started, has not asked for older messages.
      await vi.waitFor(() => expect(requests).toEqual(['newest']));
      answerNewest();
      await hydration;
      await jump;
      h.flush();
      // The order is the point: the older page is requested only after the newest one has been
      // answered, so no late page can replace the list the jump scrolled in.
      expect(requests).toEqual(['newest', 'older']);
      expect(h.controller.state.highlightedEventId).toBe('e-hit');
      expect(h.handle.calls).toContain('to:0');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
