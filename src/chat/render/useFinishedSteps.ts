// Putting a long finished text on the page in steps: its waiting paragraphs a few at a time
// (those in view first, right after the frame that shows the text), and its units drawn in full
// in idle moments after that.

import { useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { whenIdle } from '../../platform/idleTask';
import { DrawingCost, drawInIdleMoment, type IdleUnit } from './idleDrawing';
import { noteColumnWidth, type PieceView } from './finishedUnits';
import { drawingOrder } from './pieceSteps';

/**
 * How many of the given units are drawn in full: a few more in each idle moment (see
 * `drawInIdleMoment`), so drawing formulas and code never holds the page for long. Units not
 * yet drawn in full show what the streamed reply already drew (or their basic markdown).
 */
export function useUnitsDrawnInFull(units: readonly IdleUnit[]): number {
  const [state, setState] = useState<{ units: readonly IdleUnit[]; done: number }>({
    units,
    done: 0,
  });
  const done = state.units === units ? state.done : 0;
  if (state.units !== units) setState({ units, done: 0 });
  useEffect(() => {
    if (done >= units.length) return;
    return whenIdle((idle) => {
      drawInIdleMoment({
        idle,
        from: done,
        units,
        draw: (drawn) => flushSync(() => setState({ units, done: drawn })),
      });
    });
  }, [units, done]);
  return done;
}

/** A final text longer than this is put on the page a few paragraphs at a time. */
export const MOUNT_IN_STEPS_CHARS = 6000;

/**
 * Switch for comparing with drawing a long finished text at once, as it is planned; on in the
 * app.
 */
export const finishedSteps = { enabled: true };

/** The longest an idle moment spends putting the waiting paragraphs of a text on the page. */
const PIECE_STEP_MS = 16;

/** What putting paragraphs on the page costs per character, as measured. */
const PIECE_COST = new DrawingCost();

/** The most a step draws before anything was measured (characters). */
const FIRST_BATCH_CHARS = 1500;

/** Which paragraphs of a text put on the page in steps are there (by key). */
export interface PieceSteps {
  readonly plan: object | undefined;
  readonly shown: ReadonlySet<string>;
  /** The paragraphs in view were put on the page as it was first laid out. */
  readonly started: boolean;
  readonly complete: boolean;
}

export const NO_STEPS = { shown: new Set<string>(), started: false, complete: false } as const;

/**
 * The waiting boxes of a text in the order they are to be drawn (see `drawingOrder`), by their
 * groups' places: a group out of view is skipped by the browser's layout, and reading where a
 * box inside it is would lay it out. Also how many of them are in a group in view.
 */
function waitingOrder(node: HTMLElement): { readonly keys: string[]; readonly inView: number } {
  const groups = [...node.children].filter((g) => g.querySelector('[data-waiting]') !== null);
  const text = node.getBoundingClientRect();
  const view = { top: 0, bottom: node.ownerDocument.defaultView?.innerHeight ?? 0 };
  const spans = new Map(groups.map((g) => [g, g.getBoundingClientRect()] as const));
  const { order, inView } = drawingOrder(groups, (g) => spans.get(g) ?? text, text, view);
  const keys: string[] = [];
  let keysInView = 0;
  order.forEach((group, i) => {
    const boxes = [...group.querySelectorAll('[data-waiting]')];
    // In a text that starts above the view, a group is drawn from its bottom up, unless it is
    // below the view.
    if (text.top < view.top && (spans.get(group)?.top ?? 0) < view.bottom) boxes.reverse();
    for (const box of boxes) keys.push(box.getAttribute('data-waiting') ?? '');
    if (i < inView) keysInView = keys.length;
  });
  return { keys, inView: keysInView };
}

/** Runs `fn` at the next animation frame, where there are frames. */
function onNextFrame(fn: () => void): void {
  const raf = globalThis.requestAnimationFrame as typeof requestAnimationFrame | undefined;
  if (typeof raf === 'function') raf(fn);
  else fn();
}

/** Runs `fn` in a task of its own once the next frame is painted; returns the cancel. */
function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const raf = globalThis.requestAnimationFrame as typeof requestAnimationFrame | undefined;
  if (typeof raf !== 'function') {
    timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  }
  const frame = raf(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Puts the waiting paragraphs of a text on the page, a few in each step: those in view right
 * after the frame that shows the text is painted (when reading where they are costs no layout),
 * the others in idle moments, nearest the view first.
 */
export function usePieceSteps(
  root: { readonly current: HTMLElement | null },
  step: PieceSteps | undefined,
  pieces: readonly PieceView[] | undefined,
  setSteps: (next: PieceSteps) => void,
): void {
  const sizes = useMemo(() => {
    const out = new Map<string, IdleUnit>();
    for (const p of pieces ?? []) {
      if (p.waiting === undefined) continue;
      out.set(p.key, { size: p.text.length, light: !/^ {0,3}(`{3,}|~{3,})/m.test(p.text) });
    }
    return out;
  }, [pieces]);
  const kept = useRef<{ keys: string[]; inView: number; laidOut: boolean } | undefined>(undefined);
  useEffect(() => {
    const node = root.current;
    if (!step || step.complete || !node) return;
    let at = step;
    const drawSome = (budgetMs: number, inViewOnly: boolean): void => {
      const start = performance.now();
      // Where the boxes are is read only once the page was laid out after the last drawing
      // (reading it sooner would lay the page out for it); until then the last order holds.
      if (!kept.current || kept.current.laidOut) {
        if (node.clientWidth > 0) noteColumnWidth(node.clientWidth);
        kept.current = { ...waitingOrder(node), laidOut: false };
      }
      const order = kept.current;
      const keys = (inViewOnly ? order.keys.slice(0, order.inView) : order.keys).filter(
        (key) => sizes.has(key) && !at.shown.has(key),
      );
      if (keys.length === 0) {
        kept.current = undefined;
        setSteps({ ...at, started: true });
        return;
      }
      let next = 0;
      do {
        // As many boxes as the time left is expected to draw, at least one.
        const left = budgetMs - (performance.now() - start);
        const batch: string[] = [];
        let chars = 0;
        while (next < keys.length) {
          const size = sizes.get(keys[next] ?? '')?.size ?? 0;
          const over = PIECE_COST.known()
            ? PIECE_COST.estimate(chars + size) > left
            : chars + size > FIRST_BATCH_CHARS;
          if (batch.length > 0 && over) break;
          batch.push(keys[next] ?? '');
          chars += size;
          next += 1;
        }
        const shown = new Set(at.shown);
        for (const key of batch) shown.add(key);
        const complete = [...sizes.keys()].every((key) => shown.has(key));
        at = { plan: at.plan, shown, started: true, complete };
        const before = performance.now();
        flushSync(() => setSteps(at));
        PIECE_COST.learn(chars, performance.now() - before);
      } while (
        next < keys.length &&
        performance.now() - start + PIECE_COST.estimate(sizes.get(keys[next] ?? '')?.size ?? 0) <=
          budgetMs
      );
      const drawnOrder = kept.current;
      onNextFrame(() => {
        if (drawnOrder) drawnOrder.laidOut = true;
      });
    };
    if (!step.started) {
      return afterPaint(() => drawSome(PIECE_STEP_MS, true));
    }
    return whenIdle((idle) => {
      const offered = idle.timeRemaining();
      drawSome(offered > 0 ? Math.min(offered, PIECE_STEP_MS) : 0, false);
    });
  }, [root, step, sizes, setSteps]);
}
