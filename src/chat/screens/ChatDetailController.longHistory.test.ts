import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
// A long conversation stored in pages on the device's IndexedDB, opened again (a reload) and
// used at once: a send, a send that cancels an approval card, a retry of a failed reply, each
// before, while and after the older pages join, with the relay's newest page of history merged
// when the screen opens. Afterwards, and after one more reload, every message is there once, in
// order.
import { captureLog } from '../../app/log';
import { LocalBoxes } from '../../app/LocalBoxes';
import { addListWarmer } from '../../model/listLineage';
import { ContentBlock } from '../../model/ContentBlock';
import { AppLoginState } from '../../relay/AppLoginState';
import { ChatStore } from '../../store/ChatStore';
import {
  ConversationBoxWriter,
  MESSAGE_PAGE_SIZE,
  loadStoredConversations,
  type TextBox,
} from '../../store/persistence';
import { FakeEventStream, markingCipher } from '../../store/testing';
import { VessaConversation } from '../../store/VessaConversation';
import { VessaMessage } from '../../store/VessaMessage';
import { screenOver } from './controllerTesting';

const ID = 'long';
/** 1,997 messages and a turn of four: 2,001, so that the newest page holds the turn's last. */
const STORED = 1997;
const TOTAL = STORED + 4;
const START = Date.UTC(2026, 10, 1);
const at = (i: number) => new Date(START + i * 60_000);

type Ending = 'card' | 'plain' | 'failed';

