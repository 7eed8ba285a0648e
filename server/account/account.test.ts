/*
 * Runs the account routes of one relay over HTTP: opening sessions, signing in with a phone code,
 * listing feedback and serving the legal pages. The relay starts once and its users, codes and
 * send counts carry over from case to case, so cases that depend on such state take ids and phone
 * numbers of their own. Where a case needs something that the public routes do not hand out, such
 * as a code that was sent, it goes through the `/__test` routes and then checks the public reply
 * against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../core/testing';
import { LEGAL_DOCS } from './legal';

/**
 * Set in `beforeAll`, so it can be used inside cases and hooks but not in the `it.each` tables,
 * which are built before any hook runs.
 */
let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(() => relay.close());

type UserReply = { user: Record<string, unknown> & { userId: string; token: string } };

describe('session', () => {
  it('creates a guest for a new id and answers the full user object in order', async () => {
    const res = await relay.call('POST', '/v1/app-users/session', {
      body: { userId: 'tarn-aaaa0001' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const user = (res.body as UserReply).user;
    // `Object.keys` gives string keys in the order of the parsed JSON, so comparing arrays pins
    // the order as well as the set: a new, missing or moved field fails here.
    expect(Object.keys(user)).toEqual([
      'userId',
      'token',
      'tokenExpiresAt',
      'displayName',
      'avatar',
      'email',
      'emailVerified',
      'emailVerifiedAt',
      'phone',
      'phoneVerified',
      'phoneVerifiedAt',
      'passwordSet',
      'ip',
      'balance',
    ]);
    expect(user.userId).toBe('tarn-aaaa0001');
    expect(user.token.length).toBeGreaterThanOrEqual(43);
    const expires = Date.parse(user.tokenExpiresAt as string);
    expect(expires - Date.now()).toBeGreaterThan(29 * 86_400_000);
    // `Date.parse` above accepts many forms; this pins the one that `toISOString` gives, with
    // milliseconds and a final Z.
    expect(user.tokenExpiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('gives the same token back to a request that carries it and refuses a bare id then', async () => {
    const token = await relay.guest('tarn-aaaa0002');
    // The handler trims and lower-cases the id before comparing it with the token's owner, so
    // "TARN-AAAA0002 " still counts as tarn-aaaa0002. With a token of its own the request mints
    // nothing, hence the same token below.
    const again = await relay.call('POST', '/v1/app-users/session', {
      token,
      body: { userId: 'TARN-AAAA0002 ' },
    });
    expect((again.body as UserReply).user.token).toBe(token);
    // Whoever knows the id of a guest with a live token does not get a token of their own.
    for (const bearer of [null, 'not-a-token-at-all-0000000000']) {
      const bare = await relay.call('POST', '/v1/app-users/session', {
        token: bearer,
        body: { userId: 'tarn-aaaa0002' },
      });
      expect(bare.status).toBe(401);
      expect(bare.body).toEqual({
        error: { code: 'auth.session_required', message: 'sign-in required' },
      });
    }
    // The refused attempts must not have revoked or replaced the guest's own token.
    expect((await relay.call('GET', '/v1/app-users/me', { token })).status).toBe(200);
  });

  it('refreshes a full account only with one of its own tokens', async () => {
    const { userId, token } = await relay.phoneLogin('13800000001');
    const other = await relay.guest('tarn-aaaa0003');
    // The third bearer is the telling one: it is a live token, but of another user, so
    // `live.userId === raw` fails and the request is treated like one without a token.
    for (const bearer of [null, 'not-a-token-at-all-0000000000', other]) {
      const res = await relay.call('POST', '/v1/app-users/session', {
        token: bearer,
        body: { userId },
      });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({
        error: { code: 'auth.session_required', message: 'sign-in required' },
      });
    }
    const own = await relay.call('POST', '/v1/app-users/session', { token, body: { userId } });
    expect(own.status).toBe(200);
    expect((own.body as UserReply).user.token).toBe(token);
  });

  // The first five rows fail on `userId` itself, a missing one being read as an empty string. The
  // last two are an array and text that does not parse as JSON. All must end in the same error
  // code.
  it.each([
    [{ userId: '' }],
    [{ userId: 'a' }],
    [{ userId: '../etc' }],
    [{ userId: 42 }],
    [{}],
    ['[1,2]'],
    ['{not json'],
  ])('refuses a bad body %j with 400', async (body) => {
    const res = await relay.call('POST', '/v1/app-users/session', { body });
    expect(res.status).toBe(400);
    expect((res.body as { error: { code: string } }).error.code).toBe('schema.invalid');
  });

  it('answers the signed-in user with the bearer token itself', async () => {
    const token = await relay.guest('tarn-aaaa0004');
    const res = await relay.call('GET', '/v1/app-users/me', { token });
    expect(res.status).toBe(200);
    expect((res.body as UserReply).user).toMatchObject({ userId: 'tarn-aaaa0004', token });
  });
});

describe('phone code login', () => {
  it('delivers the code to the log only, and creates an account on the first login', async () => {
    const phone = '13912345678';
    const sent = await relay.call('POST', '/v1/app-users/sms/send-code', {
      body: { phone, email: null },
    });
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ ok: true });
    const code = (
      (await relay.call('GET', `/__test/codes?phone=${phone}`)).body as { code: string }
    ).code;
    expect(code).toMatch(/^\d{6}$/);
    const line = relay.logLines.find((l) => l.startsWith('[delivery][sms]') && l.includes(code));
    // The mask keeps the first three and the last four digits, 13912345678 becoming 139****5678,
    // while the code stands in full because this line is its delivery.
    expect(line).toBe(`[delivery][sms] phone=139****5678 code=${code}`);

    // The blanks are deliberate: the handler trims both values before it matches them and looks up
    // the code under `phone:13912345678`.
    const res = await relay.call('POST', '/v1/app-users/phone-login', {
      body: { phone: ` ${phone} `, code: ` ${code} ` },
    });
    expect(res.status).toBe(200);
    const user = (res.body as UserReply).user;
    expect(user).toMatchObject({ phone, phoneVerified: true });
    expect(user.userId).toMatch(/^[a-z0-9-]+$/);
    // Single use.
    const reuse = await relay.call('POST', '/v1/app-users/phone-login', { body: { phone, code } });
    expect(reuse.status).toBe(400);
    // A second login of the same number reaches the same account, and nothing else logs the code.
    const second = await relay.phoneLogin(phone);
    expect(second.userId).toBe(user.userId);
    expect(
      relay.logLines.filter((l) => l.includes(code) && !l.startsWith('[delivery][sms]')),
    ).toEqual([]);
  });

  it('refuses a wrong code with the login error, and burns the code after five wrong tries', async () => {
    const phone = '13700000002';
    await relay.call('POST', '/v1/app-users/sms/send-code', { body: { phone, email: null } });
    const { code } = (await relay.call('GET', `/__test/codes?phone=${phone}`)).body as {
      code: string;
    };
    // Must differ from the real code yet still have six digits. A value that fails the code
    // pattern is refused before `consume` runs and would not count as a try.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      const res = await relay.call('POST', '/v1/app-users/phone-login', {
        body: { phone, code: wrong },
      });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({
        error: { code: 'auth.invalid_code', message: 'invalid verification code' },
      });
    }
    // The fifth wrong try brought `wrongTries` to 5 and deleted the pending code, so even the
    // right one finds nothing now.
    const late = await relay.call('POST', '/v1/app-users/phone-login', { body: { phone, code } });
    expect(late.status).toBe(400);
  });

  // Eleven digits with a wrong start, ten digits, letters and nothing at all. The phone is checked
  // before the limiters, so these requests use up no sends.
  it.each(['12345678901', '1380013800', 'abc', ''])('refuses the phone %j', async (phone) => {
    const res = await relay.call('POST', '/v1/app-users/sms/send-code', {
      body: { phone, email: null },
    });
    expect(res.status).toBe(400);
    expect((res.body as { error: { message: string } }).error.message).toBe('invalid phone');
  });

  it('limits how often a number gets codes', async () => {
    // A number of its own matters here, since earlier sends to it would bring the 429 forward.
    // Each of the first five sends stores its time; the sixth finds five inside the ten-minute
    // window.
    const phone = '13600000003';
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      statuses.push(
        (await relay.call('POST', '/v1/app-users/sms/send-code', { body: { phone, email: null } }))
          .status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

describe('feedback list', () => {
  it("lists only the bearer's tickets, newest first, with paging", async () => {
    const mine = await relay.guest('tarn-fb000001');
    await relay.guest('tarn-fb000002');
    // Filed one after another with the other guest's ticket in between, so the list has both an
    // order to get right and a row to leave out.
    for (const [userId, description] of [
      ['tarn-fb000001', 'first'],
      ['tarn-fb000002', 'not mine'],
      ['tarn-fb000001', 'second'],
    ]) {
      await relay.call('POST', '/__test/feedback', { body: { userId, description } });
    }
    const res = await relay.call('GET', '/v1/app-users/me/feedback?limit=50&offset=0', {
      token: mine,
    });
    expect(res.status).toBe(200);
    const items = (res.body as { items: Record<string, unknown>[] }).items;
    expect(items.map((i) => i.description)).toEqual(['second', 'first']);
    expect(items[0]).toMatchObject({ userId: 'tarn-fb000001', status: 'pending', repliedAt: '' });
    expect(items[0]!.ticketNo).toMatch(/^FB\d{8}\d{4}$/);
    expect(typeof items[0]!.id).toBe('number');

    // With the newest first, `items[1]` is the ticket "first". The next request skips one row and
    // takes one, which must be this same ticket, now with its reply.
    await relay.call('POST', `/__test/feedback/${String(items[1]!.id)}`, {
      body: { status: 'replied', replyContent: 'Thanks' },
    });
    const after = await relay.call('GET', '/v1/app-users/me/feedback?limit=1&offset=1', {
      token: mine,
    });
    const [first] = (after.body as { items: Record<string, unknown>[] }).items;
    expect(first).toMatchObject({
      description: 'first',
      status: 'replied',
      replyContent: 'Thanks',
    });
    // `repliedAt` was an empty string before the reply, and that parses to NaN, so a valid date
    // shows that the reply set it.
    expect(Date.parse(first!.repliedAt as string)).not.toBeNaN();
  });
});

describe('legal pages', () => {
  // The cases come from the table itself, so a document added to `LEGAL_DOCS` is tested without a
  // change here.
  it.each(Object.entries(LEGAL_DOCS))('serves %s in both languages', async (doc, titles) => {
    for (const lang of ['en', 'zh'] as const) {
      const res = await fetch(`${relay.url}/legal/${doc}?lang=${lang}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8$/i);
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      const html = await res.text();
      // The page escapes the apostrophe, so the expected title does too. `replace` with a plain
      // string changes the first match only, which suits titles with at most one apostrophe.
      expect(html).toContain(`<title>${titles[lang].replace("'", '&#39;')}</title>`);
      expect(html).not.toContain('<script');
    }
  });

  it('answers 404 for an unknown document', async () => {
    // `toString` and `__proto__` are inherited by ordinary objects, so a lookup by bare key would
    // find something for them; they must be as unknown as "nope".
    for (const doc of ['nope', 'toString', '__proto__']) {
      expect((await fetch(`${relay.url}/legal/${doc}`)).status).toBe(404);
    }
  });
});
