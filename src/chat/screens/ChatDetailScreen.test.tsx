/*
 * Exercises the chat detail screen through the rendered page, with an in-memory store in place of
 * the real one and network requests answered with status 500. A test builds a conversation, wraps
 * it in a fake store, mounts the screen and then acts as a user would by typing, clicking and
 * opening sheets. Changes from outside the screen follow a fixed order: replace the record in the
 * conversation list, then call `notify` so the subscribed screen reads it again. Row render
 * counts, the current listener set and the current provider container live at module level. A
 * short last group checks the message action sheet on its own.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  MemoryRouter,
  createMemoryRouter,
  RouterProvider,
  Route,
  Routes,
  useLocation,
  useParams,
} from 'react-router';
import type { ReactNode } from 'react';
import { RouteResults } from '../../app/router/RouteResults';
import {
  RouteLayers,
  RouteResultsScope,
  useCloseWithResult,
} from '../../app/router/RouteResultsScope';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayException } from '../../app/http/errors';
import { EMPTY_SESSION_CONTEXT } from '../../relay/sessionContext';
import { ProviderContainer } from '../../app/container';
import { ProviderScope } from '../../app/ProviderScope';
import { ConversationList } from '../../store/ConversationList';
import { VessaConversation } from '../../store/VessaConversation';
import { VessaMessage } from '../../store/VessaMessage';
import { ContentBlock } from '../../model/ContentBlock';
import { ChatDetailScreen } from './ChatDetailScreen';
import type { ChatDetailStorePort } from './screenStore';
import { MessageActionSheet } from './SheetParts';
import type * as MessageRowModule from '../../model/views/MessageRow';

/** How often each message's row has rendered, by message id. */
const rowRenders = vi.hoisted(() => new Map<string, number>());

// Vitest moves this call above the imports, which is why `rowRenders` is created with `vi.hoisted`
// and React is imported inside the factory. Ordinary top-level bindings would not be initialised
// yet when the factory runs.
vi.mock('../../model/views/MessageRow', async (importOriginal) => {
  const real = await importOriginal<typeof MessageRowModule>();
  const { createElement } = await import('react');
  return {
    ...real,
    // Counts a render and then hands the same props to the real row, so the screen still draws
    // real content. The count goes up when the parent renders the row again, but not when only
    // state inside the real row changes.
    MessageRow: (p: Parameters<typeof real.MessageRow>[0]) => {
      rowRenders.set(p.message.id, (rowRenders.get(p.message.id) ?? 0) + 1);
      return createElement(real.MessageRow, p);
    },
  };
});

/**
 * Reassigned by `fakeStore` and read at the moment `notify` runs. A test that makes a second store
 * therefore cuts `notify` off from the first one's listeners.
 */
let storeListeners = new Set<() => void>();
/** Notifies the listeners of the last fake store made. */
const notify = (): void => storeListeners.forEach((l) => l());

/**
 * Builds a store around a list holding just the given conversation. The methods close over `list`
 * and `listeners` and do not use `this`, so a test may spread the result into a new object with
 * extra members and still share the same list and subscriptions.
 */
function fakeStore(conversation: VessaConversation) {
  const list = new ConversationList();
  list.setAll([conversation]);
  const listeners = new Set<() => void>();
  storeListeners = listeners;
  const store: ChatDetailStorePort = {
    conversationList: list,
    // Returns the unsubscribe function. Since the listeners are a Set, adding the same function
    // twice registers it once, and one unsubscribe removes it.
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    config: { relayUrl: 'http://127.0.0.1:1', relayAppUserToken: '' },
    resolveConversationOnline: () => undefined,
    sendComposer: vi.fn(async () => {}),
    resendText: vi.fn(async () => {}),
    removeTurnForRetry: vi.fn(),
    mergeFetchedHistory: vi.fn(),
  };
  return store;
}

/**
 * A user message followed by an assistant message, one second apart. Overrides are spread last and
 * replace whole fields, so passing `messages` drops both defaults instead of adding to them.
 */
const conversation = (over: Partial<ConstructorParameters<typeof VessaConversation>[0]> = {}) =>
  new VessaConversation({
    id: 'c1',
    title: 'Demo',
    agentName: 'Scout',
    sessionKey: 'main',
    messages: [
      new VessaMessage({ id: 'u-1', role: 'user', text: 'hi', timestamp: new Date(1000) }),
      new VessaMessage({
        id: 'a-1',
        role: 'assistant',
        text: 'Hello **there**',
        timestamp: new Date(2000),
      }),
    ],
    ...over,
  });

