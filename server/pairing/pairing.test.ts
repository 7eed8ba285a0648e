/*
 * Tests pairing end to end over HTTP: an app user creates a code, a computer claims it for a
 * runtime, and the app binds the resulting gateway. Most cases share one relay, whose time comes
 * from a variable the tests move forward, so they use fresh codes and users instead of resetting
 * the database. Small helpers play the app (with a token) and the computer (without one). Cases
 * that need another hold time, no test control or another listening address start a relay of their
 * own and close it.
 */
import { networkInterfaces } from 'node:os';
import { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../core/testing';
import { HttpError } from '../core/errors';
import type { RelayEnv } from '../core/types';
import { companionOnly } from './pairingModule';
import { redactJson, redactPath } from '../core/redact';

type Json = Record<string, unknown>;

/**
 * Milliseconds, shared by the cases on the common relay. Tests only add to it, so a step taken in
 * one case also ages the sessions left by earlier ones.
 */
let clock = Date.now();
let relay: TestRelay;
/**
 * Feeds both the codes and the user names, so each call to either uses up a number. Codes run from
 * 1000 (serial 0) to 9999 (serial 8999) and then start again at 1000.
 */
let serial = 0;

beforeAll(async () => {
  // The limits are small so that tests can reach them: an unclaimed bind is held for 150 ms, and
  // the limits for failed attempts and inventory reads are 8 and 30.
  relay = await startTestRelay({
    withoutAgents: false,
    demoHost: false,
    // A function, not a value, so the relay sees each change of the clock at its next read.
    now: () => clock,
    pairBindHoldMs: 150,
    pairFailureLimit: 8,
    pairInventoryLimit: 30,
  });
});
afterAll(() => relay.close());
beforeEach(() => {
  // Empties the array in place, because the relay keeps writing to this same array. Each test then
  // finds only lines logged since it began.
  relay.logLines.length = 0;
});

/** A fresh four-digit code per test, so that tests never meet each other's sessions. */
const nextCode = () => String(1000 + (serial++ % 9000));
const newUser = async () => {
  const id = `pairer-${serial++}`;
  return { id, token: await relay.guest(id) };
};

/**
 * Fields in extra replace the defaults, the code included. bindUrl is still built from the code
 * argument, so overriding only the code leaves the link with the old one.
 */
const create = (token: string, code: string, extra: Json = {}) =>
  relay.call('POST', '/v1/pair-sessions', {
    token,
    body: {
      code,
      runtimeKind: 'openclaw',
      transportMode: 'relay',
      clientUserId: 'Local_User-1',
      bindUrl: `${relay.url}/v1/pair-sessions/${code}/bind?code=${code}`,
      ttlSeconds: 600,
      source: 'vessa-app',
      ...extra,
    },
  });
const lookup = (token: string, code: string, runtime = 'openclaw') =>
  relay.call('GET', `/v1/pair-sessions/${encodeURIComponent(code)}?runtimeKind=${runtime}`, {
    token,
  });
/**
 * Asks for a wait of 240 s, but the shared relay's own hold of 150 ms decides how long an
 * unclaimed bind stays open.
 */
const bind = (token: string, code: string, runtime = 'openclaw', body: Json = {}) =>
  relay.call(
    'POST',
    `/v1/pair-sessions/${encodeURIComponent(code)}/bind?waitSeconds=240&runtimeKind=${runtime}`,
    { token, body: { clientUserId: 'local-user', restart: false, ...body } },
  );
/**
 * Sends no token: the computer has no account, and the relay tells computers apart by the host
 * name they report.
 */
const claim = (code: string, runtime: string, hostName = 'Studio Mac') =>
  relay.call('POST', `/v1/companion/pair-sessions/${encodeURIComponent(code)}/claim`, {
    body: { runtime, hostName },
  });
const inventory = (code: string) =>
  relay.call('GET', `/v1/pair-sessions/${encodeURIComponent(code)}/host-inventory`);
const session = (res: { body: unknown }) => (res.body as { session: Json }).session;

describe('pair sessions', () => {
  it('lets only the creator read a code, and a live code is taken once', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const code = nextCode();
    expect((await create(alice.token, code)).status).toBe(200);
    // Another user's attempt hits the row that is still live: the insert does nothing on a
    // conflict, and that is reported as 409. The checks below show that the first user's session
    // is unchanged.
    const again = await create(bob.token, code);
    expect(again.status).toBe(409);
    expect(JSON.stringify(again.body)).toContain('code already in use');

    const mine = await lookup(alice.token, code);
    expect(mine.status).toBe(200);
    // toEqual compares the whole object, so gateway or host fields showing up before a claim would
    // fail here. The client id comes back in lower case: "Local_User-1" was sent.
    expect(session(mine)).toEqual({
      code,
      runtimeKind: 'openclaw',
      transportMode: 'relay',
      clientUserId: 'local_user-1',
      agentId: '',
      accountId: '',
      bindUrl: `${relay.url}/v1/pair-sessions/${code}/bind?code=${code}`,
      source: 'vessa-app',
      consumed: false,
    });
    // Another user gets the same 404 as for an unknown code, so the answer does not reveal that
    // the code exists. Having no token at all is a 401.
    expect((await lookup(bob.token, code)).status).toBe(404);
    expect((await relay.call('GET', `/v1/pair-sessions/${code}`)).status).toBe(401);
    expect((await create('', code)).status).toBe(401);
  });

  // Each row overrides one field of an otherwise valid request, so the status can be put down to
  // that field. The last one sends 17 × 1024 = 17408 characters, above the limit of 16384 bytes.
  it.each([
    ['a code of five digits', { code: '12345' }, 400],
    ['a lower-case grouped code', { code: 'ab12-cd34' }, 400],
    ['an unknown runtime', { runtimeKind: 'emacs' }, 400],
    ['a ttl that is no number', { ttlSeconds: '600' }, 400],
    ['a client id with blanks', { clientUserId: 'a b' }, 400],
    ['a body above 16 KiB', { agentId: 'x'.repeat(17 * 1024) }, 413],
  ])('refuses a new session with %s', async (_name, fields, status) => {
    const alice = await newUser();
    expect((await create(alice.token, nextCode(), fields)).status).toBe(status);
  });

  it('builds its own bind link when the given one points elsewhere', async () => {
    const alice = await newUser();
    const code = nextCode();
    await create(alice.token, code, {
      bindUrl: `https://evil.example/v1/pair-sessions/${code}/bind?code=${code}`,
      accountId: 'acc-1',
    });
    // The foreign host is replaced by the relay's own address, and the account id is added to the
    // rebuilt link.
    const view = session(await lookup(alice.token, code));
    expect(view.bindUrl).toBe(
      `${relay.url}/v1/pair-sessions/${code}/bind?code=${code}&accountId=acc-1`,
    );
  });

  it('expires a code after 600 s, even when asked for longer', async () => {
    const alice = await newUser();
    const code = nextCode();
    // The requested 3600 s is cut to 600 s. After 599,000 ms the code still lives; the next 1,000
    // ms bring the clock exactly to expires_at, which already counts as expired.
    await create(alice.token, code, { ttlSeconds: 3600 });
    clock += 599_000;
    expect((await lookup(alice.token, code)).status).toBe(200);
    expect((await inventory(code)).status).toBe(200);
    clock += 1_000;
    expect((await lookup(alice.token, code)).status).toBe(404);
    expect((await inventory(code)).status).toBe(404);
    expect((await claim(code, 'openclaw')).status).toBe(404);
    // Once gone, the code may be drawn again.
    expect((await create(alice.token, code)).status).toBe(200);
  });

  // The two claims differ in one point: the openclaw claim waits for an app to bind it, while the
  // claude claim is bound to the creator at once.
  it('drops the gateways of claims nobody bound once the code is gone', async () => {
    const alice = await newUser();
    const code = nextCode();
    await create(alice.token, code);
    const relayOnly = (await claim(code, 'openclaw', 'Desk')).body as { gatewayId: string };
    const cli = (await claim(code, 'claude', 'Desk')).body as { gatewayId: string };
    const exists = (id: string) =>
      relay.relay.deps.db.prepare('SELECT 1 FROM gateways WHERE gateway_id = ?').get(id) !==
      undefined;
    clock += 600_000;
    // An unrelated new code triggers the cleanup, because create sweeps expired sessions first.
    // The openclaw gateway goes, as its claim has no consumer and nothing else refers to it; the
    // claude gateway stays through its binding.
    await create(alice.token, nextCode());
    expect(exists(relayOnly.gatewayId)).toBe(false);
    expect(exists(cli.gatewayId)).toBe(true);
  });

  it('holds an unclaimed bind for a while, then answers pair.not_claimed', async () => {
    const alice = await newUser();
    const code = nextCode();
    await create(alice.token, code);
    // No computer claims the code, so this call returns only after the 150 ms hold has run out.
    const res = await bind(alice.token, code);
    expect(res.status).toBe(409);
    expect((res.body as { error: { code: string } }).error.code).toBe('pair.not_claimed');
  });

  it('wakes a held bind when the computer claims, and binds the gateway to the creator', async () => {
    const alice = await newUser();
    const code = nextCode();
    await create(alice.token, code);
    // A bind that is already waiting lands as soon as the claim arrives.
    const held = relay.relay.config.pairBindHoldMs;
    expect(held).toBe(150);
    const claimed = await claim(code, 'openclaw');
    expect(claimed.status).toBe(200);
    expect(claimed.body).toMatchObject({
      runtime: 'openclaw',
      outcome: 'paired_new',
      consumed: false,
    });
    const gatewayId = (claimed.body as { gatewayId: string }).gatewayId;

    // Between claim and bind the creator can see which computer answered, but gets no client token
    // yet.
    const ready = session(await lookup(alice.token, code));
    expect(ready).toMatchObject({
      source: 'velmarine-cli',
      relayGatewayId: gatewayId,
      hostName: 'Studio Mac',
      consumed: false,
    });
    expect(ready.gatewayBaseUrl).toBe(`${relay.url}/sim/gateways/${gatewayId}`);
    expect(ready).not.toHaveProperty('relayClientToken');

    // The claim is already there, so this bind need not wait. A bind that is really held is tested
    // further down, on a relay with a long hold.
    const bound = await bind(alice.token, code);
    expect(bound.status).toBe(200);
    const body = bound.body as { gateway: Json; result: Json; runtimeKind: string };
    expect(body.result).toEqual({ mode: 'relay', runtimeKind: 'openclaw', agentId: 'main' });
    expect(body.gateway).toMatchObject({ runtimeKind: 'openclaw', gatewayId, agentId: 'main' });
    expect(typeof body.gateway.token).toBe('string');
    expect(typeof body.gateway.clientToken).toBe('string');

    const list = await relay.call('GET', '/v1/app-users/me/binding', { token: alice.token });
    const bindings = (list.body as { bindings: Json[] }).bindings;
    expect(bindings.map((b) => [b.gatewayId, b.runtimeKind, b.hostName])).toEqual([
      [gatewayId, 'openclaw', 'Studio Mac'],
    ]);
    // The computer behind the gateway is live for the app.
    const info = await relay.call('GET', `/v1/gateways/${gatewayId}/info`, {
      token: body.gateway.clientToken as string,
    });
    expect(info.body).toMatchObject({ gatewayId, meta: { online: true } });
    // Once the claim is consumed, a lookup hands out the same client token as the bind did.
    const after = session(await lookup(alice.token, code));
    expect(after.consumed).toBe(true);
    expect(after.relayClientToken).toBe(body.gateway.clientToken);
  });

  it('forgets the codes of a deleted account', async () => {
    const alice = await newUser();
    const code = nextCode();
    await create(alice.token, code);
    // Resetting the account removes the sessions its user created, so neither an inventory read
    // nor a claim finds the code, although its 600 s are not over.
    const reset = await relay.call('POST', '/v1/app-users/reset', {
      token: alice.token,
      body: { nextUserId: `${alice.id}-next` },
    });
    expect(reset.status).toBe(200);
    expect((await inventory(code)).status).toBe(404);
    expect((await claim(code, 'openclaw')).status).toBe(404);
  });

  it('uses a claim once: another user cannot bind it, the creator may repeat', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const code = nextCode();
    await create(alice.token, code);
    await claim(code, 'hermes');
    // Bob is not the creator, so he gets 404 even while the claim is still unused. The creator's
    // second bind succeeds again, which lets an app repeat a request whose answer it lost.
    expect((await bind(bob.token, code, 'hermes')).status).toBe(404);
    expect((await bind(alice.token, code, 'hermes')).status).toBe(200);
    expect((await bind(alice.token, code, 'hermes')).status).toBe(200);
  });

  it('never takes the binder from the body', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const code = nextCode();
    await create(alice.token, code);
    await claim(code, 'openclaw');
    // Names Bob in the body while the token is Alice's. The bind succeeds for the token's user,
    // and Bob's empty binding list shows that the body had no say.
    const res = await bind(alice.token, code, 'openclaw', {
      userId: bob.id,
      clientUserId: bob.id,
      accountId: 'x',
    });
    expect(res.status).toBe(200);
    const list = await relay.call('GET', '/v1/app-users/me/binding', { token: bob.token });
    expect((list.body as { bindings: unknown[] }).bindings).toEqual([]);
  });

  it.each(['claude', 'codex'])(
    'a %s claim is consumed at once with the command-line binding of the creator',
    async (runtime) => {
      const alice = await newUser();
      const code = nextCode();
      await create(alice.token, code);
      // The session was created for openclaw, but a claim is kept per code and runtime, so the
      // computer may claim another runtime under the same code.
      const claimed = await claim(code, runtime, 'Laptop');
      expect(claimed.body).toMatchObject({ runtime, consumed: true, outcome: 'paired_new' });
      const gatewayId = (claimed.body as { gatewayId: string }).gatewayId;
      const view = session(await lookup(alice.token, code, runtime));
      expect(view).toMatchObject({
        consumed: true,
        relayGatewayId: gatewayId,
        hostName: 'Laptop',
        source: 'velmarine-cli',
      });
      const list = await relay.call('GET', '/v1/app-users/me/binding', { token: alice.token });
      const binding = (list.body as { bindings: Json[] }).bindings.find(
        (b) => b.gatewayId === gatewayId,
      );
      expect(binding).toMatchObject({ runtimeKind: runtime, hostName: 'Laptop' });
      // The lookup and the binding list must hand out the same token, since both describe one
      // binding.
      expect(view.relayClientToken).toBe(binding?.clientToken);
      // Views of the runtimes it did not claim stay unclaimed.
      expect(session(await lookup(alice.token, code, 'hermes'))).toMatchObject({
        consumed: false,
        source: 'vessa-app',
      });
    },
  );

  // Three codes of one user are claimed in the order Desk, Travel, Desk. A gateway is found again
  // by its host name: the second Desk claim returns the first gateway as paired_existing, while
  // Travel gets one of its own.
  it('gives a second computer its own gateways and reuses those of the same computer', async () => {
    const alice = await newUser();
    const first = nextCode();
    await create(alice.token, first);
    const a = (await claim(first, 'claude', 'Desk')).body as Json;
    const second = nextCode();
    await create(alice.token, second);
    const b = (await claim(second, 'claude', 'Travel')).body as Json;
    expect(b.gatewayId).not.toBe(a.gatewayId);
    expect(b.outcome).toBe('paired_new');
    const third = nextCode();
    await create(alice.token, third);
    const c = (await claim(third, 'claude', 'Desk')).body as Json;
    expect(c).toMatchObject({ gatewayId: a.gatewayId, outcome: 'paired_existing' });
    // One code is one computer's.
    expect((await claim(third, 'claude', 'Travel')).status).toBe(409);
    // A conversation that names only its runtime runs on the computer paired last.
    const thread = await relay.call('POST', '/v1/agents/threads', {
      token: alice.token,
      body: { runtime: 'claude' },
    });
    // Expects Travel's gateway although Desk claimed later: Desk's last claim only found an
    // existing pairing, so it does not count as the newest.
    expect(thread.body).toMatchObject({ metadata: { bridge_gateway_id: b.gatewayId } });
  });

  it('reports the host inventory with names and outcomes only', async () => {
    const alice = await newUser();
    const code = nextCode();
    await create(alice.token, code);
    expect((await inventory(code)).body).toEqual({ status: 'pending' });
    // The gateway id and token in the first result are extra fields that must not reach readers of
    // the inventory, and "Claude" has to come back in lower case.
    const report = await relay.call('POST', `/v1/companion/pair-sessions/${code}/inventory`, {
      body: {
        hostName: 'Desk',
        runtimes: ['openclaw', 'Claude'],
        results: [
          { runtime: 'openclaw', outcome: 'paired_new', gatewayId: 'gw_x', token: 's' },
          { runtime: 'claude', outcome: 'failed' },
        ],
      },
    });
    expect(report.status).toBe(200);
    expect((await inventory(code)).body).toEqual({
      status: 'ready',
      runtimes: ['openclaw', 'claude'],
      results: [
        { runtime: 'openclaw', outcome: 'paired_new' },
        { runtime: 'claude', outcome: 'failed' },
      ],
    });
    // One unknown outcome makes the relay refuse the report as a whole; the last check of this
    // test shows the first report still in place.
    const bad = await relay.call('POST', `/v1/companion/pair-sessions/${code}/inventory`, {
      body: {
        hostName: 'Desk',
        runtimes: ['openclaw'],
        results: [{ runtime: 'openclaw', outcome: 'great' }],
      },
    });
    expect(bad.status).toBe(400);
    // Another computer can neither claim the code nor report over the first one's findings.
    expect((await claim(code, 'hermes', 'Elsewhere')).status).toBe(409);
    const other = await relay.call('POST', `/v1/companion/pair-sessions/${code}/inventory`, {
      body: { hostName: 'Elsewhere', runtimes: ['hermes'], results: [] },
    });
    // The code belongs to the computer named "Desk" since its report, even though no runtime was
    // ever claimed.
    expect(other.status).toBe(409);
    expect((await inventory(code)).body).toMatchObject({ runtimes: ['openclaw', 'claude'] });
  });

  it.each([
    ['an Origin header', { Origin: 'https://example.com' }],
    ['a forwarding proxy', { 'X-Forwarded-For': '203.0.113.9' }],
    ['a plain-text body', { 'Content-Type': 'text/plain' }],
  ])('refuses companion calls with %s', async (_name, headers) => {
    const alice = await newUser();
    const code = nextCode();
    await create(alice.token, code);
    const res = await relay.call('POST', `/v1/companion/pair-sessions/${code}/claim`, {
      body: { runtime: 'openclaw', hostName: 'Desk' },
      headers,
    });
    // The first two rows are refused with 403 and the plain-text body with 415. The lookups that
    // follow show that a refused call left no claim behind.
    expect([403, 415]).toContain(res.status);
    expect(session(await lookup(alice.token, code)).consumed).toBe(false);
    expect(session(await lookup(alice.token, code))).not.toHaveProperty('relayGatewayId');
  });
});

