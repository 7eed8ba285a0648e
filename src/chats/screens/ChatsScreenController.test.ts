/*
 * Runs the chats controller against in-memory sources, a hand-moved clock and recording UI ports,
 * then checks its snapshots and what reached the ports. `rig` wires one controller to fresh fakes,
 * and a test drives it by changing a fake, advancing the clock, answering the identity sheet or
 * running a queued frame. Listening starts at `attach`, so most tests call it before they change a
 * source. The tests of swipe actions skip it, because those lists are built from the sources on
 * request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocale } from '../../i18n';
import { setCurrentLocale } from '../../i18n/localeState';
import { ManualClock } from '../../relay/testing/fakeClock';
import { SEARCH_DEBOUNCE_MS } from '../ChatsSearchState';
import {
  binding,
  conv,
  fakeSources,
  FakeBindingSource,
  FakeChatsStore,
  FakePairingResults,
  FakeWorkspaceSource,
} from '../testing';
import {
  ChatsScreenController,
  type ChatsActions,
  type ChatsUiPort,
} from './ChatsScreenController';

interface Rig {
  readonly controller: ChatsScreenController;
  readonly store: FakeChatsStore;
  readonly bindings: FakeBindingSource;
  readonly clock: ManualClock;
  readonly opened: string[];
  readonly toasts: string[];
  readonly errors: string[];
  /**
   * Read when a dialog is asked, not when the rig is built, so a test may change it after `rig()`
   * returns.
   */
  confirmAnswer: boolean;
  /** The identity sheet the controller asked through, while it is open. */
  identity: { readonly id: string; readonly done: (answer: unknown) => void } | undefined;
}

/**
 * Leaving out `frames` makes the controller run frame work immediately inside the call that queued
 * it, so only the tests about frame order pass an array.
 */
interface RigOptions {
  readonly pairingResults?: FakePairingResults;
  /** Frames run only when the test calls `drawFrame`. */
  readonly frames?: (() => void)[];
  /**
   * Gets one entry per opened sheet, so its length counts the openings and each entry holds the
   * rows of one.
   */
  readonly shownResults?: (readonly unknown[])[];
}

/**
 * Builds the controller but leaves it unattached, so a test can still prepare the fakes or check
 * the state before listening starts.
 */
function rig(
  list = [conv({ id: 'a', title: 'Alpha', agentName: 'Alpha' })],
  options: RigOptions = {},
): Rig {
  const store = new FakeChatsStore(list);
  const bindings = new FakeBindingSource();
  const clock = new ManualClock();
  const opened: string[] = [];
  const toasts: string[] = [];
  const errors: string[] = [];
  const actions: ChatsActions = {
    scan: () => {},
    addAgent: () => {},
    addWorkspace: () => {},
    addNote: () => {},
    openChat: (id) => opened.push(id),
  };
  // Exists before the controller because the port callbacks below read and write it. The
  // `controller` field is a placeholder until the final `Object.assign`, so nothing may use it
  // earlier.
  const r: Rig = {
    store,
    bindings,
    clock,
    opened,
    toasts,
    errors,
    confirmAnswer: true,
    identity: undefined,
    controller: undefined as unknown as ChatsScreenController,
  };
  const ui: ChatsUiPort = {
    confirm: () => Promise.resolve(r.confirmAnswer),
    showToast: (text) => toasts.push(text),
    showSuccess: (text) => toasts.push(text),
    showError: (text) => errors.push(text),
    push: () => {},
    showPairingResults: (rows) => options.shownResults?.push(rows),
  };
  const frames = options.frames;
  const controller = new ChatsScreenController({
    // Bindings are listed for the agents that have a workspace.
    sources: {
      ...fakeSources(
        store,
        bindings,
        new FakeWorkspaceSource([{ id: 1, agentId: 's1', workspacePath: '/w' }]),
      ),
      ...(options.pairingResults ? { pairingResults: options.pairingResults } : {}),
    },
    ...(frames
      ? {
          // Queues the function instead of running it; a test runs it with `frames.shift()!()`.
          // The cancel finds its entry by identity and must be called only while that entry is
          // queued, since `indexOf` would otherwise give -1 and `splice(-1, 1)` would take the
          // last frame. The controller keeps to this by forgetting a cancel as soon as its frame
          // runs.
          afterFrame: (run: () => void) => {
            frames.push(run);
            return () => frames.splice(frames.indexOf(run), 1);
          },
        }
      : {}),
    actions,
    ui,
    log: () => {},
    clock,
    // Stays pending until the test calls `done`, which stands for the user closing the sheet;
    // `undefined` means closed without an identity. The rig has no `askIdentity`, so the question
    // before opening a chat also arrives here.
    editIdentity: (c) =>
      new Promise((resolve) => {
        r.identity = {
          id: c.id,
          done: (answer) => {
            r.identity = undefined;
            resolve(answer);
          },
        };
      }),
  });
  // Fills in `r` itself rather than a copy, so later writes by the callbacks, such as
  // `r.identity`, show up on the rig the test holds.
  return Object.assign(r, { controller });
}

