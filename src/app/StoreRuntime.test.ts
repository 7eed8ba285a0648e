/*
 * Drives the runtime with a fake chat store and a loader each test controls. Before the load its
 * answers come from the stored facts; afterwards they come from the fake, whose facts differ on
 * purpose so that the switch shows. The tests also cover sharing one load, retrying after a
 * failure, forwarding notifications until disposal, and caching attachment access.
 */
import { describe, expect, it } from 'vitest';
import { AppLoginState } from '../relay/AppLoginState';
import { ChangeNotifier } from '../platform/Subscribable';
import type { ChatStore } from '../store/ChatStore';
import { StoreRuntime, type StoredSessionFacts } from './StoreRuntime';

/** The little of a chat store the runtime reads. */
class FakeStore extends ChangeNotifier {
  isLocalReady = true;
  config: StoredSessionFacts = {
    appLoginState: AppLoginState.phone,
    relayAppUserToken: 'tok',
    relayUrl: 'https://relay.example',
  };
  get isSignedIn(): boolean {
    return this.config.relayAppUserToken !== '';
  }
}

const signedOut: StoredSessionFacts = {
  appLoginState: AppLoginState.signedOut,
  relayAppUserToken: '',
  relayUrl: 'https://stored.example',
};

describe('StoreRuntime', () => {
  it('answers from the stored settings until the store loads, then from the store', async () => {
    const store = new FakeStore();
    let loads = 0;
    const runtime = new StoreRuntime(() => {
      loads++;
      return Promise.resolve({ store: store as unknown as ChatStore });
    }, signedOut);
    let notified = 0;
    runtime.subscribe(() => notified++);

    expect(runtime.loadedStore).toBeNull();
    expect([runtime.isLocalReady, runtime.isSignedIn, runtime.config.relayUrl]).toEqual([
      true,
      false,
      'https://stored.example',
    ]);
    // Both calls start before the loader settles, so the second gets the first's pending promise
    // and the loader runs once.
    const [a, b] = await Promise.all([runtime.load(), runtime.load()]);
    expect(a).toBe(store);
    expect(b).toBe(store);
    expect(loads).toBe(1);
    // Attaching the store notifies once, because the answers may change at that moment even though
    // the store itself announced nothing.
    expect(notified).toBe(1);
    expect([runtime.isSignedIn, runtime.config.relayUrl]).toEqual([true, 'https://relay.example']);

    // The store's own changes reach the runtime's listeners.
    store.notify();
    expect(notified).toBe(2);
    // Disposal drops the subscription to the store and closes the runtime's own listeners, so the
    // count stays at 2.
    runtime.dispose();
    store.notify();
    expect(notified).toBe(2);
  });

  it('a failed load is tried again by the next caller', async () => {
    const store = new FakeStore();
    let fail = true;
    const runtime = new StoreRuntime(() =>
      fail
        ? Promise.reject(new Error('chunk not reachable'))
        : Promise.resolve({ store: store as unknown as ChatStore }),
    );
    await expect(runtime.load()).rejects.toThrow('chunk not reachable');
    expect(runtime.loadedStore).toBeNull();
    // The rejection cleared the remembered promise; otherwise this call would get the same failure
    // again.
    fail = false;
    await expect(runtime.load()).resolves.toBe(store);
  });

  it('gives no access to stored objects before the store loads, then one per relay and token', async () => {
    const store = new FakeStore();
    const made: string[] = [];
    const runtime = new StoreRuntime(() =>
      Promise.resolve({
        store: store as unknown as ChatStore,
        attachmentAccessFor: (relayUrl: string, token: string) => {
          made.push(`${relayUrl}#${token}`);
          return { images: null, resolver: null };
        },
      }),
    );
    expect(runtime.attachmentAccess()).toEqual({ images: null, resolver: null });
    await runtime.load();
    const first = runtime.attachmentAccess();
    // Identity matters here, not equality: the maker returns a fresh object per call, so the same
    // object proves the cached one was reused.
    expect(runtime.attachmentAccess()).toBe(first);
    // No notification is sent: the key is worked out from the current config on each call, so
    // "tok" becoming "tok2" is enough to make a new access. Three calls after the load thus give
    // two entries in `made`.
    store.config = { ...store.config, relayAppUserToken: 'tok2' };
    expect(runtime.attachmentAccess()).not.toBe(first);
    expect(made).toEqual(['https://relay.example#tok', 'https://relay.example#tok2']);
  });
});
