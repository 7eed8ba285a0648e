import { expect, it } from 'vitest';
import { DrawingCost, SLICE_MS, drawInIdleMoment } from './idleDrawing';

/** Draws units whose drawing takes `msPerChar` per character on a fake clock. */
function moment(
  offered: number,
  sizes: number[],
  msPerChar: number,
  from = 0,
  cost = new DrawingCost(),
) {
  let clock = 0;
  const drawn: number[] = [];
  const done = drawInIdleMoment({
    idle: { timeRemaining: () => Math.max(0, offered - clock) },
    from,
    sizes,
    cost,
    now: () => clock,
    draw: (n) => {
      drawn.push(n);
      clock += (sizes[n - 1] ?? 0) * msPerChar;
    },
  });
  return { done, drawn, spent: clock };
}

it.each<[string, number, number[], number, number]>([
  ['a moment with no idle time left draws one unit', 0, [10, 10, 10], 0.1, 1],
  ['a short idle moment still works a whole slice', 2, Array(100).fill(10), 0.1, SLICE_MS],
  ['a long idle moment is used while it lasts', 45, Array(100).fill(10), 0.1, 45],
  ['everything is drawn when it fits', 50, [10, 10, 10], 0.1, 3],
])('%s', (_, offered, sizes, msPerChar, expected) => {
  const { done } = moment(offered, sizes, msPerChar);
  expect(done).toBe(expected);
});

it('does not start a unit that its cost so far says would overrun the slice', () => {
  const cost = new DrawingCost();
  // Small units teach the cost; the big one after them would take 100 ms and waits.
  const { done, spent } = moment(5, [10, 10, 1000], 0.1, 0, cost);
  expect(done).toBe(2);
  expect(spent).toBeLessThanOrEqual(SLICE_MS);
  // Started on its own, in the next moment, it is drawn.
  expect(moment(5, [10, 10, 1000], 0.1, 2, cost).done).toBe(3);
});

it('continues from where the last moment stopped and ends with every unit', () => {
  const sizes = Array(40).fill(50);
  let done = 0;
  let moments = 0;
  const cost = new DrawingCost();
  while (done < sizes.length) {
    done = moment(1, sizes, 0.2, done, cost).done;
    moments += 1;
  }
  expect(done).toBe(40);
  // 10 ms a unit, two a slice.
  expect(moments).toBe(20);
});