beforeEach(() => setCurrentLocale(AppLocale.en));

describe('ChatsScreenController', () => {
  it('follows its sources while attached and stops after dispose', () => {
    const r = rig();
    r.controller.attach();
    expect(r.bindings.discovered).toBe(1);
    // Counting starts after `attach`, whose own refresh also notifies. The two changes below
    // therefore give exactly 2: one from the store, one from the bindings.
    let notes = 0;
    r.controller.subscribe(() => notes++);
    r.store.set([...r.store.list, conv({ id: 'b', title: 'Beta', agentName: 'Beta' })]);
    expect(r.controller.getSnapshot().conversations.map((c) => c.id)).toEqual(['a', 'b']);
    r.bindings.set([binding('codex', 's1', '2025-01-01T00:00:00Z')]);
    expect(r.controller.getSnapshot().bindings.shown).toHaveLength(1);
    expect(notes).toBe(2);
    r.controller.dispose();
    r.store.set([]);
    expect(notes).toBe(2);
    // The last snapshot is kept after dispose, so the two conversations remain although the store
    // is now empty.
    expect(r.controller.getSnapshot().conversations).toHaveLength(2);
  });

  it('applies the search text after the debounce of the injected clock', () => {
    const r = rig([
      conv({ id: 'a', title: 'Alpha', agentName: 'Alpha' }),
      conv({ id: 'b', title: 'Beta', agentName: 'Beta' }),
    ]);
    r.controller.attach();
    r.controller.openSearch();
    r.controller.search.onSearchChanged('bet');
    // Typing alone leaves the applied query empty, so both rows are still listed.
    expect(r.controller.getSnapshot().shownConversations).toHaveLength(2);
    // Stops one millisecond short of the debounce; the next advance of 1 reaches it exactly, which
    // pins the boundary from both sides.
    r.clock.advance(SEARCH_DEBOUNCE_MS - 1);
    expect(r.controller.getSnapshot().search.query).toBe('');
    r.clock.advance(1);
    const s = r.controller.getSnapshot();
    expect(s.search.query).toBe('bet');
    expect(s.shownConversations.map((c) => c.id)).toEqual(['b']);
    r.controller.search.onSearchChanged('zzz');
    r.clock.advance(SEARCH_DEBOUNCE_MS);
    expect(r.controller.getSnapshot().body).toBe('noResults');
    // Closing clears the filter without waiting for the debounce: the clock is not advanced before
    // the list is back.
    r.controller.closeSearch();
    expect(r.controller.getSnapshot().body).toBe('list');
  });

  it('refuses the search with a toast while nothing is listed', () => {
    const r = rig([]);
    r.controller.attach();
    expect(r.controller.getSnapshot().emptyState).toBe(true);
    r.controller.openSearch();
    expect(r.controller.getSnapshot().search.searchOpen).toBe(false);
    expect(r.toasts).toHaveLength(1);
  });

  it('asks for an identity before opening a conversation without one', async () => {
    const r = rig([conv({ id: 'x', title: '', agentName: '' })]);
    r.controller.attach();
    const [c] = r.controller.getSnapshot().conversations;
    // Not awaited here, because the promise cannot settle before the sheet is answered below. The
    // call runs synchronously up to that question, so `r.identity` is already set on the next
    // line.
    const opening = r.controller.openConversation(c!);
    const request = r.identity;
    expect(request?.id).toBe('x');
    request?.done({ name: 'Named', emoji: '🤖' });
    await opening;
    expect(r.identity).toBeUndefined();
    expect(r.opened).toEqual(['x']);
  });

  // The two rows cover the two reasons to stop after the sheet: no identity came back, or one came
  // back when the tab was no longer shown.
  it.each([
    ['cancelled', undefined, true],
    ['given after the tab closed', { name: 'Late', emoji: '' }, false],
  ])('opens nothing when the identity sheet is %s', async (_, answer, stayShown) => {
    const r = rig([conv({ id: 'x', title: '', agentName: '' })]);
    r.controller.attach();
    const [c] = r.controller.getSnapshot().conversations;
    const opening = r.controller.openConversation(c!);
    if (!stayShown) r.controller.dispose();
    r.identity?.done(answer);
    await opening;
    expect(r.opened).toEqual([]);
  });

  it('offers edit and delete, and restart only where the store can start a session', () => {
    const r = rig();
    const [c] = r.controller.getSnapshot().conversations;
    expect(r.controller.conversationActions(c!).map((a) => a.icon)).toEqual(['edit', 'trash']);
    // The store is looked at on each call, so a method added now changes the next list without a
    // new controller or a refresh.
    Object.assign(r.store, { startPairedSession: () => Promise.resolve('s') });
    expect(r.controller.conversationActions(c!).map((a) => a.icon)).toEqual([
      'edit',
      'restart',
      'trash',
    ]);
  });

  it("offers a binding restart only with its runtime's session holder and the binding adoption", () => {
    const r = rig();
    const b = binding('claude', 's1', '2025-01-01T00:00:00Z');
    expect(r.controller.bindingActions(b).map((a) => a.icon)).toEqual(['edit', 'trash']);
    const withSessions = new ChatsScreenController({
      sources: {
        ...fakeSources(
          r.store,
          Object.assign(new FakeBindingSource(), { adoptBinding: () => Promise.resolve() }),
        ),
        // Throws to prove that building the list only checks that this function exists. A call
        // during `bindingActions` would fail the test.
        runtimeSessions: () => {
          throw new Error('asked only when the restart is tapped');
        },
      },
      actions: { scan() {}, addAgent() {}, addWorkspace() {}, addNote() {}, openChat() {} },
      ui: {
        confirm: () => Promise.resolve(false),
        showToast() {},
        showSuccess() {},
        showError() {},
        push() {},
      },
      log: () => {},
      editIdentity: () => Promise.resolve(undefined),
    });
    expect(withSessions.bindingActions(b).map((a) => a.icon)).toEqual(['edit', 'restart', 'trash']);
  });

  it('opens the conversation of a tapped binding', () => {
    const r = rig([]);
    // Set before `attach`, while nothing is subscribed; the refresh inside `attach` brings it into
    // the snapshot.
    r.bindings.bindings = [binding('codex', 's1', '2025-01-01T00:00:00Z')];
    r.controller.attach();
    const [b] = r.controller.getSnapshot().bindings.shown;
    r.controller.openBindingConversation(b!);
    expect(r.store.opened).toHaveLength(1);
  });

  it('shows rows waiting in the pairing results holder once, after the first frame', () => {
    const frames: (() => void)[] = [];
    const shownResults: (readonly unknown[])[] = [];
    const holder = new FakePairingResults([{ id: 'gw-1' }, { id: 'gw-2' }]);
    const r = rig([], { pairingResults: holder, frames, shownResults });
    r.controller.attach();
    // Nothing happens before the first frame: not even the binding discovery.
    expect(holder.rows).toHaveLength(2);
    expect(r.bindings.discovered).toBe(0);
    // Runs the frame queued by `attach`. It takes the rows, which queues a second frame for the
    // sheet, and then starts the discovery.
    frames.shift()!();
    // The holder is emptied at once; the sheet opens after one more frame.
    expect(holder.rows).toBeUndefined();
    expect(r.bindings.discovered).toBe(1);
    expect(shownResults).toEqual([]);
    frames.shift()!();
    expect(shownResults).toEqual([[{ id: 'gw-1' }, { id: 'gw-2' }]]);
    // No frame is left over, so the same rows cannot open a second sheet.
    expect(frames).toEqual([]);
  });

  it('shows rows that arrive while the tab is shown, and none after it is gone', () => {
    const frames: (() => void)[] = [];
    const shownResults: (readonly unknown[])[] = [];
    const holder = new FakePairingResults();
    const r = rig([], { pairingResults: holder, frames, shownResults });
    r.controller.attach();
    // The holder is still empty, so this frame queues no sheet and the next one in the array
    // belongs to the rows set below.
    frames.shift()!();
    holder.set([{ id: 'later' }]);
    expect(holder.rows).toBeUndefined();
    frames.shift()!();
    expect(shownResults).toEqual([[{ id: 'later' }]]);
    // Rows that came just before the tab closed are taken but never shown on a gone tab.
    holder.set([{ id: 'closing' }]);
    // Cancels the sheet frame queued for `closing`, which is why the array is empty afterwards.
    r.controller.dispose();
    expect(frames).toEqual([]);
    holder.set([{ id: 'gone' }]);
    // With the listener gone nobody takes these rows, so they stay in the holder.
    expect(holder.rows).toEqual([{ id: 'gone' }]);
    expect(shownResults).toHaveLength(1);
  });
});
