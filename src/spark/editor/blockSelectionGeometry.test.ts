/*
 * Checks where carets, highlights and converted points land for code, math and image blocks,
 * without a DOM. Layout boxes and the text field are plain objects with fixed numbers, chosen so
 * that an expected value shows which of them gave the answer. The groups cover a block at rest, a
 * block that forwards to its field while editing, and an image. Each test builds its own geometry
 * from these fixtures, so no order between tests matters.
 */
import { describe, expect, it } from 'vitest';
import {
  forwardingGeometry,
  wholeBlockGeometry,
  type BlockPosition,
  type ForwardTarget,
  type LayoutBox,
  type Offset,
  type Rect,
  type SelectableBlock,
} from './blockSelectionGeometry';

/** A box of `w` x `h` whose top-left corner is at `at` on the screen; not laid out when w is 0. */
function box(w: number, h: number, at: Offset = { x: 0, y: 0 }): LayoutBox {
  return {
    // One non-zero side is enough, the same size condition that elementBox applies to a DOM
    // element.
    usable: () => w > 0 || h > 0,
    width: () => w,
    height: () => h,
    toGlobal: (p) => ({ x: at.x + p.x, y: at.y + p.y }),
    offsetIn: (ancestor) => {
      // The ancestor is asked for its screen origin, so the result is the difference of two
      // corners: (32, 108) against (20, 100) gives (12, 8).
      const origin = ancestor.toGlobal({ x: 0, y: 0 });
      return { x: at.x - origin.x, y: at.y - origin.y };
    },
  };
}

const path = [3] as const;
const pos = (offset: number): BlockPosition => ({ path, offset });
const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});
const anySelection = { start: pos(0), end: pos(2) };

/** The text field of an editing block, answering from fixed rectangles. */
function field(direction: 'ltr' | 'rtl' = 'ltr'): SelectableBlock {
  return {
    start: () => pos(0),
    end: () => pos(9),
    positionAt: () => pos(4),
    selectionInRange: () => ({ start: pos(1), end: pos(5) }),
    cursorRectAt: () => rect(10, 0, 11, 20),
    rectsInSelection: () => [rect(0, 0, 30, 20), rect(0, 20, 12, 40)],
    // The shift is far larger than the container's (20, 100), so a point converted through the
    // wrong box is easy to tell.
    localToGlobal: (p) => ({ x: p.x + 1000, y: p.y + 2000 }),
    // Returns its input unchanged. The geometry converts rectangles through localToGlobal instead,
    // and a call forwarded to this method would fail the expectation of (1001, 2002).
    transformRectToGlobal: (r) => r,
    textDirection: () => direction,
    wordRangeAtPosition: () => ({ start: pos(2), end: pos(6) }),
    wordRangeAtOffset: () => ({ start: pos(0), end: pos(3) }),
  };
}

function codeBlock(opts: { laidOut?: boolean; editing?: ForwardTarget | null } = {}) {
  // Without layout the size is 0 by 0 but the corner stays at (20, 100), so using the box without
  // checking `usable` would show up as a moved point.
  const container = box(opts.laidOut === false ? 0 : 300, opts.laidOut === false ? 0 : 80, {
    x: 20,
    y: 100,
  });
  return forwardingGeometry({
    path,
    textLength: () => 7,
    container: () => container,
    // A null target is what makes the block rest.
    target: () => opts.editing ?? null,
  });
}

// The field sits 12 across and 8 down inside the block's container (its padding).
const editing = (direction: 'ltr' | 'rtl' = 'ltr'): ForwardTarget => ({
  block: field(direction),
  box: box(276, 64, { x: 32, y: 108 }),
});

describe('a resting code or math block is one unit', () => {
  it('starts at offset 0 and every other place is its end', () => {
    const g = codeBlock();
    expect(g.start()).toEqual(pos(0));
    expect(g.end()).toEqual(pos(7));
    // The tapped point does not matter at rest; the answer is the text length, 7.
    expect(g.positionAt({ x: 5, y: 5 })).toEqual(pos(7));
    expect(g.selectionInRange({ x: 0, y: 0 }, { x: 50, y: 9 })).toEqual({
      start: pos(7),
      end: pos(7),
    });
    expect(g.wordRangeAtPosition(pos(1))).toBeNull();
    expect(g.wordRangeAtOffset({ x: 1, y: 1 })).toBeNull();
    expect(g.textDirection()).toBe('ltr');
  });

  it.each([
    ['laid out: its container', true, [rect(0, 0, 300, 80)], rect(299, 0, 300, 80)],
    ['before its first layout: nothing', false, [], null],
  ])('selection rectangles and caret %s', (_name, laidOut, rects, caret) => {
    const g = codeBlock({ laidOut });
    expect(g.rectsInSelection(anySelection)).toEqual(rects);
    expect(g.rectsInSelection(anySelection, true)).toEqual(rects);
    // The caret is a strip one unit wide at the right edge, from 299 to 300, whatever offset is
    // asked for.
    expect(g.cursorRectAt(pos(3))).toEqual(caret);
  });

  it('converts through its container box, or leaves the offset before layout', () => {
    expect(codeBlock().localToGlobal({ x: 5, y: 6 })).toEqual({ x: 25, y: 106 });
    expect(codeBlock({ laidOut: false }).localToGlobal({ x: 5, y: 6 })).toEqual({ x: 5, y: 6 });
    // Only the top-left corner is converted; the width 10 and height 20 are then added back,
    // giving 35 and 126.
    expect(codeBlock().transformRectToGlobal(rect(5, 6, 15, 26))).toEqual(rect(25, 106, 35, 126));
  });
});

