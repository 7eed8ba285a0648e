/*
 * Draws the conversation screen in English, switches the app to Chinese and back, and checks each
 * time that no text of the other language is left. `conversation` builds a record with many kinds
 * of rows, `fakeStore` serves it, and `shownTexts` collects what the screen says. English words
 * found in the Chinese pass must be in the ALLOWED set, so a new English word in the sample data
 * has to be listed there too. The locale is shared by the whole app, so it is set back to English
 * after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../app/container';
import { ProviderScope } from '../../app/ProviderScope';
import { AppLocale } from '../../i18n/AppLocale';
import { applyAppLocale } from '../../i18n/applyLocale';
import { ContentBlock } from '../../model/ContentBlock';
import { ConversationList } from '../../store/ConversationList';
import { VessaConversation } from '../../store/VessaConversation';
import { VessaMessage, VessaToolStatus } from '../../store/VessaMessage';
import { ChatDetailScreen } from './ChatDetailScreen';
import type { ChatDetailStorePort } from './screenStore';
import { preloadRareBlockViews } from '../../model/views/rareBlockViews';

// Content the test itself puts on screen (names, message texts, tool names), and the words that
// are the same in both languages (product and protocol names, the fixed labels).
const CONTENT = [
  'Demo',
  'Scout',
  'hi',
  'Hello',
  'there',
  'bash',
  'ls',
  'grep',
  'pattern',
  'main',
  'coder',
];
const SAME_IN_BOTH = [
  'tools',
  'Thinking',
  'Copy',
  'JSON',
  'Agent',
  'Velmarine',
  'OpenClaw',
  'Relay',
  'CLI',
];
/**
 * Compared in lower case, word by word. The test cuts texts into runs of letters, so an entry must
 * be one plain word: `max_tokens` would be looked up as `max` and `tokens`.
 */
const ALLOWED = new Set([...CONTENT, ...SAME_IN_BOTH].map((w) => w.toLowerCase()));

/**
 * Matches Chinese characters but not Chinese punctuation, which lies outside this range. It has no
 * `g` flag, so repeated `test` calls carry no position from one text to the next.
 */
const cjk = /[\u3400-\u9fff]/;

function conversation(): VessaConversation {
  // Takes milliseconds and passes seconds on: `t(2000)` is two seconds past the hour. Fixed times
  // keep the drawn texts independent of the clock.
  const t = (ms: number) => new Date(Date.UTC(2026, 0, 5, 9, 0, ms / 1000));
  // The prompt is an allowed word, but the scope options are not. If the card showed the raw
  // `once` or `session` in place of a translated label, the Chinese pass would fail.
  const approval = ContentBlock.fromJson({
    id: 'q1',
    type: 'interrupt',
    status: 'awaiting',
    subtype: 'approval',
    prompt: 'pattern',
    scope_options: ['once', 'session', 'always'],
  });
  return new VessaConversation({
    id: 'c1',
    title: 'Demo',
    agentName: 'Scout',
    sessionKey: 'main',
    messages: [
      new VessaMessage({ id: 'u-1', role: 'user', text: 'hi', timestamp: t(1000) }),
      new VessaMessage({
        id: 'a-1',
        role: 'assistant',
        text: 'Hello **there**',
        timestamp: t(2000),
      }),
      new VessaMessage({
        id: 't-1',
        role: 'tool',
        text: 'bash',
        timestamp: t(3000),
        toolStatus: VessaToolStatus.done,
        toolLabel: 'bash',
        toolDetail: 'ls',
      }),
      new VessaMessage({
        id: 't-2',
        role: 'tool',
        text: 'grep',
        timestamp: t(4000),
        toolStatus: VessaToolStatus.failed,
        toolLabel: 'grep',
        toolDetail: 'grep',
      }),
      new VessaMessage({
        id: 't-3',
        role: 'tool',
        text: 'bash',
        timestamp: t(4500),
        running: true,
        toolStatus: VessaToolStatus.running,
        toolLabel: 'bash',
        toolDetail: '',
      }),
      new VessaMessage({
        id: 's-1',
        role: 'tool',
        text: '',
        timestamp: t(4600),
        toolStatus: VessaToolStatus.running,
        toolPayload: {
          block_type: 'subagent_ref',
          agent: 'coder',
          summary: 'grep',
          child_run_id: 'c9',
        },
      }),
      new VessaMessage({
        id: 's-2',
        role: 'tool',
        text: '',
        timestamp: t(4700),
        toolStatus: VessaToolStatus.done,
        toolPayload: {
          block_type: 'subagent_ref',
          agent: 'coder',
          summary: 'ls',
          child_run_id: 'c8',
          stop_reason: 'max_tokens',
        },
      }),
      new VessaMessage({
        id: 'i-1',
        role: 'assistant',
        text: '',
        timestamp: t(5000),
        interruptBlock: approval,
        interruptRunId: 'r1',
      }),
    ],
  });
}

