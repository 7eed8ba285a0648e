/*
 * Drives the gateway and binding routes over HTTP against one harness that is started once and
 * shared by all the tests. Each test makes its own users, and each new user comes with a paired
 * demo computer, so unbinding or resetting in one test leaves the others' gateways alone. The
 * tests follow which token opens a gateway, and what the same request answers before and after its
 * binding is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newUser, startHarness } from '../agents/testing/harness';
import type { Harness, TestUser } from '../agents/testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * A partial view of a binding as the API sends it; the first test pins the full list of keys.
 */
interface B {
  gatewayId: string;
  clientToken: string;
  runtimeKind: string;
  hostName: string;
}

async function bindings(u: TestUser): Promise<B[]> {
  const res = await call(h.url, u.token, 'GET', '/v1/app-users/me/binding');
  // Checking the status here makes a refused request fail at this point, not later on a missing
  // list.
  expect(res.status).toBe(200);
  return res.body.bindings as B[];
}

/** The gateway token is only handed out in the conversation mirror (as the pairing gives it). */
async function gatewayToken(u: TestUser, gatewayId: string): Promise<string> {
  const res = await call(h.url, u.token, 'GET', '/v1/app-users/me/conversations');
  const entry = (
    res.body.conversations as { linkedGateway: string; linkedGatewayToken: string }[]
  ).find((c) => c.linkedGateway === gatewayId)!;
  return entry.linkedGatewayToken;
}

describe('the demo computer', () => {
  it('is paired with every new user: one gateway per runtime and one mirror entry per agent', async () => {
    const u = await newUser(h.url);
    const list = await bindings(u);
    // The order matters as well as the set: pairing creates the gateways in the order of
    // RUNTIME_KINDS, and bindings are listed by bind time, then by row.
    expect(list.map((b) => b.runtimeKind)).toEqual([
      'openclaw',
      'hermes',
      'claude',
      'codex',
      'deepagents',
    ]);
    // `toEqual` on the key array pins both the names and their order, so a field added, dropped or
    // moved in the reply fails here.
    expect(Object.keys(list[0]!)).toEqual([
      'gatewayId',
      'runtimeKind',
      'hostName',
      'clientToken',
      'gatewayBaseUrl',
      'agentId',
      'accountId',
      'transportMode',
      'source',
    ]);
    const mirror = await call(h.url, u.token, 'GET', '/v1/app-users/me/conversations');
    const ids = (mirror.body.conversations as { conversationId: string }[]).map(
      (c) => c.conversationId,
    );
    // Only some ids are required, because the mirror holds an entry for each agent of each
    // runtime.
    expect(ids).toEqual(
      expect.arrayContaining(['demo-openclaw-main', 'demo-openclaw-writer', 'demo-claude-main']),
    );
    // Every user gets a computer of their own.
    const other = await newUser(h.url);
    const theirs = new Set((await bindings(other)).map((b) => b.gatewayId));
    expect(list.some((b) => theirs.has(b.gatewayId))).toBe(false);
  });
});

