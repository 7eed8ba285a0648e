/*
 * Checks that the registry shares controllers by key and ends them on release, seen through a
 * source that records each subscription and whether it was cancelled. Both tests let a microtask
 * pass after `acquire`, so that the start it sets off can reach the source.
 */
import { describe, expect, it } from 'vitest';
import { AgentThreadKey, type ThreadEventSource } from './AgentThreadController';
import { AgentThreadControllers } from './AgentThreadControllers';

function source() {
  const subs: { threadId: string; cancelled: boolean }[] = [];
  const s: ThreadEventSource = {
    subscribe(threadId) {
      const rec = { threadId, cancelled: false };
      subs.push(rec);
      return { cancel: () => void (rec.cancelled = true), finished: Promise.resolve() };
    },
  };
  return { s, subs };
}

describe('AgentThreadControllers', () => {
  it('shares one controller per key and disposes it with the last release', async () => {
    const { s, subs } = source();
    const reg = new AgentThreadControllers(() => s);
    const a = reg.acquire(new AgentThreadKey('t', 'x', 'c1', 'r'));
    // The cursor texts `c1` and `c2` differ but take no part in key equality, so both calls yield
    // one controller with two holders.
    const b = reg.acquire(new AgentThreadKey('t', 'x', 'c2', 'r'));
    expect(a).toBe(b);
    await Promise.resolve();
    expect(subs).toHaveLength(1);
    // An equal key is enough to release. The first call leaves one holder and the stream running;
    // the second cancels it.
    await reg.release(new AgentThreadKey('t', 'x', '', 'r'));
    expect(subs[0]?.cancelled).toBe(false);
    await reg.release(new AgentThreadKey('t', 'x', '', 'r'));
    expect(subs[0]?.cancelled).toBe(true);
    expect(reg.size).toBe(0);
  });

  it('another run of the same thread gets its own controller; disposeAll ends them', async () => {
    const { s, subs } = source();
    const reg = new AgentThreadControllers(() => s);
    reg.acquire(new AgentThreadKey('t', 'x', '', 'r1'));
    reg.acquire(new AgentThreadKey('t', 'x', '', 'r2'));
    expect(reg.size).toBe(2);
    await Promise.resolve();
    await reg.disposeAll();
    expect(subs.every((x) => x.cancelled)).toBe(true);
  });
});