/** The stored history: numbered messages with relay event ids, then a turn ending as asked. */
function history(ending: Ending): VessaMessage[] {
  const plain = Array.from(
    { length: STORED },
    (_, i) =>
      new VessaMessage({
        id: `m${i}`,
        eventId: `ev${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        text: `message ${i}`,
        timestamp: at(i),
      }),
  );
  const turn = [
    new VessaMessage({ id: 't0', role: 'user', text: 'deploy it', timestamp: at(STORED) }),
    new VessaMessage({ id: 't1', role: 'tool', text: 'ls', timestamp: at(STORED + 1) }),
    new VessaMessage({ id: 't2', role: 'tool', text: 'cat', timestamp: at(STORED + 2) }),
  ];
  const last = {
    card: new VessaMessage({
      id: 't3',
      role: 'assistant',
      text: 'Run the deploy?',
      timestamp: at(STORED + 3),
      interruptBlock: ContentBlock.fromJson({
        id: 'approve',
        type: 'interrupt',
        status: 'awaiting',
        subtype: 'approval',
        prompt: 'Run the deploy?',
        options: [],
      }),
      interruptRunId: 'run-1',
    }),
    plain: new VessaMessage({
      id: 't3',
      role: 'assistant',
      text: 'done',
      timestamp: at(STORED + 3),
    }),
    failed: new VessaMessage({
      id: 't3',
      role: 'assistant',
      text: 'Request failed: 503',
      timestamp: at(STORED + 3),
    }),
  }[ending];
  return [...plain, ...turn, last];
}

/** The relay's newest page: the 30 newest stored messages that carry an event id. */
function relayPage(): Response {
  const items = Array.from({ length: 30 }, (_, k) => {
    const i = STORED - 1 - k;
    return {
      eventId: `ev${i}`,
      messageId: `ev${i}`,
      conversationId: ID,
      role: i % 2 === 0 ? 'user' : 'assistant',
      kind: 'text',
      text: `message ${i}`,
      createdAt: at(i).toISOString(),
    };
  });
  return Response.json({ messages: items, nextCursor: '' });
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.unstubAllGlobals();
});

/** A store over the boxes of that database, as the app opens it; its idle work waits for `runIdle`. */
async function open(database: string) {
  const boxes = new LocalBoxes(database);
  await boxes.openLocalBoxes();
  const waiting: (() => void)[] = [];
  const store = new ChatStore(
    { require: (name) => boxes.require(name) },
    {
      conversationCipher: () => Promise.resolve(markingCipher),
      idle: (run) => waiting.push(run),
      mirrorTransport: {
        get: () => Promise.resolve({ status: 200, text: '{}' }),
        post: () => Promise.resolve({ status: 200, text: '{}' }),
      },
    },
  );
  // The network start is not part of this test: the agents API is a fake one.
  vi.spyOn(store, 'initialize').mockResolvedValue();
  await store.initLocal();
  store.setConfig(store.config.copyWith({ relayUrl: 'http://relay.test' }));
  const createRun = vi.fn(() => Promise.resolve({ run_id: 'run-2' }));
  store.agentApi = {
    createThread: () => Promise.resolve({ thread_id: 'th' }),
    createRun,
    resumeRun: () => Promise.resolve({}),
    listEvents: () => Promise.resolve({ events: [] }),
  };
  store.sseClient = new FakeEventStream();
  const runIdle = async (): Promise<void> => {
    while (waiting.length > 0) {
      waiting.shift()!();
      await new Promise<void>((r) => setTimeout(r, 0));
    }
  };
  const close = async (): Promise<void> => {
    store.dispose();
    await boxes.require('conversations').flush();
    boxes.store?.close();
  };
  return { store, boxes, runIdle, close, createRun };
}

/** Seeds the database with the long conversation as the app stores it, in pages. */
async function seed(database: string, ending: Ending): Promise<void> {
  const boxes = new LocalBoxes(database);
  await boxes.openLocalBoxes();
  boxes
    .require('gateway_config')
    .put(
      'config',
      JSON.stringify({ relayAppUserToken: 'tok', appLoginState: AppLoginState.phone }),
    );
  await new ConversationBoxWriter(boxes.require('conversations') as TextBox, markingCipher).write([
    new VessaConversation({
      id: ID,
      title: 'Claude Code',
      sessionKey: 'agent:main:main',
      linkedGateway: 'gw',
      unifiedThreadId: 'th',
      messages: history(ending),
    }),
  ]);
  await boxes.require('gateway_config').flush();
  await boxes.require('conversations').flush();
  boxes.store?.close();
}

type Action = 'send' | 'retry';
type Phase = 'before the older pages' | 'while they join' | 'after they joined';

const cases: readonly (readonly [string, Ending, Action, string[]])[] = [
  ['a plain send', 'plain', 'send', ['t0', 't1', 't2', 't3', 'sent', 'placeholder']],
  [
    'a send that cancels the card',
    'card',
    'send',
    ['t0', 't1', 't2', 'note', 'sent', 'placeholder'],
  ],
  ['a retry of the newest page’s only message', 'failed', 'retry', ['resent']],
];
const phases: readonly Phase[] = ['before the older pages', 'while they join', 'after they joined'];

/** What a message of the turn or of the send is, by its text and role. */
function label(m: VessaMessage): string {
  if (/^t\d$/.test(m.id)) return m.id;
  if (m.text === 'ship it' && m.role === 'user') return 'sent';
  if (m.text === 'deploy it' && m.role === 'user') return 'resent';
  if (m.role === 'assistant' && m.running && m.text === '') return 'placeholder';
  if (m.role === 'assistant' && m.text !== '') return 'note';
  return `?${m.id}`;
}

describe('a long conversation opened again and used at once', () => {
  it.each(
    cases.flatMap(([name, ending, action, tail]) =>
      phases.map((p) => [name, p, ending, action, tail] as const),
    ),
  )(
    '%s %s keeps every message once, in order',
    async (_name, phase, ending, action, tail) => {
      const restore = captureLog(() => undefined);
      cleanups.push(restore);
      const database = `long-history-${Math.random().toString(36).slice(2)}`;
      await seed(database, ending);
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => relayPage()),
      );

      const first = await open(database);
      const { store } = first;
      expect(store.conversationById(ID)!.messages.length).toBeLessThan(MESSAGE_PAGE_SIZE);
      // The screen opens and asks the relay for its newest page at once.
      const controller = screenOver(store, ID, (close) => cleanups.push(close));
      const hydration = controller.hydrateHistory();

      const act = async (): Promise<void> => {
        if (action === 'send') {
          controller.onComposerTextChanged('ship it');
          await controller.submit();
        } else {
          store.removeTurnForRetry(ID, 't3');
          await store.resendText(ID, 'deploy it');
        }
      };
      let acted: Promise<void> | undefined;
      if (phase === 'before the older pages') {
        await act();
      } else if (phase === 'while they join') {
        const remove = addListWarmer(() => {
          acted ??= act();
        });
        cleanups.push(remove);
      }
      await first.runIdle();
      await store.whenHistoryLoaded();
      await acted;
      if (phase === 'after they joined') await act();
      await hydration;
      expect(controller.state.historyStatus).toBe('done');
      if (phase === 'while they join') expect(acted).toBeDefined();

      const expected = [...Array.from({ length: STORED }, (_, i) => `m${i}`), ...tail];
      const shown = (s: ChatStore) => s.conversationById(ID)!.messages;
      const labelled = (s: ChatStore) => shown(s).map((m, i) => (i < STORED ? m.id : label(m)));
      expect(labelled(store)).toEqual(expected);

      // Stored as shown, and so after one more reload.
      store.saveConversations();
      await vi.waitFor(async () => {
        const again = await loadStoredConversations(
          first.boxes.require('conversations') as TextBox,
          markingCipher,
        );
        expect(again.conversations[0]?.messages.length).toBe(shown(store).length);
        // A write of 2,000 messages to the fake database takes seconds on a busy machine.
      }, 20_000);
      await first.close();
      const second = await open(database);
      cleanups.push(second.close);
      await second.runIdle();
      await second.store.whenHistoryLoaded();
      expect(labelled(second.store)).toEqual(expected);
      const events = shown(second.store).flatMap((m) => (m.eventId ? [m.eventId] : []));
      expect(new Set(events).size).toBe(events.length);
      expect(shown(second.store).length).toBeLessThanOrEqual(TOTAL + 2);
    },
    30_000,
  );
});