function fakeStore(c: VessaConversation): ChatDetailStorePort {
  const list = new ConversationList();
  list.setAll([c]);
  return {
    conversationList: list,
    // Subscribing does nothing and returns an empty unsubscribe, because the record never changes
    // here; only the locale makes the screen draw again.
    subscribe: () => () => undefined,
    config: { relayUrl: 'http://127.0.0.1:1', relayAppUserToken: '' },
    resolveConversationOnline: () => false,
    sendComposer: vi.fn(async () => {}),
    resendText: vi.fn(async () => {}),
    removeTurnForRetry: vi.fn(),
    mergeFetchedHistory: vi.fn(),
  };
}

/** Every text on screen: the text nodes and the labels a reader hears. */
function shownTexts(root: HTMLElement): string[] {
  // Text nodes come first in document order, then the attributes element by element. The order is
  // stable, so two lists can be compared as a whole.
  const out: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n.textContent ?? '');
  for (const el of root.querySelectorAll('*')) {
    for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
      const v = el.getAttribute(name);
      if (v) out.push(v);
    }
  }
  return out.map((s) => s.trim()).filter((s) => s !== '');
}

afterEach(() => {
  // Wrapped in `act` because a screen that is still mounted reacts to the change of locale.
  act(() => applyAppLocale(AppLocale.en));
  vi.unstubAllGlobals();
});

// The approval card's view loads on first use; the screen is compared with it drawn.
beforeAll(preloadRareBlockViews);

describe('the conversation screen in each language', () => {
  it('shows no text of the other language, and switching changes them all', async () => {
    // Stubbed before the render, since the screen asks for its history as it mounts. Each call
    // makes a new Response, because a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 500 })),
    );
    const { container } = render(
      <ProviderScope container={new ProviderContainer()}>
        <MemoryRouter>
          <ChatDetailScreen conversationId="c1" store={fakeStore(conversation())} />
        </MemoryRouter>
      </ProviderScope>,
    );
    // The history fetch fails (the stubbed relay answers 500): its notice is one of the texts.
    await screen.findByText('Failed to load chat history, please retry');
    const english = shownTexts(container);
    expect(english.filter((s) => cjk.test(s))).toEqual([]);

    // The empty async `act` after the switch lets pending promises and effects finish before the
    // texts are read.
    act(() => applyAppLocale(AppLocale.zh));
    await act(async () => {});
    const chinese = shownTexts(container);
    // Only runs of two or more letters count, so a unit such as the `s` in `3s` passes. `Copy`
    // passes as an allowed word, while an untranslated `Retry` would put its whole text in the
    // list, and the failure message then shows it.
    const foreign = chinese.filter((s) =>
      (s.match(/[A-Za-z]{2,}/g) ?? []).some((w) => !ALLOWED.has(w.toLowerCase())),
    );
    expect(foreign).toEqual([]);
    // Guards the check above, which an empty screen would pass as well.
    expect(chinese.some((s) => cjk.test(s))).toBe(true);

    act(() => applyAppLocale(AppLocale.en));
    await act(async () => {});
    expect(shownTexts(container).filter((s) => cjk.test(s))).toEqual([]);
    // Stricter than the line before: after the round trip the texts must equal the first English
    // list, entry for entry and in the same order.
    expect(shownTexts(container)).toEqual(english);
  });
});
