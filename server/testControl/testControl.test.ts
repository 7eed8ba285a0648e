/*
 * Exercises the test-only routes under `/__test`, along with the redaction and route-matching
 * helpers. The exposure suite starts a relay for each setting it needs and closes it in a
 * `finally` block, so a failed assertion leaves no server running. The second suite shares one
 * relay, so its request log carries over between cases, and the recording case empties it first.
 * The last suite calls the helpers directly, without a relay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelay } from '../relay';
import { startTestRelay, type TestRelay } from '../core/testing';
import { redactJson, redactUrlSecrets } from '../core/redact';
import { routeMatches } from '../core/routeMatch';

describe('test control exposure', () => {
  it('is absent unless switched on', async () => {
    const relay = await startTestRelay({ testControl: false });
    try {
      // The requests path is the telling one: when mounted it answers 200, whereas the codes route
      // also answers 404 by itself for a phone that got no code.
      for (const path of ['/__test/codes?phone=13800138000', '/__test/requests']) {
        const res = await relay.call('GET', path);
        expect(res.status).toBe(404);
      }
      expect(
        (await relay.call('POST', '/__test/faults', { body: { route: '/x', status: 500 } })).status,
      ).toBe(404);
    } finally {
      await relay.close();
    }
  });

  it('refuses callers that are not on loopback, and callers without the secret when one is set', async () => {
    const relay = createRelay({ staticDir: '', withoutAgents: true, log: () => undefined });
    try {
      // Hono passes the third argument of `app.request` on as `c.env`, so these objects supply the
      // socket address that the guard reads, with no real connection.
      const remote = { incoming: { socket: { remoteAddress: '192.168.1.20' }, rawHeaders: [] } };
      const local = { incoming: { socket: { remoteAddress: '127.0.0.1' }, rawHeaders: [] } };
      const far = await relay.app.request('/__test/requests', {}, remote);
      expect(far.status).toBe(403);
      const near = await relay.app.request('/__test/requests', {}, local);
      expect(near.status).toBe(200);
    } finally {
      await relay.close();
    }
    const guarded = createRelay({
      staticDir: '',
      withoutAgents: true,
      log: () => undefined,
      testControlSecret: 's3cret-value',
    });
    try {
      // This caller is on loopback, so the 403 that follows can only come from the missing secret.
      const local = { incoming: { socket: { remoteAddress: '::1' }, rawHeaders: [] } };
      expect((await guarded.app.request('/__test/requests', {}, local)).status).toBe(403);
      const ok = await guarded.app.request(
        '/__test/requests',
        { headers: { 'X-Test-Control-Secret': 's3cret-value' } },
        local,
      );
      expect(ok.status).toBe(200);
    } finally {
      await guarded.close();
    }
  });
});

describe('test control', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(() => relay.close());

  it('records requests in order with secrets redacted', async () => {
    // Empties the log so the indexes below hold. Calls under `/__test` are not recorded, so
    // neither this one nor the code lookup appears in the list.
    await relay.call('DELETE', '/__test/requests');
    // The helper sends the session request that comes first in the expected paths.
    const token = await relay.guest('tarn-record01');
    await relay.call('POST', '/v1/app-users/sms/send-code', {
      body: { phone: '13500000001', email: null },
    });
    const { code } = (await relay.call('GET', '/__test/codes?phone=13500000001')).body as {
      code: string;
    };
    await relay.call('POST', '/v1/app-users/phone-login', { body: { phone: '13500000001', code } });
    await relay.call('POST', '/v1/app-users/me/conversations', {
      token,
      body: {
        conversations: [
          {
            conversationId: 'c1',
            linkedGatewayToken: 'gw-secret',
            linkedRelayClientToken: 'rc-secret',
            title: 't',
          },
        ],
      },
      headers: { 'X-Device-Id': 'tarn-record01', 'X-Platform': 'android' },
    });
    const res = await relay.call('GET', '/__test/requests?route=POST /v1/app-users/*');
    const requests = (
      res.body as {
        requests: { path: string; body: unknown; headers: [string, string][]; status: number }[];
      }
    ).requests;
    expect(requests.map((r) => r.path)).toEqual([
      '/v1/app-users/session',
      '/v1/app-users/sms/send-code',
      '/v1/app-users/phone-login',
      '/v1/app-users/me/conversations',
    ]);
    // The phone number stays readable; only the code is hidden.
    expect(requests[2]!.body).toEqual({ phone: '13500000001', code: '[redacted]' });
    expect(requests[3]!.body).toEqual({
      conversations: [
        {
          conversationId: 'c1',
          linkedGatewayToken: '[redacted]',
          linkedRelayClientToken: '[redacted]',
          title: 't',
        },
      ],
    });
    // The recorder keeps header names as the client spelled them, hence the lower-casing.
    const auth = requests[3]!.headers.find(([name]) => name.toLowerCase() === 'authorization');
    expect(auth?.[1]).toBe('Bearer [redacted]');
    // A record starts with status 0 and gets the real one after the handler finishes, so 200 shows
    // that it was completed.
    expect(requests[3]!.status).toBe(200);
    // Searching the serialized records for the raw values also catches a secret in a field that
    // the assertions above do not look at.
    const everything = JSON.stringify(requests);
    for (const secret of [token, code, 'gw-secret', 'rc-secret'])
      expect(everything).not.toContain(secret);
  });

  it('injects a status for a number of requests, then lets them through', async () => {
    await relay.call('POST', '/__test/faults', {
      body: { route: 'GET /healthz', status: 503, message: 'search unavailable', count: 2 },
    });
    const statuses = [];
    // With a count of 2 the fault answers the first two calls and is used up by the third.
    for (let i = 0; i < 3; i += 1) statuses.push((await relay.call('GET', '/healthz')).status);
    expect(statuses).toEqual([503, 503, 200]);
    await relay.call('POST', '/__test/faults', { body: { route: '/healthz', delayMs: 150 } });
    const started = Date.now();
    expect((await relay.call('GET', '/healthz')).status).toBe(200);
    // The bound sits 10 ms under the injected 150 ms to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // An injected status must lie between 400 and 599, so 200 is refused as bad input.
    const bad = await relay.call('POST', '/__test/faults', { body: { route: '/x', status: 200 } });
    expect(bad.status).toBe(400);
  });

  it('answers 404 for a phone that got no code', async () => {
    // The number is well formed, so this is the 404 for no code sent and not the 400 for a missing
    // target.
    expect((await relay.call('GET', '/__test/codes?phone=13300000009')).status).toBe(404);
  });
});

describe('redaction and route patterns', () => {
  it('redacts secret fields at any depth and signatures in URLs', () => {
    // The neighbouring `ok` and `exp` values must survive, which shows that only the secret parts
    // are replaced.
    expect(
      redactJson(
        { a: { token: 't', list: [{ password: 'p', ok: 1 }] }, url: 'https://x/y?exp=1&sig=abc' },
        '/v1/x',
      ),
    ).toEqual({
      a: { token: '[redacted]', list: [{ password: '[redacted]', ok: 1 }] },
      url: 'https://x/y?exp=1&sig=[redacted]',
    });
    expect(redactJson({ code: '123456' }, '/v1/app-users/phone-login')).toEqual({
      code: '[redacted]',
    });
    expect(redactJson({ code: '1234' }, '/v1/pair-sessions')).toEqual({ code: '[redacted]' });
    // Whether `code` counts as secret depends on the path: the login and pairing paths hide it,
    // while this one keeps it.
    expect(redactJson({ code: 'x' }, '/v1/notes')).toEqual({ code: 'x' });
    expect(redactUrlSecrets('ws://h/v1/asr/stream?voice_id=v&sig=zz')).toBe(
      'ws://h/v1/asr/stream?voice_id=v&sig=[redacted]',
    );
  });

  // Columns are pattern, method, path and expected result. A pattern without a method accepts the
  // GET, `*` covers several segments as in `a/b`, and after `:id` the rest of the path must still
  // match.
  it.each([
    ['/v1/a', 'GET', '/v1/a', true],
    ['POST /v1/a', 'GET', '/v1/a', false],
    ['/v1/*', 'GET', '/v1/a/b', true],
    ['/v1/threads/:id/stream', 'GET', '/v1/threads/th_1/stream', true],
    ['/v1/threads/:id/stream', 'GET', '/v1/threads/th_1/runs', false],
  ])('%s matches %s %s: %s', (pattern, method, path, expected) => {
    expect(routeMatches(pattern, method, path)).toBe(expected);
  });
});
