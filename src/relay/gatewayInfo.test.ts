/*
 * Covers how gateway status is parsed, judged online, fetched, cached and polled. The parsing and
 * signal tests are pure and work from the fixed time `T0`. The fetch tests talk to a local HTTP
 * server whose reply each test sets through `handler`, and read the recorded requests to see which
 * token was sent. The poll tests replace both the fetch and the clock, so ticks happen only when a
 * test advances the time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { ConnectionConfig } from './ConnectionConfig';
import {
  GatewayInfoCache,
  GatewayInfoPoller,
  RelayGatewayInfo,
  canReadGatewayInfo,
  fetchGatewayAlive,
  fetchRelayGatewayInfo,
  gatewayInfoKeysForConfig,
  tokenFingerprint,
} from './gatewayInfo';
import { ManualClock } from './testing/fakeClock';
import {
  type RecordedRequest,
  type TestServer,
  sendJson,
  startTestServer,
} from './testing/httpFixture';

let server: TestServer;
/**
 * Shared by the fetch tests and left as the last test set it, so each of them installs its own
 * reply before sending.
 */
let handler: (req: RecordedRequest, res: ServerResponse) => void = (_q, res) =>
  sendJson(res, 200, {});
beforeAll(async () => {
  server = await startTestServer((req, res) => handler(req, res));
});
afterAll(() => server.close());

/**
 * A whole second, so that `T0 / 1000` below is an integer and turns back into exactly the same
 * time.
 */
const T0 = Date.UTC(2025, 0, 3, 4, 5, 6);

describe('RelayGatewayInfo.fromInfoResponse', () => {
  // The hint may come as a word, a number or another field. Words are trimmed and compared without
  // regard to case, and nonzero numbers count as online. An unknown word such as `maybe` does not
  // decide; the next field does, here `disconnected`. With nothing to go on the hint stays
  // undefined, which is not the same as offline.
  it.each([
    ['online word with blanks', { online: ' Ready ' }, true],
    ['online 0', { online: 0 }, false],
    ['online 2', { online: 2 }, true],
    ['unknown word, then connected', { online: 'maybe', connected: 'disconnected' }, false],
    ['status word', { status: 'running' }, true],
    ['nothing', {}, undefined],
  ])('%s', (_n, meta, hint) => {
    expect(RelayGatewayInfo.fromInfoResponse({ meta }).onlineHint).toBe(hint);
  });

  it('reads seconds and milliseconds as the same time, and ISO text', () => {
    const s = RelayGatewayInfo.fromInfoResponse({ meta: { heartbeatAt: T0 / 1000 } });
    const ms = RelayGatewayInfo.fromInfoResponse({ meta: { heartbeatAt: T0 } });
    const iso = RelayGatewayInfo.fromInfoResponse({ updatedAt: new Date(T0).toISOString() });
    expect(s.metaUpdatedAt?.getTime()).toBe(T0);
    expect(ms.metaUpdatedAt?.getTime()).toBe(T0);
    expect(iso.metaUpdatedAt?.getTime()).toBe(T0);
    // 9e15 is past the largest time a Date can hold, 8.64e15 ms, so the value must raise an error
    // and not become an invalid date.
    expect(() => RelayGatewayInfo.fromInfoResponse({ meta: { heartbeatAt: 9e15 } })).toThrow(
      RangeError,
    );
  });

  it('takes the status text from meta first, then the reply', () => {
    // `state` inside meta wins over `status` on the reply itself, and its blanks are trimmed.
    expect(
      RelayGatewayInfo.fromInfoResponse({ status: 'online', meta: { state: ' busy ' } }).statusText,
    ).toBe('busy');
    expect(
      RelayGatewayInfo.fromInfoResponse({ status: 'online', gatewayId: ' g ' }).gatewayId,
    ).toBe('g');
  });

  it('round-trips its JSON form', () => {
    const info = new RelayGatewayInfo({
      gatewayId: 'g',
      metaUpdatedAt: new Date(T0),
      onlineHint: true,
      statusText: 's',
    });
    expect(RelayGatewayInfo.fromJson(info.toJson())).toEqual(info);
    // The stored form is stricter than the info reply: a word in place of a boolean is dropped and
    // not interpreted.
    expect(RelayGatewayInfo.fromJson({ onlineHint: 'yes' }).onlineHint).toBeUndefined();
  });
});