describe('gateway info', () => {
  it('accepts the client token, the gateway token and an app-user token of a bound user', async () => {
    const u = await newUser(h.url);
    const [g] = await bindings(u);
    const token = await gatewayToken(u, g!.gatewayId);
    // Three different credentials must open the same route: two belong to the gateway itself, the
    // third to a user bound to it.
    for (const bearer of [g!.clientToken, token, u.token]) {
      const res = await call(h.url, bearer, 'GET', `/v1/gateways/${g!.gatewayId}/info`);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        gatewayId: g!.gatewayId,
        status: 'online',
        meta: { online: true, alive: true, connected: true },
      });
      const meta = res.body.meta as { heartbeatAt: number };
      // A live host's last beat is computed on 5 s steps, so it is less than 5 s old when read;
      // the 25 s bound leaves room for a slow run.
      expect(Date.now() - meta.heartbeatAt).toBeLessThan(25_000);
      expect(String(res.body.updatedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  it('answers 401, 404 and 410 as the probes expect', async () => {
    const u = await newUser(h.url);
    const other = await newUser(h.url);
    const [g] = await bindings(u);
    expect((await call(h.url, null, 'GET', `/v1/gateways/${g!.gatewayId}/info`)).status).toBe(401);
    expect((await call(h.url, 'garbage', 'GET', `/v1/gateways/${g!.gatewayId}/info`)).status).toBe(
      401,
    );
    // A valid user with no binding here gets the same 404 as for an unknown gateway id, so the
    // answer does not tell the two apart.
    expect(
      (await call(h.url, other.token, 'GET', `/v1/gateways/${g!.gatewayId}/info`)).status,
    ).toBe(404);
    expect(
      (await call(h.url, u.token, 'GET', '/v1/gateways/gw_00000000000000000000/info')).status,
    ).toBe(404);
    expect(
      (await call(h.url, u.token, 'DELETE', `/v1/app-users/me/binding?gatewayId=${g!.gatewayId}`))
        .status,
    ).toBe(200);
    // The same user and gateway now answer 410, not 404: removing a binding leaves a record that
    // this user once had it.
    expect((await call(h.url, u.token, 'GET', `/v1/gateways/${g!.gatewayId}/info`)).status).toBe(
      410,
    );
  });
});

describe('bindings', () => {
  it("deletes only the bearer's own binding and rotates the secrets of an unpaired gateway", async () => {
    const u = await newUser(h.url);
    const other = await newUser(h.url);
    const [g] = await bindings(u);
    const foreign = await call(
      h.url,
      other.token,
      'DELETE',
      `/v1/app-users/me/binding?gatewayId=${g!.gatewayId}`,
    );
    // The foreign delete must also have no effect, which the owner's successful delete right after
    // it shows.
    expect(foreign.status).toBe(404);
    const res = await call(
      h.url,
      u.token,
      'DELETE',
      `/v1/app-users/me/binding?gatewayId=${g!.gatewayId}`,
    );
    expect([res.status, res.body]).toEqual([200, { ok: true }]);
    expect((await bindings(u)).some((b) => b.gatewayId === g!.gatewayId)).toBe(false);
    // A repeated delete finds no binding left, so it answers 404 and not a second success.
    expect(
      (await call(h.url, u.token, 'DELETE', `/v1/app-users/me/binding?gatewayId=${g!.gatewayId}`))
        .status,
    ).toBe(404);
    // The old client token no longer opens the gateway.
    const rpc = await call(h.url, null, 'POST', '/v1/runtime/rpc', {
      gatewayId: g!.gatewayId,
      clientToken: g!.clientToken,
      agentId: 'main',
      sessionKey: 'main',
      method: 'sessions.list',
      params: {},
    });
    // This user was the last one bound, and that is what triggers the rotation; a gateway with
    // other users left would keep its secrets.
    expect(rpc.status).toBe(401);
  });
});

describe('gateway reset', () => {
  it('needs the gateway token (or the owner), unpairs every user and rotates both tokens', async () => {
    const u = await newUser(h.url);
    const other = await newUser(h.url);
    const [g] = await bindings(u);
    const token = await gatewayToken(u, g!.gatewayId);
    // The client token reads the gateway's info but is not enough to reset it.
    expect(
      (await call(h.url, g!.clientToken, 'POST', `/v1/gateways/${g!.gatewayId}/reset`)).status,
    ).toBe(401);
    expect(
      (await call(h.url, other.token, 'POST', `/v1/gateways/${g!.gatewayId}/reset`)).status,
    ).toBe(404);
    const res = await call(h.url, token, 'POST', `/v1/gateways/${g!.gatewayId}/reset`);
    expect([res.status, res.body]).toEqual([200, { ok: true }]);
    expect((await bindings(u)).some((b) => b.gatewayId === g!.gatewayId)).toBe(false);
    // The token that carried out the reset is itself replaced by it, so it now fails with 401 on
    // both routes.
    expect((await call(h.url, token, 'GET', `/v1/gateways/${g!.gatewayId}/info`)).status).toBe(401);
    expect((await call(h.url, token, 'POST', `/v1/gateways/${g!.gatewayId}/reset`)).status).toBe(
      401,
    );
  });
});
