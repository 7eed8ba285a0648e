/*
 * Checks the relay's limits and stored-data rules over HTTP: how fast pairing codes can be made or
 * claimed, how many e-mail codes go out, which names are accepted, and what remains after an
 * account is deleted or a request recorded. Each test starts its own relay through relayWith, and
 * afterEach closes it. Tests that depend on time hand the relay a `now` that reads a local
 * `clock`, so ten minutes or a day pass by adding to a variable. That clock stands still between
 * additions, so calls made in a row happen at the same instant for the relay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONFIG } from './config';
import { startTestRelay, type TestRelay } from './core/testing';
import type { RelayOptions } from './relay';

/**
 * Relays started by the current test. The list is emptied after closing, so that a later test does
 * not close the same relay again.
 */
let relays: TestRelay[] = [];
afterEach(async () => {
  await Promise.all(relays.map((r) => r.close()));
  relays = [];
});

/**
 * The caller's options are spread last, so a test can override the demo host and the listening
 * address too. The relay is registered for closing here, and tests need no clean-up of their own
 * for it.
 */
async function relayWith(options: RelayOptions): Promise<TestRelay> {
  // Both loopback addresses reach it, so a test can play two local callers.
  const relay = await startTestRelay({ demoHost: false, host: '::', ...options });
  relays.push(relay);
  return relay;
}

/** The limits `npm start` runs with (the code defaults lift the per-address ones for suites). */
const SHIPPED = {
  pairCodeLimit: DEFAULT_CONFIG.pairCodeLimit,
  pairCodeAddressLimit: DEFAULT_CONFIG.pairCodeAddressLimit,
  pairLiveCodes: DEFAULT_CONFIG.pairLiveCodes,
  claimFreeFailures: DEFAULT_CONFIG.claimFreeFailures,
  claimMaxWaitSeconds: DEFAULT_CONFIG.claimMaxWaitSeconds,
  emailDailyCodeLimit: DEFAULT_CONFIG.emailDailyCodeLimit,
} as const;

type ErrorBody = { error: { code: string; message: string } };

/**
 * `retryAfter` is in seconds and is 0 when the reply has no Retry-After header. `body` is null
 * when the reply was empty.
 */
interface Reply {
  readonly status: number;
  readonly body: unknown;
  readonly retryAfter: number;
}

