/*
 * Exercises the workspace routes over HTTP against one harness shared by all tests. Each test
 * calls `setup` for a fresh user whose bound gateway serves as the agent id, so rows from one test
 * never show up in the lists of another. Items are posted, listed and deleted through the routes,
 * and a second user stands in for someone who must not reach them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newUser, startHarness } from '../agents/testing/harness';
import type { Harness, TestUser } from '../agents/testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({});
});
afterAll(() => h.close());

/**
 * Posting needs an agent bound to the caller, so this looks one up in the user's own bindings. The
 * `!` relies on a new user having an `openclaw` binding.
 */
async function setup(): Promise<{ u: TestUser; gatewayId: string }> {
  const u = await newUser(h.url);
  const res = await call(h.url, u.token, 'GET', '/v1/app-users/me/binding');
  const b = (res.body.bindings as { runtimeKind: string; gatewayId: string }[]).find(
    (x) => x.runtimeKind === 'openclaw',
  )!;
  return { u, gatewayId: b.gatewayId };
}

/**
 * A complete valid item. `extra` is spread last, so a test can spoil or change a single field.
 */
const item = (agentId: string, path: string, extra: Record<string, string> = {}) => ({
  runtimeKind: 'openclaw',
  agentId,
  hostName: 'Demo computer',
  workspaceId: 'ws_1',
  workspaceName: 'velmarine',
  workspacePath: path,
  branch: 'main',
  overrideAvatar: '',
  overrideBg: '',
  overrideTitle: '',
  overrideDuty: '',
  overrideStyle: '',
  ...extra,
});

const path = '/v1/app-users/me/workspaces';

describe('workspace bindings', () => {
  it('stores, lists with numeric ids and ISO times, and upserts per runtime, agent and path', async () => {
    const { u, gatewayId } = await setup();
    const first = await call(h.url, u.token, 'POST', path, {
      items: [item(gatewayId, '/p/a'), item(gatewayId, '/p/b')],
    });
    expect(first.status).toBe(200);
    const stored = first.body.items as { id: number; createdAt: string }[];
    expect(stored.map((s) => typeof s.id)).toEqual(['number', 'number']);
    expect(Number.isNaN(Date.parse(stored[0]!.createdAt))).toBe(false);
    // Same runtime, agent and path as the first item, so its row is updated in place: the id stays
    // and the list still has two entries.
    const again = await call(h.url, u.token, 'POST', path, {
      items: [item(gatewayId, '/p/a', { overrideTitle: 'Renamed', overrideBg: '#EFEAFF' })],
    });
    expect((again.body.items as { id: number }[])[0]!.id).toBe(stored[0]!.id);
    const list = await call(h.url, u.token, 'GET', path);
    expect(list.body.items).toHaveLength(2);
    expect((list.body.items as unknown[])[0]).toMatchObject({
      id: stored[0]!.id,
      overrideTitle: 'Renamed',
    });
  });

  it('refuses an agent that is not bound to the bearer, and bad items', async () => {
    const { u, gatewayId } = await setup();
    const other = await setup();
    const foreign = await call(h.url, u.token, 'POST', path, {
      items: [item(other.gatewayId, '/p/a')],
    });
    expect(foreign.status).toBe(403);
    // Each item breaks one rule, for example a path of 1025 characters against a limit of 1024, or
    // a number as the host name.
    for (const bad of [
      item(gatewayId, ''),
      item(gatewayId, 'x'.repeat(1025)),
      item(gatewayId, '/p', { overrideBg: 'red' }),
      item(gatewayId, '/p', { runtimeKind: '' }),
      { ...item(gatewayId, '/p'), hostName: 5 },
    ]) {
      expect((await call(h.url, u.token, 'POST', path, { items: [bad] })).status).toBe(400);
    }
    // Shows that neither the 403 nor the 400 replies left a row behind.
    expect((await call(h.url, u.token, 'GET', path)).body.items).toEqual([]);
    expect((await call(h.url, null, 'GET', path)).status).toBe(401);
  });

  it('soft-deletes only the bearer’s own row; others and unknown ids are 404', async () => {
    const { u, gatewayId } = await setup();
    const other = await setup();
    const res = await call(h.url, u.token, 'POST', path, { items: [item(gatewayId, '/p/a')] });
    const id = (res.body.items as { id: number }[])[0]!.id;
    // A foreign row answers 404, and the owner's delete two lines on still succeeds, so this
    // attempt changed nothing.
    expect((await call(h.url, other.u.token, 'DELETE', `${path}/${id}`)).status).toBe(404);
    expect((await call(h.url, u.token, 'DELETE', `${path}/abc`)).status).toBe(404);
    expect((await call(h.url, u.token, 'DELETE', `${path}/${id}`)).status).toBe(200);
    // The row is already marked deleted, so the update matches nothing.
    expect((await call(h.url, u.token, 'DELETE', `${path}/${id}`)).status).toBe(404);
    expect((await call(h.url, u.token, 'GET', path)).body.items).toEqual([]);
    // A re-import after the delete starts a fresh row.
    const again = await call(h.url, u.token, 'POST', path, { items: [item(gatewayId, '/p/a')] });
    expect((again.body.items as { id: number }[])[0]!.id).not.toBe(id);
  });
});
