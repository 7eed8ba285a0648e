/*
 * Drives a running test harness over HTTP and checks the simulated hosts' workspace: agent files,
 * scheduled jobs and skills. Each HTTP test makes its own user, finds the gateway of the wanted
 * runtime in that user's bindings and sends host methods through the runtime RPC route. Job tests
 * also open conversation threads and read their events, to see where a run posts its reply. The
 * session key rules are checked directly on sameSession and jobSession, without HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  isRunEnd,
  newUser,
  openStream,
  readSse,
  startHarness,
} from '../agents/testing/harness';
import type { Harness, TestUser } from '../agents/testing/harness';
import { sameSession } from './HostManager';
import { jobSession } from './HostWorkspace';

/**
 * One server is shared by all the tests here; setup keeps them apart by making a new user each
 * time.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

interface Gw {
  gatewayId: string;
  clientToken: string;
  runtimeKind: string;
}

/**
 * The binding is found by runtimeKind. Because of the non-null assertion, a runtime without a
 * binding shows up later, as a failed read of gatewayId in rpc.
 */
async function setup(runtime: string): Promise<{ u: TestUser; g: Gw }> {
  const u = await newUser(h.url);
  const res = await call(h.url, u.token, 'GET', '/v1/app-users/me/binding');
  return { u, g: (res.body.bindings as Gw[]).find((b) => b.runtimeKind === runtime)! };
}

/**
 * Needs no user token, since the gateway id and client token travel in the body. The agent also
 * goes into the session key: writer gives agent:writer:main.
 */
async function rpc(g: Gw, method: string, params: Record<string, unknown> = {}, agentId = 'main') {
  const res = await call(h.url, null, 'POST', '/v1/runtime/rpc', {
    gatewayId: g.gatewayId,
    clientToken: g.clientToken,
    agentId,
    sessionKey: `agent:${agentId}:main`,
    method,
    params,
  });
  // A refused method still answers 200; the refusal is in ok, which is what the file name test
  // looks at.
  expect(res.status).toBe(200);
  return res.body as {
    ok: boolean;
    payload?: Record<string, unknown>;
    error?: { message: string };
  };
}

