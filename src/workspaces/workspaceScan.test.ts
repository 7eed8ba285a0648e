/*
 * Tests the workspace scan at two levels: the pure functions that read a host's reply, build a
 * group and age a cache entry, and the repository that sends the requests and reuses the answers.
 * The repository gets a scripted fetch and a clock moved by hand, so cache ages are exact and no
 * network is used. Each repository test builds its own instance, so an answer kept by one test
 * cannot satisfy a request counted in another.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../relay/clock';
import { WorkspaceScanRepo, type WorkspaceScanTarget } from './WorkspaceScanRepo';
import {
  buildGroup,
  importedKey,
  isStale,
  markFailed,
  markReady,
  parseScanReply,
  type ScannedWorkspace,
} from './workspaceScan';

describe('parseScanReply', () => {
  it.each([
    ['[]', 'Response is not a JSON object'],
    ['not json', 'Response is not a JSON object'],
    ['{"workspaces":{}}', 'Missing workspaces array'],
    ['{}', 'Missing workspaces array'],
    ['{"workspaces":[{"id":"a","path":"/p","name":5}]}', 'name must be a text'],
  ])('%s fails with %s', (body, message) => {
    // toThrow with a string matches part of the message. The last row has a usable id and path,
    // yet its numeric name fails the whole reply instead of dropping that one entry.
    expect(() => parseScanReply(body)).toThrow(message);
  });

  // The first row mixes an empty path, an empty id, a number and null: all four are skipped
  // without an error. In the second, a missing name becomes an empty text, while an empty branch
  // is left out.
  it.each([
    ['{"workspaces":[{"id":"a","path":""},{"id":"","path":"/p"},7,null]}', []],
    [
      '{"workspaces":[{"id":"a","path":"/p","branch":""},{"id":"b","name":"B","path":"/q","branch":"main"}]}',
      [
        { id: 'a', name: '', path: '/p', imported: false },
        { id: 'b', name: 'B', path: '/q', branch: 'main', imported: false },
      ],
    ],
  ])('%s reads as %j', (body, expected) => {
    expect(parseScanReply(body)).toEqual(expected);
  });
});

describe('buildGroup', () => {
  it('marks a workspace imported only under its own runtime', () => {
    // The key joins runtime, gateway and path, so only claude on gw1 with /p matches. The calls
    // below change one part at a time.
    const keys = new Set([importedKey('claude', 'gw1', '/p')]);
    const ws = [{ id: 'a', name: 'a', path: '/p', imported: false }];
    const gw1 = { gatewayId: 'gw1', hostName: 'Demo' };
    const gw2 = { gatewayId: 'gw2', hostName: 'Second PC' };
    expect(buildGroup(keys, 'claude', ws, false, gw1).workspaces[0]!.imported).toBe(true);
    expect(buildGroup(keys, 'codex', ws, false, gw1).workspaces[0]!.imported).toBe(false);
    // The same path on another computer's agent is not imported yet.
    expect(buildGroup(keys, 'claude', ws, false, gw2).workspaces[0]!.imported).toBe(false);
    // With no agent given the gateway id is empty, so these two calls check only the label and
    // emoji, including the fallback for an unknown runtime.
    expect(buildGroup(keys, 'claude', ws)).toMatchObject({ label: 'Claude Code', emoji: '🦊' });
    expect(buildGroup(keys, 'mystery', ws)).toMatchObject({ label: 'mystery', emoji: '🤖' });
  });
});

/**
 * now() reads t at each call, so a test ages the cache by adding to clock.t. The timers return a
 * handle but never fire.
 */
function fakeClock(): Clock & { t: number } {
  const c = {
    t: 1_000_000,
    now: () => c.t,
    setTimeout: () => ({ cancel() {} }),
    setInterval: () => ({ cancel() {} }),
  };
  return c;
}

type FakeFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** A scan repository over a fake relay. */
function repoOver(fetch: FakeFetch, clock: Clock & { t: number } = fakeClock()): WorkspaceScanRepo {
  return new WorkspaceScanRepo(
    {
      relayUrl: () => 'http://relay.test',
      appUserToken: () => 'tok',
      // With no local bindings and no conversation targets, scanAll can learn of agents only from
      // what the fake relay answers.
      cliBindings: () => [],
      conversationTargets: () => [],
      importedKeys: () => new Set(),
      refreshCliBindings: () => {},
      clock,
    },
    { fetch },
  );
}

function scanRig(replies: Record<string, { status: number; body: unknown }>) {
  const clock = fakeClock();
  const calls: string[] = [];
  const fetch = async (_url: string, init?: RequestInit): Promise<Response> => {
    const body = JSON.parse(String(init?.body)) as { gatewayId: string };
    calls.push(body.gatewayId);
    // A gateway without a scripted reply gets status 500, and its request is still recorded in
    // calls.
    const r = replies[body.gatewayId] ?? { status: 500, body: {} };
    return new Response(JSON.stringify(r.body), { status: r.status });
  };
  const repo = repoOver(fetch, clock);
  return { repo, clock, calls };
}

const ws = (path: string) => ({ workspaces: [{ id: path, name: path, path }] });
const target = (gatewayId: string): WorkspaceScanTarget => ({
  runtime: 'openclaw',
  gatewayId,
  clientToken: 'ct',
});