/** A request to the relay over the loopback address `address` ("127.0.0.1" or "::1"). */
async function fetchFrom(
  relay: TestRelay,
  address: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Reply> {
  const port = new URL(relay.url).port;
  // An IPv6 address has to stand in square brackets in a URL, or its colons would be read as the
  // start of the port.
  const host = address.includes(':') ? `[${address}]` : address;
  const res = await fetch(`http://${host}:${port}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as unknown) : null,
    retryAfter: Number(res.headers.get('Retry-After') ?? '0'),
  };
}

/**
 * Creates a code that lives 600 seconds. The runtime matters: a second code of the same user and
 * runtime replaces the first, so a test that wants several live codes for one user must pass
 * different runtimes.
 */
const newCode = (relay: TestRelay, token: string, code: string, runtimeKind = 'openclaw') =>
  relay.call('POST', '/v1/pair-sessions', {
    token,
    body: { code, runtimeKind, clientUserId: 'client-1', ttlSeconds: 600 },
  });

/**
 * Sends no token, as a companion is not signed in. The relay can tell these callers apart only by
 * the address they come from.
 */
const claimFrom = (relay: TestRelay, address: string, code: string, runtime = 'claude') =>
  fetchFrom(relay, address, 'POST', `/v1/companion/pair-sessions/${code}/claim`, {
    runtime,
    hostName: 'Desk',
  });

/**
 * Looks in the database itself, past the limits of the HTTP routes. Expiry is compared with the
 * relay's own `now`, so a test clock counts here as well. The rows come in no promised order.
 */
const liveCodes = (relay: TestRelay, userId: string) =>
  relay.relay.deps.db
    .prepare('SELECT code FROM pair_sessions WHERE creator_user_id = ? AND expires_at > ?')
    .all(userId, relay.relay.deps.now())
    .map((r) => (r as { code: string }).code);

describe('pairing codes cannot be squatted', () => {
  it('refuses a sweep of the code space long before it covers it, and others still pair', async () => {
    let clock = Date.parse('2026-12-01T00:00:00Z');
    const relay = await relayWith({ ...SHIPPED, now: () => clock });
    const victim = await relay.guest('victim-0001');
    expect((await newCode(relay, victim, '5000')).status).toBe(200);

    const sweeper = await relay.guest('sweeper-001');
    let first429: { tries: number; reply: Awaited<ReturnType<TestRelay['call']>> } | null = null;
    let conflicts = 0;
    // Stops at the first 429. Code 1000 is try 1, so the number of a try is the code minus 999:
    // with a limit of 20, code 1020 is refused as try 21.
    for (let code = 1000; code <= 9999 && first429 === null; code += 1) {
      const reply = await newCode(relay, sweeper, String(code));
      if (reply.status === 409) conflicts += 1;
      if (reply.status === 429) first429 = { tries: code - 999, reply };
    }
    expect(first429).not.toBeNull();
    expect(first429!.tries).toBe(DEFAULT_CONFIG.pairCodeLimit + 1);
    expect((first429!.reply.body as ErrorBody).error.code).toBe('quota.exceeded');
    expect(Number(first429!.reply.headers.get('Retry-After'))).toBeGreaterThan(0);
    // No conflict, because the sweep ends at 1020 and never gets near the victim's 5000.
    expect(conflicts).toBe(0);
    // Each new code of the same runtime replaced the sweeper's older one.
    expect(liveCodes(relay, 'sweeper-001')).toHaveLength(1);

    // The victim keeps its code, and a second user still makes new ones at once.
    expect(liveCodes(relay, 'victim-0001')).toEqual(['5000']);
    const other = await relay.guest('other-00001');
    expect((await newCode(relay, other, '6000')).status).toBe(200);

    // Ten minutes on, the sweeper may make codes again, still only a few at a time.
    clock += 10 * 60 * 1000 + 1;
    // The extra millisecond puts the sweeper's earlier codes just outside the ten-minute window of
    // the limit.
    expect((await newCode(relay, sweeper, '7000')).status).toBe(200);
  }, 30_000);

  it('lets the app draw again after two taken codes (three tries)', async () => {
    const relay = await relayWith(SHIPPED);
    const alice = await relay.guest('alice-00001');
    const bob = await relay.guest('bob-0000001');
    await newCode(relay, alice, '1111');
    // Made for another runtime on purpose. A second 'openclaw' code would replace 1111, and Bob
    // would then meet only one taken code.
    await newCode(relay, alice, '2222', 'hermes');
    // The awaits inside the array run one after the other, so the tries reach the relay in this
    // order.
    const tries = [
      await newCode(relay, bob, '1111'),
      await newCode(relay, bob, '2222'),
      await newCode(relay, bob, '3333'),
    ];
    expect(tries.map((r) => r.status)).toEqual([409, 409, 200]);
    expect((tries[0]!.body as ErrorBody).error.code).toBe('pair.code_in_use');
  });

  it('holds a few live codes per user; a new code of a runtime replaces the older', async () => {
    const relay = await relayWith(SHIPPED);
    const alice = await relay.guest('alice-00002');
    expect((await newCode(relay, alice, '1001', 'openclaw')).status).toBe(200);
    expect((await newCode(relay, alice, '1002', 'openclaw')).status).toBe(200);
    // The older code is gone: a computer can no longer claim it.
    expect((await claimFrom(relay, '127.0.0.1', '1001')).status).toBe(404);
    expect((await newCode(relay, alice, '1003', 'hermes')).status).toBe(200);
    expect((await newCode(relay, alice, '1004', 'claude')).status).toBe(200);
    // The fourth live code, after 1002, 1003 and 1004, with three allowed. Only five codes are
    // made in this test, well under the 20 per ten minutes, so the 429 comes from the cap on live
    // codes.
    const full = await newCode(relay, alice, '1005', 'codex');
    expect(full.status).toBe(429);
    expect((full.body as ErrorBody).error.code).toBe('quota.exceeded');
    expect(Number(full.headers.get('Retry-After'))).toBeGreaterThan(0);
    expect(liveCodes(relay, 'alice-00002').sort()).toEqual(['1002', '1003', '1004']);
  });

  it('limits the codes made from one address, whatever the accounts', async () => {
    // Lowers the address limit from 60 to 5 to keep the test short. Each guest makes a single
    // code, so no limit per user can be the one that refuses the sixth and seventh.
    const relay = await relayWith({ ...SHIPPED, pairCodeAddressLimit: 5 });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const token = await relay.guest(`many-${String(i).padStart(6, '0')}`);
      statuses.push((await newCode(relay, token, String(4000 + i))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });
});

describe('companion claims cannot be swept', () => {
  it('makes a sweep of the codes take longer than a code lives', async () => {
    let clock = Date.parse('2026-12-01T00:00:00Z');
    const relay = await relayWith({ ...SHIPPED, now: () => clock });
    const owner = await relay.guest('owner-00001');
    // The owner's code is the 41st the sweep tries.
    expect((await newCode(relay, owner, '1040')).status).toBe(200);
    const start = clock;
    let refused = 0;
    let reply: Reply | null = null;
    // The loop header has no step. A refused try moves the clock on by the wait it was given and
    // repeats the same code; only an answered try goes on to the next.
    for (let code = 1000; code <= 1040;) {
      reply = await claimFrom(relay, '127.0.0.1', String(code));
      if (reply.status === 429) {
        refused += 1;
        expect((reply.body as ErrorBody).error.code).toBe('quota.exceeded');
        clock += reply.retryAfter * 1000;
        continue;
      }
      // Up to 1039 nobody holds the code, so 404 is the plain answer to a wrong guess. The answer
      // for 1040 is checked after the loop.
      if (code < 1040) expect(reply.status).toBe(404);
      code += 1;
    }
    // The code was over before the sweep reached it: nothing was bound.
    expect(clock - start).toBeGreaterThan(600_000);
    expect(reply?.status).toBe(404);
    // Codes 1000 to 1039 are 40 failures. The first five are free and each of the other 35 is
    // followed by one refused try.
    expect(refused).toBe(40 - DEFAULT_CONFIG.claimFreeFailures);
  });

  it('waits longer after each failure, counted per caller and for the whole code space', async () => {
    let clock = Date.parse('2026-12-01T00:00:00Z');
    const relay = await relayWith({ ...SHIPPED, now: () => clock });
    const owner = await relay.guest('owner-00002');
    await newCode(relay, owner, '4242');
    const free = DEFAULT_CONFIG.claimFreeFailures;
    // Uses up the free failures. None of them makes the next claim wait, so all five are answered
    // with 404 at the same instant.
    for (let i = 0; i < free; i += 1) {
      expect((await claimFrom(relay, '127.0.0.1', String(1000 + i))).status).toBe(404);
    }
    // A correct claim still binds at once.
    const right = await claimFrom(relay, '127.0.0.1', '4242');
    expect(right.status).toBe(200);
    // The reply names the runtime that the computer claimed with, although the code was made for
    // 'openclaw'.
    expect(right.body).toMatchObject({ consumed: true, runtime: 'claude' });

    const waits: number[] = [];
    // Each round makes one real failure and then one claim that comes too early. The wait doubles
    // only once a round, so the refused claim does not count as a failure. The very first round
    // already ends in a wait, so the successful claim above did not give the free failures back.
    for (let i = 0; i < 5; i += 1) {
      expect((await claimFrom(relay, '127.0.0.1', String(2000 + i))).status).toBe(404);
      const next = await claimFrom(relay, '127.0.0.1', String(3000 + i));
      expect(next.status).toBe(429);
      waits.push(next.retryAfter);
      // Advances by exactly the wait, which is enough: the next round's first claim is answered
      // again.
      clock += next.retryAfter * 1000;
    }
    expect(waits).toEqual([1, 2, 4, 8, 16]);

    // Another local caller shares the wait of the code space.
    const elsewhere = await claimFrom(relay, '::1', '1234');
    expect(elsewhere.status).toBe(404);
    const again = await claimFrom(relay, '::1', '1235');
    expect(again.status).toBe(429);
    // This caller has failed only once itself. The count of all callers stands at 5 + 5 + 1 = 11,
    // six past the free ones, and the sixth wait in 1, 2, 4, 8, 16, 32 is 32 seconds.
    expect(again.retryAfter).toBe(32);
    // The inventory report counts against the same caller.
    const report = await fetchFrom(
      relay,
      '::1',
      'POST',
      '/v1/companion/pair-sessions/1236/inventory',
      {
        runtimes: [],
        results: [],
      },
    );
    // The clock has not moved since the last failure, so the wait is still running and holds for
    // this route as well.
    expect(report.status).toBe(429);
  });

  // Headers that proxies commonly add to pass on the client, host or scheme of a forwarded
  // request. Any one of them is enough for a refusal.
  it.each([
    ['X-Real-IP', '203.0.113.5'],
    ['X-Client-IP', '203.0.113.5'],
    ['True-Client-IP', '203.0.113.5'],
    ['CF-Connecting-IP', '203.0.113.5'],
    ['Forwarded', 'for=203.0.113.5'],
    ['X-Forwarded-For', '203.0.113.5'],
    ['X-Forwarded-Host', 'example.com'],
    ['X-Forwarded-Proto', 'https'],
  ])('refuses a companion call that carries %s', async (name, value) => {
    const relay = await relayWith(SHIPPED);
    const owner = await relay.guest('owner-00003');
    await newCode(relay, owner, '4343');
    const res = await relay.call('POST', '/v1/companion/pair-sessions/4343/claim', {
      body: { runtime: 'claude', hostName: 'Desk' },
      headers: { [name]: value },
    });
    expect(res.status).toBe(403);
    expect((res.body as ErrorBody).error.code).toBe('companion.forbidden');
    // The same call without the header succeeds. So the header alone caused the 403, and the
    // refused call did not use up the code.
    const plain = await relay.call('POST', '/v1/companion/pair-sessions/4343/claim', {
      body: { runtime: 'claude', hostName: 'Desk' },
    });
    expect(plain.status).toBe(200);
  });
});

describe('e-mail codes', () => {
  it('caps the codes one address gets in a day below a 1 % chance of a guessed binding', async () => {
    let clock = Date.parse('2026-12-01T00:00:00Z');
    const relay = await relayWith({ ...SHIPPED, now: () => clock });
    const token = await relay.guest('mailer-0001');
    const send = (email: string) =>
      relay.call('POST', '/v1/app-users/me/email/send-code', { token, body: { email } });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      statuses.push((await send('target@example.com')).status);
      // Spread over the day, so only the daily cap can refuse.
      clock += 60 * 60 * 1000;
    }
    const cap = DEFAULT_CONFIG.emailDailyCodeLimit;
    // With a cap of 10, the sends at hours 0 to 9 pass and those at hours 10 and 11 are refused.
    expect(statuses).toEqual([...Array<number>(cap).fill(200), 429, 429]);
    // Five tries per four-digit code: the chance a day of hitting a code one does not get.
    expect((cap * 5) / 10_000).toBeLessThan(0.01);
    const refused = await send('target@example.com');
    expect((refused.body as ErrorBody).error.code).toBe('quota.exceeded');
    expect(Number(refused.headers.get('Retry-After'))).toBeGreaterThan(0);
    // Another address is not held back, and a day after the first send the address gets one.
    expect((await send('other@example.com')).status).toBe(200);
    // One second more than 24 hours after the first send, which was made at midnight.
    clock = Date.parse('2026-12-02T00:00:01Z');
    expect((await send('target@example.com')).status).toBe(200);
  });
});

describe('stored names', () => {
  // Each row holds only the field that is wrong; the test lays it over a valid title and avatar.
  // U+202E makes the text after it display from right to left, so the first title would look like
  // "invoiceexe.pdf".
  const bad: [string, Record<string, string>][] = [
    ['a direction override', { title: 'invoice\u202Efdp.exe' }],
    ['a blank name', { title: ' ' }],
    ['a control character', { title: 'a\u0000b' }],
    ['a long avatar', { avatar: 'x'.repeat(2048) }],
    ['two emoji for an avatar', { avatar: '🦊🐼' }],
  ];
  it.each(bad)('refuses an identity with %s', async (_label, fields) => {
    const relay = await relayWith({});
    const token = await relay.guest('namer-00001');
    const res = await relay.call('PATCH', '/v1/app-users/me/conversations/pair-1', {
      token,
      body: { title: 'Nova', avatar: '🦊', ...fields },
    });
    expect(res.status).toBe(400);
    expect((res.body as ErrorBody).error.code).toBe('schema.invalid');
  });

  it('keeps an identity of a name and one emoji', async () => {
    const relay = await relayWith({});
    const token = await relay.guest('namer-00002');
    // One visible emoji can be several code points: the second is two emoji held together by a
    // joiner, the third a sign with a variation selector. A check by string length would refuse
    // them. The empty string is accepted as well.
    for (const avatar of ['🦊', '🧑‍💻', '✳️', '']) {
      const res = await relay.call('PATCH', '/v1/app-users/me/conversations/pair-1', {
        token,
        body: { title: 'Nova 二号', avatar },
      });
      // The second argument names the avatar in a failure, which the loop would otherwise hide.
      expect(res.status, avatar).toBe(200);
    }
  });

  it.each([
    ['workspaceName', 'velmarine\u202E'],
    ['workspaceName', ' '],
    ['overrideTitle', '\u2066notes'],
    ['overrideAvatar', '📁'.repeat(3)],
  ])('refuses a workspace whose %s is %j', async (key, value) => {
    const relay = await relayWith({});
    const token = await relay.guest('namer-00003');
    // The key under test comes last, so it replaces the valid `workspaceName` or adds an override
    // to an item that is otherwise valid.
    const item = {
      runtimeKind: 'openclaw',
      agentId: 'gw-1',
      workspacePath: '/home/demo/projects/velmarine',
      workspaceName: 'velmarine',
      [key]: value,
    };
    const res = await relay.call('POST', '/v1/app-users/me/workspaces', {
      token,
      body: { items: [item] },
    });
    expect(res.status).toBe(400);
    // The message gives the position and the field, which shows that the item was refused for the
    // changed field and not for another one.
    expect((res.body as ErrorBody).error.message).toBe(`items[0].${key} is invalid`);
  });

  it('refuses a display name with a direction override', async () => {
    const relay = await relayWith({});
    const token = await relay.guest('namer-00004');
    const res = await relay.call('POST', '/v1/app-users/me', {
      token,
      body: { displayName: 'admin\u202E' },
    });
    expect(res.status).toBe(400);
  });
});

describe('a deleted account', () => {
  it('leaves none of its text in the database file or its log', async () => {
    // A real directory is needed here, since the test reads the database files from outside the
    // relay.
    const dir = mkdtempSync(join(tmpdir(), 'velmarine-delete-'));
    try {
      const relay = await relayWith({ dataDir: dir, db: join(dir, 'relay.db') });
      // The same rare text serves as display name, title and subtitle, so one search covers all
      // three.
      const marker = 'MARKER-7c1f0e-deleted-text';
      const token = await relay.guest('leaver-0001');
      await relay.call('POST', '/v1/app-users/me', { token, body: { displayName: marker } });
      await relay.call('POST', '/v1/app-users/me/conversations', {
        token,
        body: { conversations: [{ conversationId: 'pair-1', title: marker, subtitle: marker }] },
      });
      // Reads the database and its write-ahead log, which may not exist. Latin-1 turns every byte
      // into one character, so plain ASCII text can be found among binary data.
      const files = () =>
        ['relay.db', 'relay.db-wal']
          .map((name) => join(dir, name))
          .filter((file) => existsSync(file))
          .map((file) => readFileSync(file).toString('latin1'))
          .join('\n');
      // Shows that the search does find the text while the account exists; without this, the check
      // after the reset would prove little.
      expect(files()).toContain(marker);
      const reset = await relay.call('POST', '/v1/app-users/reset', {
        token,
        body: { nextUserId: 'leaver-0002' },
      });
      expect(reset.status).toBe(200);
      // The relay is still running at this point, so the text must be gone once the reset is
      // answered and not only after the database is closed.
      expect(files()).not.toContain(marker);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the request recorder', () => {
  it('keeps no pairing code in paths, links or queries', async () => {
    const relay = await relayWith({});
    const token = await relay.guest('record-0001');
    const code = '7617';
    await relay.call('POST', '/v1/pair-sessions', {
      token,
      body: {
        code,
        runtimeKind: 'openclaw',
        clientUserId: 'record-0001',
        bindUrl: `${relay.url}/v1/pair-sessions/${code}/bind?code=${code}`,
      },
    });
    // The claim comes before the bind, because a bind of a code that no computer has claimed can
    // be held open.
    await relay.call('POST', `/v1/companion/pair-sessions/${code}/claim`, {
      body: { runtime: 'openclaw', hostName: 'Desk' },
    });
    await relay.call('GET', `/v1/pair-sessions/${code}?runtimeKind=openclaw`, { token });
    // Encoding turns "/" into %2F and "=" into %3D, so the code also travels in a form that a
    // search for the plain link would miss.
    const bindUrl = encodeURIComponent(`${relay.url}/v1/pair-sessions/${code}/bind?code=${code}`);
    await relay.call(
      'POST',
      `/v1/pair-sessions/${code}/bind?runtimeKind=openclaw&link=${bindUrl}`,
      {
        token,
        body: { restart: false },
      },
    );
    const recorded = await relay.call('GET', '/__test/requests?route=/v1/*');
    const requests = (recorded.body as { requests: { path: string }[] }).requests;
    // The first entry is the sign-in made by relay.guest. The recorded paths carry no query, and
    // the code in them is replaced.
    expect(requests.map((r) => r.path)).toEqual([
      '/v1/app-users/session',
      '/v1/pair-sessions',
      '/v1/companion/pair-sessions/[redacted]/claim',
      '/v1/pair-sessions/[redacted]',
      '/v1/pair-sessions/[redacted]/bind',
    ]);
    const text = JSON.stringify(requests);
    // Searches for the code with the character before it, or in quotes. The bare digits could turn
    // up by chance inside some other number and fail the test for no reason.
    for (const shown of [`/${code}`, `=${code}`, `"${code}"`, `%2F${code}`, `%3D${code}`]) {
      expect(text).not.toContain(shown);
    }
  });
});
