/*
 * Checks over HTTP how a running relay answers floods of requests, bodies sent without a length,
 * and callers of different languages. Each test starts its own relay with the options it needs, so
 * limits and counters begin fresh, and the shared list lets the cleanup close it afterwards. Tests
 * that depend on exact times pass in their own clock and move it forward instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startTestRelay, type TestRelay } from './core/testing';
import type { RelayOptions } from './relay';
import { localizeMessage } from './core/locale';

let relays: TestRelay[] = [];
afterEach(async () => {
  await Promise.all(relays.map((r) => r.close()));
  // Emptied so that the next cleanup doesn't close the same relays again.
  relays = [];
});

/**
 * Start relays through this helper: one that isn't in the list is not closed after the test.
 */
async function relayWith(options: RelayOptions): Promise<TestRelay> {
  const relay = await startTestRelay(options);
  relays.push(relay);
  return relay;
}

type ErrorBody = { error: { code: string; message: string } };

/**
 * Gives distinct 11-digit numbers for small indexes: phone(0) is 13910000000 and phone(99) is
 * 13910000099.
 */
const phone = (i: number) => `139${String(10_000_000 + i).slice(-8)}`;

describe('callers that flood the relay', () => {
  it('creates at most the limit of guests per address and tells the rest when to try again', async () => {
    const relay = await relayWith({ sessionLimit: 20 });
    // All 120 requests are in flight together, so the limit has to hold under concurrency too: 20
    // succeed and 100 are refused, whichever they are.
    const replies = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        relay.call('POST', '/v1/app-users/session', {
          body: { userId: `tarn-flood${String(i).padStart(3, '0')}` },
        }),
      ),
    );
    const created = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status === 429);
    expect(created).toHaveLength(20);
    expect(refused).toHaveLength(100);
    for (const r of refused) {
      expect((r.body as ErrorBody).error.code).toBe('quota.exceeded');
      expect((r.body as ErrorBody).error.message).toMatch(
        /^Too many requests, please try again in \d+ (seconds|minutes)$/,
      );
      // This relay runs on the real clock, so the wait is checked as a range of up to ten minutes
      // and not as an exact value.
      const wait = Number(r.headers.get('Retry-After'));
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(600);
    }
    // Only the created users were set up (the demo computer is seeded for each).
    const seeded = relay.logLines.filter((l) => l.startsWith('[account] new guest user'));
    expect(seeded).toHaveLength(20);
    // A session renewed with its own token is not counted against the address.
    const token = (created[0]!.body as { user: { token: string; userId: string } }).user;
    // The address has used up its 20 sessions by now, so a renewal that counted would get 429.
    const renewed = await relay.call('POST', '/v1/app-users/session', {
      token: token.token,
      body: { userId: token.userId },
    });
    expect(renewed.status).toBe(200);
  }, 20_000);

  it('lets one address send codes to a few numbers only, and each number five in ten minutes', async () => {
    // The relay reads this variable through the now option, so adding to it moves the relay's
    // time.
    let clock = Date.parse('2026-03-01T08:00:00Z');
    const relay = await relayWith({ codeLimit: 10, now: () => clock });
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        relay.call('POST', '/v1/app-users/sms/send-code', {
          body: { phone: phone(i), email: null },
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10);
    const refused = replies.filter((r) => r.status === 429);
    expect(refused).toHaveLength(20);
    // The clock stands still during the burst, so the full window of 600 seconds remains.
    expect(refused[0]!.headers.get('Retry-After')).toBe('600');
    expect((refused[0]!.body as ErrorBody).error.message).toBe(
      'Too many requests, please try again in 10 minutes',
    );

    // Ten minutes on, the address may send again; one number still takes five codes at most.
    clock += 10 * 60 * 1000 + 1;
    const same = [];
    // Sent one after another because each request needs its own time, 30 seconds after the one
    // before. Six requests stay below the address limit of ten, so the sixth can only fail on the
    // limit per number.
    for (let i = 0; i < 6; i += 1) {
      same.push(
        await relay.call('POST', '/v1/app-users/sms/send-code', {
          headers: { 'X-Locale': 'zh' },
          body: { phone: phone(99), email: null },
        }),
      );
      clock += 30_000;
    }
    expect(same.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 429]);
    // The first of the five codes leaves the window 7.5 minutes later.
    expect(same[5]!.headers.get('Retry-After')).toBe('450');
    expect((same[5]!.body as ErrorBody).error).toEqual({
      code: 'quota.exceeded',
      message: '请求过于频繁，请在 8 分钟后重试',
    });
  });

  it('renews a guest with a bare id only once all its tokens expired', async () => {
    let clock = Date.parse('2026-03-01T08:00:00Z');
    const relay = await relayWith({ tokenLifetimeDays: 1, now: () => clock });
    const first = await relay.guest('tarn-renew001');
    // Sends only the user id, with no token to prove ownership.
    const bare = () =>
      relay.call('POST', '/v1/app-users/session', { body: { userId: 'tarn-renew001' } });
    // The guest's first token is still live, so the id alone is refused.
    expect((await bare()).status).toBe(401);
    // One day is the configured token lifetime; the extra millisecond puts the clock past the
    // expiry.
    clock += 86_400_000 + 1;
    const renewed = await bare();
    expect(renewed.status).toBe(200);
    const next = (renewed.body as { user: { token: string } }).user.token;
    expect(next).not.toBe(first);
    expect((await relay.call('GET', '/v1/app-users/me', { token: next })).status).toBe(200);
    // The renewal issued a live token, which closes the way in by bare id again.
    expect((await bare()).status).toBe(401);
  });
});

