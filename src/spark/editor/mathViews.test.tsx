import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenNearScreen } from './mathViews';

/** A formula's element at `top` (px from the screen's top), 20 px high, in document order. */
function formulaAt(top: () => number): HTMLElement {
  const element = document.createElement('span');
  element.getBoundingClientRect = () => new DOMRect(0, top(), 100, 20);
  document.body.append(element);
  return element;
}

describe('formulas typeset near the screen', () => {
  let frames: FrameRequestCallback[] = [];
  /** Draws a frame and runs the tasks that follow it. */
  const runFrames = () => {
    const due = frames;
    frames = [];
    for (const f of due) f(0);
    vi.runOnlyPendingTimers();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('IntersectionObserver', class {});
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal('innerHeight', 800);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
    frames = [];
  });

  it('draws those within 400 px of the screen, then the others as a scroll brings them near', () => {
    let scrolled = 0;
    const tops = [-900, -300, 100, 1100, 1300, 2500];
    const drawn: number[] = [];
    const elements = tops.map((top) => formulaAt(() => top - scrolled));
    // Made out of order: formulas added above the others later.
    for (const i of [2, 3, 4, 5, 0, 1]) whenNearScreen(elements[i]!, () => drawn.push(i));
    expect(drawn).toEqual([]);
    runFrames();
    expect(drawn.sort()).toEqual([1, 2, 3]);
    scrolled = 1500;
    document.dispatchEvent(new Event('scroll'));
    runFrames();
    expect(drawn.sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('draws a formula once, with its latest drawing, and drops one taken out of the page', () => {
    const drawn: string[] = [];
    const kept = formulaAt(() => 0);
    const gone = formulaAt(() => 10);
    whenNearScreen(kept, () => drawn.push('old'));
    whenNearScreen(kept, () => drawn.push('new'));
    whenNearScreen(gone, () => drawn.push('gone'));
    gone.remove();
    runFrames();
    expect(drawn).toEqual(['new']);
  });
});
