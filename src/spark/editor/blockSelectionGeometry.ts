// Where carets and selection highlights of the note's own blocks (code, math, image) go.
// A code or math block forwards every question to its text field while it is being edited and
// answers for itself as one unit while it rests; an image always answers as one unit.

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A place in the document: the block's path and an offset in its text. */
export interface BlockPosition {
  readonly path: readonly number[];
  readonly offset: number;
}

export interface BlockSelection {
  readonly start: BlockPosition;
  readonly end: BlockPosition;
}

export type TextDirection = 'ltr' | 'rtl';

const ZERO_OFFSET: Offset = { x: 0, y: 0 };
const ZERO_RECT: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

/** A laid-out box of the view: its size and its conversions to screen coordinates. */
export interface LayoutBox {
  /** The box exists and has been laid out. */
  usable(): boolean;
  width(): number;
  height(): number;
  /** A point of the box to screen coordinates. */
  toGlobal(point: Offset): Offset;
  /** The box's top-left corner relative to an ancestor box. */
  offsetIn(ancestor: LayoutBox): Offset;
}

/** The questions the editor asks a block to draw carets and selections and to hit-test taps. */
export interface SelectableBlock {
  start(): BlockPosition;
  end(): BlockPosition;
  positionAt(offset: Offset): BlockPosition;
  selectionInRange(from: Offset, to: Offset): BlockSelection;
  cursorRectAt(position: BlockPosition, shiftWithBaseOffset?: boolean): Rect | null;
  rectsInSelection(selection: BlockSelection, shiftWithBaseOffset?: boolean): readonly Rect[];
  localToGlobal(offset: Offset, shiftWithBaseOffset?: boolean): Offset;
  transformRectToGlobal(rect: Rect, shiftWithBaseOffset?: boolean): Rect;
  textDirection(): TextDirection;
  wordRangeAtPosition(position: BlockPosition): BlockSelection | null;
  wordRangeAtOffset(offset: Offset): BlockSelection | null;
}

const shiftRect = (rect: Rect, by: Offset): Rect => ({
  left: rect.left + by.x,
  top: rect.top + by.y,
  right: rect.right + by.x,
  bottom: rect.bottom + by.y,
});

const isEmptyRect = (rect: Rect): boolean => !(rect.left < rect.right && rect.top < rect.bottom);

const sized = (topLeft: Offset, rect: Rect): Rect => ({
  left: topLeft.x,
  top: topLeft.y,
  right: topLeft.x + (rect.right - rect.left),
  bottom: topLeft.y + (rect.bottom - rect.top),
});

/** The box's rectangle from the origin, or the zero rectangle before it is laid out. */
function boxRect(box: LayoutBox | null): Rect {
  if (!box?.usable()) return ZERO_RECT;
  return { left: 0, top: 0, right: box.width(), bottom: box.height() };
}

/** The text field of an editing block: its questions and its box. */
export interface ForwardTarget {
  readonly block: SelectableBlock;
  readonly box: LayoutBox | null;
}

export interface ForwardingParts {
  readonly path: readonly number[];
  /** The length of the node's plain text (0 without text). */
  textLength(): number;
  /** The box holding the block's content inside its outer padding. */
  container(): LayoutBox | null;
  /** The text field while the block is being edited; none while it rests. */
  target(): ForwardTarget | null;
}

