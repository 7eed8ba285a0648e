/*
 * Drives the route result helper with an in-memory router through pushes, closes, pops, replaces
 * and redirects. A wait is followed by location keys, so the tests let navigation settle before
 * reading the current key or path. The later tests cover values left behind when no opener waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRouter, redirect } from 'react-router';
import { RouteResults } from './RouteResults';

interface Picked {
  readonly id: string;
}
const isPicked = (v: unknown): v is Picked =>
  typeof v === 'object' && v !== null && typeof (v as { id?: unknown }).id === 'string';

/**
 * The helper is listed before its router, so it stops following the router before that is
 * disposed.
 */
const built: { dispose(): void }[] = [];

function setup(start = '/opener', canPop = true) {
  const router = createMemoryRouter(
    [
      { path: '/opener', element: null },
      { path: '/picker', element: null },
      { path: '/detail', element: null },
      { path: '/login', element: null },
      { path: '/guarded', loader: () => redirect('/login'), element: null },
    ],
    { initialEntries: [start] },
  );
  // `canPop` is passed in because the default reads the browser's history state, which a memory
  // router does not write.
  const results = new RouteResults(router, () => canPop);
  built.push(results, router);
  const idle = async (): Promise<void> => {
    while (router.state.navigation.state !== 'idle') await new Promise((r) => setTimeout(r, 0));
    // One more timer turn lets promise callbacks queued by the finished navigation run before the
    // test goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  const at = () => router.state.location.pathname;
  const key = () => router.state.location.key;
  return { router, results, idle, at, key };
}

afterEach(() => {
  for (const b of built.splice(0)) b.dispose();
});

describe('RouteResults', () => {
  it('the pushed screen closing with a value resolves the opener with it and pops', async () => {
    const { results, idle, at, key, router } = setup();
    const pending = results.push('/picker', isPicked);
    await idle();
    expect(at()).toBe('/picker');
    expect(router.state.location.state).toBeNull();
    // Closing only stores the value and pops; the promise resolves when the router reports the
    // opener's key again.
    results.close(key(), { id: 'e1' }, '/opener');
    await expect(pending).resolves.toEqual({ id: 'e1' });
    expect(at()).toBe('/opener');
  });

  // Back and the two closes without a valid value pop to the opener with the result still
  // undefined. The replace swaps out the only entry above the opener, and disposing settles every
  // waiter directly.
  it.each([
    ['a Back', (r: ReturnType<typeof setup>) => void r.router.navigate(-1)],
    [
      'a close without a value',
      (r: ReturnType<typeof setup>) => r.results.close(r.key(), undefined, '/opener'),
    ],
    [
      'a value of another type',
      (r: ReturnType<typeof setup>) => r.results.close(r.key(), { id: 7 }, '/opener'),
    ],
    [
      'the router replacing the screen',
      (r: ReturnType<typeof setup>) => void r.router.navigate('/login', { replace: true }),
    ],
    ['the helper being disposed', (r: ReturnType<typeof setup>) => r.results.dispose()],
  ])('%s resolves with no result', async (_name, act) => {
    const r = setup();
    const pending = r.results.push('/picker', isPicked);
    await r.idle();
    act(r);
    await expect(pending).resolves.toBeUndefined();
  });

  it('a guard redirect of the push and the later replace end the wait', async () => {
    const { results, idle, at, router } = setup();
    let settled = false;
    const pending = results.push('/guarded', isPicked).finally(() => (settled = true));
    await idle();
    expect(at()).toBe('/login');
    // The redirect arrives as a push, so the login entry counts as the pushed screen and the wait
    // goes on. Replacing that entry ends it, even though the new path equals the opener's: keys
    // are compared, not paths.
    expect(settled).toBe(false);
    await router.navigate('/opener', { replace: true });
    await expect(pending).resolves.toBeUndefined();
  });

  it('a screen pushed above the pushed one and popped again leaves the wait alive', async () => {
    const { results, idle, at, key, router } = setup();
    const pending = results.push('/picker', isPicked);
    await idle();
    const pickerKey = key();
    await router.navigate('/detail');
    await idle();
    // A close from a screen that is not on top is ignored.
    results.close(pickerKey, { id: 'early' }, '/opener');
    // The tracked keys go from [picker, detail] to [picker, login], and the pop trims them to
    // [picker]. Only then can a close of the picker find its waiter.
    await router.navigate('/login', { replace: true });
    await router.navigate(-1);
    await idle();
    expect(at()).toBe('/picker');
    results.close(key(), { id: 'e2' }, '/opener');
    await expect(pending).resolves.toEqual({ id: 'e2' });
    expect(at()).toBe('/opener');
  });

  it('a second close of the same screen pops only once', async () => {
    const { results, idle, at, key, router } = setup();
    // The extra entry makes a double pop visible: it would end at `/opener` instead of `/detail`.
    await router.navigate('/detail');
    await idle();
    const pending = results.push('/picker', isPicked);
    await idle();
    const k = key();
    results.close(k, { id: 'a' }, '/opener');
    // This close is ignored either because the waiter is already closing or because its key is no
    // longer the current one.
    results.close(k, { id: 'b' }, '/opener');
    await expect(pending).resolves.toEqual({ id: 'a' });
    await idle();
    expect(at()).toBe('/detail');
  });

  it('a screen nobody waits for pops and leaves its value for the screen below, once', async () => {
    const { results, idle, at, key, router } = setup();
    await router.navigate('/picker');
    await idle();
    results.close(key(), { id: 'left' }, '/opener');
    await idle();
    expect(at()).toBe('/opener');
    // Asking with the wrong key does not use up the value; the first take with the right key does.
    expect(results.takeLeftover('other-key', isPicked)).toBeUndefined();
    expect(results.takeLeftover(key(), isPicked)).toEqual({ id: 'left' });
    expect(results.takeLeftover(key(), isPicked)).toBeUndefined();
  });

  it('a screen opened directly closes to its fallback and leaves its value there', async () => {
    // With nothing to pop to, the close replaces the picker by the fallback, and the value is tied
    // to the key of that new entry.
    const { results, idle, at, key } = setup('/picker', false);
    results.close(key(), { id: 'x' }, '/opener');
    await idle();
    expect(at()).toBe('/opener');
    expect(results.takeLeftover(key(), isPicked)).toEqual({ id: 'x' });
  });

  it('a value left for another path, or not taken before the next move, is dropped', async () => {
    const { results, idle, at, key, router } = setup();
    await router.navigate('/picker');
    await idle();
    // The pop lands on `/opener` while the value was meant for `/login`, so the mismatch drops it.
    results.close(key(), { id: 'y' }, '/login');
    await idle();
    expect(at()).toBe('/opener');
    expect(results.takeLeftover(key(), isPicked)).toBeUndefined();

    await router.navigate('/picker');
    await idle();
    results.close(key(), { id: 'z' }, '/opener');
    await idle();
    const landed = key();
    await router.navigate('/detail');
    await idle();
    // The value was already tied to the `/opener` entry, so the move to `/detail` discards it and
    // even the right key finds nothing.
    expect(results.takeLeftover(landed, isPicked)).toBeUndefined();
  });
});