describe('QR codes and bind links of the computer', () => {
  // Here the computer makes the code, so it has no creator, and the first user to claim it takes
  // all the offered runtimes in one step.
  it('binds every runtime a QR code offers to the one user who claims it', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const made = await relay.call('POST', '/v1/companion/scan-sessions', {
      body: { hostName: 'Office PC', runtimes: ['openclaw', 'codex'] },
    });
    expect(made.status).toBe(200);
    const { code, deeplink } = made.body as { code: string; deeplink: string };
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(deeplink).toBe(
      `velmarine://pair/scan?v=1&code=${code}&relay=${encodeURIComponent(relay.url)}`,
    );
    const path = `/v1/pair-sessions/${encodeURIComponent(code)}/scan-claim`;
    const res = await relay.call('POST', path, { token: alice.token, body: {} });
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toContain('application/json');
    const body = res.body as { bindings: Json[]; status: string; clientUserId: string };
    expect(body.clientUserId).toBe(alice.id);
    expect(body.bindings.map((b) => [b.runtimeKind, b.hostName, b.label, b.transportMode])).toEqual(
      [
        ['openclaw', 'Office PC', 'OpenClaw', 'relay'],
        ['codex', 'Office PC', 'Codex', 'relay'],
      ],
    );
    const list = await relay.call('GET', '/v1/app-users/me/binding', { token: alice.token });
    // The binding list must name the same gateways in the same order as the claim's answer.
    expect((list.body as { bindings: Json[] }).bindings.map((b) => b.gatewayId)).toEqual(
      body.bindings.map((b) => b.gatewayId),
    );
    expect((await relay.call('POST', path, { token: bob.token, body: {} })).status).toBe(409);
    // Unlike the bind of an app's code, a scan claim cannot be repeated even by the user who made
    // it.
    expect((await relay.call('POST', path, { token: alice.token, body: {} })).status).toBe(409);
    clock += 600_000;
    // After expiry the answer changes from 409 to 404, because an expired session is treated as if
    // it did not exist.
    expect((await relay.call('POST', path, { token: alice.token, body: {} })).status).toBe(404);
  });

  it('makes a bind link that the first signed-in user binds', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const made = await relay.call('POST', '/v1/companion/bind-links', {
      body: { hostName: 'Lab', runtime: 'hermes' },
    });
    const { code, bindUrl } = made.body as { code: string; bindUrl: string };
    expect(bindUrl).toBe(`${relay.url}/v1/pair-sessions/${code}/bind?code=${code}`);
    expect((await bind(alice.token, code, 'hermes')).status).toBe(200);
    const taken = await bind(bob.token, code, 'hermes');
    // With no creator to compare with, the second user gets 409 with pair.consumed, not the 404
    // that a stranger gets for an app's code.
    expect(taken.status).toBe(409);
    expect((taken.body as { error: { code: string } }).error.code).toBe('pair.consumed');
  });
});

