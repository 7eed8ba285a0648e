/*
 * Checks that answers drawn from noted growths equal what plain reading of the same text gives.
 * Noted text growths sit in one module-wide list of at most eight, newest first, which the tests
 * share; the tests that note parts clear it when they have their answers. Growths of records are
 * kept apart from these and go by object identity, not by text.
 */
import { describe, expect, it } from 'vitest';
import {
  countNonSpace,
  forgetTextGrowths,
  hasNonSpace,
  notedNonSpaceCount,
  notedTextHash,
  noteRecordGrowth,
  noteTextGrowth,
  recordTextGrew,
  startsWithText,
  textFrom,
} from './textGrowth';
import { stringHash } from '../chat/render/memo';

/** A text made at run time, as the store makes them (not one interned literal). */
const made = (parts: readonly string[]): string => parts.reduce((a, b) => a + b, '');

describe('a text grown at its end', () => {
  it('is told apart from others as a prefix check would, noted or not', () => {
    const deltas = ['# Title\n\n', 'Some ', '*words*', ' and', ' more', '\n\nNext'];
    const texts: string[] = [];
    let text = '';
    for (const d of deltas) {
      const next = text + d;
      // No part is passed, so only the pair of texts is noted and no hash or count can be answered
      // from it.
      noteTextGrowth(text, next);
      texts.push(next);
      text = next;
    }
    // As long as '# Title\n\nSome *words*' but different in one letter, so equal length alone must
    // not pass for equality.
    const lookalike = made(['# Title\n\nSome *wordz*']);
    const others = [lookalike, made(['# Title']), made(['x'.repeat(text.length)]), ''];
    for (const a of [...texts, ...others]) {
      for (const b of [...texts, ...others]) {
        expect(startsWithText(a, b), `${JSON.stringify(a)} / ${JSON.stringify(b)}`).toBe(
          a.startsWith(b),
        );
      }
    }
  });

  it('is not taken for a branch grown from the same text', () => {
    const base = made(['Shared start']);
    const left = base + ' then left';
    const right = base + ' then right';
    noteTextGrowth(base, left);
    noteTextGrowth(base, right);
    expect(startsWithText(right, base)).toBe(true);
    // The walk back from `right` reaches `base`, which is already shorter than `left`, so the
    // direct prefix check decides. The opposite question below is settled by length alone.
    expect(startsWithText(right, left)).toBe(false);
    expect(startsWithText(left, right)).toBe(false);
  });
});

describe('a record whose text grew', () => {
  const record = (text: string) => ({ text });

  it('is known along its line of growths, and only there', () => {
    const line = [record('a')];
    for (const d of ['b', 'c', 'd']) {
      const next = record((line.at(-1) as { text: string }).text + d);
      noteRecordGrowth(line.at(-1) as object, next);
      line.push(next);
    }
    const [first, , third, last] = line as [
      { text: string },
      { text: string },
      { text: string },
      { text: string },
    ];
    expect(recordTextGrew(first, last)).toBe(true);
    expect(recordTextGrew(third, third)).toBe(true);
    expect(recordTextGrew(last, first)).toBe(false);
    // The text equals that of `last`, but this object was never noted, so the answer is undefined
    // and not false.
    expect(recordTextGrew(first, record('abcd'))).toBeUndefined();
    expect(recordTextGrew(record('a'), last)).toBeUndefined();
  });

  it('starts a line of its own where a record grew twice', () => {
    const base = record('start');
    const one = record('start one');
    const other = record('start other');
    noteRecordGrowth(base, one);
    // By now the tip of the line is `one`, so this growth opens a new line and moves `base` onto
    // it. `one` stays behind on the old line, which is why it and `other` cannot be compared.
    noteRecordGrowth(base, other);
    expect(recordTextGrew(base, other)).toBe(true);
    expect(recordTextGrew(one, other)).toBeUndefined();
    expect(recordTextGrew(other, one)).toBeUndefined();
  });
});

describe('a text grown by noted parts', () => {
  // White space of every kind `trim` drops, long enough for the hash to continue from texts
  // before, and a part that splits a surrogate pair.
  const parts = [
    '',
    ' \u00a0\t',
    '# Title\n\n',
    '\u3000\ufeff',
    'x'.repeat(600),
    ' 😀'.slice(0, 2),
    ' 😀'.slice(2),
    '\n\n```ts\nconst a = 1;\n',
    '\u2028 ',
    'end',
  ];

  it('answers from the parts as reading the whole text would', () => {
    let text = made(['']);
    const texts = [text];
    // Nine parts are left after the empty one is dropped, one more than the eight growths kept, so
    // the first growth has been pushed out by the end.
    for (const part of parts.filter((p) => p !== '')) {
      const next = text + part;
      noteTextGrowth(text, next, part);
      texts.push(next);
      text = next;
    }
    // The newest texts are answered from their parts; older ones fall back to reading.
    const answers = texts.map((t) => ({
      hash: notedTextHash(t) ?? stringHash(t),
      shown: notedNonSpaceCount(t) ?? countNonSpace(t),
      blank: !hasNonSpace(t),
      ends: Array.from({ length: Math.ceil((t.length + 2) / 7) }, (_, k) => textFrom(t, k * 7)),
    }));
    // Without this check the test could pass on the fallbacks alone.
    expect(notedTextHash(text)).toBeDefined();
    // The same texts read whole, with nothing noted of them.
    forgetTextGrowths();
    expect(notedTextHash(text)).toBeUndefined();
    texts.forEach((t, i) => {
      expect(answers[i]).toEqual({
        hash: stringHash(t),
        shown: t.replace(/\s/g, '').length,
        blank: t.trim() === '',
        ends: Array.from({ length: Math.ceil((t.length + 2) / 7) }, (_, k) => t.slice(k * 7)),
      });
    });
  });

  it('starts a line of its own where a text grew twice, and knows nothing of unnoted texts', () => {
    const base = made(['start ', 'x'.repeat(600)]);
    const one = base + ' one';
    noteTextGrowth(base, one, ' one');
    const a = one + 'a';
    noteTextGrowth(one, a, 'a');
    const b = one + 'b';
    // The line from `base` already ends after 'a', at length 611, while `one` is 610 long, so `b`
    // gets a new line that starts at `one`.
    noteTextGrowth(one, b, 'b');
    // The last offset lies before the start of the line of `b`, so its parts cannot answer and the
    // text itself is sliced, giving ' oneb'.
    const answers = [textFrom(a, one.length), textFrom(b, one.length), textFrom(b, base.length)];
    const hashes = [notedTextHash(a), notedTextHash(b)];
    expect(hashes.every((h) => h !== undefined)).toBe(true);
    // A part that does not make up the growth is not taken.
    const wrong = made([base, ' wrong']);
    // The part has 5 characters but the text grew by 6, so the growth is noted without parts and
    // no hash is known for it.
    noteTextGrowth(base, wrong, ' wron');
    expect(notedTextHash(wrong)).toBeUndefined();
    expect(notedNonSpaceCount(made(['unnoted text']))).toBeUndefined();
    forgetTextGrowths();
    expect(answers).toEqual(['a', 'b', ' oneb']);
    expect(hashes).toEqual([stringHash(a), stringHash(b)]);
  });
});
