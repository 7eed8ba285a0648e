/*
 * Checks the geometry of the card carousel and the chat-store helpers that accept stores of
 * differing ability. The helpers run first over a plain object with only a conversation list and
 * `subscribe`, where they must work out names, runtimes and lookups themselves. They then run over
 * a store with its own operations, whose answers must win.
 */
import { describe, expect, it, vi } from 'vitest';
import { cardTransform, initialCarouselPage } from './carousel';
import {
  asChatsStore,
  conversationByIdIn,
  displayNameFor,
  openConversationForAgentIn,
  runtimeKindFor,
} from './chatsSources';
import { visibleConversations } from '../store/visibleConversations';
import { conv, FakeChatsStore } from './testing';

describe('carousel geometry', () => {
  it('starts on the middle card', () => {
    // Pages count from 0, so three cards start at index 1; with four there is no exact middle and
    // the later of the two central cards, index 2, is taken.
    expect(initialCarouselPage(3)).toBe(1);
    expect(initialCarouselPage(4)).toBe(2);
  });
  // Each row holds card index, page, expected `dy` and expected degrees. The drop depends on the
  // distance from the page, the tilt also on its side: card 0 at page 1 gives 16 and -6, card 2
  // gives 16 and 6. A distance of 2 gives no more than a distance of 1, and half a page gives half
  // of both.
  const cases: [number, number, number, number][] = [
    [1, 1, 0, 0],
    [0, 1, 16, -6],
    [2, 1, 16, 6],
    [2, 0, 16, 6],
    [1, 0.5, 8, 3],
  ];
  it.each(cases)('card %i at page %d', (index, page, dy, degrees) => {
    const t = cardTransform(index, page);
    expect(t.dy).toBeCloseTo(dy);
    expect(t.degrees).toBeCloseTo(degrees);
  });
});

describe('store fallbacks', () => {
  it('accepts only a store that holds a conversation list', () => {
    expect(asChatsStore({ subscribe: () => () => {} })).toBeUndefined();
    // An array under `conversations` together with `subscribe` is still not enough to pass as a
    // store.
    expect(asChatsStore({ conversations: [], subscribe: () => () => {} })).toBeUndefined();
    expect(asChatsStore(null)).toBeUndefined();
    expect(asChatsStore(new FakeChatsStore())).toBeDefined();
  });

  it('names, runtimes and lookups without the store operations', () => {
    const plain = {
      // Being a getter, this filters the current list at each read.
      get visibleConversations() {
        return visibleConversations(this.conversations);
      },
      conversations: [
        conv({ id: 'a', agentName: ' Bo ', linkedGateway: 'gw-1', runtimeKind: 'codex' }),
        conv({ id: 'w', title: 'Repo', workspacePath: '/src/repo' }),
        conv({ id: 'n' }),
      ],
      subscribe: () => () => {},
    };
    const [a, w, n] = plain.conversations as [
      ReturnType<typeof conv>,
      ReturnType<typeof conv>,
      ReturnType<typeof conv>,
    ];
    expect(displayNameFor(plain, a)).toBe('Bo');
    expect(displayNameFor(plain, w)).toBe('Repo');
    expect(displayNameFor(plain, n)).toBe('Agent');
    expect(runtimeKindFor(plain, a)).toBe('codex');
    expect(runtimeKindFor(plain, n)).toBe('openclaw');
    // The id is trimmed before the lookup, while an empty id finds nothing.
    expect(conversationByIdIn(plain, ' a ')?.id).toBe('a');
    expect(conversationByIdIn(plain, '')).toBeUndefined();
    // The linked gateway decides here: conversation `a` runs `codex`, yet asking for `claude` on
    // `gw-1` still returns it. An unmatched gateway gives undefined, as this store has no
    // operation that could open a new conversation.
    expect(openConversationForAgentIn(plain, 'T', 'claude', 'gw-1')).toBe('a');
    expect(openConversationForAgentIn(plain, 'T', 'claude', 'gw-x')).toBeUndefined();
  });

  it('prefers the store operations when present', () => {
    const store = {
      get visibleConversations() {
        return visibleConversations(this.conversations);
      },
      conversations: [conv({ id: 'a', agentName: 'Bo' })],
      subscribe: () => () => {},
      agentDisplayName: () => 'From store',
      runtimeKindForConversation: () => 'hermes' as const,
      openConversationForAgent: vi.fn(() => 'made'),
    };
    const [a] = store.conversations as [ReturnType<typeof conv>];
    expect(displayNameFor(store, a)).toBe('From store');
    expect(runtimeKindFor(store, a)).toBe('hermes');
    expect(openConversationForAgentIn(store, 'T', 'codex', 's', 'p')).toBe('made');
    expect(store.openConversationForAgent).toHaveBeenCalledWith('T', 'codex', 's', 'p');
  });
});
