/*
 * Runs the whole start-up sequence against an in-memory IndexedDB, which this import installs as
 * the global one, and checks what comes out: open boxes, language, request headers, container
 * contents and log lines. Tests that need earlier data write it through a separate set of boxes
 * under the same database name, then let start-up open that database afresh. Failures are injected
 * through the start-up dependencies and are mostly observed in the captured log. The last group
 * skips start-up and drives the sign-in watcher through a bare container.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, applyAppLocale, getCurrentLocale } from '../i18n';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { AppLoginState } from '../relay/AppLoginState';
import { AppInfoSource } from './AppInfo';
import { watchSignIn } from './bootstrap';
import { overrideProvider, ProviderContainer, setProcessContainer } from './container';
import { LocalBoxes, localBoxNames, openDefault } from './LocalBoxes';
import { captureLog } from './log';
import { defaultRequestHeaders } from './http/deviceHeaders';
import { agentConfigProvider, agentApiProvider, agentSseClientProvider } from './agentClients';
import {
  agentThreadBoxProvider,
  chatStoreProvider,
  storeRuntimeProvider,
  type SparkPendingUploadWorkerLike,
} from './providers';
import { runStartup } from './startup';
import { sparkUploadThroughRelay } from './storeStartup';
import { AgentApi } from '../relay/AgentApi';

/**
 * Shared by the tests and renewed before each one: the captured log lines and the function that
 * ends the capture.
 */
let lines: string[] = [];
let release: () => void = () => {};
let n = 0;
/**
 * Databases outlive a single test within the run, so each call gives a new name and stored
 * settings cannot leak from one test into the next.
 */
const dbName = (): string => `startup-${++n}-${Math.random().toString(36).slice(2)}`;

beforeEach(() => {
  lines = [];
  release = captureLog((l) => lines.push(l));
  // Start-up renews the session and discovers bindings at the built-in relay address; these tests
  // never reach whatever listens there.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline in this test')));
});

// Start-up publishes its container as the process container and sets the app locale. Both live
// outside the test, so they are reset here along with the log capture and the stubbed `fetch`.
afterEach(() => {
  vi.unstubAllGlobals();
  release();
  setProcessContainer(null);
  applyAppLocale(AppLocale.en);
});

/**
 * Closes its own connection after writing, so the start-up under test reads the value back from
 * the database through its own boxes and not from this instance.
 */
async function seed(name: string, box: string, key: string, value: string): Promise<void> {
  const boxes = new LocalBoxes(name);
  await boxes.openLocalBoxes();
  await boxes.require(box as (typeof localBoxNames)[number]).put(key, value);
  boxes.store?.close();
}

/**
 * The address differs from the built-in relay on purpose, so a test can tell which of the two
 * ended up in the store.
 */
const signedInConfig = JSON.stringify({
  appLoginState: 'phone',
  relayAppUserToken: 'tok',
  relayUrl: 'https://other.example',
});

