/*
 * Covers what a signed-in user can change: the profile, the bound e-mail address and phone,
 * feedback with uploaded screenshots, and the reset that deletes the account. The helpers at the
 * top obtain real codes and committed uploads, which the cases then spend on the route under test.
 * Nearly all cases share one relay and its database, so users, bound addresses and recorded
 * requests from earlier cases are still there later, and the reset case relies on this. Where a
 * reply cannot prove the effect, the cases query the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../core/testing';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay({ withoutAgents: false });
});
afterAll(() => relay.close());

type UserReply = { user: Record<string, unknown> & { userId: string; token: string } };
type ErrorReply = { error: { code: string; message: string } };

/**
 * Counts across the whole run, giving tarn-case0001, tarn-case0002 and so on. A repeated id would
 * meet a guest that still holds a live token, which the session route refuses for a request
 * without that token.
 */
let guestSeq = 0;
/** A fresh guest of its own for each case. */
const freshGuest = () => relay.guest(`tarn-case${String(++guestSeq).padStart(4, '0')}`);

const userOf = (res: { body: unknown }) => (res.body as UserReply).user;
const messageOf = (res: { body: unknown }) => (res.body as ErrorReply).error.message;

/**
 * Reads the code without spending it, so the caller can still use it; `query` names the target as
 * `phone=…` or `email=…`.
 */
async function lastCode(query: string): Promise<string> {
  const res = await relay.call('GET', `/__test/codes?${query}`);
  return (res.body as { code: string }).code;
}

async function emailCode(token: string, email: string): Promise<string> {
  const sent = await relay.call('POST', '/v1/app-users/me/email/send-code', {
    token,
    body: { phone: null, email },
  });
  expect(sent.status).toBe(200);
  return lastCode(`email=${encodeURIComponent(email.trim().toLowerCase())}`);
}

/**
 * Each successful send replaces the pending code of the number and resets its tries, so only the
 * newest code can be spent.
 */
async function smsCode(phone: string): Promise<string> {
  await relay.call('POST', '/v1/app-users/sms/send-code', { body: { phone, email: null } });
  return lastCode(`phone=${phone}`);
}

/**
 * Takes an image through the three steps of an upload: sign, send the bytes, commit. It returns
 * the object key, which feedback accepts as an attachment from the same user. The array holds
 * seven bytes to agree with the `sizeBytes` announced when signing.
 */
async function uploadImage(token: string): Promise<string> {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const signed = await relay.call('POST', '/v1/app-users/me/uploads/sign', {
    token,
    body: { kind: 'image', fileName: 'shot.jpg', mediaType: 'image/jpeg', sizeBytes: 7 },
  });
  const ticket = (
    signed.body as {
      upload: {
        uploadUrl: string;
        method: string;
        headers: Record<string, string>;
        objectKey: string;
      };
    }
  ).upload;
  // Goes straight to the signed URL with the method and headers that the ticket dictates, rather
  // than through `relay.call` with the user's token.
  const put = await fetch(ticket.uploadUrl, {
    method: ticket.method,
    headers: ticket.headers,
    body: bytes,
  });
  expect(put.status).toBe(200);
  await relay.call('POST', '/v1/app-users/me/uploads/commit', {
    token,
    body: { cosObjectKey: ticket.objectKey },
  });
  return ticket.objectKey;
}

describe('profile update', () => {
  it('changes only the name and the avatar; null leaves a field as it is', async () => {
    const token = await relay.guest('tarn-prof0001');
    // The handler reads just `displayName` and `avatar`. The other fields are ignored rather than
    // refused, so the reply is still 200 while e-mail, password and balance keep the values of a
    // new guest.
    const body = {
      displayName: '  Nova Pilot ',
      avatar: '🦊',
      email: 'sneaky@example.com',
      password: 'hunter22',
      balance: '999.00',
      reserved1: 'x',
      reserved2: null,
      reserved3: null,
      extra: null,
    };
    const first = await relay.call('POST', '/v1/app-users/me', { token, body });
    expect(first.status).toBe(200);
    expect(userOf(first)).toMatchObject({
      displayName: 'Nova Pilot',
      avatar: '🦊',
      email: '',
      passwordSet: false,
      balance: '0.00',
      token,
    });
    // Repeats the same body with both fields null, so the values from the first request must
    // survive.
    const unchanged = await relay.call('POST', '/v1/app-users/me', {
      token,
      body: { ...body, displayName: null, avatar: null },
    });
    expect(userOf(unchanged)).toMatchObject({ displayName: 'Nova Pilot', avatar: '🦊' });
  });

  // The limits are 64 and 32 characters after trimming, so 65 and 33 are the shortest lengths
  // refused. They count code points, which makes the fox above one character although its string
  // length is 2. The number 12 fails earlier, on its type.
  it.each([
    [{ displayName: 'x'.repeat(65) }, 'displayName is too long'],
    [{ avatar: 'a'.repeat(33) }, 'avatar is too long'],
    [{ displayName: 12 }, 'displayName must be a string'],
  ])('refuses %j', async (body, message) => {
    const token = await freshGuest();
    const res = await relay.call('POST', '/v1/app-users/me', { token, body });
    expect(res.status).toBe(400);
    expect(messageOf(res)).toBe(message);
  });
});