describe('an editing code or math block forwards to its text field', () => {
  it.each([
    ['without the shift: unchanged', false, { x: 0, y: 0 }],
    ['with the shift: moved by the field offset in the container', true, { x: 12, y: 8 }],
  ])('selection rectangles %s', (_name, shift, by) => {
    const g = codeBlock({ editing: editing() });
    // With the shift, the field's first rectangle (0, 0, 30, 20) becomes (12, 8, 42, 28).
    expect(g.rectsInSelection(anySelection, shift)).toEqual([
      rect(by.x, by.y, 30 + by.x, 20 + by.y),
      rect(by.x, 20 + by.y, 12 + by.x, 40 + by.y),
    ]);
    expect(g.cursorRectAt(pos(1), shift)).toEqual(rect(10 + by.x, by.y, 11 + by.x, 20 + by.y));
  });

  it('positions, words and conversions are the field answers', () => {
    const g = codeBlock({ editing: editing() });
    // Start is 0 at rest too, so the end 9 and the tapped place 4 are what prove the forwarding.
    expect([g.start(), g.end(), g.positionAt({ x: 1, y: 1 })]).toEqual([pos(0), pos(9), pos(4)]);
    expect(g.selectionInRange({ x: 0, y: 0 }, { x: 1, y: 1 })).toEqual({
      start: pos(1),
      end: pos(5),
    });
    expect(g.wordRangeAtPosition(pos(3))).toEqual({ start: pos(2), end: pos(6) });
    // The shift flag must make no difference here: the field converts from its own corner, and
    // adding (12, 8) would count the padding twice.
    expect(g.localToGlobal({ x: 1, y: 2 }, true)).toEqual({ x: 1001, y: 2002 });
    expect(g.transformRectToGlobal(rect(1, 2, 4, 8))).toEqual(rect(1001, 2002, 1004, 2008));
  });

  it('reports the direction of its field', () => {
    // Uses 'rtl' because 'ltr' is also the fallback of a resting block.
    expect(codeBlock({ editing: editing('rtl') }).textDirection()).toBe('rtl');
  });

  it('the shift is zero while the field has no layout yet', () => {
    const g = codeBlock({ editing: { block: field(), box: box(0, 0) } });
    // Without the layout check the field's corner at (0, 0) would give a shift of (-20, -100).
    expect(g.rectsInSelection(anySelection, true)[0]).toEqual(rect(0, 0, 30, 20));
  });
});

describe('an image block answers as one unit', () => {
  const image = (component: LayoutBox | null, container: LayoutBox | null) =>
    wholeBlockGeometry({ path, component: () => component, container: () => container });

  it.each([
    ['no box yet: nothing', null, null, []],
    [
      'its container inside the component',
      box(335, 220, { x: 20, y: 300 }),
      box(300, 200, { x: 37, y: 310 }),
      [rect(17, 10, 317, 210)],
    ],
    [
      'no container box: the component',
      box(335, 220, { x: 20, y: 300 }),
      null,
      [rect(0, 0, 335, 220)],
    ],
  ])('selection rectangles with %s', (_name, component, container, rects) => {
    // The highlight is relative to the component: 37 - 20 = 17 and 310 - 300 = 10, then the
    // container's 300 by 200 is added.
    expect(image(component, container).rectsInSelection(anySelection)).toEqual(rects);
  });

  it('its caret spans the block around its left edge; none before layout', () => {
    // Half of the width 300 falls on each side of x = 0, hence -150 to 150.
    expect(image(box(300, 200), null).cursorRectAt(pos(0))).toEqual(rect(-150, 0, 150, 200));
    expect(image(null, null).cursorRectAt(pos(0))).toBeNull();
  });

  it('converts through its own box and reads left to right', () => {
    const g = image(box(300, 200, { x: 20, y: 300 }), null);
    expect(g.localToGlobal({ x: 1, y: 2 })).toEqual({ x: 21, y: 302 });
    expect(g.transformRectToGlobal(rect(1, 2, 11, 22))).toEqual(rect(21, 302, 31, 322));
    // Without a component box the point comes back unchanged.
    expect(image(null, null).localToGlobal({ x: 1, y: 2 })).toEqual({ x: 1, y: 2 });
    expect(g.textDirection()).toBe('ltr');
  });
});
