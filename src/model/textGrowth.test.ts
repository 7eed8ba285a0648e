import { describe, expect, it } from 'vitest';
import { noteRecordGrowth, noteTextGrowth, recordTextGrew, startsWithText } from './textGrowth';

/** A text made at run time, as the store makes them (not one interned literal). */
const made = (parts: readonly string[]): string => parts.reduce((a, b) => a + b, '');

describe('a text grown at its end', () => {
  it('is told apart from others as a prefix check would, noted or not', () => {
    const deltas = ['# Title\n\n', 'Some ', '*words*', ' and', ' more', '\n\nNext'];
    const texts: string[] = [];
    let text = '';
    for (const d of deltas) {
      const next = text + d;
      noteTextGrowth(text, next);
      texts.push(next);
      text = next;
    }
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
    expect(recordTextGrew(first, record('abcd'))).toBeUndefined();
    expect(recordTextGrew(record('a'), last)).toBeUndefined();
  });

  it('starts a line of its own where a record grew twice', () => {
    const base = record('start');
    const one = record('start one');
    const other = record('start other');
    noteRecordGrowth(base, one);
    noteRecordGrowth(base, other);
    expect(recordTextGrew(base, other)).toBe(true);
    expect(recordTextGrew(one, other)).toBeUndefined();
    expect(recordTextGrew(other, one)).toBeUndefined();
  });
});
