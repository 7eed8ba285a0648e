/*
 * Checks the start-up's order, its handling of failures and its behaviour after disposal. Each
 * test builds a StoreStartup over a fake store and in-memory boxes, runs the local part and then
 * waits for the network part. Stubs push their names into a shared steps array, which shows the
 * order, while a mock counts the network starts. No frame port is passed, so painted-frame pacing
 * is not exercised.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LiveThreads } from './liveThreads';
import { SessionCaches } from './sessionCaches';
import { GatewayStatus } from './gatewayStatus';
import { StoreBoxes } from './storeBoxes';
import { StoredHistory } from './storedHistory';
import { StoreStartup, type StoreStartupParts } from './storeStartup';
import type { MirrorPort } from './sync/conversationMirror';
import type { RepairPort } from './sync/startupRepair';
import { FakeStoreReads, memoryStoreBoxes } from './testing';

function startupOver(
  overrides: { snapshotFails?: boolean; initialize?: () => Promise<void> } = {},
) {
  const steps: string[] = [];
  const store = Object.assign(new FakeStoreReads(), {
    restoreSnapshot: () => {
      steps.push('snapshot');
      // The name is pushed before the throw, so a failed snapshot still appears in steps.
      if (overrides.snapshotFails) throw new Error('snapshot broken');
    },
    initialize: vi.fn(overrides.initialize ?? (() => Promise.resolve())),
  });
  const gateways = new GatewayStatus({
    config: () => store.config,
    conversations: () => store.conversations,
    isDisposed: () => false,
  });
  const caches = new SessionCaches({
    config: () => store.config,
    boxes: () => null,
    isDisposed: () => false,
    gateways,
  });
  const history = new StoredHistory({
    conversationList: store.conversationList,
    localSessionRuntime: () => caches.state.localSessionRuntime,
    isDisposed: () => store.isDisposed,
    scheduleSnapshotSave: () => undefined,
    saveConversations: () => undefined,
    // Runs idle work at once, so no test depends on real idle time.
    idle: (run) => run(),
  });
  const parts: StoreStartupParts = {
    store,
    boxes: new StoreBoxes(memoryStoreBoxes()),
    caches,
    history,
    threads: { restoreCursors: () => steps.push('cursors') } as unknown as LiveThreads,
    // Holds just the list; a repair that reached for another member and threw would be logged by
    // its guarded step, not fail the test.
    repairs: () =>
      ({ conversationList: store.conversationList }) as unknown as RepairPort & MirrorPort,
    initAccount: () => {
      steps.push('account');
      return Promise.resolve();
    },
    startRetryWorker: () => steps.push('retry worker'),
  };
  return { startup: new StoreStartup(parts), store, steps };
}

describe('StoreStartup', () => {
  it('runs the local steps in order, becomes ready, then starts the network start once', async () => {
    const { startup, store, steps } = startupOver();
    expect(startup.isLocalReady).toBe(false);
    await startup.runLocal();
    expect(steps).toEqual(['account', 'snapshot', 'cursors', 'retry worker']);
    expect(startup.isLocalReady).toBe(true);
    // Exactly one notification is expected, the one sent on becoming ready.
    expect(store.notifications).toEqual([{ conversationList: true, profile: true }]);
    // The 60 seconds are an upper limit: the gate opens as soon as initialize settles.
    await startup.whenRemoteStarted(60_000);
    expect(store.initialize).toHaveBeenCalledTimes(1);
  });

  it('a failing step is logged and the later ones still run', async () => {
    const { startup, steps } = startupOver({ snapshotFails: true });
    await startup.runLocal();
    expect(steps).toEqual(['account', 'snapshot', 'cursors', 'retry worker']);
    expect(startup.isLocalReady).toBe(true);
  });

  it('a failed network start still opens what waits for it', async () => {
    const { startup, store } = startupOver({
      initialize: () => Promise.reject(new Error('relay down')),
    });
    await startup.runLocal();
    // Resolves although initialize rejected, because the gate is opened in a finally after the
    // error is logged.
    await startup.whenRemoteStarted(60_000);
    expect(store.initialize).toHaveBeenCalledTimes(1);
  });

  it('a disposed store does not start the network part, and its waits open at once', async () => {
    const { startup, store } = startupOver();
    // Both calls matter: the start-up reads disposal from the store, while its own dispose just
    // opens the gate.
    store.disposed = true;
    startup.dispose();
    await startup.runLocal();
    await startup.whenRemoteStarted(60_000);
    // Resolves without a timer once the store is disposed.
    await startup.afterTask();
    expect(store.initialize).not.toHaveBeenCalled();
  });
});
