import { describe, expect, it } from 'vitest';
import { noteIdsMadeFrom, sharedLeadingIds } from './idLineage';

const ids = (n: number, from = 0): string[] => Array.from({ length: n }, (_, i) => `m${from + i}`);

/** `list` with an id added at the end, noted as made from it. */
const added = (list: readonly string[], id: string): readonly string[] =>
  noteIdsMadeFrom([...list, id], list, list.length);

/** `list` with the id at `at` renamed, noted as made from it. */
const renamed = (list: readonly string[], at: number, id: string): readonly string[] => {
  const next = list.slice();
  next[at] = id;
  return noteIdsMadeFrom(next, list, at);
};

describe('sharedLeadingIds', () => {
  const base = ids(1000);
  it.each([
    { name: 'one added', after: () => added(base, 'x'), shared: 1000 },
    { name: 'the last renamed', after: () => renamed(base, 999, 'r'), shared: 999 },
    {
      name: 'added, renamed, added',
      after: () => added(renamed(added(base, 'p'), 1000, 'q'), 'z'),
      shared: 1000,
    },
    { name: 'one in the middle renamed', after: () => renamed(base, 10, 'r'), shared: 10 },
    { name: 'the same ids in a new array', after: () => ids(1000), shared: 1000 },
    { name: 'older ids in front', after: () => [...ids(3, 5000), ...base], shared: 0 },
    { name: 'shorter', after: () => ids(400), shared: 400 },
  ])('$name: the count a comparison gives', ({ after, shared }) => {
    const next = after();
    let compared = 0;
    while (compared < base.length && base[compared] === next[compared]) compared++;
    expect(compared).toBe(shared);
    expect(sharedLeadingIds(base, next)).toBe(shared);
  });

  it('a noted array whose ids changed before the noted index still compares right', () => {
    // Made from `base` by a rename at 999 but noted as such from another array.
    const other = ids(1000);
    other[3] = 'changed';
    const next = renamed(other, 999, 'r');
    expect(sharedLeadingIds(base, next)).toBe(3);
  });

  it('follows a long chain of steps only so far, then compares', () => {
    let list: readonly string[] = base;
    for (let k = 0; k < 40; k++) list = added(list, `n${k}`);
    expect(sharedLeadingIds(base, list)).toBe(1000);
  });
});