describe('start-up', () => {
  it('opens the 13 boxes in order, starts in Chinese without stored settings and logs the local load', async () => {
    const name = dbName();
    const order: string[] = [];
    // The opener records the box name and then opens as usual, so the order is observed without
    // changing the outcome.
    const boxes = new LocalBoxes(name, (store, box) => {
      order.push(box);
      return openDefault(store, box);
    });
    const result = await runStartup({ boxes });
    expect(order).toEqual([...localBoxNames]);
    expect(boxes.isReady).toBe(true);
    expect(result.startupError).toBeNull();
    expect(getCurrentLocale()).toBe(AppLocale.zh);
    // Nothing is stored, yet the store loads before `runStartup` returns, because
    // `storeOnDemandWhenSignedOut` is not set.
    expect(lines.some((l) => l.startsWith('[chat.init.local] scope='))).toBe(true);
    expect(result.container.read(agentThreadBoxProvider)).toBe(boxes.box('agent_threads'));
    // Only the leading names are compared, since start-up registers more overrides after these and
    // the caller's own come last.
    expect(result.container.overrideNames.slice(0, 3)).toEqual([
      'AgentThreadBox',
      'LocalBoxes',
      'StoreRuntime',
    ]);
    // Opening without a version accepts whatever version the database has. The check allows
    // further object stores beside the listed ones.
    const conn = await openDB(name);
    expect([...conn.objectStoreNames]).toEqual(expect.arrayContaining([...localBoxNames]));
    conn.close();
    boxes.store?.close();
  });

  it('a failure at the 5th box keeps boxes 1 to 4, logs it, and still reaches the root view', async () => {
    const boxes = new LocalBoxes(dbName(), (store, box) => {
      if (box === 'runtime_meta') return Promise.reject(new Error('disk full'));
      return openDefault(store, box);
    });
    const result = await runStartup({ boxes });
    // Boxes open one after another, so a rejection at `runtime_meta`, the fifth name, leaves the
    // first four usable.
    expect(localBoxNames.slice(0, 4).every((b) => boxes.isOpen(b))).toBe(true);
    expect(boxes.isOpen('runtime_meta')).toBe(false);
    expect(boxes.isReady).toBe(false);
    expect(lines).toContain('IndexedDB initialization failed: disk full');
    // The override asks whether the boxes as a whole are ready, not whether this one opened, so a
    // partial opening gives null.
    expect(result.container.read(agentThreadBoxProvider)).toBeNull();
    // the theme box is not open, so the settings load fails and start-up shows the failure screen
    expect(lines).toContain('App initialization failed: Box not found: theme');
    expect(result.startupError).toBe('Box not found: theme');
    boxes.store?.close();
  });

  it('without app info the headers carry 0.0.0 and 0, and the device id is made once', async () => {
    const name = dbName();
    // A rejected lookup leaves the app info null, and start-up then passes 0.0.0 and 0 to the
    // device metadata.
    const appInfo = new AppInfoSource(() => Promise.reject(new Error('no package info')));
    const result = await runStartup({ boxes: new LocalBoxes(name), appInfo });
    expect(lines).toContain('AppInfo initialization failed: no package info');
    const headers = result.device.defaultRequestHeaders;
    expect(Object.keys(headers)).toEqual([
      'X-Device-Id',
      'X-Platform',
      'X-OS-Version',
      'X-App-Version',
      'X-Build-Number',
      'X-Locale',
    ]);
    expect(headers['X-App-Version']).toBe('0.0.0');
    expect(headers['X-Build-Number']).toBe('0');
    expect(headers['X-Platform']).toBe('android');
    expect(headers['X-Device-Id']).toMatch(/^tarn-[a-z0-9]{8}$/);
    // The id sent in the header must be the one kept under `userId`, otherwise a later start could
    // not find it again.
    expect(result.boxes.require('client_identity').get('userId')).toBe(headers['X-Device-Id']);
    // No `installDefaultHeaders` is passed, so start-up installs the headers in the shared default
    // that this function reads.
    expect(defaultRequestHeaders()).toEqual(headers);
    result.boxes.store?.close();
  });

  it('stored settings pick the language; the stored relay URL is replaced by the built-in one', async () => {
    const name = dbName();
    await seed(name, 'theme', 'settings', JSON.stringify({ locale: 'en' }));
    await seed(name, 'gateway_config', 'config', signedInConfig);
    const result = await runStartup({ boxes: new LocalBoxes(name) });
    expect(getCurrentLocale()).toBe(AppLocale.en);
    const store = result.container.read(chatStoreProvider);
    expect(store.isSignedIn).toBe(true);
    expect(store.config.relayUrl).toBe('http://localhost:8090');
    expect(store.agentApi).toBeInstanceOf(AgentApi);
    // Wiring that could not be completed logs a line with this prefix, so its absence shows that
    // the clients were built.
    expect(lines.some((l) => l.startsWith('[bootstrap]'))).toBe(false);
    result.boxes.store?.close();
  });

  it('a signed-in start wires the clients; the agents API config follows the store', async () => {
    const name = dbName();
    await seed(name, 'gateway_config', 'config', signedInConfig);
    const result = await runStartup({ boxes: new LocalBoxes(name) });
    const store = result.container.read(chatStoreProvider);
    // Identity matters here: the store must hold the same client instances that the container
    // hands out, not equal copies.
    expect(store.agentApi).toBe(result.container.read(agentApiProvider));
    expect(store.sseClient).toBe(result.container.read(agentSseClientProvider));
    const config = result.container.read(agentConfigProvider);
    expect(config.baseUrl).toBe('http://localhost:8090');
    expect(config.clientToken).toBe('tok');
    expect(config.capabilities).toBe('thinking,interrupt,subagent,media,webview,todo');
    // A token of two spaces counts as none, so the config read again from the container carries
    // undefined where it had `tok`.
    store.setConfig(store.config.copyWith({ relayAppUserToken: '  ' }));
    expect(result.container.read(agentConfigProvider).clientToken).toBeUndefined();
    result.boxes.store?.close();
  });

  it('a signed-out start with the store on demand shows the shell first and loads the store once', async () => {
    const result = await runStartup({
      boxes: new LocalBoxes(dbName()),
      storeOnDemandWhenSignedOut: true,
    });
    const runtime = result.container.read(storeRuntimeProvider);
    expect(runtime).toBe(result.storeRuntime);
    expect(runtime.loadedStore).toBeNull();
    // Both answers are available while no store is loaded, so the shell can choose its first
    // screen without the store's code.
    expect([runtime.isLocalReady, runtime.isSignedIn]).toEqual([true, false]);
    expect(lines.some((l) => l.startsWith('[chat.init.local] scope='))).toBe(false);
    const store = await runtime.load();
    expect(store).toBe(result.container.read(chatStoreProvider));
    expect(store.isLocalReady).toBe(true);
    expect(lines.some((l) => l.startsWith('[chat.init.local] scope='))).toBe(true);
    // Ends the watchers that the store's load registered. Any that arrive later, such as those of
    // the Spark services, are stopped as soon as they are handed over.
    result.stopWatchingSignIn();
    result.boxes.store?.close();
  });

  it('a stored app-user token loads the store before the first screen even on demand', async () => {
    const name = dbName();
    await seed(name, 'gateway_config', 'config', signedInConfig);
    const result = await runStartup({
      boxes: new LocalBoxes(name),
      storeOnDemandWhenSignedOut: true,
    });
    // The token `tok` is not blank, so the on-demand flag has no effect and `runStartup` awaits
    // the store's load before it returns.
    expect(result.storeRuntime.loadedStore).toBe(result.container.read(chatStoreProvider));
    expect(result.storeRuntime.isSignedIn).toBe(true);
    result.stopWatchingSignIn();
    result.boxes.store?.close();
  });

  it('a failure to build the clients defers the wiring with the reason', async () => {
    const name = dbName();
    await seed(name, 'gateway_config', 'config', signedInConfig);
    const result = await runStartup({
      boxes: new LocalBoxes(name),
      overrides: [
        overrideProvider(agentApiProvider, () => {
          throw new Error('no relay');
        }),
      ],
    });
    expect(lines).toContain('[bootstrap] unified-wiring deferred (boot): no relay');
    expect(result.container.read(chatStoreProvider).agentApi).toBeNull();
    result.boxes.store?.close();
  });

  it('the Spark worker is initialised and resumed; uploads wait for relay credentials', async () => {
    const calls: string[] = [];
    // `init` rejects to show that `resumePending` is still called afterwards. The upload function
    // it receives must refuse as well, because this start is signed out and has no relay token.
    const worker: SparkPendingUploadWorkerLike = {
      init: () => {
        calls.push('init');
        return Promise.reject(new Error('queue unreadable'));
      },
      resumePending: async (upload) => {
        calls.push('resume');
        await expect(
          upload('/tmp/a.png', { fileName: 'a.png', mediaType: 'image/png', kind: 'image' }),
        ).rejects.toThrow('relay credentials not ready');
      },
    };
    const result = await runStartup({ boxes: new LocalBoxes(dbName()), sparkWorker: worker });
    // The worker starts in idle time after the first screen, not before it.
    await vi.waitFor(() => expect(calls).toEqual(['init', 'resume']));
    expect(lines).toContain('SparkPendingUploadWorker init failed: queue unreadable');
    await expect(
      sparkUploadThroughRelay(result.container, 'p', { fileName: 'f', mediaType: 'm', kind: 'k' }),
    ).rejects.toThrow('relay credentials not ready');
    result.boxes.store?.close();
  });
});

describe('watchSignIn', () => {
  // Only the step from signed out to signed in reports a reason. Replacing token `t` with `t2`
  // keeps the session signed in and adds nothing, the defaults sign out silently, and the last
  // config signs in again, which makes two reports.
  it('sign-in, sign-out, sign-in runs post-login twice and never on sign-out', async () => {
    const container = new ProviderContainer();
    const store = container.read(chatStoreProvider);
    const reasons: string[] = [];
    watchSignIn(container, (r) => reasons.push(r));
    const signedIn = ConnectionConfig.defaults().copyWith({
      appLoginState: AppLoginState.phone,
      relayAppUserToken: 't',
    });
    store.setConfig(signedIn);
    store.setConfig(signedIn.copyWith({ relayAppUserToken: 't2' }));
    store.setConfig(ConnectionConfig.defaults());
    store.setConfig(signedIn);
    expect(reasons).toEqual(['post-login', 'post-login']);
  });
});
