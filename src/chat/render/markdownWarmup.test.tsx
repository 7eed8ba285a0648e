import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdleTime } from '../../platform/idleTask';
import type * as Warmup from './markdownWarmup';

/** Idle moments handed out by the test, one `run()` at a time. */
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
    run(): void {
      waiting.shift()?.({ timeRemaining: () => 50 });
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
});
