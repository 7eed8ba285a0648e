import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdleTime } from '../../platform/idleTask';
import type * as Warmup from './markdownWarmup';
import type * as RenderKits from './renderKits';

/**
 * Idle moments handed out by the test, one `run()` at a time; a moment is over after its first
 * step unless `run` is given the time it lasts.
 */
function idleQueue() {
  const waiting: ((idle: IdleTime) => void)[] = [];
  let cancelled = 0;
  const idle = (fn: (idle: IdleTime) => void): (() => void) => {
    waiting.push(fn);
    return () => {
      const at = waiting.indexOf(fn);
      if (at >= 0) {
        waiting.splice(at, 1);
        cancelled++;
      }
    };
  };
  return {
    idle,
    get waiting() {
      return waiting.length;
    },
    get cancelled() {
      return cancelled;
    },
    run(lastsMs = 0): void {
      waiting.shift()?.({ timeRemaining: () => lastsMs });
    },
    runAll(): number {
      let moments = 0;
      while (waiting.length > 0) {
        this.run();
        moments++;
      }
      return moments;
    },
  };
}

let warmup: typeof Warmup;

beforeEach(async () => {
  vi.resetModules();
  warmup = await import('./markdownWarmup');
  document.body.replaceChildren();
});

describe('warmMarkdownView', () => {
  it('works a step per idle moment, draws nothing into the page and then stops asking', () => {
    const q = idleQueue();
    const body = document.body.innerHTML;
    warmup.warmMarkdownView(document, q.idle);
    expect(q.waiting).toBe(1);
    const moments = q.runAll();
    expect(moments).toBeGreaterThan(2);
    expect(q.waiting).toBe(0);
    expect(document.body.innerHTML).toBe(body);
  });

  it('takes more steps in a moment that lasts longer than the last step took', () => {
    const q = idleQueue();
    warmup.warmMarkdownView(document, q.idle);
    q.run(0);
    expect(q.waiting).toBe(1);
    // A moment far longer than any step: the rest of the warm-up fits in it.
    q.run(60_000);
    expect(q.waiting).toBe(0);
    const p = paceQueue();
    warmup.hurryMarkdownWarmup(p.pace);
    expect(p.frames).toHaveLength(0);
  });

  it('lays the drawn sample out once in a box it takes away again', () => {
    const q = idleQueue();
    const seen: Element[] = [];
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    spy.mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('vm-md-warmup') && this.isConnected) seen.push(this);
      return new DOMRect();
    });
    warmup.warmMarkdownView(document, q.idle);
    q.runAll();
    spy.mockRestore();
    expect(seen).toHaveLength(1);
    const box = seen[0] as Element;
    expect(box.isConnected).toBe(false);
    expect(box.getAttribute('aria-hidden')).toBe('true');
    // The forms whose first layout it takes out of a reply's first frame.
    for (const form of ['strong', 'code', 'h2', 'table', 'blockquote', '[role="checkbox"]']) {
      expect(box.querySelector(`.vm-md ${form}`), form).not.toBeNull();
    }
  });

  it('draws the box, reads its style and lays it out in moments of their own', () => {
    const q = idleQueue();
    const reads = new Set<string>();
    const inBox = (el: Element): boolean => el.classList.contains('vm-md-warmup');
    const layout = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    layout.mockImplementation(function (this: HTMLElement) {
      if (inBox(this)) reads.add('layout');
      return new DOMRect();
    });
    const style = vi.spyOn(window, 'getComputedStyle');
    const computed = style.getMockImplementation() ?? window.getComputedStyle.bind(window);
    style.mockImplementation((el, pseudo) => {
      if (inBox(el)) reads.add('style');
      return computed(el, pseudo);
    });
    const moments: string[] = [];
    warmup.warmMarkdownView(document, q.idle);
    while (q.waiting > 0) {
      reads.clear();
      q.run();
      const shown = document.querySelector('.vm-md-warmup') ? 'shown' : '';
      const step = [...reads, shown].filter((s) => s !== '').join('+');
      if (step !== '' && moments.at(-1) !== step) moments.push(step);
    }
    layout.mockRestore();
    style.mockRestore();
    expect(moments).toEqual(['shown', 'style+shown', 'layout']);
    expect(document.querySelector('.vm-md-warmup')).toBeNull();
  });

  it('takes the box away when stopped while it is in the page', () => {
    const q = idleQueue();
    const stop = warmup.warmMarkdownView(document, q.idle);
    while (q.waiting > 0 && !document.querySelector('.vm-md-warmup')) q.run();
    expect(document.querySelector('.vm-md-warmup')).not.toBeNull();
    stop();
    expect(document.querySelector('.vm-md-warmup')).toBeNull();
  });

  it('warms once per page', () => {
    const q = idleQueue();
    warmup.warmMarkdownView(document, q.idle);
    q.runAll();
    warmup.warmMarkdownView(document, q.idle);
    expect(q.waiting).toBe(0);
  });

  it('stops when cancelled, and a later screen starts it again', () => {
    const q = idleQueue();
    const stop = warmup.warmMarkdownView(document, q.idle);
    q.run();
    stop();
    expect(q.waiting).toBe(0);
    expect(q.cancelled).toBe(1);
    warmup.warmMarkdownView(document, q.idle);
    expect(q.waiting).toBe(1);
    expect(q.runAll()).toBeGreaterThan(2);
  });

  it('loads the markdown renderer and then the highlighter without grammars, each in a moment of its own at the end', async () => {
    vi.resetModules();
    const loaded: string[] = [];
    vi.doMock('./renderKits', async (original) => ({
      ...(await original<typeof RenderKits>()),
      loadMarkdownKit: () => {
        loaded.push('markdown');
        return new Promise(() => undefined);
      },
      loadHighlighter: (languages?: readonly string[]) => {
        loaded.push(`highlighter:${JSON.stringify(languages)}`);
        return new Promise(() => undefined);
      },
    }));
    try {
      const mocked = await import('./markdownWarmup');
      const q = idleQueue();
      mocked.warmMarkdownView(document, q.idle);
      const seen: number[] = [];
      while (q.waiting > 0) {
        q.run();
        seen.push(loaded.length);
      }
      expect(loaded).toEqual(['markdown', 'highlighter:[]']);
      expect(seen.slice(-3)).toEqual([0, 1, 2]);
    } finally {
      vi.doUnmock('./renderKits');
    }
  });
});

