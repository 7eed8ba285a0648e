/*
 * Checks that values derived incrementally from message lists equal those computed from scratch.
 * The streaming and sending tests read the values of one list, make the next list from it, and
 * compare the new values with a full copy or a plain count, since a step needs the previous list's
 * value to start from. A second group counts full walks through its own `ListDerivation`, showing
 * when a step is enough. The last group holds `stringHash` to a plain loop, including after
 * related texts were hashed.
 */
import { describe, expect, it } from 'vitest';
import { stringHash } from '../chat/render/memo';
import { messagesSignature } from '../chat/screens/visibleMessages';
import { messageById } from '../store/useConversation';
import { VessaConversation } from '../store/VessaConversation';
import { VessaMessage } from '../store/VessaMessage';
import { appendStreamedText } from '../store/unified/streamedText';
import {
  appendedTo,
  ListDerivation,
  noteAppended,
  noteReplacedAt,
  replacedAtOf,
  runningCountOf,
} from './listLineage';

/**
 * The reference for `stringHash`, with nothing kept between calls. `Math.imul` and `| 0` keep each
 * round in signed 32 bits, so long texts wrap instead of losing precision as doubles. For 'ab':
 * 97, then 97 * 31 + 98 = 3105.
 */
function naiveHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * Even positions are user messages, odd ones assistant messages, and none is given a running flag,
 * so a test's running count comes only from what it adds. Each call makes new objects, so two
 * seeded lists share no element.
 */
const seeded = (n: number): VessaMessage[] =>
  Array.from(
    { length: n },
    (_, i) =>
      new VessaMessage({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `text ${i}` }),
  );

describe('values derived step by step while a reply streams', () => {
  it('give what a walk over the whole list gives, at every step', () => {
    // The last message already has the id that block 'b' of run 'r' streams into, so the appended
    // pieces grow it in place and the list keeps its 51 messages.
    let messages: readonly VessaMessage[] = [
      ...seeded(50),
      new VessaMessage({ id: 'uni::r::b', role: 'assistant', text: '', running: true }),
    ];
    const piece = 'a growing **reply** with 中文 text\n'.repeat(3);
    for (let step = 0; step < 40; step++) {
      const before = messages;
      // These reads give `before` its values first. Without them a running count would have no
      // earlier value to step from, and the comparison below would prove nothing about stepping.
      messagesSignature(before);
      runningCountOf(before);
      messageById(new VessaConversation({ id: 'c', messages: before }), 'm3');
      messages = appendStreamedText('b', piece, before, 'r');
      const copy = [...messages]; // the same content, walked in full
      expect(messagesSignature(messages)).toBe(messagesSignature(copy));
      expect(runningCountOf(messages)).toBe(1);
      const c = new VessaConversation({ id: 'c', messages });
      // Step 0 starts from empty text, so after step k the message holds k + 1 pieces. A stale
      // index would return the message object of an earlier list, with fewer pieces.
      expect(messageById(c, 'uni::r::b')?.text).toBe(piece.repeat(step + 1));
      expect(messageById(c, 'm7')?.text).toBe('text 7');
      expect(messageById(c, 'nope')).toBeUndefined();
    }
  });

  it('a replacement that changes the running flag or the text changes the values', () => {
    const a = seeded(5);
    const b = a.slice();
    b[2] = (a[2] as VessaMessage).copyWith({ running: true, text: 'other' });
    // Reading `a` before asking for `b` lets the count take the noted step: 0 - 0 + 1 = 1.
    runningCountOf(a);
    messagesSignature(a);
    noteReplacedAt(a, b, 2);
    expect(runningCountOf(b)).toBe(1);
    expect(messagesSignature(b)).not.toBe(messagesSignature(a));
    expect(messagesSignature(b)).toBe(messagesSignature([...b]));
  });
});