/** The answers of a code or math block. */
export function forwardingGeometry(parts: ForwardingParts): SelectableBlock {
  const at = (offset: number): BlockPosition => ({ path: parts.path, offset });
  const blockRect = () => boxRect(parts.container());
  const baseOffset = (shift: boolean): Offset => {
    if (!shift) return ZERO_OFFSET;
    const container = parts.container();
    const field = parts.target()?.box ?? null;
    if (!container?.usable() || !field?.usable()) return ZERO_OFFSET;
    return field.offsetIn(container);
  };
  // The shift flag is not passed on: the field converts from its own corner.
  const localToGlobal = (offset: Offset): Offset => {
    const target = parts.target();
    if (target) return target.block.localToGlobal(offset);
    const container = parts.container();
    return container?.usable() ? container.toGlobal(offset) : offset;
  };
  return {
    start: () => parts.target()?.block.start() ?? at(0),
    end: () => parts.target()?.block.end() ?? at(parts.textLength()),
    positionAt: (offset) => parts.target()?.block.positionAt(offset) ?? at(parts.textLength()),
    selectionInRange: (from, to) => {
      const target = parts.target();
      if (target) return target.block.selectionInRange(from, to);
      const end = at(parts.textLength());
      return { start: end, end };
    },
    cursorRectAt: (position, shift = false) => {
      const target = parts.target();
      if (target) {
        const rect = target.block.cursorRectAt(position);
        return rect ? shiftRect(rect, baseOffset(shift)) : null;
      }
      const rect = blockRect();
      if (isEmptyRect(rect)) return null;
      return { left: rect.right - 1, top: rect.top, right: rect.right, bottom: rect.bottom };
    },
    rectsInSelection: (selection, shift = false) => {
      const target = parts.target();
      if (target) {
        const by = baseOffset(shift);
        return target.block.rectsInSelection(selection).map((rect) => shiftRect(rect, by));
      }
      const rect = blockRect();
      return isEmptyRect(rect) ? [] : [rect];
    },
    localToGlobal: (offset) => localToGlobal(offset),
    transformRectToGlobal: (rect) => sized(localToGlobal({ x: rect.left, y: rect.top }), rect),
    textDirection: () => parts.target()?.block.textDirection() ?? 'ltr',
    wordRangeAtPosition: (position) => parts.target()?.block.wordRangeAtPosition(position) ?? null,
    wordRangeAtOffset: (offset) => parts.target()?.block.wordRangeAtOffset(offset) ?? null,
  };
}

export interface WholeBlockParts {
  readonly path: readonly number[];
  /** The component's own box. */
  component(): LayoutBox | null;
  /** The box holding the block's content inside the component. */
  container(): LayoutBox | null;
}

/** The answers of an image block: always one unit, without text. */
export function wholeBlockGeometry(parts: WholeBlockParts): SelectableBlock {
  const at = (offset: number): BlockPosition => ({ path: parts.path, offset });
  const localToGlobal = (offset: Offset): Offset => {
    const box = parts.component();
    return box?.usable() ? box.toGlobal(offset) : offset;
  };
  return {
    // A block without text has one place: before it (0) and after it (1).
    start: () => at(0),
    end: () => at(1),
    positionAt: () => at(0),
    selectionInRange: () => ({ start: at(0), end: at(1) }),
    cursorRectAt: () => {
      const box = parts.component();
      if (!box?.usable()) return null;
      const w = box.width();
      return { left: -w / 2, top: 0, right: w / 2, bottom: box.height() };
    },
    rectsInSelection: () => {
      const box = parts.component();
      if (!box?.usable()) return [];
      const container = parts.container();
      if (container?.usable()) {
        return [sized(container.offsetIn(box), boxRect(container))];
      }
      return [boxRect(box)];
    },
    localToGlobal: (offset) => localToGlobal(offset),
    transformRectToGlobal: (rect) => sized(localToGlobal({ x: rect.left, y: rect.top }), rect),
    textDirection: () => 'ltr',
    wordRangeAtPosition: () => null,
    wordRangeAtOffset: () => null,
  };
}

/** A box of the page's DOM: an element's layout as the geometry reads it. */
export function elementBox(element: HTMLElement | null): LayoutBox | null {
  if (!element) return null;
  const rect = () => element.getBoundingClientRect();
  return {
    usable: () => element.isConnected && (element.offsetWidth > 0 || element.offsetHeight > 0),
    width: () => rect().width,
    height: () => rect().height,
    toGlobal: (point) => {
      const r = rect();
      return { x: r.left + point.x, y: r.top + point.y };
    },
    offsetIn: (ancestor) => {
      const mine = rect();
      const origin = ancestor.toGlobal(ZERO_OFFSET);
      return { x: mine.left - origin.x, y: mine.top - origin.y };
    },
  };
}
