/*
 * Checks a memo's lookups and limit, then measures the heap around work that cuts small strings
 * from long ones. Each measurement collects garbage before and after the work, so the difference
 * shows what the memo or the planner still holds.
 */
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BoundedMemo } from './memo';
import { StreamingBodyPlanner } from './streamingPlan';
import { plainStreamingContext as context, readme } from './testing';

setFlagsFromString('--expose-gc');
/**
 * The flag is set after start-up, so `gc` is taken from a new context, which is created with it
 * exposed.
 */
const gc = runInNewContext('gc') as () => void;

function usedAfterGc(): number {
  gc();
  gc();
  return getHeapStatistics().used_heap_size;
}

describe('memo tables', () => {
  it('answer a key equal to a stored one, and stay within their limit', () => {
    const long = `${'x'.repeat(100_000)}tail`;
    const memo = new BoundedMemo<string, number>(3);
    memo.set(long.slice(-40), 1);
    expect(memo.get(`${'x'.repeat(36)}tail`)).toBe(1);
    memo.set(long.slice(-40), 2);
    expect(memo.size).toBe(1);
    expect(memo.get(long.slice(-40))).toBe(2);
    for (let k = 0; k < 10; k++) memo.set(`key ${k}`, k);
    expect(memo.size).toBeLessThanOrEqual(4);
    expect(memo.get('key 9')).toBe(9);
  });

  it('keep no long text alive through a key cut from it', () => {
    const memo = new BoundedMemo<string, number>(300);
    const before = usedAfterGc();
    for (let k = 0; k < 200; k++) {
      // The 200 texts come to about 13.8 million characters (`7:` repeats to 40,000, `150:` to
      // 80,000), so keys that kept them alive would far exceed 2 MB.
      const text = `${k}:`.repeat(20_000);
      memo.set(text.slice(0, 30), k);
    }
    expect(usedAfterGc() - before).toBeLessThan(2 * 1024 * 1024);
    // Using the memo after measuring keeps it reachable until then; 200 keys fit the limit of 300,
    // so eviction cannot explain a low figure.
    expect(memo.size).toBe(200);
  });
});

it('a streamed text leaves its finished paragraphs, not each update of the whole text, behind', () => {
  const before = usedAfterGc();
  const planner = new StreamingBodyPlanner();
  // As a stream builds it: each update a new string, the last one and a few characters more.
  let text = '';
  for (let at = 0; at < readme.length; at += 14) {
    text += readme.slice(at, at + 14);
    planner.plan(text, context);
  }
  const plan = planner.plan(text, context);
  const retained = usedAfterGc() - before;
  expect(plan.pieces.map((p) => p.text).join('')).not.toBe('');
  // One text's worth of paragraphs and their plans; a copy of the text per paragraph is megabytes.
  expect(retained).toBeLessThan(2 * 1024 * 1024);
});
