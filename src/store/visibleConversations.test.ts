/*
 * Checks the time a conversation sorts by and the list order that follows from it. The table feeds
 * single records through the search for a last user message and the reading of the id; the second
 * suite sorts whole lists, where those times decide the place and hidden records drop out.
 */
import { describe, expect, it } from 'vitest';
import { conversationActivityMs, visibleConversations } from './visibleConversations';
import { VessaConversation } from './VessaConversation';
import { VessaMessage } from './VessaMessage';

const user = (ms: number, id = `u-${ms}`) =>
  new VessaMessage({ id, role: 'user', timestamp: new Date(ms) });
const assistant = (ms: number) =>
  new VessaMessage({ id: `a-${ms}`, role: 'assistant', timestamp: new Date(ms) });

describe('conversationActivityMs', () => {
  // Each row holds a test name, a record and the expected milliseconds. A result of 0 stands for
  // an id whose last part is empty, not all digits, zero, or past the safe integer range, as
  // thirty nines are.
  it.each<[string, VessaConversation, number]>([
    [
      'a paired id gives its time',
      new VessaConversation({ id: 'pair-1700000000000' }),
      1700000000000,
    ],
    [
      'a second paired id of the same millisecond gives that time, not its counter',
      new VessaConversation({ id: 'pair-1700000000000-2' }),
      1700000000000,
    ],
    ['the first counter too', new VessaConversation({ id: 'pair-1700000000000-1' }), 1700000000000],
    ['a word and a time', new VessaConversation({ id: 'ws-1650000000000' }), 1650000000000],
    ['a word after the last "-"', new VessaConversation({ id: 'demo-claude-main' }), 0],
    ['an empty id', new VessaConversation({ id: '' }), 0],
    ['a zero time', new VessaConversation({ id: 'pair-0' }), 0],
    ['a number too large to be a time', new VessaConversation({ id: `x-${'9'.repeat(30)}` }), 0],
    [
      'the last user message wins over the id',
      new VessaConversation({
        id: 'pair-1700000000000-2',
        messages: [user(5_000), assistant(9_000)],
      }),
      5_000,
    ],
    [
      'assistant messages alone leave the id time',
      new VessaConversation({ id: 'pair-1700000000000-3', messages: [assistant(9_000)] }),
      1700000000000,
    ],
  ])('%s', (_name, c, expected) => {
    expect(conversationActivityMs(c)).toBe(expected);
  });
});

describe('visibleConversations', () => {
  it('leaves hidden ones out and puts the newest first', () => {
    const list = [
      new VessaConversation({ id: 'pair-100' }),
      new VessaConversation({ id: 'x', hiddenFromChats: true }),
      new VessaConversation({ id: 'y', messages: [user(500)] }),
      new VessaConversation({ id: 'plain' }),
    ];
    // Here y sorts at 500 from its message, pair-100 at 100 from its id, and plain at 0: without a
    // dash the whole id is tried as a number.
    expect(visibleConversations(list).map((c) => c.id)).toEqual(['y', 'pair-100', 'plain']);
  });

  it('puts a fresh pairing of the same millisecond, still without a message, among the newest', () => {
    // The talked record lies one minute before ms. Were the counter read as the time, the second
    // pairing would sort at 2 and fall behind it.
    const ms = 1_800_000_000_000;
    const list = [
      new VessaConversation({ id: 'demo-claude-main' }),
      new VessaConversation({ id: 'talked', messages: [user(ms - 60_000)] }),
      new VessaConversation({ id: `pair-${ms}` }),
      new VessaConversation({ id: `pair-${ms}-2` }),
      new VessaConversation({ id: 'older', messages: [user(ms - 120_000)] }),
    ];
    const order = visibleConversations(list).map((c) => c.id);
    // Both pairings have the same time, so their ids are sorted first and the check does not
    // depend on which one leads.
    expect(order.slice(0, 2).sort()).toEqual([`pair-${ms}`, `pair-${ms}-2`]);
    expect(order.slice(2)).toEqual(['talked', 'older', 'demo-claude-main']);
  });
});