describe('limits and logs', () => {
  it('answers 429 after too many failed attempts of one user, and counts nothing else', async () => {
    const alice = await newUser();
    const code = nextCode();
    await create(alice.token, code);
    // Twenty successful lookups are well over the limit of 8, so they would lock the user out if
    // successes counted.
    for (let i = 0; i < 20; i++) expect((await lookup(alice.token, code)).status).toBe(200);
    for (let i = 0; i < 8; i++) {
      // Tries the codes 9000 to 9007, padded to three digits after the 9. They must not belong to
      // this user, or the attempts would not fail; nextCode gets there only at serial 8000.
      expect((await lookup(alice.token, `9${String(i).padStart(3, '0')}`)).status).toBe(404);
    }
    // Past the limit even the user's own code is refused for a while.
    const limited = await lookup(alice.token, code);
    expect(limited.status).toBe(429);
    expect(limited.headers.get('Retry-After')).not.toBeNull();
    expect((await bind(alice.token, code)).status).toBe(429);
    const other = await newUser();
    // Another user still gets a plain 404, so failures are counted per user.
    expect((await lookup(other.token, '9999')).status).toBe(404);
    // Moves past the 600 s life of the session made here, so it has expired for the tests that
    // follow.
    clock += 600_001;
  });

  it('limits host-inventory reads per caller address', async () => {
    const alice = await newUser();
    const code = nextCode();
    await create(alice.token, code);
    let status = 200;
    // Stops at the first answer other than 200. Reads by earlier tests come from the same address
    // and may count too, so the 429 can arrive before the 31st read.
    for (let i = 0; i < 31 && status === 200; i++) status = (await inventory(code)).status;
    expect(status).toBe(429);
    clock += 600_001;
    // A 404 instead of 429 shows two things: the caller may read again, and the code itself has
    // expired in the meantime.
    expect((await inventory(code)).status).toBe(404);
  });

  it('writes no code or token into a log line', async () => {
    const alice = await newUser();
    const code = nextCode();
    await create(alice.token, code);
    await claim(code, 'openclaw', 'Desk');
    const bound = await bind(alice.token, code);
    const gateway = (bound.body as { gateway: { token: string; clientToken: string } }).gateway;
    const text = relay.logLines.join('\n');
    // Without at least one line, the checks for secrets below would pass on an empty text.
    expect(relay.logLines.length).toBeGreaterThan(0);
    for (const secret of [code, gateway.token, gateway.clientToken, alice.token]) {
      expect(text).not.toContain(secret);
    }
    const recorded = await relay.call('GET', '/__test/requests?route=POST /v1/pair-sessions');
    // The code went out in two forms, in the query of bindUrl and as a JSON field, so the record
    // of requests is searched for both.
    expect(JSON.stringify(recorded.body)).not.toContain(`code=${code}`);
    expect(JSON.stringify(recorded.body)).not.toContain(`"code":"${code}"`);
  });

  it('redacts pairing codes in bodies, links and paths', () => {
    // The code is hidden by its field name, and inside the link in both the path and the query,
    // while the rest of the link stays readable.
    expect(
      redactJson(
        { code: '1234', bindUrl: 'http://h/v1/pair-sessions/1234/bind?code=1234' },
        '/v1/pair-sessions',
      ),
    ).toEqual({
      code: '[redacted]',
      bindUrl: 'http://h/v1/pair-sessions/[redacted]/bind?code=[redacted]',
    });
    expect(redactPath('/v1/pair-sessions/1234/bind')).toBe('/v1/pair-sessions/[redacted]/bind');
    expect(redactPath('/v1/companion/pair-sessions/AB12-CD34/claim')).toBe(
      '/v1/companion/pair-sessions/[redacted]/claim',
    );
  });
});