describe('onlineSignal', () => {
  // Builds an information whose heartbeat is `ageS` seconds before `T0` and asks for its signal at
  // `T0`. A negative age puts the heartbeat in the future.
  const at = (hint: boolean | undefined, ageS: number | undefined) =>
    new RelayGatewayInfo({
      gatewayId: 'g',
      onlineHint: hint,
      statusText: '',
      metaUpdatedAt: ageS === undefined ? undefined : new Date(T0 - ageS * 1000),
    }).onlineSignal(T0);
  // A true hint holds up to an age of 25 s and is stale at 26 s, but holds without any heartbeat.
  // With no hint, a recent heartbeat is enough by itself: 10 s is online, 40 s is not. A false
  // hint wins over even a fresh heartbeat.
  it.each([
    [true, 25, true],
    [true, 26, false],
    [true, -100, true],
    [true, undefined, true],
    [undefined, 10, true],
    [undefined, 40, false],
    [undefined, undefined, false],
    [false, 0, false],
  ])('hint %s, age %s s → %s', (hint, age, expected) => {
    expect(at(hint, age)).toBe(expected);
  });
});

describe('fetchRelayGatewayInfo', () => {
  // The blank in `gw 1` shows whether the id is encoded in the path. Overrides come last, so a
  // test can empty a single token.
  const cfg = (o: Record<string, string> = {}) =>
    new ConnectionConfig({
      relayUrl: server.url,
      relayGatewayId: 'gw 1',
      relayClientToken: 'ct',
      relayAppUserToken: 'app',
      ...o,
    });

  it('uses the client token, then retries a 401 once with the app-user token', async () => {
    // Accepts the app-user token alone, so the first request, sent with the client token, must
    // fail with 401.
    handler = (req, res) =>
      req.headers.authorization === 'Bearer app'
        ? sendJson(res, 200, { gatewayId: 'gw 1', meta: { online: true } })
        : sendJson(res, 401, { error: { message: 'bad token' } });
    const info = await fetchRelayGatewayInfo(cfg());
    expect(info?.onlineHint).toBe(true);
    // The two newest requests, oldest first, which shows the order of the tokens as well as the
    // retry.
    const two = server.requests.slice(-2);
    expect(two.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/v1/gateways/gw%201/info', 'Bearer ct'],
      ['/v1/gateways/gw%201/info', 'Bearer app'],
    ]);
  });

  it('does not retry a 401 sent with the app-user token', async () => {
    handler = (_q, res) => sendJson(res, 401, { error: { message: 'expired' } });
    const before = server.requests.length;
    // With the client token blank, the app-user token is already used for the first request. No
    // other token is left to try, so one request is made and its error surfaces.
    await expect(fetchRelayGatewayInfo(cfg({ relayClientToken: '', token: '' }))).rejects.toThrow(
      'expired',
    );
    expect(server.requests.length).toBe(before + 1);
  });

  it('reads 404 as offline not_found, and a non-object success as invalid', async () => {
    // A missing gateway is an answer, not a failure: the call resolves to an offline information
    // and does not throw.
    handler = (_q, res) => sendJson(res, 404, {});
    expect(await fetchRelayGatewayInfo(cfg())).toEqual(
      RelayGatewayInfo.offline('gw 1', 'not_found'),
    );
    handler = (_q, res) => sendJson(res, 200, [1]);
    await expect(fetchRelayGatewayInfo(cfg())).rejects.toThrow('Relay returned an invalid payload');
  });

  it('asks nothing without any token', async () => {
    const before = server.requests.length;
    const c = cfg({ relayClientToken: '', relayAppUserToken: '' });
    expect(canReadGatewayInfo(c)).toBe(false);
    expect(await fetchRelayGatewayInfo(c)).toBeUndefined();
    expect(server.requests.length).toBe(before);
  });
});