/**
 * Kept outside `mount` so that a test can rerender with the very container the screen was mounted
 * in. State held by that container survives only if the same instance is passed again.
 */
let container = new ProviderContainer();

/**
 * Starts with a fresh container, so nothing kept in an earlier one leaks in. The stub goes in
 * before the render, because the screen may request data as soon as it mounts.
 */
function mount(store: ChatDetailStorePort) {
  container = new ProviderContainer();
  // Makes a new `Response` for each call, since a response body can be read only once. Status 500
  // is what leads to the history error row that the first test looks for.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}', { status: 500 })),
  );
  return render(
    <ProviderScope container={container}>
      <MemoryRouter>
        <ChatDetailScreen conversationId="c1" store={store} />
      </MemoryRouter>
    </ProviderScope>,
  );
}

// Undoes the `fetch` stub and the fake clock even when a test fails halfway, so later tests start
// with the real ones.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('ChatDetailScreen', () => {
  it('shows the agent, the messages, the task status line and the history error row', async () => {
    mount(
      fakeStore(
        conversation({
          taskProgress: {
            status: 'generating',
            step_done: 2,
            step_total: 5,
            step_label: 'Running tests',
          },
        }),
      ),
    );
    expect(screen.getByText('Scout')).toBeInTheDocument();
    // The button's name joins progress and label: `step_done` 2 and `step_total` 5 give "(2/5)",
    // followed by "Running tests".
    await userEvent.click(screen.getByRole('button', { name: /\(2\/5\) Running tests/ }));
    const sheet = screen.getByRole('dialog', { name: 'Task progress' });
    // The sheet's content comes with its code, loaded on the first opening at the latest.
    await waitFor(() => expect(sheet).toHaveTextContent('Working(2/5)Running tests'));
    // The message text is `Hello **there**`, so finding "there" in a STRONG element shows that the
    // Markdown was rendered and not printed as typed.
    expect(screen.getByText('there').tagName).toBe('STRONG');
    expect(screen.getByText('Today')).toBeInTheDocument();
    expect(
      await screen.findByText('Failed to load chat history, please retry'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });

  // The approval is described in two places that must agree: `request_id` in the task progress and
  // the id of the message's interrupt block are both `int-1`. The run id `run-9` stands only on
  // the message, so the expected call shows that the screen looked it up there.
  it("the task sheet's approval answers the run's open interrupt and closes", async () => {
    const store = fakeStore(
      conversation({
        taskProgress: {
          status: 'paused',
          step_label: 'Deploy',
          pending_approval: { request_id: 'int-1', message: 'Deploy now?' },
        },
        messages: [
          new VessaMessage({
            id: 'a-1',
            role: 'assistant',
            text: 'Waiting',
            interruptRunId: 'run-9',
            interruptBlock: ContentBlock.fromJson({
              id: 'int-1',
              type: 'interrupt',
              status: 'pending',
              subtype: 'approval',
              prompt: 'Deploy now?',
            }),
          }),
        ],
      }),
    );
    const resume = vi.fn(async () => ({}));
    // Spreading keeps the list and listeners of `store`, and adds the optional method the sheet's
    // approval calls.
    mount({ ...store, resumeInterrupt: resume });
    await userEvent.click(screen.getByRole('button', { name: /Deploy/ }));
    const sheet = screen.getByRole('dialog', { name: 'Task progress' });
    await waitFor(() => expect(sheet).toHaveTextContent('Paused'));
    await userEvent.click(within(sheet).getByRole('button', { name: 'Approve' }));
    expect(resume).toHaveBeenCalledWith('c1', 'resolve', 'int-1', 'run-9', expect.anything());
    expect(screen.queryByRole('dialog', { name: 'Task progress' })).not.toBeInTheDocument();
  });

  // The list holds only `kept`; the old id resolves solely through `conversationById`. The screen
  // has to notice that the record it got has a different id from the one in the route, and move to
  // that record's path.
  it('a conversation merged into another opens as the one it was merged into', async () => {
    const kept = conversation({ id: 'kept', agentName: 'Kept agent' });
    const store = fakeStore(kept);
    const withAliases: ChatDetailStorePort = {
      ...store,
      conversationById: (id) => (id === 'merged-away' || id === 'kept' ? kept : undefined),
    };
    container = new ProviderContainer();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 500 })),
    );
    // Feeds the route's id to the screen and prints the path so the test can read it. The key
    // makes React mount a new screen when the id changes from `merged-away` to `kept`, instead of
    // carrying state across.
    function Shown(): ReactNode {
      const { conversationId = '' } = useParams();
      const location = useLocation();
      return (
        <>
          <output data-testid="path">{location.pathname}</output>
          <ChatDetailScreen
            key={conversationId}
            conversationId={conversationId}
            store={withAliases}
          />
        </>
      );
    }
    // The history starts on its second entry, with `/chats` behind it. A screen that gave up on
    // the old id and went back would show "list", which the last check rules out.
    render(
      <ProviderScope container={container}>
        <MemoryRouter initialEntries={['/chats', '/chat/merged-away']} initialIndex={1}>
          <Routes>
            <Route path="/chat/:conversationId" element={<Shown />} />
            <Route path="/chats" element={<p>list</p>} />
          </Routes>
        </MemoryRouter>
      </ProviderScope>,
    );
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent('/chat/kept'));
    expect(await screen.findByText('Kept agent')).toBeInTheDocument();
    expect(screen.queryByText('list')).not.toBeInTheDocument();
  });

  it('puts a chosen system command into the composer and closes the sheet', async () => {
    mount(fakeStore(conversation()));
    await userEvent.click(screen.getByRole('button', { name: /System Prompt/ }));
    const sheet = await screen.findByRole('dialog', { name: 'System Commands' });
    expect(sheet).toBeInTheDocument();
    await userEvent.click(screen.getByRole('option', { name: /\/status/ }));
    // The sheet may stay in the page for a while after the choice, so its removal is waited for
    // before the composer is read.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'System Commands' })).toBeNull(),
    );
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('/status');
  });

  it('sends the typed text, and brings it back when the send fails', async () => {
    const store = fakeStore(conversation());
    // Only the first send rejects; later calls would fall back to the default that resolves.
    vi.mocked(store.sendComposer).mockRejectedValueOnce(new RelayException('Host is offline'));
    mount(store);
    const box = screen.getByRole('textbox', { name: 'Message' });
    await userEvent.type(box, 'hello');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(store.sendComposer).toHaveBeenCalledWith([], 'c1', 'hello');
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('hello'),
    );
  });

  it('takes input before the older messages are merged; typed and sent text stay through the merge', async () => {
    // Ids `old-0` to `old-5`, with even ones from the user and odd ones from the assistant. Their
    // timestamps of 0 to 5 ms lie before the default messages at 1000 and 2000 ms, so they belong
    // at the front.
    const older = Array.from(
      { length: 6 },
      (_, i) =>
        new VessaMessage({
          id: `old-${i}`,
          role: i % 2 === 0 ? 'user' : 'assistant',
          text: `older ${i}`,
          timestamp: new Date(i),
        }),
    );
    // The newest page is in; the record still lacks the session the relay's mirror gives it.
    const store = Object.assign(fakeStore(conversation({ sessionKey: 'agent:main:chat:c1' })), {
      historyLoaded: false,
      // Never settles, so the history counts as still loading for the whole test and the merge
      // happens only through `change` below.
      whenHistoryLoaded: () => new Promise<void>(() => undefined),
    });
    const list = store.conversationList as ConversationList;
    // Reads the current record each time, so a merge builds on what the send has already appended.
    // `act` lets React finish the resulting updates before the next check.
    const change = (f: (c: VessaConversation) => VessaConversation) =>
      act(() => {
        list.replace(f(list.get('c1')!));
        notify();
      });
    // Stands in for the store's own handling of a send: the sent message is added to the list and
    // listeners are told before the promise resolves. Without it "sent early" would not appear
    // among the messages.
    vi.mocked(store.sendComposer).mockImplementation(async (_attachments, id, text) => {
      const c = list.get(id)!;
      list.replace(
        c.copyWith({
          messages: [...c.messages, new VessaMessage({ id: 'u-sent', role: 'user', text })],
        }),
      );
      notify();
    });
    mount(store);
    expect(screen.getByText('there')).toBeInTheDocument();
    const box = screen.getByRole('textbox', { name: 'Message' });
    await userEvent.type(box, 'sent early');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(store.sendComposer).toHaveBeenCalledWith([], 'c1', 'sent early');
    // Typing into a disabled box has no effect, so the second text must wait until the composer
    // accepts input again.
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Message' })).toBeEnabled());
    await userEvent.type(screen.getByRole('textbox', { name: 'Message' }), 'typed early');

    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('typed early');
    change((c) => c.copyWith({ messages: [...older, ...c.messages] }));
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('typed early');
    // The session key changes while a draft is in the box. A draft or composer tied to the session
    // key would lose "typed early" here.
    change((c) => c.copyWith({ sessionKey: 'agent:main:main' }));

    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('typed early');
    expect(screen.getByText('sent early')).toBeInTheDocument();
    expect(screen.getByText('there')).toBeInTheDocument();
    expect(screen.getByText('older 0')).toBeInTheDocument();
  });

  it('keeps the drawing of the newest row when a message arrives below it', () => {
    const store = fakeStore(conversation());
    const list = store.conversationList as ConversationList;
    const { container: page } = mount(store);
    // Both nodes are captured before the change, the row and the bold text inside it. Comparing
    // them later with `toBe` tests identity, so a row redrawn with equal content would still fail.
    const row = page.querySelector('[data-message-id="a-1"]');
    const strong = screen.getByText('there');
    expect(row?.closest('.vm-message-list__newest')).not.toBeNull();
    act(() => {
      const c = list.get('c1')!;
      list.replace(
        c.copyWith({
          messages: [...c.messages, new VessaMessage({ id: 'u-2', role: 'user', text: 'next' })],
        }),
      );
      notify();
    });
    const newest = page.querySelector('[data-message-id="u-2"]');
    expect(newest?.closest('.vm-message-list__newest')).not.toBeNull();
    // The row that was newest joined the virtualised rows with the same nodes.
    expect(page.querySelector('[data-message-id="a-1"]')).toBe(row);
    expect(screen.getByText('there')).toBe(strong);
    expect(row?.closest('.vm-message-list__newest')).toBeNull();
    // `a-1` is at position 1 in the messages array but is expected at index 2, so the list's index
    // is not the message's array position.
    expect(row?.closest('[data-index="2"]')).not.toBeNull();
  });

  it("draws no row again for the composer's typing and sending", async () => {
    const store = fakeStore(conversation());
    mount(store);
    // A copy, because the live map goes on changing. The counts also run on from test to test, so
    // only the difference from this snapshot is meaningful.
    const before = new Map(rowRenders);
    expect(before.get('a-1')).toBeGreaterThan(0);
    await userEvent.type(screen.getByRole('textbox', { name: 'Message' }), 'hello');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue(''));
    expect(store.sendComposer).toHaveBeenCalledWith([], 'c1', 'hello');
    expect(rowRenders).toEqual(before);
  });

  // A running assistant message with no text yet should show the typing sign, while the composer
  // is locked and offers Stop.
  it('shows the stop button while a reply runs', () => {
    mount(
      fakeStore(
        conversation({
          isCalling: true,
          messages: [
            new VessaMessage({ id: 'u-1', role: 'user', text: 'hi' }),
            new VessaMessage({
              id: 'uni::r::__draft__',
              role: 'assistant',
              text: '',
              running: true,
            }),
          ],
        }),
      ),
    );
    expect(screen.getByRole('button', { name: 'Stop' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeDisabled();
    expect(screen.getByLabelText('typing')).toBeInTheDocument();
  });

  it('opens the search from the more menu after the row is shown and comes back to the same screen', async () => {
    // Lets the fake clock also move with real time. Otherwise the timers behind user events and
    // the `findBy` polling would stand still and the test would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The space and `#` must be encoded in paths, giving `c1%20%232`. A bare `#` would start the
    // URL fragment and cut the id short.
    const id = 'c1 #2';
    const store = fakeStore(conversation({ id }));
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 500 })),
    );
    function SearchStub() {
      const close = useCloseWithResult('/');
      return (
        <button type="button" onClick={() => close(undefined)}>
          leave search
        </button>
      );
    }
    const router = createMemoryRouter(
      [
        {
          element: <RouteLayers fallback={null} />,
          children: [
            {
              path: '/chat/:id',
              element: <ChatDetailScreen conversationId={id} store={store} />,
            },
            { path: '/chat/:id/search', element: <SearchStub /> },
          ],
        },
      ],
      { initialEntries: [`/chat/${encodeURIComponent(id)}`] },
    );
    const results = new RouteResults(router, () => true);
    render(
      <ProviderScope container={new ProviderContainer()}>
        <RouteResultsScope results={results}>
          <RouterProvider router={router} />
        </RouteResultsScope>
      </ProviderScope>,
    );
    await userEvent.type(screen.getByRole('textbox', { name: 'Message' }), 'draft');
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: /Find in chat/ }));
    // Choosing the menu item does not navigate at once; the path is still the conversation's until
    // the clock is moved on by 150 ms below.
    expect(router.state.location.pathname).toBe(`/chat/${encodeURIComponent(id)}`);
    await act(async () => {
      vi.advanceTimersByTime(150);
    });
    await screen.findByRole('button', { name: 'leave search' });
    expect(router.state.location.pathname).toBe('/chat/c1%20%232/search');
    // The conversation stays mounted beneath, out of reach, with its draft.
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'leave search' }));
    // Role queries skip elements hidden from accessibility, so the missing textbox during the
    // search only meant out of reach. Finding "draft" again shows that the screen's text outlived
    // the visit.
    expect(await screen.findByRole('textbox', { name: 'Message' })).toHaveValue('draft');
    results.dispose();
    router.dispose();
  });
});

