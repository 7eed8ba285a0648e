/*
 * Renders the chats tab over in-memory sources and checks it the way a user meets it, through
 * roles, visible texts and the route that is reached. Each test fills the fake store, and where
 * needed the binding and workspace sources, hands them to the render helper, then acts and reads
 * the page again. A fresh provider container per test carries the toasts and pairing results, so
 * nothing shown in one test reaches the next. A catch-all route prints the current path, which
 * makes its absence the proof that the tab was not left. Sheets load their code on first use, so
 * the tests wait for dialogs instead of reading them at once.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer, setProcessContainer } from '../../app/container';
import { ProviderScope } from '../../app/ProviderScope';
import { toastCenterProvider } from '../../app/providers';
import { RelayException } from '../../app/http/errors';
import { AppLocale } from '../../i18n';
import { setCurrentLocale } from '../../i18n/localeState';
import { ChatsScreenView, type ChatsActions } from './ChatsScreen';
import { pairingResultsSource, type ChatsSources, type ChatsStore } from '../chatsSources';
import { visibleConversations } from '../../store/visibleConversations';
import { PairingResultRow, pairingResultsProvider } from '../../pairing/pairingResults';
import {
  binding,
  conv,
  fakeSources,
  FakeBindingSource,
  FakeChatsStore,
  FakeWorkspaceSource,
  msg,
} from '../testing';

/**
 * Replaced before each test. The render helper and the toast reader both look it up when called,
 * so they work on the container of the running test.
 */
let container: ProviderContainer;

// The DOM of the tests has no pointer events; mouse events carry the same coordinates.
if (typeof globalThis.PointerEvent === 'undefined') {
  // Carries only what the swipe tests send beyond a mouse event, the pointer id, which falls back
  // to 0 when the init leaves it out.
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
    }
  }
  globalThis.PointerEvent = TestPointerEvent as unknown as typeof PointerEvent;
}

// The locale is module state, not container state, so it has to be set back to English here after
// the test that switches to Chinese.
beforeEach(() => {
  setCurrentLocale(AppLocale.en);
  container = new ProviderContainer();
  setProcessContainer(container);
});
// Real timers come back here too, so a search test that fails halfway does not leave the fake
// clock to the tests after it.
afterEach(() => {
  setProcessContainer(null);
  vi.useRealTimers();
});

/**
 * Stands for every screen other than the tab. It shows the decoded routing result as plain text,
 * so a test can check the target path without rendering a real chat.
 */
function Where(): ReactNode {
  const l = useLocation();
  return <p data-testid="where">{l.pathname}</p>;
}

/**
 * Draws the tab at "/chats" inside a memory router. Handlers that a test passes replace the tab's
 * own ones by name; those it leaves out stay real, so opening a chat navigates to the catch-all
 * route.
 */
