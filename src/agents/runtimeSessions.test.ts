/*
 * Checks how a RuntimeSessionsNotifier refuses, records and reports the creation of host sessions,
 * and that its family keeps one holder per runtime word. The notifier gets a fake api that hands
 * out prepared promises in order, so a test decides how long a creation stays running. Listeners
 * and the log sink write into plain arrays, which are compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ExtEventLog } from '../relay/CliBindingStore';
import type { JsonObject } from '../app/json';
import { RuntimeSessionsFamily, RuntimeSessionsNotifier } from './runtimeSessions';

function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // A Promise runs its executor synchronously, so both variables are set before the function
  // returns; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Replies are taken from the front, one per call that reaches the api, and `calls` keeps the
 * runtime of each, so a refused creation shows as a missing entry.
 */
function notifierWith(replies: Array<Promise<JsonObject>>, lines: string[] = []) {
  const calls: string[] = [];
  const n = new RuntimeSessionsNotifier(
    'codex',
    {
      createThread: (runtime: string) => {
        calls.push(runtime);
        const next = replies.shift();
        if (!next) throw new Error('no reply left');
        return next;
      },
    },
    new ExtEventLog('session', (l) => lines.push(l)),
  );
  return { n, calls };
}

describe('RuntimeSessionsNotifier', () => {
  it('yields none at once for a second creation while one runs, then accepts the next', async () => {
    const first = deferred<JsonObject>();
    const { n, calls } = notifierWith([
      first.promise,
      Promise.resolve({ thread_id: 't-2', metadata: { ext_session_id: 'ext-2' } }),
    ]);
    const states: boolean[] = [];
    n.subscribe(() => states.push(n.creating));

    const running = n.createHostSession();
    expect(n.creating).toBe(true);
    // The first reply is still pending, so this call has to settle by itself; queued behind the
    // first, it would hang the test.
    expect(await n.createHostSession()).toBeUndefined();
    expect(calls).toEqual(['codex']);

    // The metadata carries a `bridge_gateway_id`, so the id given back is 'gw-1' and not the
    // thread id 't-1'.
    first.resolve({ thread_id: 't-1', metadata: { bridge_gateway_id: 'gw-1' }, state: 'idle' });
    expect(await running).toBe('gw-1');
    expect(n.creating).toBe(false);
    expect(await n.createHostSession()).toBe('ext-2');
    // The second reply came without a state, and its status reads 'active'.
    expect(n.sessions.map((s) => [s.session_id, s.status])).toEqual([
      ['ext-2', 'active'],
      ['gw-1', 'idle'],
    ]);
    // Each accepted creation notifies twice, at its start and its end; the refused one adds
    // nothing.
    expect(states).toEqual([true, false, true, false]);
  });

  it('keeps the failure as its last error and logs it; the next creation clears it', async () => {
    const lines: string[] = [];
    const { n } = notifierWith(
      [Promise.reject(new Error('host gone')), Promise.resolve({ thread_id: 't-3' })],
      lines,
    );
    expect(await n.createHostSession()).toBeUndefined();
    expect(n.lastError).not.toBe('');
    // The pattern ends at `err=`, which leaves the wording of the error itself open.
    expect(lines[0]).toMatch(
      /^\[ext\]\[session\]\[warn\] event=sessions\.create\.failed msg=create failed runtime=codex err=/,
    );
    expect(await n.createHostSession()).toBe('t-3');
    expect(n.lastError).toBe('');
  });

  it('is made once per runtime word by its family', () => {
    const made: string[] = [];
    const family = new RuntimeSessionsFamily((r) => {
      made.push(r);
      return new RuntimeSessionsNotifier(r, { createThread: () => Promise.resolve({}) });
    });
    // `toBe` compares identity: the second request must give the same holder, not an equal one.
    expect(family.of('claude')).toBe(family.of('claude'));
    expect(family.of('codex').runtime).toBe('codex');
    expect(made).toEqual(['claude', 'codex']);
  });
});
