import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../app/log';
// The conversation screen shown while the store is still starting: the older pages of a long
// conversation are read, the repairs run and the relay's mirror gives the record its session.
// eslint-disable-next-line no-restricted-imports -- this Node test talks to the real local relay
import { startTestRelay, type TestRelay } from '../../../server/core/testing';
import { runUnifiedBootstrap } from '../../app/bootstrap';
import { overrideProvider, ProviderContainer } from '../../app/container';
import { chatStoreProvider } from '../../app/providers';
import { AppLoginState } from '../../relay/AppLoginState';
import { ChatStore } from '../../store/ChatStore';
import { ConversationBoxWriter } from '../../store/persistence';
import type { MemoryBox } from '../../store/testing';
import { markingCipher, memoryStoreBoxes, numberedMessages } from '../../store/testing';
import { VessaConversation } from '../../store/VessaConversation';
import type { ChatDetailController } from './ChatDetailController';
import { screenOver } from './controllerTesting';

let relay: TestRelay;
let restoreLog: () => void;
beforeAll(async () => {
  restoreLog = captureLog(() => undefined);
  relay = await startTestRelay({ withoutAgents: false });
});
afterAll(async () => {
  await relay.close();
  restoreLog();
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

const ID = 'demo-claude-main';
const COUNT = 400;

/**
 * A signed-in store over boxes that hold a long conversation of the demo computer's Claude Code
 * agent, stored without its session (as an older build or another device wrote it). Its idle
 * work waits for `runIdle`.
 */
async function startedStore(user: string) {
  const token = await relay.guest(user);
  const boxes = memoryStoreBoxes();
  (boxes.require('gateway_config') as MemoryBox).map.set(
    'config',
    JSON.stringify({ relayAppUserToken: token, appLoginState: AppLoginState.guest }),
  );
  await new ConversationBoxWriter(boxes.require('conversations'), markingCipher).write([
    new VessaConversation({ id: ID, title: 'Claude Code', messages: numberedMessages(COUNT) }),
  ]);
  const waiting: (() => void)[] = [];
  const store = new ChatStore(boxes, {
    conversationCipher: () => Promise.resolve(markingCipher),
    idle: (run) => waiting.push(run),
  });
  const container = new ProviderContainer([overrideProvider(chatStoreProvider, () => store)]);
  await store.initLocal();
  // The relay address is a build setting; the test's relay is set before the remote start.
  store.setConfig(store.config.copyWith({ relayUrl: relay.url }));
  runUnifiedBootstrap(container, 'start');
  cleanups.push(() => store.dispose());
  const runIdle = async (): Promise<void> => {
    while (waiting.length > 0) {
      waiting.shift()!();
      await new Promise<void>((r) => setTimeout(r, 0));
    }
  };
  return { store, runIdle };
}

/** The conversation's screen over the store, closed after the test. */
function screenOf(store: ChatStore): ChatDetailController {
  return screenOver(store, ID, (close) => cleanups.push(close));
}

describe('the conversation screen during the store start-up', () => {
  it('keeps what is typed, and a message sent, while the record gets its session from the relay', async () => {
    const { store, runIdle } = await startedStore('tarn-early01');
    expect(store.historyLoaded).toBe(false);
    const early = store.conversationById(ID)!;
    expect(early.messages.length).toBeLessThan(COUNT);
    const controller = screenOf(store);
    controller.onComposerTextChanged('Stream a long answer');

    await runIdle();
    await store.whenHistoryLoaded();
    await vi.waitFor(() => expect(store.conversationById(ID)?.sessionKey).toBe('agent:main:main'), {
      timeout: 10_000,
    });
    expect(store.conversationById(ID)?.sessionKey).not.toBe(early.sessionKey);
    expect(store.conversationById(ID)?.messages).toHaveLength(COUNT);
    expect(controller.state.composerText).toBe('Stream a long answer');

    await vi.waitFor(() => expect(store.conversationById(ID)?.unifiedThreadId).toBeDefined(), {
      timeout: 10_000,
    });
    await controller.submit();
    expect(controller.state.composerText).toBe('');
    const sent = () =>
      store.conversationById(ID)!.messages.filter((m) => m.text === 'Stream a long answer');
    expect(sent()).toHaveLength(1);
    // The demo computer's reply streams in after it; the message stays, after the whole history.
    await vi.waitFor(
      () => {
        const messages = store.conversationById(ID)!.messages;
        const at = messages.indexOf(sent()[0]!);
        expect(messages.slice(at + 1).some((m) => m.role === 'assistant' && m.text !== '')).toBe(
          true,
        );
      },
      { timeout: 10_000 },
    );
    const messages = store.conversationById(ID)!.messages;
    expect(sent()).toHaveLength(1);
    expect(messages.indexOf(sent()[0]!)).toBeGreaterThanOrEqual(COUNT);
    expect(messages.slice(0, COUNT).map((m) => m.id)).toEqual(
      numberedMessages(COUNT).map((m) => m.id),
    );
  });

  it('sends a message tapped before the start-up linked the conversation, once it has', async () => {
    const { store, runIdle } = await startedStore('tarn-early02');
    expect(store.conversationById(ID)?.linkedGateway).toBeUndefined();
    const controller = screenOf(store);
    controller.onComposerTextChanged('Sent while starting');
    const submitted = controller.submit();
    await runIdle();
    await submitted;
    // Not refused as unpaired: it went once the restore had linked the conversation.
    expect(controller.state.composerText).toBe('');
    const messages = store.conversationById(ID)!.messages;
    expect(messages.filter((m) => m.text === 'Sent while starting')).toHaveLength(1);
    expect(store.conversationById(ID)?.unifiedThreadId).toBeDefined();
  }, 20_000);
});