describe('WorkspaceScanRepo cache', () => {
  // The age must exceed 60,000 ms before the host is asked again: at exactly 60,000 the first
  // answer is reused, at 61,000 a second request goes out.
  it.each([
    [30_000, 1],
    [60_000, 1],
    [61_000, 2],
  ])('a second scan %i ms later sends %i request(s) in all', async (later, expected) => {
    const { repo, clock, calls } = scanRig({ gwA: { status: 200, body: ws('/a') } });
    await repo.scanRuntime(new Set(), target('gwA'), false);
    clock.t += later;
    const g = await repo.scanRuntime(new Set(), target('gwA'), false);
    expect(calls).toHaveLength(expected);
    expect(g?.workspaces.map((w) => w.path)).toEqual(['/a']);
  });

  it('a forced scan asks the host again', async () => {
    const { repo, calls } = scanRig({ gwA: { status: 200, body: ws('/a') } });
    await repo.scanRuntime(new Set(), target('gwA'), false);
    // The clock has not moved, so the first answer is still fresh and only the force argument
    // explains the second request.
    await repo.scanRuntime(new Set(), target('gwA'), true);
    expect(calls).toEqual(['gwA', 'gwA']);
  });

  it('another host of the same runtime is asked, never answered with the first host’s list', async () => {
    const { repo, calls } = scanRig({
      gwA: { status: 200, body: ws('/a') },
      gwB: { status: 200, body: ws('/b') },
    });
    await repo.scanRuntime(new Set(), target('gwA'), false);
    const g = await repo.scanRuntime(new Set(), target('gwB'), false);
    expect(calls).toEqual(['gwA', 'gwB']);
    expect(g?.workspaces.map((w) => w.path)).toEqual(['/b']);
    // The phase is looked up by runtime alone. Its count is 1, not the 2 that adding both hosts'
    // lists would give.
    expect(repo.phaseOf('openclaw')).toEqual({ phase: 'ready', count: 1 });
  });

  // A 503 or 408 yields an empty group marked as failed, whereas a 404 yields no group at all and
  // leaves the phase at scanning.
  it.each([
    [503, { scanFailed: true }, 'failed'],
    [408, { scanFailed: true }, 'failed'],
    [404, undefined, 'scanning'],
  ])('status %i gives %j and the phase %s', async (status, group, phase) => {
    const { repo } = scanRig({ gwA: { status, body: {} } });
    const g = await repo.scanRuntime(new Set(), target('gwA'), false);
    if (group) expect(g).toMatchObject({ ...group, workspaces: [] });
    else expect(g).toBeUndefined();
    expect(repo.phaseOf('openclaw').phase).toBe(phase);
  });
});

describe('WorkspaceScanRepo with two computers of the same runtimes', () => {
  it('scans every agent and names each group by its computer', async () => {
    const bindings = [
      { runtimeKind: 'claude', gatewayId: 'gwDemo', hostName: 'Demo computer', clientToken: 'c1' },
      { runtimeKind: 'claude', gatewayId: 'gwPc', hostName: 'Second PC', clientToken: 'c2' },
      {
        runtimeKind: 'openclaw',
        gatewayId: 'gwClaw',
        hostName: 'Demo computer',
        clientToken: 'c3',
      },
    ];
    const scanned: string[] = [];
    const fetch = async (url: string, init?: RequestInit): Promise<Response> => {
      // One fetch plays both endpoints: a GET or a request without a body receives the bindings,
      // anything else is taken as a scan naming its gateway.
      if (init?.method === 'GET' || init?.body === undefined) {
        return new Response(JSON.stringify({ bindings }), { status: 200 });
      }
      const body = JSON.parse(String(init.body)) as { gatewayId: string };
      scanned.push(body.gatewayId);
      // Every agent reports the same path, so groups merged by path would show up as missing
      // labels below.
      return new Response(JSON.stringify(ws('/same')), { status: 200 });
    };
    const repo = repoOver(fetch);
    const groups = await repo.scanAll();
    // Sorted because the order of the requests is not part of the check; the order of the groups
    // below is.
    expect(scanned.sort()).toEqual(['gwClaw', 'gwDemo', 'gwPc']);
    expect(groups.map((g) => `${g.label} @ ${g.agent.hostName}`)).toEqual([
      'Claude Code @ Demo computer',
      'Claude Code @ Second PC',
      'OpenClaw @ Demo computer',
    ]);
  });
});

describe('scan cache entries', () => {
  const list: ScannedWorkspace[] = [{ id: 'a', name: 'A', path: '/a', imported: false }];
  it.each([
    ['a good answer', markReady(list, 1000), { failed: false, workspaces: list, fetchedAt: 1000 }],
    ['a failed scan', markFailed(1000), { failed: true, workspaces: [], fetchedAt: 1000 }],
  ])('%s is stored with its list and stamped when made', (_, entry, expected) => {
    expect(entry).toEqual(expected);
    // Stamped at 1,000, the entry is 60,000 ms old here and still fresh; one millisecond more
    // makes it stale. Failed entries age by the same rule.
    expect(isStale(entry, 61_000)).toBe(false);
    expect(isStale(entry, 61_001)).toBe(true);
  });
});