describe('e-mail binding', () => {
  // In turn: empty, no "@", no dot in the domain, two "@", a blank inside that trimming leaves in
  // place, and a value that is no string. The address is checked before any code is issued.
  it.each(['', 'plain', 'a@b', 'two@@example.com', 'sp ace@example.com', null])(
    'answers "valid email is required" for %j',
    async (email) => {
      const token = await freshGuest();
      const res = await relay.call('POST', '/v1/app-users/me/email/send-code', {
        token,
        body: { phone: null, email },
      });
      expect(res.status).toBe(400);
      expect(messageOf(res)).toBe('valid email is required');
    },
  );

  it('binds with the 4-digit code, keeps the token, and hashes the password', async () => {
    const token = await relay.guest('tarn-mail0002');
    const code = await emailCode(token, ' Ada@Example.com ');
    expect(code).toMatch(/^\d{4}$/);
    expect(
      relay.logLines.some((l) => l.startsWith('[delivery][email] email=a***@example.com')),
    ).toBe(true);
    // Spends one of the five tries but leaves the code pending, so it can still be used below.
    const wrong = await relay.call('POST', '/v1/app-users/me/email/verify', {
      token,
      body: {
        email: 'ada@example.com',
        code: code === '0000' ? '1111' : '0000',
        password: 'secret1',
      },
    });
    expect(wrong.status).toBe(400);
    expect(messageOf(wrong)).toBe('invalid verification code');
    // Nine characters, but five once trimmed, which is under the minimum of 6. The password is
    // checked before `consume`, so this refusal does not use up the code; the next request
    // succeeds with the same one.
    const short = await relay.call('POST', '/v1/app-users/me/email/verify', {
      token,
      body: { email: 'ada@example.com', code, password: '  12345  ' },
    });
    expect(messageOf(short)).toBe('password must be at least 6 characters');

    const res = await relay.call('POST', '/v1/app-users/me/email/verify', {
      token,
      body: { email: 'ada@example.com', code, password: 'open sesame' },
    });
    expect(res.status).toBe(200);
    expect(userOf(res)).toMatchObject({
      email: 'ada@example.com',
      emailVerified: true,
      passwordSet: true,
      token,
    });
    expect(JSON.stringify(res.body)).not.toContain('open sesame');
    const stored = relay.relay.deps.db
      .prepare<[string], { password_hash: string }>('SELECT password_hash FROM users WHERE id = ?')
      .get('tarn-mail0002');
    // The stored text starts with the name of the hash and three numbers. A change to these in
    // `hashPassword` has to be made in this pattern too.
    expect(stored?.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(stored?.password_hash).not.toContain('open sesame');
    // Now a full account: the session is refreshed with its own token only.
    const again = await relay.call('POST', '/v1/app-users/session', {
      token,
      body: { userId: 'tarn-mail0002' },
    });
    expect(userOf(again).token).toBe(token);
    const bare = await relay.call('POST', '/v1/app-users/session', {
      body: { userId: 'tarn-mail0002' },
    });
    expect(bare.status).toBe(401);
  });

  it('refuses an address bound to another account with 409', async () => {
    const first = await relay.guest('tarn-mail0003');
    await relay.call('POST', '/v1/app-users/me/email/verify', {
      token: first,
      body: {
        email: 'taken@example.com',
        code: await emailCode(first, 'taken@example.com'),
        password: 'secret1',
      },
    });
    const second = await relay.guest('tarn-mail0004');
    // The second guest proves the address with a valid code, because the route spends the code
    // before it looks for another owner; with a wrong code the answer would be 400, not 409.
    // "TAKEN" and "taken" are one address after lower-casing.
    const res = await relay.call('POST', '/v1/app-users/me/email/verify', {
      token: second,
      body: {
        email: 'TAKEN@example.com',
        code: await emailCode(second, 'TAKEN@example.com'),
        password: 'secret2',
      },
    });
    expect(res.status).toBe(409);
    expect(messageOf(res)).toBe('email already bound');
  });
});

describe('phone rebind', () => {
  it('binds a proven number, and refuses one of another account with 409', async () => {
    const token = await relay.guest('tarn-phon0001');
    const res = await relay.call('POST', '/v1/app-users/me/phone/rebind', {
      token,
      body: { phone: '13700000001', code: await smsCode('13700000001') },
    });
    expect(res.status).toBe(200);
    expect(userOf(res)).toMatchObject({ phone: '13700000001', phoneVerified: true, token });
    // That number now signs in to this account.
    const login = await relay.phoneLogin('13700000001');
    // Phone login looks the account up by number, so it lands on the former guest under its old id
    // instead of creating an account.
    expect(login.userId).toBe('tarn-phon0001');

    const other = await relay.phoneLogin('13700000002');
    const taken = await relay.call('POST', '/v1/app-users/me/phone/rebind', {
      token: other.token,
      body: { phone: '13700000001', code: await smsCode('13700000001') },
    });
    expect(taken.status).toBe(409);
    expect(messageOf(taken)).toBe('phone already bound to another account');
    // No code was sent to this number, so `consume` finds nothing pending. The answer is the same
    // as for a wrong code.
    const wrong = await relay.call('POST', '/v1/app-users/me/phone/rebind', {
      token: other.token,
      body: { phone: '13700000003', code: '000000' },
    });
    expect(messageOf(wrong)).toBe('invalid verification code');
  });
});

describe('recorded requests', () => {
  it('never show the password or the codes of the e-mail and phone bindings', async () => {
    const token = await relay.guest('tarn-redc0001');
    const code = await emailCode(token, 'rec@example.com');
    await relay.call('POST', '/v1/app-users/me/email/verify', {
      token,
      body: { email: 'rec@example.com', code, password: 'p4ssw0rd!' },
    });
    const sms = await smsCode('13700000009');
    await relay.call('POST', '/v1/app-users/me/phone/rebind', {
      token,
      body: { phone: '13700000009', code: sms },
    });
    const res = await relay.call('GET', '/__test/requests?route=POST /v1/app-users/me/*');
    const records = (res.body as { requests: { path: string; body: unknown }[] }).requests;
    // Earlier cases called these paths on the same relay, so the last matching record is the one
    // made here.
    const verify = records.findLast((r) => r.path === '/v1/app-users/me/email/verify');
    const rebind = records.findLast((r) => r.path === '/v1/app-users/me/phone/rebind');
    expect(verify?.body).toEqual({
      email: 'rec@example.com',
      code: '[redacted]',
      password: '[redacted]',
    });
    expect(rebind?.body).toEqual({ phone: '13700000009', code: '[redacted]' });
    // Delivery lines are left out because they carry the codes on purpose; every other log line is
    // searched along with the recorded requests.
    const all =
      JSON.stringify(records) +
      relay.logLines.filter((l) => !l.startsWith('[delivery]')).join('\n');
    // The codes are searched for with their quotes, as they would stand in JSON. Four bare digits
    // could turn up by chance inside a time or a phone number.
    for (const secret of ['p4ssw0rd!', `"${code}"`, `"${sms}"`]) expect(all).not.toContain(secret);
  });
});

describe('feedback', () => {
  it("files a ticket whose screenshots are the bearer's committed objects", async () => {
    const alice = await relay.guest('tarn-feed0001');
    const bob = await relay.guest('tarn-feed0002');
    const key = await uploadImage(alice);
    const bobs = await uploadImage(bob);
    const res = await relay.call('POST', '/v1/app-users/me/feedback', {
      token: alice,
      body: { description: ' It broke ', attachments: [key], contact: '13800000000' },
    });
    expect(res.status).toBe(200);
    const feedback = (res.body as { feedback: Record<string, unknown> }).feedback;
    expect(feedback).toMatchObject({
      description: 'It broke',
      attachments: [key],
      contact: '13800000000',
      status: 'pending',
    });
    expect(feedback.ticketNo).toMatch(/^FB\d{8}\d{4,}$/);

    // Another user's committed object, a path that begins with the bearer's own id but climbs out
    // of it, and a value that is no string. All three get the same message, so the reply does not
    // tell that Bob's object exists.
    for (const attachments of [[bobs], ['uploads/tarn-feed0001/../x'], [42]]) {
      const refused = await relay.call('POST', '/v1/app-users/me/feedback', {
        token: alice,
        body: { description: 'x', attachments, contact: 'me' },
      });
      expect(refused.status).toBe(400);
      expect(messageOf(refused)).toBe('invalid attachment');
    }
    // A blank description, a blank contact, a description of 501 characters and seven attachments.
    // The last row repeats a key that was accepted above, so it is not refused for belonging to
    // someone else.
    for (const body of [
      { description: '  ', attachments: [], contact: 'me' },
      { description: 'x', attachments: [], contact: ' ' },
      { description: 'x'.repeat(501), attachments: [], contact: 'me' },
      { description: 'x', attachments: Array(7).fill(key), contact: 'me' },
    ]) {
      const refused = await relay.call('POST', '/v1/app-users/me/feedback', { token: alice, body });
      expect(refused.status).toBe(400);
    }
  });
});

describe('account reset', () => {
  it('deletes every record of the bearer and answers the new guest', async () => {
    const phone = '13600000001';
    const { userId, token } = await relay.phoneLogin(phone);
    const key = await uploadImage(token);
    await relay.call('POST', '/v1/app-users/me/feedback', {
      token,
      body: { description: 'bye', attachments: [key], contact: 'me' },
    });
    const db = relay.relay.deps.db;
    // Every query passed here must take the user id as its one parameter and name its result `n`.
    const count = (sql: string) => (db.prepare(sql).get(userId) as { n: number }).n;
    const tables = {
      tokens: 'SELECT count(*) AS n FROM user_tokens WHERE user_id = ?',
      objects: 'SELECT count(*) AS n FROM objects WHERE user_id = ?',
      feedback: 'SELECT count(*) AS n FROM feedback WHERE user_id = ?',
      mirror: 'SELECT count(*) AS n FROM mirror_conversations WHERE user_id = ?',
      bindings: 'SELECT count(*) AS n FROM gateway_bindings WHERE user_id = ?',
    };
    // Without rows in each table beforehand, the zero counts after the reset would prove nothing.
    for (const sql of Object.values(tables)) expect(count(sql)).toBeGreaterThan(0);
    // Collected before the reset, because the bindings that lead from the user to the gateways are
    // deleted with the account.
    const gateways = (
      db.prepare('SELECT gateway_id FROM gateway_bindings WHERE user_id = ?').all(userId) as {
        gateway_id: string;
      }[]
    ).map((g) => g.gateway_id);

    // This id belongs to the guest created in the feedback case, so that case has to run first.
    // The route checks the new id before it deletes anything, which is why the tokens must still
    // be there after the 409.
    const taken = await relay.call('POST', '/v1/app-users/reset', {
      token,
      body: { nextUserId: 'tarn-feed0001' },
    });
    expect(taken.status).toBe(409);
    expect(count(tables.tokens)).toBeGreaterThan(0);

    const res = await relay.call('POST', '/v1/app-users/reset', {
      token,
      body: { nextUserId: 'tarn-next0001' },
    });
    expect(res.status).toBe(200);
    expect(userOf(res)).toMatchObject({ userId: 'tarn-next0001', phone: '' });
    // The second argument of `expect` puts the table's name into the failure message.
    for (const [name, sql] of Object.entries(tables)) expect(count(sql), name).toBe(0);
    expect(db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)).toBeUndefined();
    // The gateways themselves must go, not just their bindings to the user.
    for (const id of gateways) {
      expect(db.prepare('SELECT 1 FROM gateways WHERE gateway_id = ?').get(id)).toBeUndefined();
    }
    expect((await relay.call('GET', '/v1/app-users/me', { token })).status).toBe(401);
    // The number is free again: signing in with it makes a new account.
    const again = await relay.phoneLogin(phone);
    expect(again.userId).not.toBe(userId);
  });

  it('refuses a reset without a live bearer, whatever the body names', async () => {
    const victim = await relay.phoneLogin('13600000002');
    // The body names a victim, but the route takes the account from the bearer alone, and without
    // one the request ends at 401. The victim's token still works afterwards.
    const res = await relay.call('POST', '/v1/app-users/reset', {
      body: { nextUserId: 'tarn-next0002', userId: victim.userId },
    });
    expect(res.status).toBe(401);
    expect((await relay.call('GET', '/v1/app-users/me', { token: victim.token })).status).toBe(200);
  });

  it('leaves everything in place when one module fails to delete', async () => {
    // Needs a relay of its own, since the extra module makes every account deletion on it fail.
    const failing = await startTestRelay({
      extraModules: [
        {
          mount() {},
          onUserDeleted() {
            throw new Error('disk on fire');
          },
        },
      ],
    });
    try {
      const { userId, token } = await failing.phoneLogin('13600000003');
      const res = await failing.call('POST', '/v1/app-users/reset', {
        token,
        body: { nextUserId: 'tarn-next0003' },
      });
      expect(res.status).toBe(500);
      const db = failing.relay.deps.db;
      // Deletion is all or nothing: the user and the token survive the failure of one module. The
      // next guest is absent because the route creates it after the deletion, a point the error
      // never lets it reach.
      expect(db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)).toBeDefined();
      expect(db.prepare('SELECT 1 FROM users WHERE id = ?').get('tarn-next0003')).toBeUndefined();
      expect((await failing.call('GET', '/v1/app-users/me', { token })).status).toBe(200);
    } finally {
      // In `finally`, so that the extra relay is closed even when an expectation above fails.
      await failing.close();
    }
  });
});