/** Posts a JSON body in chunks, without a Content-Length. */
function postChunked(url: string, chunks: readonly string[], headers: Record<string, string> = {}) {
  // Node's client switches to chunked encoding when a body is written without a Content-Length.
  // The promise rejects on a connection error, which callers sending refused bodies must expect.
  return new Promise<{ status: number; body: unknown }>((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', fail);
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe('bodies without a length', () => {
  it.each([true, false])('get the same answer with test control %s', async (testControl) => {
    const relay = await relayWith({ testControl });
    const ok = await postChunked(relay.url + '/v1/app-users/session', [
      '{"userId":',
      '"tarn-chunk001"}',
    ]);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ user: { userId: 'tarn-chunk001' } });
    // The JSON is split in the middle, so it parses only after the chunks are joined; the 400 is
    // then about the type of userId and not about syntax.
    const bad = await postChunked(relay.url + '/v1/app-users/session', ['{"userId":', '7}']);
    expect(bad).toEqual({
      status: 400,
      body: { error: { code: 'schema.invalid', message: 'userId must be a string' } },
    });
    // About 1.2 MB in total. With no length announced, the relay learns the size only as data
    // arrives, and the connection may break before the reply is read; that case is counted as 413
    // here.
    const big = await postChunked(relay.url + '/v1/app-users/session', [
      '{"userId":"tarn-chunk002","pad":"',
      'x'.repeat(600 * 1024),
      'x'.repeat(600 * 1024),
      '"}',
    ]).catch(() => ({ status: 413, body: null }));
    expect(big.status).toBe(413);
    if (testControl) {
      const recorded = (await relay.call('GET', '/__test/requests')).body as {
        requests: { path: string; body: unknown }[];
      };
      // find returns the first session request, which is the valid one, and shows that its body
      // was recorded whole.
      expect(recorded.requests.find((r) => r.path === '/v1/app-users/session')?.body).toEqual({
        userId: 'tarn-chunk001',
      });
    }
  });
});

describe('error messages', () => {
  it.each([
    ['en', 'invalid verification code'],
    ['en-US', 'invalid verification code'],
    [undefined, 'invalid verification code'],
    ['zh', '验证码错误'],
    ['zh-CN', '验证码错误'],
  ])('speak the language of X-Locale %s, with the code unchanged', async (locale, message) => {
    // No code was requested on this fresh relay, so the login fails the same way in each row and
    // only the language differs.
    const relay = await relayWith({});
    const res = await relay.call('POST', '/v1/app-users/phone-login', {
      headers: locale ? { 'X-Locale': locale } : {},
      body: { phone: '13900000001', code: '000000' },
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: { code: 'auth.invalid_code', message } });
  });

  it('keep the messages that clients match word for word in English', async () => {
    const relay = await relayWith({ withoutAgents: false });
    const zh = { 'X-Locale': 'zh' };
    const missing = await relay.call('GET', '/v1/nope', { headers: zh });
    expect(missing.body).toEqual({ error: { code: 'not_found', message: '未找到' } });
    // These two pass through localizeMessage unchanged even for zh, because clients compare the
    // exact text.
    for (const wire of ['gateway session not found', 'gateway ws error: host offline']) {
      expect(localizeMessage('zh', wire)).toBe(wire);
    }
    // The numbers 1 and 50 must carry over into the translated sentence.
    expect(localizeMessage('zh', 'limit must be an integer from 1 to 50')).toBe(
      'limit 必须是 1 到 50 之间的整数',
    );
    // Sent without a token, so the reply is the authentication error, in Chinese.
    const me = await relay.call('GET', '/v1/app-users/me', { headers: zh });
    expect(me.body).toEqual({
      error: { code: 'auth.invalid_token', message: '登录凭证无效，请重新登录' },
    });
  });
});