describe('agent files', () => {
  it.each([
    [
      'openclaw',
      ['AGENTS.md', 'HEARTBEAT.md', 'IDENTITY.md', 'MEMORY.md', 'SOUL.md', 'TOOLS.md', 'USER.md'],
    ],
    ['hermes', ['MEMORY.md', 'SOUL.md', 'USER.md']],
  ])('lists the memory files of %s, missing ones marked', async (runtime, names) => {
    const { g } = await setup(runtime);
    const res = await rpc(g, 'memory.files.list');
    const files = res.payload!.files as { name: string; path: string; missing?: boolean }[];
    expect(files.map((f) => f.name)).toEqual(names);
    expect(files.find((f) => f.name === 'HEARTBEAT.md' || f.name === 'SOUL.md')).toBeDefined();
    expect(typeof res.payload!.workspace).toBe('string');
    // The hermes list has no HEARTBEAT.md, so there the lookup would give undefined and reading
    // missing would throw.
    if (runtime === 'openclaw')
      expect(files.find((f) => f.name === 'HEARTBEAT.md')!.missing).toBe(true);
  });

  it('gives the identity file, and writes and reads back a file', async () => {
    const { g } = await setup('openclaw');
    const identity = await rpc(g, 'memory.files.get', { name: 'IDENTITY.md' });
    const file = identity.payload!.file as { content: string; path: string };
    expect(file.content).toMatch(/^# Claw\n/);
    expect(file.content).toContain('Creature: General assistant');
    const set = await rpc(g, 'agents.files.set', {
      agentId: 'main',
      name: 'notes.txt',
      content: 'hello',
    });
    // The size follows from the content: hello gives 5.
    expect(set.payload).toMatchObject({ file: { name: 'notes.txt', content: 'hello', size: 5 } });
    const listed = await rpc(g, 'agents.files.list', { agentId: 'main' });
    expect((listed.payload!.files as { name: string }[]).map((f) => f.name)).toContain('notes.txt');
    const back = await rpc(g, 'agents.files.get', { agentId: 'main', name: 'notes.txt' });
    expect((back.payload!.file as { content: string }).content).toBe('hello');
  });

  it('reads and writes the files of the agent the request is for when the params name none', async () => {
    const { g } = await setup('openclaw');
    // The params carry no agentId, so the agent of the request, writer, has to decide the
    // workspace.
    await rpc(g, 'memory.files.set', { name: 'MEMORY.md', content: 'writer notes' }, 'writer');
    const writer = await rpc(g, 'memory.files.get', { name: 'MEMORY.md' }, 'writer');
    expect((writer.payload!.file as { content: string }).content).toBe('writer notes');
    expect((writer.payload!.file as { path: string }).path).toContain('workspace-writer');
    // Main has a file of the same name, which must not have taken writer's content.
    const main = await rpc(g, 'memory.files.get', { name: 'MEMORY.md' }, 'main');
    expect((main.payload!.file as { content: string }).content).not.toBe('writer notes');
    const listed = await rpc(g, 'memory.files.list', {}, 'writer');
    expect(String(listed.payload!.workspace)).toContain('workspace-writer');
  });

  // Covers parent paths, both kinds of slash, a leading dot, a NUL character and the empty name.
  // Each must be refused, not trimmed to something usable.
  it.each(['../secrets', 'a/b', '.env', 'x\u0000y', '', '..', 'a\\b'])(
    'refuses the file name %j',
    async (name) => {
      const { g } = await setup('openclaw');
      const res = await rpc(g, 'memory.files.set', { name, content: 'x' });
      expect(res.ok).toBe(false);
    },
  );
});

describe('scheduled jobs', () => {
  it('lists, runs and updates a job; a run posts a reply into the agent conversation', async () => {
    const { u, g } = await setup('openclaw');
    // The thread opened here is the one whose event stream is read below for the job's reply.
    const t = await call(h.url, u.token, 'POST', '/v1/agents/threads', {
      runtime: 'openclaw',
      metadata: { conversation_id: 'demo-openclaw-main', openclaw_gateway_id: g.gatewayId },
    });
    const threadId = t.body.thread_id as string;
    const list = await rpc(g, 'cron.list', { enabled: 'all' });
    const job = (
      list.payload!.jobs as { jobId: string; enabled: unknown; schedule: { kind: string } }[]
    )[0]!;
    expect(job).toMatchObject({ enabled: true, schedule: { kind: 'cron' } });
    const ran = await rpc(g, 'cron.run', { jobId: job.jobId, mode: 'force' });
    expect(String(ran.payload!.runId)).not.toBe('');
    // Reads from the start of the thread and stops at an event that ends a run; the job's recorded
    // status is looked up after that.
    const { events } = await readSse(await openStream(h.url, u.token, threadId, '?since=0'), (e) =>
      e.some(isRunEnd),
    );
    expect(events.at(-1)!.data.type).toBe('run.completed');
    const runs = await rpc(g, 'cron.runs', { jobId: job.jobId, id: job.jobId, limit: 1 });
    expect((runs.payload!.runs as { status: string }[])[0]!.status).toBe('ok');
    // The two updates name the job by id and by jobId and patch different fields. The final list
    // must show both patches, so the second update may not reset what the first one set.
    await rpc(g, 'cron.update', { id: job.jobId, patch: { enabled: false } });
    await rpc(g, 'cron.update', {
      jobId: job.jobId,
      patch: { sessionTarget: 'session:main', delivery: { mode: 'none' } },
    });
    const after = await rpc(g, 'cron.list', { enabled: 'all' });
    expect((after.payload!.jobs as Record<string, unknown>[])[0]).toMatchObject({
      enabled: false,
      sessionTarget: 'session:main',
      delivery: { mode: 'none' },
    });
  });

  it('a job sent to a session posts its run into the conversation of that session', async () => {
    const { u, g } = await setup('openclaw');
    const thread = async (conversationId: string) =>
      (
        await call(h.url, u.token, 'POST', '/v1/agents/threads', {
          runtime: 'openclaw',
          metadata: { conversation_id: conversationId, openclaw_gateway_id: g.gatewayId },
        })
      ).body.thread_id as string;
    // Both conversations exist before the job runs, so the reply could land in either one.
    const mainThread = await thread('demo-openclaw-main');
    const chatThread = await thread('pair-1798425925931');
    // The current time makes the session key differ from one test run to the next.
    const chat = `velmarine-openclaw--219880263-${Date.now()}`;
    // The job is sent to the chat before the app's mirror names the chat's session.
    const jobId = ((await rpc(g, 'cron.list')).payload!.jobs as { jobId: string }[])[0]!.jobId;
    await rpc(g, 'cron.update', {
      jobId,
      patch: { sessionTarget: `session:${chat}`, sessionKey: chat, delivery: { mode: 'none' } },
    });
    await rpc(g, 'cron.run', { jobId, mode: 'force' });
    // Here the session has its long relay form, which ends in the chat key the job was given. The
    // run has to reach this conversation although the two keys are written differently.
    await call(h.url, u.token, 'POST', '/v1/app-users/me/conversations', {
      conversations: [
        {
          conversationId: 'pair-1798425925931',
          sessionKey: `agent:${g.gatewayId}:relay-gw:${g.gatewayId}::${chat}`,
        },
      ],
    });
    const { events } = await readSse(
      await openStream(h.url, u.token, chatThread, '?since=0'),
      (e) => e.some(isRunEnd),
    );
    expect(events.at(-1)!.data.type).toBe('run.completed');
    // A run in the main conversation would mean that the job's session target was ignored.
    const main = await call(h.url, u.token, 'GET', `/v1/agents/threads/${mainThread}/events`);
    expect(main.status).toBe(200);
    expect(JSON.stringify(main.body)).not.toContain('run.started');
  });

  // A bare chat key equals the same key behind an agent or relay prefix. With no job agent given,
  // plain main matches agent:writer:main, yet agent:writer:main and agent:main:main differ because
  // both name their agent.
  it.each<[string, string, boolean]>([
    ['velmarine-openclaw--1-2', 'agent:main:velmarine-openclaw--1-2', true],
    ['velmarine-openclaw--1-2', 'agent:gw_1:relay-gw:gw_1::velmarine-openclaw--1-2', true],
    ['agent:writer:main', 'agent:main:main', false],
    ['agent:writer:main', 'main', true],
    ['velmarine-openclaw--1-2', 'velmarine-openclaw--1-3', false],
  ])('the session keys %j and %j name the same session: %s', (a, b, same) => {
    // Without a job agent the comparison must give the same result in both orders.
    expect(sameSession(a, b, ['main', 'writer'])).toBe(same);
    expect(sameSession(b, a, ['main', 'writer'])).toBe(same);
  });

  // The fourth argument settles whose main a bare main is: for agent main it is not
  // agent:writer:main, for agent writer it is.
  it.each<[string, string, string, boolean]>([
    ['agent:writer:main', 'main', 'main', false],
    ['agent:main:main', 'main', 'main', true],
    ['agent:writer:main', 'main', 'writer', true],
    ['velmarine-openclaw--1-2', 'velmarine-openclaw--1-2', 'main', true],
  ])('%j and a job key %j of agent %j name the same session: %s', (own, key, agent, same) => {
    expect(sameSession(own, key, ['main', 'writer'], agent)).toBe(same);
  });

  // A key counts with a session: target and is ignored with main. It wins over the name in the
  // target; without a key, session:abc gives abc and a bare session: gives nothing.
  it.each<[string, string | undefined, string | undefined]>([
    ['main', 'agent:main:x', undefined],
    ['isolated', undefined, undefined],
    ['session:abc', undefined, 'abc'],
    ['Session:abc', 'abc-key', 'abc-key'],
    ['session:', undefined, undefined],
  ])('a job with the target %j and the key %j delivers to %j', (target, key, session) => {
    expect(
      jobSession({ sessionTarget: target, ...(key !== undefined ? { sessionKey: key } : {}) }),
    ).toBe(session);
  });

  it.each([false, true])(
    'the status of a job switched to enabled=%s says so, as the list does',
    async (enabled) => {
      const { g } = await setup('openclaw');
      const list = await rpc(g, 'cron.list', { enabled: 'all' });
      const jobId = (list.payload!.jobs as { jobId: string }[])[0]!.jobId;
      // The job is switched off first in both cases, so the true case proves a switch back on and
      // not just the starting value.
      await rpc(g, 'cron.update', { id: jobId, patch: { enabled: false } });
      if (enabled) await rpc(g, 'cron.update', { id: jobId, patch: { enabled: true } });
      const status = await rpc(g, 'cron.status', {});
      expect((status.payload!.jobs as Record<string, unknown>[])[0]).toMatchObject({
        jobId,
        enabled,
      });
    },
  );

  it('reports skills with their eligibility', async () => {
    const { g } = await setup('openclaw');
    const res = await rpc(g, 'skills.status');
    // The arrays are compared in order, so a changed order of the skills fails as well.
    expect(
      (res.payload!.skills as { skillKey: string; eligible: boolean }[]).map((s) => [
        s.skillKey,
        s.eligible,
      ]),
    ).toEqual([
      ['web-search', true],
      ['git', true],
      ['browser', false],
    ]);
  });
});