describe('a bind that waits for the computer', () => {
  // A relay of its own, since the shared one would answer after 150 ms. Its hold of 60 s is longer
  // than the test's 30 s limit, so a bind that misses the claim fails the test instead of passing
  // late.
  let slow: TestRelay;
  beforeAll(async () => {
    slow = await startTestRelay({ demoHost: false, pairBindHoldMs: 60_000 });
  });
  afterAll(() => slow.close());

  it('lands as soon as the computer claims the code', { timeout: 30_000 }, async () => {
    const token = await slow.guest('waiting-user');
    await slow.call('POST', '/v1/pair-sessions', {
      token,
      body: { code: '7777', runtimeKind: 'hermes', clientUserId: 'waiting-user' },
    });
    // Not awaited on purpose: the bind stays open until the claim below, so waiting for it here
    // would block the test.
    const pending = slow.call(
      'POST',
      '/v1/pair-sessions/7777/bind?waitSeconds=240&runtimeKind=hermes',
      {
        token,
        body: { restart: false },
      },
    );
    // Once the relay has the bind, the computer claims; the bind answers long before its hold ends.
    await expect
      .poll(
        async () => {
          // Asks the relay's own record of requests whether the bind has arrived. Claiming earlier
          // could let the bind find a finished claim, and the wake-up would go untested.
          const seen = await slow.call(
            'GET',
            '/__test/requests?route=POST /v1/pair-sessions/:code/bind',
          );
          return (seen.body as { requests: unknown[] }).requests.length;
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    const claimed = await slow.call('POST', '/v1/companion/pair-sessions/7777/claim', {
      body: { runtime: 'hermes', hostName: 'Desk' },
    });
    const bound = await pending;
    expect(bound.status).toBe(200);
    // The gateway in the late answer has to be the one this claim created.
    expect((bound.body as { gateway: { gatewayId: string } }).gateway.gatewayId).toBe(
      (claimed.body as { gatewayId: string }).gatewayId,
    );
  });
});

describe('the companion routes without test control', () => {
  it('claim and report as under npm start', async () => {
    // Closed in finally, so a failed check does not leave a server running.
    const plain = await startTestRelay({ demoHost: false, testControl: false });
    try {
      const token = await plain.guest('plain-user');
      await plain.call('POST', '/v1/pair-sessions', {
        token,
        body: { code: '3141', runtimeKind: 'openclaw', clientUserId: 'plain-user' },
      });
      const claimed = await plain.call('POST', '/v1/companion/pair-sessions/3141/claim', {
        body: { runtime: 'codex', hostName: 'Desk' },
      });
      expect(claimed.status).toBe(200);
      const report = await plain.call('POST', '/v1/companion/pair-sessions/3141/inventory', {
        body: {
          hostName: 'Desk',
          runtimes: ['codex'],
          results: [{ runtime: 'codex', outcome: 'paired_new' }],
        },
      });
      expect(report.status).toBe(200);
      expect((await plain.call('GET', '/v1/pair-sessions/3141/host-inventory')).body).toMatchObject(
        { status: 'ready' },
      );
      // Proves that test control was really off, so the calls above worked without it.
      expect((await plain.call('GET', '/__test/requests')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('callers the companion routes refuse', () => {
  // A bare app with only the middleware under test and a handler that answers 200, so a refusal
  // can come from nowhere else and no relay is needed.
  const probe = new Hono<RelayEnv>();
  // Passes on the status of an HttpError. Any other error becomes 500, so a crash in the
  // middleware cannot be taken for an expected 403.
  probe.onError((error, c) => c.json({}, error instanceof HttpError ? error.status : 500));
  probe.use('*', companionOnly);
  probe.post('*', (c) => c.json({ ok: true }));

  // Loopback is accepted as IPv4, as IPv6 and as IPv4 mapped into IPv6; an unknown address is
  // refused. The last rows keep a loopback address and change one header, which shows that the
  // address alone is not enough: even an Origin on localhost gets 403.
  it.each([
    ['127.0.0.1', {}, 200],
    ['::1', {}, 200],
    ['::ffff:127.0.0.1', {}, 200],
    ['192.0.2.7', {}, 403],
    ['::ffff:192.0.2.7', {}, 403],
    [undefined, {}, 403],
    ['127.0.0.1', { Forwarded: 'for=192.0.2.7' }, 403],
    ['127.0.0.1', { Origin: 'http://localhost:8090' }, 403],
    ['127.0.0.1', { 'Content-Type': 'text/plain' }, 415],
  ])('from %s with %j: %i', async (address, headers, status) => {
    // The third argument becomes the context's env. It imitates what the Node server puts there,
    // so each row can choose the remote address without a real connection.
    const res = await probe.request(
      '/v1/companion/scan-sessions',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: '{}',
      },
      { incoming: { socket: { remoteAddress: address } } },
    );
    expect(res.status).toBe(status);
  });

  // The first IPv4 address that is not loopback. On a machine without one this is undefined and
  // the test below is skipped.
  const external = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  it.skipIf(!external)('refuses a caller from another computer on the network', async () => {
    // Listens on all interfaces, so the relay can also be reached through the machine's network
    // address.
    const open = await startTestRelay({ demoHost: false, host: '0.0.0.0' });
    try {
      const port = new URL(open.url).port;
      // Going through the network address makes the caller's address that one instead of loopback,
      // so the relay sees it as a caller from outside.
      const res = await fetch(`http://${external}:${port}/v1/companion/scan-sessions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ hostName: 'Intruder' }),
      });
      expect(res.status).toBe(403);
      // The same relay accepts the same route over its local URL, so the 403 above came from the
      // address and not from the setup.
      const local = await open.call('POST', '/v1/companion/scan-sessions', {
        body: { hostName: 'Desk' },
      });
      expect(local.status).toBe(200);
    } finally {
      await open.close();
    }
  });
});
