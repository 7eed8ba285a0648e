import { beforeEach, expect, it, vi } from 'vitest';
import type { IdleTime } from '../../platform/idleTask';
import type * as Warmup from './rendererWarmup';

let warmup: typeof Warmup;

beforeEach(async () => {
  vi.resetModules();
  warmup = await import('./rendererWarmup');
});

function idleQueue() {
  const waiting: ((idle: IdleTime) => void)[] = [];
  const idle = (fn: (idle: IdleTime) => void): (() => void) => {
    waiting.push(fn);
    return () => {
      const at = waiting.indexOf(fn);
      if (at >= 0) waiting.splice(at, 1);
    };
  };
  const runAll = (): number => {
    let moments = 0;
    for (; waiting.length > 0; moments++) waiting.shift()?.({ timeRemaining: () => 50 });
    return moments;
  };
  return { idle, runAll, waiting };
}

it('renders one sample per idle moment, once per page', () => {
  const q = idleQueue();
  warmup.warmMarkdownRenderer(q.idle);
  expect(q.runAll()).toBe(3);
  warmup.warmMarkdownRenderer(q.idle);
  expect(q.waiting).toHaveLength(0);
});

it('stops when asked, and a later call warms it again', () => {
  const q = idleQueue();
  const stop = warmup.warmMarkdownRenderer(q.idle);
  q.waiting.shift()?.({ timeRemaining: () => 50 });
  stop();
  expect(q.waiting).toHaveLength(0);
  warmup.warmMarkdownRenderer(q.idle);
  expect(q.runAll()).toBe(3);
});
