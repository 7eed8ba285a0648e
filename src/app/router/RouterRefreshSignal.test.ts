/*
 * Feeds hand-made sources to the refresh signal and counts the notifications that come out,
 * directly or through the guard over it. A source changes silently: a test sets a field, then
 * calls notify() to make the signal read the facts again. The signal answers in a microtask, so a
 * test lets a turn of the event loop pass before it reads the final count.
 */
import { describe, expect, it } from 'vitest';
import { AppLoginState } from '../../relay/AppLoginState';
import { AppRouteGuard, RouterRefreshSignal } from './RouterRefreshSignal';

/**
 * Has the fields of both the store and the settings, so one class can stand on either side.
 */
class Source {
  isSignedIn = false;
  isLocalReady = true;
  isLoaded = true;
  config: { appLoginState: AppLoginState } = { appLoginState: AppLoginState.signedOut };
  readonly listeners = new Set<() => void>();
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  notify(): void {
    for (const l of this.listeners) l();
  }
}

/**
 * A timer fires after the microtasks already queued, so a pending notification has gone out by
 * then.
 */
const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('RouterRefreshSignal', () => {
  it('two changes of the sign-in facts in one turn notify once', async () => {
    const store = new Source();
    const settings = new Source();
    const guard = new AppRouteGuard(new RouterRefreshSignal(store, settings));
    let calls = 0;
    guard.addListener(() => calls++);
    store.isSignedIn = true;
    store.notify();
    store.config = { appLoginState: AppLoginState.phone };
    store.notify();
    // Still zero: both changes were seen synchronously, but the one microtask they share has not
    // run.
    expect(calls).toBe(0);
    await turn();
    expect(calls).toBe(1);
    guard.dispose();
  });

  it('a notification that changes none of the four facts notifies nothing', async () => {
    const store = new Source();
    const settings = new Source();
    const signal = new RouterRefreshSignal(store, settings);
    let calls = 0;
    signal.addListener(() => calls++);
    store.notify();
    settings.notify();
    await turn();
    expect(calls).toBe(0);
    settings.isLoaded = false;
    settings.notify();
    await turn();
    expect(calls).toBe(1);
  });

  it('disposing detaches from both sources', () => {
    const store = new Source();
    const settings = new Source();
    const guard = new AppRouteGuard(new RouterRefreshSignal(store, settings));
    // The guard holds no subscription to the sources itself; its dispose() reaches them through
    // the signal.
    guard.dispose();
    expect(store.listeners.size).toBe(0);
    expect(settings.listeners.size).toBe(0);
  });
});
