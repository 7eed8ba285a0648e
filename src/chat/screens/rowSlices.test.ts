import { describe, expect, it } from 'vitest';
import { HOLD_MS, RowSlices, SPEED_WINDOW_MS, type SliceRow } from './rowSlices';

const rows = (ids: readonly string[], inView: readonly string[] = []): SliceRow[] =>
  ids.map((id) => ({ id, inView: inView.includes(id) }));

const sorted = (s: ReadonlySet<string>): string[] => [...s].sort();

/** Frames drawing one new row each in `cost` ms teach the slices that cost. */
function taught(budget: number, cost: number): RowSlices {
  const slices = new RowSlices(budget);
  slices.start();
  for (let i = 0; i < 24; i++) {
    slices.plan(rows([`w${i}`], [`w${i}`]), false);
    slices.rendered(cost / 2);
    slices.endFrame(cost / 2);
  }
  return slices;
}

describe('RowSlices', () => {
  it('draws every row in full until the reader scrolls', () => {
    const slices = new RowSlices(8);
    expect(sorted(slices.plan(rows(['a', 'b', 'c', 'd', 'e']), false))).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
    expect(slices.waiting).toBe(0);
    expect(slices.needsFrame).toBe(false);
  });

  it.each([
    // budget, cost of a row learnt, new rows in view, rows drawn ahead, drawn in full
    { budget: 8, cost: 2, inView: ['c', 'd'], ahead: ['a', 'b', 'e', 'f'], full: 4 },
    { budget: 8, cost: 4, inView: ['c', 'd', 'e'], ahead: ['a', 'b'], full: 2 },
    // Two new rows a frame draw whatever they cost.
    { budget: 8, cost: 20, inView: ['c', 'd', 'e'], ahead: ['a', 'b'], full: 2 },
    {
      budget: 9,
      cost: 1,
      inView: ['c', 'd'],
      ahead: ['a', 'b', 'e', 'f', 'g', 'h', 'i', 'j'],
      full: 8,
    },
  ])(
    'draws new rows within a frame of $budget ms at $cost ms a row, those in view first',
    ({ budget, cost, inView, ahead, full }) => {
      const slices = taught(budget, cost);
      expect(slices.rowCostMs).toBeCloseTo(cost, 1);
      const ids = [...ahead.slice(0, 2), ...inView, ...ahead.slice(2)];
      const drawn = slices.plan(rows(ids, inView), false);
      expect(drawn.size).toBe(full);
      const wanted = [...inView, ...ids.filter((id) => !inView.includes(id))].slice(0, full);
      expect(sorted(drawn)).toEqual([...wanted].sort());
      expect(slices.waiting).toBe(ids.length - full);
    },
  );

  it('draws the waiting rows in the slices of the next frames, keeping those drawn', () => {
    const slices = taught(8, 8); // one row a frame within the budget
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    const seen: string[][] = [];
    seen.push(sorted(slices.plan(rows(ids, ['b', 'c']), false)));
    slices.rendered(8);
    // The frame's budget is spent: a render later in the same frame draws no new row.
    seen.push(sorted(slices.plan(rows(ids, ['b', 'c']), false)));
    slices.rendered(1);
    slices.endFrame(0);
    for (let frame = 0; frame < 5; frame++) {
      seen.push(sorted(slices.plan(rows(ids, ['b', 'c']), true)));
      slices.rendered(8);
      slices.endFrame(0);
    }
    // The rows ahead are out of view: they draw within the budget, one a frame here.
    expect(seen).toEqual([
      ['b', 'c'],
      ['b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c', 'd', 'e'],
      ['a', 'b', 'c', 'd', 'e', 'f'],
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ]);
    expect(slices.waiting).toBe(0);
    expect(slices.needsFrame).toBe(false);
  });

  it('draws a row that must show whatever the budget, and forgets rows that left', () => {
    const slices = taught(8, 100);
    const first = slices.plan(
      [{ id: 'newest', inView: true, always: true }, ...rows(['a'])],
      false,
    );
    expect(sorted(first)).toEqual(['a', 'newest']);
    slices.endFrame(0);
    // 'a' scrolled away and back: it is new again.
    slices.plan(rows(['b'], ['b']), false);
    slices.endFrame(0);
    const back = slices.plan(rows(['a', 'c', 'd'], ['a', 'c', 'd']), false);
    expect(back.size).toBe(2);
    expect(slices.waiting).toBe(1);
  });

  it.each([
    // the move of one scroll, the screen's height, whether new rows stand in after it
    { px: 2500, screen: 700, holds: true },
    { px: -2500, screen: 700, holds: true },
    { px: 701, screen: 700, holds: true },
    { px: 250, screen: 700, holds: false },
    { px: -700, screen: 700, holds: false },
    // A list not laid out yet has no screen to compare with.
    { px: 2500, screen: 0, holds: false },
  ])('a move of $px px on a $screen px screen holds new rows: $holds', ({ px, screen, holds }) => {
    const slices = taught(8, 1);
    slices.moved(px, screen, 1000);
    expect(slices.holding(1000)).toBe(holds);
    const drawn = slices.plan(rows(['kept', 'a', 'b'], ['a', 'b']), true, 1000);
    expect(drawn.size).toBe(holds ? 0 : 3);
    expect(slices.waiting).toBe(holds ? 3 : 0);
  });

  it('keeps the rows drawn while holding and draws the new ones once the reader slows down', () => {
    const slices = taught(8, 1);
    slices.plan(rows(['a', 'b'], ['a', 'b']), false, 0);
    slices.endFrame(1);
    slices.moved(-2500, 700, 10);
    const held = slices.plan(rows(['a', 'b', 'c', 'd'], ['b', 'c']), false, 10);
    expect(sorted(held)).toEqual(['a', 'b']);
    expect(slices.needsFrame).toBe(true);
    // Still within the hold: a slice draws nothing new.
    expect(
      sorted(slices.plan(rows(['a', 'b', 'c', 'd'], ['b', 'c']), true, 10 + HOLD_MS - 1)),
    ).toEqual(['a', 'b']);
    slices.endFrame(0);
    expect(slices.holding(10 + HOLD_MS)).toBe(false);
    const after = slices.plan(rows(['a', 'b', 'c', 'd'], ['b', 'c']), true, 10 + HOLD_MS);
    expect(sorted(after)).toEqual(['a', 'b', 'c', 'd']);
    expect(slices.waiting).toBe(0);
  });

  it.each([
    // moves of one fling (px, ms apart) on a 700 px screen, whether new rows stand in after them
    { moves: [250, 250, 250], apart: 40, holds: true },
    { moves: [-250, -250, -250], apart: 40, holds: true },
    { moves: [350, 351], apart: SPEED_WINDOW_MS - 1, holds: true },
    // A reader scrolling steadily: a screen takes longer than the window.
    { moves: [250, 250, 250, 250, 250], apart: SPEED_WINDOW_MS / 2, holds: false },
    { moves: [350, 351], apart: SPEED_WINDOW_MS, holds: false },
    { moves: [300, 300], apart: 10, holds: false },
    // Scrolls of the list's own add nothing.
    { moves: [250, 0, 0, 250], apart: 10, holds: false },
  ])('moves of $moves px $apart ms apart hold new rows: $holds', ({ moves, apart, holds }) => {
    const slices = taught(8, 1);
    let now = 1000;
    for (const px of moves) {
      slices.moved(px, 700, now);
      now += apart;
    }
    now -= apart;
    expect(slices.holding(now)).toBe(holds);
    const drawn = slices.plan(rows(['a', 'b'], ['a', 'b']), false, now);
    expect(drawn.size).toBe(holds ? 0 : 2);
    // Once the fling is over, the rows in view draw in the next slices.
    slices.endFrame(0);
    const after = slices.plan(rows(['a', 'b'], ['a', 'b']), true, now + HOLD_MS);
    expect(sorted(after)).toEqual(['a', 'b']);
  });

  it('after a frame’s slice, only the next scroll’s render or slice draws new rows', () => {
    const slices = taught(8, 1);
    const view = rows(['a', 'b', 'c'], ['a', 'b', 'c']);
    slices.plan(rows(['a'], ['a']), true, 0);
    slices.endFrame(1);
    slices.closeFrame();
    // The virtualiser measuring the frame's rows renders again: 'b' and 'c' wait.
    expect(sorted(slices.plan(view, false, 1))).toEqual(['a']);
    expect(slices.waiting).toBe(2);
    expect(slices.needsFrame).toBe(true);
    // The next frame's slice draws them.
    expect(sorted(slices.plan(view, true, 16))).toEqual(['a', 'b', 'c']);
    slices.endFrame(1);
    slices.closeFrame();
    // A scroll starts the next frame: its render draws the rows it brings in.
    slices.moved(0, 700, 32);
    expect(sorted(slices.plan(rows(['a', 'b', 'c', 'd'], ['d']), false, 32))).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });

  it.each([
    // whether a hold came first, new rows drawn per frame at 20 ms a row on an 8 ms budget
    { held: false, perFrame: [2, 2, 1] },
    // Standing in after a fling, the rows in view draw within the budget: one a frame.
    { held: true, perFrame: [1, 1, 1, 1, 1] },
  ])('costly rows in view after a hold ($held) draw $perFrame a frame', ({ held, perFrame }) => {
    const slices = taught(8, 20);
    const view = ['a', 'b', 'c', 'd', 'e'];
    let now = 1000;
    if (held) {
      slices.moved(2500, 700, now);
      slices.plan(rows(view, view), false, now);
      now += HOLD_MS;
    }
    const seen: number[] = [];
    let before = 0;
    while (seen.length < 10) {
      const drawn = slices.plan(rows(view, view), true, now).size;
      seen.push(drawn - before);
      before = drawn;
      slices.rendered(20);
      slices.endFrame(0);
      if (slices.waiting === 0) break;
      now += 16;
    }
    expect(seen).toEqual(perFrame);
  });

  it('learns the cost of the rows drawn before the reader first scrolls', () => {
    const slices = new RowSlices(8);
    for (let frame = 0; frame < 6; frame++) {
      // The opening draws two rows a frame, 20 ms each, all in full.
      const ids = [`o${2 * frame}`, `o${2 * frame + 1}`];
      expect(slices.plan(rows(ids), false).size).toBe(2);
      expect(slices.learning).toBe(true);
      expect(slices.needsFrame).toBe(false);
      slices.rendered(30);
      slices.endFrame(10);
      expect(slices.learning).toBe(false);
    }
    expect(slices.rowCostMs).toBeGreaterThan(19);
    // The first scroll brings two rows ahead: one draws, at the cost learnt.
    slices.start();
    slices.moved(-250, 700, 0);
    const drawn = slices.plan(rows(['o10', 'o11', 'a', 'b'], ['o10', 'o11']), false, 0);
    expect(drawn.size).toBe(3);
    expect(slices.waiting).toBe(1);
  });

  it('holds nothing before the reader first scrolls', () => {
    const slices = new RowSlices(8);
    slices.moved(-5000, 700, 0);
    expect(slices.holding(0)).toBe(false);
    expect(slices.plan(rows(['a', 'b']), false, 0).size).toBe(2);
  });

  it('keeps the rows ahead narrow while holding and until the rows in view are drawn', () => {
    const slices = taught(8, 4); // two new rows a frame
    const view = ['a', 'b', 'c', 'd', 'e'];
    expect(slices.narrow(0)).toBe(false);
    slices.moved(2500, 700, 0);
    slices.plan(rows(view, view), false, 0);
    expect(slices.narrow(HOLD_MS - 1)).toBe(true);
    const seen: boolean[] = [];
    let now = HOLD_MS;
    while (slices.waiting > 0) {
      slices.plan(rows(view, view), true, now);
      slices.rendered(4);
      slices.endFrame(4);
      seen.push(slices.narrow(now));
      now += 16;
    }
    // Two rows a frame: the last of the five is drawn in the third frame, which widens.
    expect(seen).toEqual([true, true, false]);
  });

  it('does not narrow the rows ahead when a slow scroll leaves rows waiting', () => {
    const slices = taught(8, 20);
    slices.plan(rows(['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd']), false, 0);
    expect(slices.waiting).toBe(2);
    expect(slices.narrow(0)).toBe(false);
  });
});