describe('ChatDetailScreen meta', () => {
  const withGateway = {
    ...EMPTY_SESSION_CONTEXT,
    runtimeKind: 'claude' as const,
    methodGroups: [{ title: '', methods: [{ name: '/review', description: '' }] }],
  };

  it("lists the gateway's commands in the System Commands sheet", async () => {
    const store: ChatDetailStorePort = {
      ...fakeStore(conversation()),
      fetchConversationMeta: vi.fn(async () => withGateway),
    };
    mount(store);
    await userEvent.click(screen.getByRole('button', { name: /System Prompt/ }));
    const sheet = await screen.findByRole('dialog', { name: 'System Commands' });
    // `/review` comes from the gateway's method groups, while `/clear` is not in them. Seeing both
    // means the gateway's commands are added to the sheet's own and do not replace them.
    expect(await within(sheet).findByRole('option', { name: /\/review/ })).toBeInTheDocument();
    expect(within(sheet).getByRole('option', { name: /\/clear/ })).toBeInTheDocument();
    expect(store.fetchConversationMeta).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'c1' }),
      {
        gatewayFeatures: true,
      },
    );
  });

  it('shown for another conversation, keeps the old draft and loads the new meta', async () => {
    const store = fakeStore(conversation());
    const list = store.conversationList as ConversationList;
    // Replaces the list's content in place, so the store made above now knows both conversations.
    // `c2` has its own session key and no messages.
    list.setAll([conversation(), conversation({ id: 'c2', sessionKey: 'other', messages: [] })]);
    const fetchMeta = vi.fn(async () => undefined);
    const withMeta: ChatDetailStorePort = { ...store, fetchConversationMeta: fetchMeta };
    const view = mount(withMeta);
    await userEvent.type(screen.getByRole('textbox', { name: 'Message' }), 'for c1');
    // No key is given here, so React keeps the same screen instance and only its `conversationId`
    // changes. The container is also the one from `mount`; a new one could lose the draft for its
    // own reasons and prove nothing about the switch.
    view.rerender(
      <ProviderScope container={container}>
        <MemoryRouter>
          <ChatDetailScreen conversationId="c2" store={withMeta} />
        </MemoryRouter>
      </ProviderScope>,
    );
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    await waitFor(() =>
      expect(fetchMeta).toHaveBeenCalledWith(expect.objectContaining({ id: 'c2' }), {
        recentEvents: true,
      }),
    );
    view.rerender(
      <ProviderScope container={container}>
        <MemoryRouter>
          <ChatDetailScreen conversationId="c1" store={withMeta} />
        </MemoryRouter>
      </ProviderScope>,
    );
    // A store update after the return must not wipe the restored draft either.
    act(() => notify());
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('for c1');
  });
});

describe('MessageActionSheet', () => {
  // `%j` prints the text as JSON, which keeps the blank case visible in the test name. Text made
  // only of spaces counts as nothing to save, while copying and sharing remain on offer.
  it.each([
    ['some text', true],
    ['   ', false],
  ])('%j offers Save to Spark: %s', (text, offered) => {
    render(<MessageActionSheet text={text} onCopy={() => {}} onClose={() => {}} />);
    expect(screen.getByRole('button', { name: /Copy Text/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Share as Image/ })).toBeInTheDocument();
    expect(!!screen.queryByRole('button', { name: /Save to Spark/ })).toBe(offered);
  });
});
