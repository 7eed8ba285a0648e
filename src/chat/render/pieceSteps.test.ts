import { describe, expect, it } from 'vitest';
import { drawingOrder, estimatedPieceHeight } from './pieceSteps';

/** Boxes named by letter, each given as [top, bottom] on the screen. */
const boxes: Record<string, [number, number]> = {
  a: [-900, -600],
  b: [-600, -300],
  c: [-300, 0],
  d: [0, 300],
  e: [300, 600],
  f: [600, 900],
  g: [900, 1200],
  h: [1200, 1500],
};
const view = { top: 0, bottom: 800 };
const span = (name: string) => ({ top: boxes[name]![0], bottom: boxes[name]![1] });

describe('the order of the waiting boxes of a text', () => {
  it.each<[string, string[], number, string, number]>([
    ['a text in view: from the top down', ['d', 'e', 'f', 'g', 'h'], 0, 'defgh', 3],
    ['a text below the view: nearest first', ['g', 'h'], 900, 'gh', 0],
    [
      'a text that starts above the view: the view from its bottom up, then above, then below',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
      -900,
      'fedcbagh',
      3,
    ],
    ['a text above the view: from its bottom up', ['a', 'b', 'c'], -900, 'cba', 0],
    ['some boxes drawn already', ['a', 'c', 'e', 'h'], -900, 'eca' + 'h', 1],
  ])('%s', (_, names, top, expected, inView) => {
    const bottom = Math.max(...names.map((n) => span(n).bottom));
    const order = drawingOrder(names, span, { top, bottom }, view);
    expect(order.order.join('')).toBe(expected);
    expect(order.inView).toBe(inView);
  });

  it('takes every box as in view where nothing is laid out', () => {
    const none = () => ({ top: 0, bottom: 0 });
    const order = drawingOrder(['x', 'y', 'z'], none, none(), view);
    expect(order).toEqual({ order: ['x', 'y', 'z'], inView: 3 });
  });
});

describe('the estimated height of a paragraph', () => {
  const prose = 'word '.repeat(200).trim();
  it('grows with the lines a paragraph wraps to in its column', () => {
    expect(estimatedPieceHeight(prose, 300)).toBeGreaterThan(estimatedPieceHeight(prose, 600));
    expect(estimatedPieceHeight(prose, 600)).toBeGreaterThan(estimatedPieceHeight('word', 600));
  });

  it('counts each line of code once, however long: code scrolls instead of wrapping', () => {
    const code = (line: string) => '```js\n' + `${line}\n`.repeat(10) + '```';
    expect(estimatedPieceHeight(code('x'.repeat(400)), 300)).toBe(
      estimatedPieceHeight(code('x'), 300),
    );
    expect(estimatedPieceHeight(code('x'), 300)).toBeGreaterThan(
      estimatedPieceHeight('```js\nx\n```', 300),
    );
  });

  it('grows with the font scale', () => {
    expect(estimatedPieceHeight(prose, 300, 1.3)).toBeGreaterThan(estimatedPieceHeight(prose, 300));
  });
});