function show(sources: ChatsSources, actions?: Partial<ChatsActions>) {
  return render(
    <ProviderScope container={container}>
      <MemoryRouter initialEntries={['/chats']}>
        <Routes>
          <Route path="/chats" element={<ChatsScreenView sources={sources} actions={actions} />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </ProviderScope>,
  );
}

/**
 * Two linked agents with fixed message times: Claude Helper last spoke at 3,000 and Codex Builder
 * at 1,000, so Claude Helper is row 0 wherever a test picks a row by index. It is a function so
 * that each test gets its own store to change.
 */
const demoStore = () =>
  new FakeChatsStore([
    conv({
      id: 'demo-claude-main',
      agentName: 'Claude Helper',
      runtimeKind: 'claude',
      linkedGateway: 'gw-1',
      messages: [msg('user', 'Fix the build', 2_000), msg('assistant', 'Fixed it.', 3_000)],
    }),
    conv({
      id: 'demo-codex-main',
      agentName: 'Codex Builder',
      runtimeKind: 'codex',
      linkedGateway: 'gw-2',
      messages: [msg('user', 'Ship it', 1_000)],
    }),
  ]);

/**
 * Reads the first toast from the container's state, since the toast view itself is not rendered by
 * these tests. The result is undefined while no toast is up.
 */
const toastText = () => container.read(toastCenterProvider).getSnapshot().toasts[0]?.message;

describe('ChatsScreen', () => {
  it('lists conversations newest first with their names, last words, runtime and status', () => {
    const store = demoStore();
    // Only the first conversation gets an online entry; the second has none and must not be
    // labelled online.
    store.online.set('demo-claude-main', true);
    show(fakeSources(store));
    const list = screen.getByRole('list', { name: 'Agent' });
    const items = within(list).getAllByRole('listitem');
    expect(items).toHaveLength(2);
    expect(within(items[0]!).getByRole('button', { name: 'Claude Helper' })).toBeInTheDocument();
    // Both sides of the exchange are expected on the tile: the user's request here and the
    // assistant's answer further down.
    expect(items[0]).toHaveTextContent('Fix the build');
    expect(items[0]).toHaveTextContent('Claude');
    expect(items[0]).toHaveTextContent('Online');
    expect(items[0]).toHaveTextContent('Fixed it.');
    expect(items[1]).toHaveTextContent('Codex Builder');
    expect(items[1]).not.toHaveTextContent('Online');
  });

  it('opens a conversation on tap', async () => {
    show(fakeSources(demoStore()));
    await userEvent.click(screen.getByRole('button', { name: 'Codex Builder' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/chat/demo-codex-main');
  });

  it('re-renders when the store changes', () => {
    const store = demoStore();
    show(fakeSources(store));
    // The change comes from outside React, so it is wrapped to have the subscription's re-render
    // finished before the rows are read.
    act(() => {
      store.set([
        ...store.list,
        conv({ id: 'n', agentName: 'Newcomer', messages: [msg('user', 'x', 9_000)] }),
      ]);
    });
    // The newcomer's message at 9,000 is later than 3,000, so it moves to the top although it was
    // appended last.
    const items = screen.getAllByRole('listitem');
    expect(items[0]).toHaveTextContent('Newcomer');
  });

  it('shows conversations the store gained in place before the tab subscribed', () => {
    // The app's store changes its one list object in place; a restore may land between the
    // tab's first render and its subscription.
    const list = [conv({ id: 'a', agentName: 'Early', messages: [msg('user', 'x', 1_000)] })];
    // Serves here only for its listener handling; the conversations come from the outer list.
    const store = new FakeChatsStore();
    let gained = false;
    const inPlace: ChatsStore = {
      conversations: list,
      // A getter, so each read filters the list as it is at that moment. A plain property would
      // freeze the one-row state and the test would check nothing.
      get visibleConversations() {
        return visibleConversations(list);
      },
      // Adds the second conversation on the first subscription and calls no listener for it. The
      // row can therefore appear only if the tab reads the store again after subscribing.
      subscribe: (l) => {
        if (!gained) {
          gained = true;
          list.push(conv({ id: 'b', agentName: 'Restored', messages: [msg('user', 'y', 2_000)] }));
        }
        return store.subscribe(l);
      },
    };
    show(fakeSources(inPlace));
    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(2);
    // The restored message at 2,000 is newer than the one at 1,000, so the late row must also be
    // sorted in, not just appended.
    expect(items[0]).toHaveTextContent('Restored');
  });

  it('filters 300 ms after typing and shows the no-results view with a working clear', async () => {
    // The fake clock still moves along with real time, so helpers that wait on timers do not hang.
    // The user-event instance is given the same clock for the pauses between its key strokes.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime.bind(vi) });
    show(fakeSources(demoStore()));
    await user.click(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByRole('searchbox', { name: 'Search agents or contacts...' });
    expect(field).toHaveFocus();
    await user.type(field, 'codex');
    // The text is typed but the delay has not run out, so the list is still unfiltered.
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // Firing the delayed filter updates state, hence the act around the clock step.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByRole('listitem')).toHaveTextContent('Codex Builder');

    // Emptying the field first matters: otherwise the letters would be added to "codex".
    await user.clear(field);
    await user.type(field, 'zzz');
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.getByRole('heading', { name: 'No results found' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    // No clock step comes before these checks: clearing restores the full list at once instead of
    // waiting out the typing delay.
    expect(screen.getByRole('searchbox')).toHaveValue('');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);

    await user.click(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
    // The title shares its place in the header with the search field, so its return shows that the
    // header switched back.
    expect(screen.getByRole('heading', { name: 'Agent' })).toBeInTheDocument();
  });

  it('closes the search on a tap on an empty part of the tab', async () => {
    show(fakeSources(demoStore()));
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The event's target is the scroll area itself, which lies in no button, input, link or
    // dialog, so the tab's root takes it as a tap on empty space.
    fireEvent.click(screen.getByTestId('vessa-chats-list'));
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
  });

  it('shows the empty state with its entry cards; search only toasts there', async () => {
    const actions = { scan: vi.fn(), addAgent: vi.fn(), addNote: vi.fn() };
    // Bindings that the filters leave out still count as nothing to show.
    const bindings = new FakeBindingSource([binding('claude', 's1', '2026-01-01T09:00:00Z')]);
    show(fakeSources(new FakeChatsStore(), bindings), actions);
    expect(screen.getByRole('heading', { name: 'Velmarine' })).toBeInTheDocument();
    expect(screen.getByText('Command AI. Start here.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Scan QR/ }));
    await userEvent.click(screen.getByRole('button', { name: /Add Agent/ }));
    await userEvent.click(screen.getByRole('button', { name: /Add Note/ }));
    expect(actions.scan).toHaveBeenCalledOnce();
    expect(actions.addAgent).toHaveBeenCalledOnce();
    expect(actions.addNote).toHaveBeenCalledOnce();

    // With nothing to search, the button answers with a toast and the field stays closed.
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
    expect(toastText()).toBe("You don't have any Agent yet, go add one!");
  });

  it('dims "Add Workspace" without any agent and runs the menu entries', async () => {
    const actions = { scan: vi.fn(), addAgent: vi.fn(), addWorkspace: vi.fn() };
    // A conversation alone is not enough for the entry: this one has no linked gateway.
    const store = new FakeChatsStore([conv({ id: 'a', agentName: 'Solo' })]);
    show(fakeSources(store), actions);
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    const menu = screen.getByRole('menu');
    const workspace = within(menu).getByRole('menuitem', { name: 'Add Workspace' });
    expect(workspace).toHaveAttribute('aria-disabled', 'true');
    // The entry is marked with aria-disabled and still receives the click. The expected result is
    // that the menu closes and the action does not run.
    await userEvent.click(workspace);
    expect(actions.addWorkspace).not.toHaveBeenCalled();
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Scan' }));
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Add Agent' }));
    expect(actions.scan).toHaveBeenCalledOnce();
    expect(actions.addAgent).toHaveBeenCalledOnce();
  });

  it('offers "Add Workspace" once a conversation is linked to an agent', async () => {
    const addWorkspace = vi.fn();
    // The two conversations carry the gateways gw-1 and gw-2, and no binding is passed, so the
    // links alone enable the entry.
    show(fakeSources(demoStore()), { addWorkspace });
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Add Workspace' }));
    expect(addWorkspace).toHaveBeenCalledOnce();
  });

  // Plays two rounds on the same conversation: closing the sheet must leave the user on the tab,
  // finishing it must save the name and then open the chat.
  it('asks for an identity before opening a conversation that has none', async () => {
    const posted: unknown[] = [];
    // Records the address and the parsed body of each request, and answers with success so that
    // saving can go on.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      posted.push([String(input), JSON.parse(String(init?.body ?? '{}'))]);
      return Promise.resolve(new Response('{"ok":true}', { status: 200 }));
    });
    const store = new FakeChatsStore([conv({ id: 'pair-1', title: 'New agent', messages: [] })]);
    show(fakeSources(store));
    await userEvent.click(screen.getByRole('button', { name: 'New agent' }));
    // The sheet's code is imported on the tap, so the dialog appears some time after the click.
    let dialog = await screen.findByRole('dialog', { name: 'Set up AI identity' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Still on the tab: dismissing the sheet also drops the opening that asked for it.
    expect(screen.queryByTestId('where')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'New agent' }));
    // A new dialog is looked up, because the one from the first round has been removed.
    dialog = await screen.findByRole('dialog', { name: 'Set up AI identity' });
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Name' }), 'Nova');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Finish setup' }));
    await vi.waitFor(() => expect(store.list[0]?.agentName).toBe('Nova'));
    // The comparison covers the whole record, so it also shows that the round closed without
    // finishing sent nothing.
    expect(posted).toEqual([
      [
        'http://relay.test/v1/agents/config',
        expect.objectContaining({ conversationId: 'pair-1', agentName: 'Nova', userId: 'user-1' }),
      ],
    ]);
    // The route changes only after the identity is stored, hence another wait.
    await vi.waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/chat/pair-1'));
    vi.unstubAllGlobals();
  });

  // Three bindings and two conversations give four rows, not five: gw-1 is already the gateway of
  // Claude Helper, so that binding gets no row of its own.
  it('shows bindings without a conversation first and opens their conversation', async () => {
    const store = demoStore();
    const bindings = new FakeBindingSource([
      binding('claude', 'cli-1', '2026-01-01T09:00:00Z', { lastStatus: 'running' }),
      binding('claude', 'cli-2', '2026-01-01T10:00:00Z'),
      binding('claude', 'gw-1', '2026-01-01T08:00:00Z'),
    ]);
    // Each binding has a workspace entry with its session id as the agent id; the empty-state test
    // passes a binding without one and expects no row for it.
    const workspaces = new FakeWorkspaceSource([
      { id: 1, agentId: 'cli-1', workspacePath: '/a' },
      { id: 2, agentId: 'cli-2', workspacePath: '/b' },
      { id: 3, agentId: 'gw-1', workspacePath: '/c' },
    ]);
    show(fakeSources(store, bindings, workspaces));
    // The relay's bindings are asked for once the first frame is drawn.
    await waitFor(() => expect(bindings.discovered).toBe(1));
    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(4);
    // The binding of 10:00 comes before the one of 09:00. It has no status given and reads as
    // paused, while the running one below it reads as online.
    expect(items[0]).toHaveTextContent('Identity not set');
    expect(items[0]).toHaveTextContent('Paused');
    expect(items[1]).toHaveTextContent('Online');
    await userEvent.click(within(items[1]!).getByRole('button', { name: 'Identity not set' }));
    // The tap on the second row must hand over the session of that binding, cli-1, together with
    // its runtime.
    expect(store.opened).toEqual([['Claude Code #002', 'claude', 'cli-1']]);
    // The path carries the id of a conversation in the store, not the session id of the binding.
    expect(screen.getByTestId('where')).toHaveTextContent('/chat/pair-3');
  });

  it('keeps the conversations when the binding source fails', () => {
    const bindings = new FakeBindingSource();
    // Replaced on this one instance, so reading the bindings throws while the conversations can
    // still be read.
    bindings.listCliBindings = () => {
      throw new Error('box closed');
    };
    // Keeps the expected failure line out of the test output and lets the test look it up.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    show(fakeSources(demoStore(), bindings));
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // Searches all recorded lines, as other debug output may come before or after the one that
    // matters. Only its start is compared.
    expect(
      debug.mock.calls.some(([l]) =>
        String(l).startsWith('[ChatsScreen] ext bindings build failed: Error: box closed'),
      ),
    ).toBe(true);
    debug.mockRestore();
  });

  it('speaks Chinese when the locale is Chinese', () => {
    // Set before the render, so the first texts drawn are already the Chinese ones.
    setCurrentLocale(AppLocale.zh);
    show(fakeSources(new FakeChatsStore()));
    expect(screen.getByRole('heading', { name: '智能体' })).toBeInTheDocument();
    expect(screen.getByText('驾驭AI，从此开始')).toBeInTheDocument();
  });

  it('renders only a window of a long list', () => {
    // Each message is one millisecond older than the one before it, from 1,000,000 down to
    // 999,601, which keeps Agent 0 on top and the order free of ties.
    const many = Array.from({ length: 400 }, (_, i) =>
      conv({
        id: `c${i}`,
        agentName: `Agent ${i}`,
        messages: [msg('user', `t${i}`, 1_000_000 - i)],
      }),
    );
    show(fakeSources(new FakeChatsStore(many)));
    // The test page has no layout, so the list assumes a height of 640. With tiles of 108 and gaps
    // of 12 that is about six rows, plus six drawn ahead, or roughly a dozen. The bounds are loose
    // so that changed sizes do not break the test; drawing all 400 would.
    const count = screen.getAllByRole('listitem').length;
    expect(count).toBeGreaterThan(3);
    expect(count).toBeLessThan(40);
    expect(screen.getAllByRole('listitem')[0]).toHaveTextContent('Agent 0');
  });

  it('slides a tile open to edit or delete it', async () => {
    const store = demoStore();
    const deleted: string[] = [];
    // Adds a delete to the fake that only notes the id. The row stays in the list, which lets the
    // second half of the test edit the very same tile.
    Object.assign(store, {
      deleteContact: (id: string) => {
        deleted.push(id);
        return Promise.resolve();
      },
    });
    show(fakeSources(store));
    const item = screen.getAllByRole('listitem')[0]!;
    const content = item.querySelector('.vm-chats-swipe__content')!;
    // While the row is closed its actions must not be reachable by role, so they cannot be
    // triggered unseen.
    expect(within(item).queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
    // A drag to the left by 200 in total. The vertical drift of 2 keeps it clearly horizontal.
    fireEvent.pointerDown(content, { clientX: 300, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(content, { clientX: 200, clientY: 12, pointerId: 1 });
    fireEvent.pointerUp(content, { clientX: 100, clientY: 12, pointerId: 1 });
    expect(within(item).getByRole('button', { name: 'Edit' })).toBeInTheDocument();

    await userEvent.click(within(item).getByRole('button', { name: 'Delete' }));
    // Found by its title and then traced up to the dialog element, because the row behind it has a
    // "Delete" of its own.
    const title = await screen.findByText('Delete Agent?');
    const dialog = title.closest('dialog')!;
    expect(dialog).toHaveTextContent('Delete this agent? The pairing will also be removed!');
    fireEvent.click(within(dialog).getByText('Delete'));
    await vi.waitFor(() => expect(deleted).toEqual(['demo-claude-main']));

    // The pane has to be dragged open again before Edit can be used.
    fireEvent.pointerDown(content, { clientX: 300, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(content, { clientX: 150, clientY: 10, pointerId: 1 });
    fireEvent.pointerUp(content, { clientX: 150, clientY: 10, pointerId: 1 });
    // Saving the identity sends a request, so one that succeeds is put in place before the sheet
    // is finished.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{"ok":true}', { status: 200 })));
    await userEvent.click(within(item).getByRole('button', { name: 'Edit' }));
    const sheet = await screen.findByRole('dialog', { name: 'Set up AI identity' });
    const name = within(sheet).getByRole('textbox', { name: 'Name' });
    // Editing starts from the current name, unlike the first setup of a pairing.
    expect(name).toHaveValue('Claude Helper');
    await userEvent.clear(name);
    await userEvent.type(name, 'Claude Prime');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Finish setup' }));
    await vi.waitFor(() => expect(store.list[0]?.agentName).toBe('Claude Prime'));
    vi.unstubAllGlobals();
    // Saving an edit stays on the tab, whereas finishing the setup asked for on opening moves on
    // to the chat.
    expect(screen.queryByTestId('where')).not.toBeInTheDocument();
  });

  it('a delete the relay does not confirm keeps the tile and shows the failure', async () => {
    const store = demoStore();
    // The rejection takes the place of a relay that refuses. Its message is what the user must get
    // to read, word for word.
    Object.assign(store, {
      deleteContact: () =>
        Promise.reject(
          new RelayException('The pairing could not be removed on the relay. Please try again.'),
        ),
    });
    show(fakeSources(store));
    const item = screen.getAllByRole('listitem')[0]!;
    const content = item.querySelector('.vm-chats-swipe__content')!;
    fireEvent.pointerDown(content, { clientX: 300, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(content, { clientX: 200, clientY: 12, pointerId: 1 });
    fireEvent.pointerUp(content, { clientX: 100, clientY: 12, pointerId: 1 });
    await userEvent.click(within(item).getByRole('button', { name: 'Delete' }));
    const dialog = (await screen.findByText('Delete Agent?')).closest('dialog')!;
    fireEvent.click(within(dialog).getByText('Delete'));
    await vi.waitFor(() =>
      expect(toastText()).toBe('The pairing could not be removed on the relay. Please try again.'),
    );
    // The first row is unchanged, so the tile was not removed ahead of the relay's answer.
    expect(screen.getAllByRole('listitem')[0]).toHaveTextContent('Claude Helper');
  });

  // Three gestures on one row: a drag of 20 is too short and shows no actions, a drag of 200 opens
  // the pane, and a later tap closes it without opening the chat.
  it('a short drag springs back and a tap on an open row only closes it', async () => {
    show(fakeSources(demoStore()));
    const item = screen.getAllByRole('listitem')[0]!;
    const content = item.querySelector('.vm-chats-swipe__content')!;
    fireEvent.pointerDown(content, { clientX: 300, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(content, { clientX: 280, clientY: 10, pointerId: 1 });
    fireEvent.pointerUp(content, { clientX: 280, clientY: 10, pointerId: 1 });
    expect(within(item).queryByRole('button', { name: 'Edit' })).not.toBeInTheDocument();
    fireEvent.pointerDown(content, { clientX: 300, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(content, { clientX: 100, clientY: 10, pointerId: 1 });
    fireEvent.pointerUp(content, { clientX: 100, clientY: 10, pointerId: 1 });
    // The click that ends the drag neither opens the conversation nor closes the pane.
    fireEvent.click(within(item).getByRole('button', { name: 'Claude Helper' }));
    expect(within(item).getByRole('button', { name: 'Edit' })).toBeInTheDocument();
    // Lets one timer turn pass. The click sent straight after the drag belongs to the drag and is
    // ignored; the next one has to count as a tap of its own.
    await new Promise((r) => setTimeout(r, 0));
    fireEvent.click(within(item).getByRole('button', { name: 'Claude Helper' }));
    // The tap was spent on closing the row, so no navigation happened.
    expect(screen.queryByTestId('where')).not.toBeInTheDocument();
    expect(within(item).queryByRole('button', { name: 'Edit' })).not.toBeInTheDocument();
  });

  it('reveals the row actions from the keyboard', async () => {
    show(fakeSources(demoStore()));
    const tile = screen.getByRole('button', { name: 'Claude Helper' });
    // The arrow key must reach the tile itself, so it gets the focus first.
    tile.focus();
    await userEvent.keyboard('{ArrowLeft}');
    const item = screen.getAllByRole('listitem')[0]!;
    expect(within(item).getByRole('button', { name: 'Delete' })).toBeInTheDocument();
    // Escape takes the actions away again, so a keyboard user can leave the row without choosing
    // one.
    await userEvent.keyboard('{Escape}');
    expect(within(item).queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
  });

  it('lists bindings, then talked-to agents, then fresh pairings and workspaces by their time, and shows waiting pairing results once', async () => {
    // A fixed base time. The pairing ids below contain it, and it is their only time, since those
    // conversations have no messages.
    const ms = 1_800_000_000_000;
    const store = new FakeChatsStore([
      conv({ id: 'demo-hermes-main', agentName: 'Hermes', linkedGateway: 'gw-h' }),
      conv({
        id: 'demo-claude-main',
        agentName: 'Claude Code',
        linkedGateway: 'gw-c',
        messages: [msg('user', 'Fix the build', ms + 60_000)],
      }),
      conv({
        id: `pair-${ms - 5_000}`,
        title: 'site',
        workspacePath: '/w/site',
        linkedGateway: 'gw-c',
      }),
      // A second pairing of the same millisecond, still without a message.
      conv({ id: `pair-${ms}-2`, agentName: 'Office Mac', linkedGateway: 'gw-o' }),
    ]);
    // No conversation is linked to cli-9, so it becomes a row of its own without an identity.
    const bindings = new FakeBindingSource([binding('codex', 'cli-9', '2026-01-01T09:00:00Z')]);
    const workspaces = new FakeWorkspaceSource([{ id: 1, agentId: 'cli-9', workspacePath: '/x' }]);
    const holder = container.read(pairingResultsProvider);
    // The result is stored before the tab is drawn, so it is one that waits for the tab rather
    // than one that arrives while it is open.
    holder.set([
      new PairingResultRow({
        id: 'gw-o',
        runtime: 'openclaw',
        emoji: '🐾',
        color: '#EFEAFF',
        name: 'Office Mac',
        hostName: 'Office Mac',
      }),
    ]);
    // The container-backed source replaces the fake one, so the tab takes the rows from the same
    // holder the test checks afterwards.
    show({
      ...fakeSources(store, bindings, workspaces),
      pairingResults: pairingResultsSource(container),
    });
    // Limited to the agents' list, so rows of the opening result sheet cannot mix in. The tap
    // area's label is the name the tile shows.
    const titles = within(screen.getByRole('list', { name: 'Agent' }))
      .getAllByRole('listitem')
      .map((li) => li.querySelector('.vm-chats-card__tap')?.getAttribute('aria-label'));
    // The binding leads, then the agent with a message. Office Mac has the base time in its id and
    // site one of 5,000 ms earlier, so they follow in that order; the suffix "-2" must not spoil
    // the reading of the time. Hermes has neither a message nor a time in its id and comes last.
    expect(titles).toEqual(['Identity not set', 'Claude Code', 'Office Mac', 'site', 'Hermes']);
    const sheet = await screen.findByRole('dialog', { name: 'Pairing Result' });
    // The holder is emptied once the sheet is up, which is what keeps the same result from being
    // shown again.
    expect(holder.value).toBeNull();
    expect(sheet).toHaveTextContent('OpenClaw');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});