/** Frames and tasks handed out by the test. */
function paceQueue() {
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  return {
    pace: { frame: (fn: () => void) => frames.push(fn), task: (fn: () => void) => tasks.push(fn) },
    frames,
    tasks,
    /** Runs the frames and then the tasks queued until none is left; the number of tasks run. */
    drain(): number {
      let ran = 0;
      while (frames.length > 0 || tasks.length > 0) {
        frames.shift()?.();
        const task = tasks.shift();
        if (task) {
          task();
          ran++;
        }
      }
      return ran;
    },
  };
}

/**
 * The number of steps of a whole warm-up, and a page of its own (fresh modules) whose warm-up
 * has started and waits for its first idle moment.
 */
async function startedOnFreshPage() {
  const all = idleQueue();
  warmup.warmMarkdownView(document, all.idle);
  const steps = all.runAll();
  vi.resetModules();
  const fresh = await import('./markdownWarmup');
  const q = idleQueue();
  fresh.warmMarkdownView(document, q.idle);
  return { steps, fresh, q };
}

describe('hurryMarkdownWarmup', () => {
  it('does nothing before the screen started warming', () => {
    const p = paceQueue();
    warmup.hurryMarkdownWarmup(p.pace);
    expect(p.frames).toHaveLength(0);
    expect(p.tasks).toHaveLength(0);
  });

  it('runs what is left a step per task after the next frame, instead of in idle moments', async () => {
    const { steps, fresh, q } = await startedOnFreshPage();
    q.run();
    const p = paceQueue();
    fresh.hurryMarkdownWarmup(p.pace);
    expect(q.cancelled).toBe(1);
    expect(q.waiting).toBe(0);
    // Nothing runs before the frame.
    expect(p.tasks).toHaveLength(0);
    expect(p.frames).toHaveLength(1);
    // A task waits for the send's own one after the frame, then a task per step left.
    expect(p.drain()).toBe(1 + steps - 1);
    fresh.hurryMarkdownWarmup(p.pace);
    expect(p.frames).toHaveLength(0);
    expect(q.waiting).toBe(0);
  });

  it("takes another step in a task while the last step's time still fits in it", async () => {
    const { steps, fresh, q } = await startedOnFreshPage();
    const p = paceQueue();
    // Each reading of the clock moves it on by a quarter of a task's time: a step takes a
    // quarter, and the next one still fits after it, a third would not.
    let t = 0;
    const quarter = fresh.HURRIED_TASK_MS / 4;
    fresh.hurryMarkdownWarmup({ ...p.pace, now: () => (t += quarter) });
    expect(p.drain()).toBe(1 + Math.ceil(steps / 2));
    expect(q.waiting).toBe(0);
  });

  it('stops with the screen, and a later screen warms again', () => {
    const q = idleQueue();
    const stop = warmup.warmMarkdownView(document, q.idle);
    const p = paceQueue();
    warmup.hurryMarkdownWarmup(p.pace);
    p.frames.shift()?.();
    stop();
    // The task already queued finds the warm-up stopped and asks for no other.
    expect(p.drain()).toBeLessThanOrEqual(2);
    warmup.warmMarkdownView(document, q.idle);
    expect(q.waiting).toBe(1);
  });
});
