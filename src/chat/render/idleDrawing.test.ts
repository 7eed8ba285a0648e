import { expect, it } from 'vitest';
import { DrawingCost, SLICE_MS, drawInIdleMoment, type IdleUnit } from './idleDrawing';

const heavy = (size: number): IdleUnit => ({ size, light: false });
const light = (size: number): IdleUnit => ({ size, light: true });

/** Draws units on a fake clock: a heavy unit takes `msPerChar` per character, a light one a tenth. */
function moment(
  offered: number,
  units: readonly IdleUnit[],
  msPerChar: number,
  from = 0,
  costs = { light: new DrawingCost(), heavy: new DrawingCost() },
) {
  let clock = 0;
  const done = drawInIdleMoment({
    idle: { timeRemaining: () => Math.max(0, offered - clock) },
    from,
    units,
    costs,
    now: () => clock,
    draw: (n) => {
      const unit = units[n - 1]!;
      clock += unit.size * msPerChar * (unit.light ? 0.1 : 1);
    },
  });
  return { done, spent: clock };
}

it.each<[string, number, IdleUnit[], number]>([
  ['a moment with no idle time left draws one unit', 0, [10, 10, 10].map(heavy), 1],
  ['a short idle moment still works a whole slice', 2, Array(100).fill(heavy(10)), SLICE_MS],
  ['a long idle moment is used while it lasts', 45, Array(100).fill(heavy(10)), 45],
  ['everything is drawn when it fits', 50, [10, 10, 10].map(heavy), 3],
])('%s', (_, offered, units, expected) => {
  expect(moment(offered, units, 0.1).done).toBe(expected);
});

it('does not start a unit that its cost so far says would overrun the slice', () => {
  const costs = { light: new DrawingCost(), heavy: new DrawingCost() };
  // Small units teach the cost; the big one after them would take 100 ms and waits.
  const units = [heavy(10), heavy(10), heavy(1000)];
  const { done, spent } = moment(5, units, 0.1, 0, costs);
  expect(done).toBe(2);
  expect(spent).toBeLessThanOrEqual(SLICE_MS);
  // Started on its own, in the next moment, it is drawn.
  expect(moment(5, units, 0.1, 2, costs).done).toBe(3);
});

it('keeps what light and heavy units cost apart', () => {
  const costs = { light: new DrawingCost(), heavy: new DrawingCost() };
  moment(50, [heavy(100), light(100)], 0.1, 0, costs);
  // A heavy unit of 100 characters takes 10 ms, a light one 1 ms: 20 light ones fit in 24 ms,
  // after them no heavy one.
  const units = [...Array(20).fill(light(100)), heavy(100)];
  expect(moment(1, units, 0.1, 0, costs).done).toBe(20);
});

it('continues from where the last moment stopped and ends with every unit', () => {
  const units = Array(40).fill(heavy(50));
  const costs = { light: new DrawingCost(), heavy: new DrawingCost() };
  let done = 0;
  let moments = 0;
  while (done < units.length) {
    done = moment(1, units, 0.2, done, costs).done;
    moments += 1;
  }
  expect(done).toBe(40);
  // 10 ms a unit, two a slice.
  expect(moments).toBe(20);
});