describe('a derivation that saw only some of the lists', () => {
  // Shared by the tests of this group, so each one sets it back to 0 after its first list has been
  // read and before the reads it measures.
  const walked = { count: 0 };
  // No append function is given, so a list with an added message has no shortcut here and must be
  // walked.
  const lengths = new ListDerivation<VessaMessage, number>(
    (list) => {
      walked.count++;
      return list.reduce((n, m) => n + m.text.length, 0);
    },
    (before, prev, next, i) => before - (prev[i]?.text.length ?? 0) + (next[i]?.text.length ?? 0),
  );
  const total = (list: readonly VessaMessage[]) => list.reduce((n, m) => n + m.text.length, 0);

  // The number is how many full walks the second read may cost. Twenty growths still differ from
  // the first list in one element, and a copy in none, so comparing elements suffices. Two changed
  // elements or another length force a walk.
  it.each<[string, (list: readonly VessaMessage[]) => VessaMessage[], number]>([
    ['one message grew many times between two reads', (l) => grown(l, 3, 20), 0],
    ['nothing changed (a copy)', (l) => [...l], 0],
    ['two messages changed', (l) => grown(grown(l, 1, 1), 3, 1), 1],
    [
      'a message was added',
      (l) => [...l, new VessaMessage({ id: 'x', role: 'user', text: 'x' })],
      1,
    ],
  ])('steps from the last list it saw, else walks: %s', (_, change, walks) => {
    const first = seeded(8);
    // Stores the value the next read can step from. Eight texts of 6 characters give 48; growing
    // message 3 by 20 characters then gives 48 - 6 + 26 = 68 without a walk.
    lengths.of(first);
    walked.count = 0;
    const next = change(first);
    expect(lengths.of(next)).toBe(total(next));
    expect(walked.count).toBe(walks);
  });

  it('keeps no chain of lists: a list that a later one was made from forgets its own step', () => {
    // Each list reaches only the one just before it, so the lists a reply streamed through are
    // not all kept alive by the newest one.
    const first = seeded(8);
    // Replaces one message in a new list and notes the step, which also deletes the step noted for
    // `list`.
    const step = (list: readonly VessaMessage[], at: number): VessaMessage[] => {
      const next = list.slice();
      next[at] = (list[at] as VessaMessage).copyWith({ text: `${list[at]!.text}+` });
      noteReplacedAt(list, next, at);
      return next;
    };
    const second = step(first, 2);
    const third = step(second, 2);
    const fourth = step(third, 5);
    expect(replacedAtOf(fourth)).toEqual({ prev: third, index: 5 });
    // Noting `third` dropped the step of `second`, and noting `fourth` dropped that of `third`.
    // Only the newest list still tells where it came from.
    expect([replacedAtOf(third), replacedAtOf(second)]).toEqual([undefined, undefined]);
    // A derivation asked late for a list whose step is forgotten still gets its value right,
    // stepped from the last list it saw, and steps on from there.
    lengths.of(first);
    walked.count = 0;
    // The order of these two reads matters. `third` differs from `first` only at index 2, so it is
    // stepped by comparison, and `fourth` then steps from it by its note. Asked first, `fourth`
    // would differ from `first` at 2 and 5 and cost a walk.
    expect(lengths.of(third)).toBe(total(third));
    expect(lengths.of(fourth)).toBe(total(fourth));
    expect(walked.count).toBe(0);
  });

  /** `list` with message `at` grown `times` times, each time in a new list noted from the one before. */
  function grown(list: readonly VessaMessage[], at: number, times: number): VessaMessage[] {
    // This first copy is not noted, so the chain has no link back to `list`. A derivation that
    // read only `list` must find the change by comparing elements.
    let out = list.slice();
    for (let k = 0; k < times; k++) {
      const next = out.slice();
      next[at] = (out[at] as VessaMessage).copyWith({ text: `${out[at]!.text}+` });
      noteReplacedAt(out, next, at);
      out = next;
    }
    return out;
  }
});