describe('fetchGatewayAlive', () => {
  // True needs a non-empty meta that does not say `alive: false`. 404 and 410 mean the gateway is
  // gone and give false, while a server error or a reply that is no object gives undefined:
  // nothing was learned.
  it.each([
    [200, { meta: {} }, false],
    [200, { meta: { x: 1 } }, true],
    [200, { meta: { alive: false } }, false],
    [200, { nometa: 1 }, false],
    [200, [1], undefined],
    [404, {}, false],
    [410, {}, false],
    [500, {}, undefined],
  ])('status %i %j → %s', async (status, body, expected) => {
    handler = (_q, res) => sendJson(res, status, body);
    expect(await fetchGatewayAlive(server.url, 'app', 'g')).toBe(expected);
    expect(server.requests.at(-1)?.headers['x-device-id']).toBeUndefined();
  });
});

describe('gateway info keys and the poll', () => {
  const config = new ConnectionConfig({
    relayUrl: 'http://r',
    relayGatewayId: ' gw-1 ',
    relayClientToken: 'tok',
    runtimeKind: 'claude',
  });

  it('gives the runtime scope key then the gateway id', () => {
    // The order matters: the first key is the primary one, under which the poller tracks running
    // and failed fetches. The blanks around the configured id must not reach either key.
    expect(gatewayInfoKeysForConfig(config)).toEqual([
      `relay:gw-1:${tokenFingerprint('tok')}:rt:claude`,
      'gw-1',
    ]);
    expect(gatewayInfoKeysForConfig(new ConnectionConfig({ relayGatewayId: '' }))).toEqual([]);
    expect(tokenFingerprint('')).toBe('');
    // Padding must not change the fingerprint, or the same token would lead to two different cache
    // keys.
    expect(tokenFingerprint(' a ')).toBe(tokenFingerprint('a'));
  });

  // A poller over an empty cache with a manual clock and the given fetch. `notified` is a function
  // because a plain property would freeze the count at zero when the object is built.
  function setup(fetchInfo: (c: ConnectionConfig) => Promise<RelayGatewayInfo | undefined>) {
    const clock = new ManualClock(T0);
    const cache = new GatewayInfoCache();
    let notified = 0;
    let signedIn = true;
    const logs: string[] = [];
    const poller = new GatewayInfoPoller(
      cache,
      {
        isSignedIn: () => signedIn,
        isDisposed: () => false,
        distinctGatewayConfigs: () => [config],
        notifyChanged: () => notified++,
      },
      { clock, fetchInfo, log: (l) => logs.push(l) },
    );
    return {
      clock,
      cache,
      poller,
      logs,
      notified: () => notified,
      signOut: () => {
        signedIn = false;
      },
    };
  }

  it('stores under every key, counts as fetched and raises the revision on change only', async () => {
    const info = new RelayGatewayInfo({
      gatewayId: 'gw-1',
      onlineHint: true,
      statusText: 'online',
      metaUpdatedAt: new Date(T0),
    });
    const s = setup(async () => info);
    await s.poller.refreshGatewayInfo(config);
    // The second refresh yields the same information, so the revision and the notification count
    // below must both stay at 1.
    await s.poller.refreshGatewayInfo(config);
    for (const k of gatewayInfoKeysForConfig(config)) {
      expect(s.cache.gatewayInfos.get(k)).toBe(info);
      expect(s.cache.gatewayInfoFetchedKeys.has(k)).toBe(true);
    }
    expect(s.cache.gatewayInfoRevision).toBe(1);
    expect(s.notified()).toBe(1);
    // The first refresh has no earlier signal, hence `prevSignal=null` and `changed=true`. The
    // heartbeat equals the clock's time, so the signal is true.
    expect(s.logs[0]).toBe(
      '[OnlineDebug][InfoPoll] gw=gw-1 onlineHint=true metaUpdatedAt=2025-01-03T04:05:06.000Z signal=true prevSignal=null changed=true',
    );
  });

  it('starts no second fetch of a primary key while one runs', async () => {
    let calls = 0;
    // Set once the fetch has started. Until the test calls it the fetch stays pending, which keeps
    // the primary key in flight.
    let release: () => void = () => undefined;
    const s = setup(
      () =>
        new Promise((r) => {
          calls++;
          release = () => r(undefined);
        }),
    );
    const first = s.poller.refreshGatewayInfo(config);
    // Must return while the first fetch is still pending; if it waited for that one, the test
    // would hang here, because `release` comes later.
    await s.poller.refreshGatewayInfo(config);
    expect(calls).toBe(1);
    release();
    await first;
    // The key has to leave the in-flight set when the fetch ends, or later refreshes of this
    // gateway would be skipped.
    expect(s.cache.gatewayInfoInFlight.size).toBe(0);
    // none from the fetch becomes an offline information
    expect(s.cache.gatewayInfos.get('gw-1')?.onlineHint).toBe(false);
  });

  it('a failed fetch updates only the fetch time of the primary key', async () => {
    const s = setup(async () => {
      throw new Error('down');
    });
    await s.poller.refreshGatewayInfo(config);
    const primary = gatewayInfoKeysForConfig(config)[0]!;
    // The time is noted for the primary key but not for the plain gateway id, and no key counts as
    // fetched, so a failure is not mistaken for an answer.
    expect([...s.cache.gatewayInfoFetchedAt.keys()]).toEqual([primary]);
    expect(s.cache.gatewayInfoFetchedKeys.size).toBe(0);
    expect(s.logs[0]).toBe('fetchRelayGatewayInfo failed: Error: down');
  });

  it('polls every 10 s while signed in, and not after sign-out', async () => {
    let calls = 0;
    const s = setup(async () => {
      calls++;
      return undefined;
    });
    s.poller.restart();
    // Restarting only arms the timer; the first fetch comes a full period later, not at once.
    expect(calls).toBe(0);
    s.clock.advance(10_000);
    await Promise.resolve();
    expect(calls).toBe(1);
    s.clock.advance(10_000);
    expect(calls).toBe(2);
    s.signOut();
    // Three more periods pass without a fetch, so signing out ends the polling even though nobody
    // stopped the poller.
    s.clock.advance(30_000);
    expect(calls).toBe(2);
    s.poller.restart();
    expect(s.poller.isPolling).toBe(false);
  });

  it('snapshots and restores the cache without counting restored entries as fetched', () => {
    const cache = new GatewayInfoCache();
    cache.gatewayInfos.set(
      'k',
      new RelayGatewayInfo({ gatewayId: 'g', onlineHint: true, statusText: '' }),
    );
    cache.gatewayInfoFetchedAt.set('k', new Date(T0));
    // Carries no id, hint, status or heartbeat, so it is expected to be missing after the restore.
    cache.gatewayInfos.set('empty', new RelayGatewayInfo({ gatewayId: '', statusText: '' }));
    const restored = new GatewayInfoCache();
    // The trip through JSON text proves that the snapshot holds plain values; the fetch time must
    // still come back as a Date.
    restored.restore(JSON.parse(JSON.stringify(cache.toSnapshot())));
    expect([...restored.gatewayInfos.keys()]).toEqual(['k']);
    expect(restored.gatewayInfoFetchedAt.get('k')?.getTime()).toBe(T0);
    // Restored entries can be shown but were not confirmed in this session, so the fetched set
    // stays empty.
    expect(restored.gatewayInfoFetchedKeys.size).toBe(0);
  });
});
