// A stand-alone page of the conversation screen over an in-memory store that streams scripted
// replies. Used by the benchmark and for looking at the screen; the app never imports it.

import { loadTexts } from '../../i18n/textTables';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { ProviderContainer, setProcessContainer } from '../../app/container';
import { toastCenterProvider } from '../../app/providers';
import { ToastOverlay } from '../../app/toast/ToastOverlay';
import { ProviderScope } from '../../app/ProviderScope';
import { RelayException } from '../../app/http/errors';
import { ContentBlock } from '../../model/ContentBlock';
import { ConversationList } from '../../store/ConversationList';
import { VessaConversation } from '../../store/VessaConversation';
import { VessaMessage } from '../../store/VessaMessage';
import { ChatDetailScreen } from './ChatDetailScreen';
import type { ChatDetailStorePort } from './screenStore';

export const DEMO_REPLY = [
  '## Result',
  '',
  'Here is the **plan**, with a [link](https://example.com) and a formula $e^{i\\pi} + 1 = 0$:',
  '',
  '```ts',
  'export function add(a: number, b: number): number {',
  '  return a + b; // sum',
  '}',
  '```',
  '',
  '$$',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  '| step | state |',
  '| --- | --- |',
  '| build | done |',
  '',
  '- [x] write the code',
  '- [ ] run the tests',
  '',
].join('\n');

export interface HarnessOptions {
  readonly messages?: number;
}

export interface Harness {
  readonly store: ChatDetailStorePort;
  /** Adds `count` older messages before the first one, as a history page does. */
  prependHistory(count: number): void;
  /** Streams a reply of `text` as `deltas` pieces at `rateHz` pieces a second. */
  stream(text: string, deltas: number, rateHz: number): Promise<void>;
  unmount(): void;
}

function history(count: number): VessaMessage[] {
  const out: VessaMessage[] = [];
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    out.push(
      new VessaMessage({
        id: `m-${i}`,
        role: user ? 'user' : 'assistant',
        text: user
          ? `Question number ${i}?`
          : `Answer ${i}: use \`npm test\` and read **the docs**.`,
        timestamp: new Date(start + i * 60_000),
        eventId: `e-${i}`,
      }),
    );
  }
  return out;
}

export function mountConversationHarness(el: HTMLElement, options: HarnessOptions = {}): Harness {
  const list = new ConversationList();
  list.setAll([
    new VessaConversation({
      id: 'demo',
      title: 'Demo',
      agentName: 'Scout',
      sessionKey: 'main',
      messages: history(options.messages ?? 6),
    }),
  ]);
  const listeners = new Set<() => void>();
  const notify = (): void => listeners.forEach((l) => l());
  const update = (f: (c: VessaConversation) => VessaConversation): void => {
    const c = list.get('demo');
    if (!c) return;
    list.replace(f(c));
    notify();
  };
  let runs = 0;
  let stopped = false;
  const stream = async (text: string, deltas: number, rateHz: number): Promise<void> => {
    stopped = false;
    const run = `r${++runs}`;
    const id = `uni::${run}::b1`;
    update((c) =>
      c.copyWith({
        isCalling: true,
        messages: [
          ...c.messages,
          new VessaMessage({ id, role: 'assistant', text: '', running: true }),
        ],
      }),
    );
    const size = Math.ceil(text.length / deltas);
    for (let i = 0; i < deltas; i++) {
      await new Promise((r) => setTimeout(r, 1000 / rateHz));
      if (stopped) return;
      const shown = text.slice(0, (i + 1) * size);
      update((c) =>
        c.copyWith({
          messages: c.messages.map((m) => (m.id === id ? m.copyWith({ text: shown }) : m)),
        }),
      );
    }
    update((c) =>
      c.copyWith({
        isCalling: false,
        messages: c.messages.map((m) => (m.id === id ? m.copyWith({ running: false }) : m)),
      }),
    );
  };
  const store: ChatDetailStorePort = {
    conversationList: list,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    config: { relayUrl: '', relayAppUserToken: '' },
    sendComposer: async (_a, _id, text) => {
      update((c) =>
        c.copyWith({
          messages: [
            ...c.messages,
            new VessaMessage({ id: `u-${Date.now()}`, role: 'user', text }),
          ],
        }),
      );
      const t = text.trim().toLowerCase();
      if (t === 'fail') throw new RelayException('Host is offline');
      if (t === 'long') {
        void stream('A long reply. '.repeat(400), 400, 10);
        return;
      }
      if (t === 'approve') {
        const block = ContentBlock.fromJson({
          id: 'b-approval',
          type: 'interrupt',
          subtype: 'approval',
          title: 'Run the build?',
          prompt: 'The agent wants to run npm run build.',
          options: [
            { id: 'allow', label: 'Allow' },
            { id: 'reject', label: 'Reject' },
          ],
          status: 'awaiting',
        });
        update((c) =>
          c.copyWith({
            isCalling: true,
            messages: [
              ...c.messages,
              new VessaMessage({
                id: 'uni::ra::b-approval',
                role: 'assistant',
                text: '',
                interruptBlock: block,
                interruptRunId: 'ra',
              }),
            ],
          }),
        );
        return;
      }
      void stream(DEMO_REPLY, 40, 40);
    },
    resumeInterrupt: async () => {
      update((c) =>
        c.copyWith({
          isCalling: false,
          messages: c.messages.filter((m) => m.id !== 'uni::ra::b-approval'),
        }),
      );
      void stream('Approved. The build **passed**.', 4, 20);
      return { sent: true };
    },
    resendText: async () => {},
    removeTurnForRetry: () => {},
    mergeFetchedHistory: () => {},
    cancelConversationRun: async () => {
      stopped = true;
      update((c) =>
        c.copyWith({
          isCalling: false,
          messages: c.messages.map((m) => (m.running ? m.copyWith({ running: false }) : m)),
        }),
      );
      return true;
    },
  };
  const container = new ProviderContainer();
  setProcessContainer(container);
  const root = createRoot(el);
  // The screen reads its texts from the English table: draw it once that table is loaded.
  void loadTexts('en').then(() =>
    root.render(
      <ProviderScope container={container}>
        <ToastOverlay center={container.read(toastCenterProvider)} />
        <MemoryRouter>
          <div style={{ height: '100vh' }}>
            <ChatDetailScreen conversationId="demo" store={store} />
          </div>
        </MemoryRouter>
      </ProviderScope>,
    ),
  );
  let older = 0;
  const prependHistory = (count: number): void => {
    update((c) => {
      const first = c.messages[0]?.timestamp.getTime() ?? Date.now();
      const added = Array.from({ length: count }, (_, i) => {
        const k = ++older;
        return new VessaMessage({
          id: `old-${k}`,
          role: i % 2 === 0 ? 'user' : 'assistant',
          text: `Older message ${k}`,
          timestamp: new Date(first - (count - i) * 60_000),
        });
      });
      return c.copyWith({ messages: [...added, ...c.messages] });
    });
  };
  return { store, stream, prependHistory, unmount: () => root.unmount() };
}