describe('values derived step by step while a message is sent', () => {
  const user = new VessaMessage({ id: 'u-1', role: 'user', text: 'Show me' });
  const placeholder = new VessaMessage({
    id: '_draft_pending_1',
    role: 'assistant',
    text: '',
    running: true,
  });
  // With `note` false the append must be recognised by comparing the elements with the last list
  // read, the other route `appendedTo` offers.
  const added = (list: readonly VessaMessage[], m: VessaMessage, note: boolean) => {
    const next = [...list, m];
    if (note) noteAppended(list, next);
    return next;
  };
  // Gives the last message another id at the same position. The step is noted like a text change,
  // so a derivation that depends on ids has to notice the difference itself.
  const renamed = (list: readonly VessaMessage[], id: string) => {
    const next = list.slice();
    next[next.length - 1] = (list[list.length - 1] as VessaMessage).copyWith({ id });
    noteReplacedAt(list, next, next.length - 1);
    return next;
  };

  it.each([true, false])(
    'give what a walk gives through the send, the run and its first block (noted: %s)',
    (note) => {
      let messages: readonly VessaMessage[] = seeded(40);
      // The list grows from 40 to 42 messages in the first two steps; the two renames keep that
      // length. The running count goes 0, 1, 1, 1.
      const steps = [
        (l: readonly VessaMessage[]) => added(l, user, note),
        (l: readonly VessaMessage[]) => added(l, placeholder, note),
        (l: readonly VessaMessage[]) => renamed(l, 'uni::draft::r'),
        (l: readonly VessaMessage[]) => renamed(l, 'uni::r::b'),
      ];
      for (const step of steps) {
        const before = messages;
        messagesSignature(before);
        runningCountOf(before);
        messageById(new VessaConversation({ id: 'c', messages: before }), 'm3');
        messages = step(before);
        const copy = [...messages];
        expect(messagesSignature(messages)).toBe(messagesSignature(copy));
        expect(runningCountOf(messages)).toBe(copy.filter((m) => m.running).length);
        const c = new VessaConversation({ id: 'c', messages });
        // `toBe` compares identity: after a rename the lookup must give the new message object,
        // not the one it replaced.
        for (const m of copy) expect(messageById(c, m.id)).toBe(m);
        // The list before still finds its own messages and none of the new ones.
        const old = new VessaConversation({ id: 'c', messages: before });
        // Asked after the new list was looked up, so an index updated in place for the new list
        // would show up here as a wrong answer for the old one.
        for (const m of before) expect(messageById(old, m.id)).toBe(m);
        const last = messages[messages.length - 1] as VessaMessage;
        if (!before.includes(last)) expect(messageById(old, last.id)).toBeUndefined();
      }
    },
  );

  it("give what a walk gives when the run's draft takes its block's id and a second block starts", () => {
    let messages: readonly VessaMessage[] = [
      ...seeded(40),
      new VessaMessage({ id: 'uni::r::__draft__', role: 'assistant', text: '', running: true }),
    ];
    // The four pieces cover a rename with text, a growth, an added message and a growth of that
    // new message.
    for (const [block, piece] of [
      ['b', 'first words'],
      ['b', ' and more'],
      ['c', 'a second block'],
      ['c', ' grows'],
    ] as const) {
      const before = messages;
      messagesSignature(before);
      runningCountOf(before);
      messageById(new VessaConversation({ id: 'c', messages: before }), 'm3');
      messages = appendStreamedText(block, piece, before, 'r');
      const copy = [...messages];
      expect(messagesSignature(messages)).toBe(messagesSignature(copy));
      expect(runningCountOf(messages)).toBe(copy.filter((m) => m.running).length);
      const c = new VessaConversation({ id: 'c', messages });
      for (const m of copy) expect(messageById(c, m.id)).toBe(m);
      // Holds from the first piece on, because the draft's id is gone once block 'b' has taken its
      // place.
      expect(messageById(c, 'uni::r::__draft__')).toBeUndefined();
    }
  });

  it('an index of a list whose ids repeat is built again when a message takes another id', () => {
    // Positions 1 and 3 both have the id 'm1'. After the last one is renamed, 'm1' must still find
    // position 1; merely dropping the old id from an index would lose it.
    const twice = [...seeded(3), new VessaMessage({ id: 'm1', role: 'user', text: 'again' })];
    messageById(new VessaConversation({ id: 'c', messages: twice }), 'm1');
    const next = renamed(twice, 'other');
    const c = new VessaConversation({ id: 'c', messages: next });
    expect(messageById(c, 'm1')).toBe(next[1]);
    expect(messageById(c, 'other')).toBe(next[3]);
  });

  it('an append is known from a note or from the list before, and nothing else', () => {
    const a = seeded(4);
    const noted = [...a, user];
    noteAppended(a, noted);
    expect(appendedTo(noted)).toBe(a);
    const plain = [...a, user];
    expect(appendedTo(plain)).toBeUndefined();
    expect(appendedTo(plain, a)).toBe(a);
    // The length fits, 3 + 2 = 4 + 1, but the elements are shifted by one, so the comparison fails
    // at index 0. The next case fails on length alone, 6 against 5.
    expect(appendedTo([...a.slice(1), user, user], a)).toBeUndefined();
    expect(appendedTo([...a, user, user], a)).toBeUndefined();
  });
});

describe('stringHash', () => {
  it.each([
    ['short', 'abc'],
    ['long', 'x'.repeat(2000)],
    ['grown from a hashed prefix', 'y'.repeat(600) + 'tail'],
    ['other text beside a hashed one', 'z'.repeat(700)],
    ['a prefix of a hashed text', 'y'.repeat(550)],
  ])('%s equals the plain hash', (_, text) => {
    // Hashed before each case so that a remembered text is there to mislead: one case extends it,
    // one is a shorter prefix of it, one shares nothing with it.
    stringHash('y'.repeat(600));
    expect(stringHash(text)).toBe(naiveHash(text));
  });

  // Hashes the text after each added piece, so a result carried over from the shorter text must
  // continue exactly. The Chinese characters bring in code units above 255.
  it('continues a growing text across many steps', () => {
    let text = '';
    for (let i = 0; i < 200; i++) {
      text += `piece ${i} 文字 `;
      expect(stringHash(text)).toBe(naiveHash(text));
    }
  });
});
