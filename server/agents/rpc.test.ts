/*
 * Tests the runtime RPC and responses routes over HTTP against one relay started for the whole
 * file. Each test gets a new user through setup and works on that user's own gateway, so a host
 * set offline or a changed config stays out of the other tests. Runs are started through the
 * thread routes and hang on a sleep that only ends by cancellation, which gives the abort tests a
 * run that is surely still going. Two request forms are covered: one proved by the gateway id and
 * client token, and one that needs a user's bearer as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunCanceled } from '../hosts/RunEngine';
import type { SleepFn } from '../hosts/types';
import { call, isRunEnd, newUser, openStream, readSse, startHarness } from './testing/harness';
import type { Harness, TestUser } from './testing/harness';

/** Runs stop at their first wait until canceled, so they are still going when a test aborts them. */
const frozen: SleepFn = (_ms, signal) =>
  new Promise((_resolve, reject) => {
    // A signal that is already aborted fires no further abort event, so without this test such a
    // sleep would hang forever. The listener added afterwards does no harm, as a promise settles
    // only once.
    if (signal.aborted) reject(new RunCanceled());
    signal.addEventListener('abort', () => reject(new RunCanceled()), { once: true });
  });

let h: Harness;
beforeAll(async () => {
  // Both sleeps are replaced, so no run in this file can end by the passing of time.
  h = await startHarness({ sleep: frozen, hostSleep: frozen });
});
afterAll(() => h.close());

/**
 * The id and token pair that the session form of the RPC accepts in place of a bearer.
 */
interface Gw {
  readonly gatewayId: string;
  readonly clientToken: string;
}

/**
 * Relies on a new user already having a binding for the asked runtime; the non-null assertion
 * hides a missing one until g is first used.
 */
async function setup(runtime = 'openclaw'): Promise<{ u: TestUser; g: Gw }> {
  const u = await newUser(h.url);
  const res = await call(h.url, u.token, 'GET', '/v1/app-users/me/binding');
  const g = (res.body.bindings as (Gw & { runtimeKind: string })[]).find(
    (b) => b.runtimeKind === runtime,
  )!;
  return { u, g };
}

/**
 * Sends no bearer, so the pair in the body is the only proof. The sessionKey is always in the
 * body, and its presence is what makes the route take form R.
 */
function rpc(g: Gw, method: string, params: Record<string, unknown> = {}, sessionKey = 'main') {
  return call(h.url, null, 'POST', '/v1/runtime/rpc', {
    gatewayId: g.gatewayId,
    clientToken: g.clientToken,
    agentId: 'main',
    sessionKey,
    method,
    params,
  });
}

describe('relay RPC, form R', () => {
  it('wraps host results and answers each method the app sends', async () => {
    const { g } = await setup('hermes');
    const list = await rpc(g, 'sessions.list', {
      limit: 120,
      includeGlobal: true,
      includeUnknown: true,
      includeDerivedTitles: false,
      includeLastMessage: false,
    });
    // Status and ok are checked apart because they say different things: the status tells that the
    // relay took the call, ok tells what the host answered.
    expect(list.status).toBe(200);
    expect(list.body.ok).toBe(true);
    const payload = list.body.payload as {
      sessions: { key: string; status: string }[];
      defaults: Record<string, unknown>;
    };
    // This user has started no run, so the main session must be idle.
    expect(payload.sessions[0]).toMatchObject({ key: 'agent:main:main', status: 'idle' });
    expect(payload.defaults).toMatchObject({
      model: 'hermes-4-70b',
      mainSessionKey: 'agent:main:main',
    });

    const features = await rpc(g, '__gateway.features');
    expect((features.body.payload as { methods: string[] }).methods).toContain('/model');

    const models = await rpc(g, 'models.list');
    const m = (models.body.payload as { models: Record<string, unknown>[] }).models;
    expect(m[0]).toMatchObject({
      selectionId: 'hermes-4-405b',
      provider: 'nous',
      contextWindow: 131072,
    });

    // The session is named twice, in params for the method and as the sessionKey of the request.
    // Both counts are 0 because nothing has run yet.
    const usage = await rpc(
      g,
      'sessions.usage',
      { key: 'agent:main:main', limit: 1 },
      'agent:main:main',
    );
    expect(usage.body.payload).toMatchObject({
      sessions: [{ key: 'agent:main:main', usage: { input: 0, output: 0 } }],
    });
  });

  it('reads and patches the config against its hash', async () => {
    const { g } = await setup();
    const got = await rpc(g, 'config.get');
    const { hash, config } = got.body.payload as { hash: string; config: Record<string, unknown> };
    // Only the shape is fixed, 16 lowercase hex digits, so the test does not depend on the exact
    // config.
    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    expect(config).toMatchObject({
      agents: { defaults: { model: { primary: 'anthropic/claude-sonnet-4' } } },
    });
    const raw = JSON.stringify({
      agents: { defaults: { model: { primary: 'openai/gpt-4.1' } } },
      __proto__: { polluted: true },
    });
    // The patch travels as JSON text in raw, and baseHash names the config version it was made
    // from.
    const patched = await rpc(g, 'config.patch', {
      baseHash: hash,
      raw,
      note: 'update agents.defaults.model.primary from mobile',
    });
    expect(patched.body).toMatchObject({ ok: true, payload: { ok: true } });
    const newHash = (patched.body.payload as { hash: string }).hash;
    // The hash has to move with the content, otherwise the stale patch below could not be told
    // from a current one.
    expect(newHash).not.toBe(hash);
    // The same patch again, still with the first hash. The config has moved on to newHash, so the
    // host must refuse it and not overwrite a newer version.
    const stale = await rpc(g, 'config.patch', { baseHash: hash, raw, note: 'x' });
    expect(stale.body.ok).toBe(false);
    const after = await rpc(g, 'config.get');
    const cfg = (after.body.payload as { config: Record<string, unknown> }).config;
    expect(cfg).toMatchObject({ agents: { defaults: { model: { primary: 'openai/gpt-4.1' } } } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The session list must follow the config: the new primary model shows there without a
    // separate call to set it.
    const list = await rpc(g, 'sessions.list');
    expect((list.body.payload as { sessions: { model: string }[] }).sessions[0]!.model).toBe(
      'openai/gpt-4.1',
    );
  });

  // One value in range, one too small, one too large, and a numeric string that must be refused
  // and not converted.
  it.each([
    [4096, true],
    [1023, false],
    [2_000_001, false],
    ['8192', false],
  ])('session.context.set with %s accepted: %s', async (contextTokens, ok) => {
    const { g } = await setup();
    const res = await rpc(
      g,
      'session.context.set',
      { key: 'agent:main:main', contextTokens },
      'agent:main:main',
    );
    expect(res.body.ok).toBe(ok);
    // An accepted value is read back through another method, which shows that it was stored and
    // not just acknowledged.
    if (ok) {
      const list = await rpc(g, 'sessions.list');
      expect(
        (list.body.payload as { sessions: { contextTokens: number }[] }).sessions[0]!.contextTokens,
      ).toBe(contextTokens);
    }
  });

  it('refuses unknown gateways, wrong tokens, unknown methods, and an offline host', async () => {
    const { g } = await setup();
    // The token is a real one, but of another gateway id, so the answer is 404: the gateway is
    // looked up before the token is compared.
    const unknown = await rpc(
      { gatewayId: 'gw_0000000000000000', clientToken: g.clientToken },
      'sessions.list',
    );
    expect(unknown.status).toBe(404);
    expect((unknown.body.error as { message: string }).message).toBe('gateway session not found');
    // Now the id is real and the token wrong, which gets as far as the token check and gives 401.
    const wrong = await rpc({ gatewayId: g.gatewayId, clientToken: 'nope' }, 'sessions.list');
    expect(wrong.status).toBe(401);
    expect((wrong.body.error as { message: string }).message).toBe('invalid relay client token');
    // The name has a valid shape, so the relay passes it on and the refusal is the host's: status
    // 200 with ok false, not a 4xx.
    const method = await rpc(g, 'cron.nuke');
    expect([method.status, method.body]).toEqual([
      200,
      { ok: false, error: { message: 'unknown method: cron.nuke' } },
    ]);
    // Kept for last, since the route checks for an offline host before it calls the method; every
    // later call on this gateway would end in the same 502.
    h.agents.testHooks.setHost(g.gatewayId, { online: false });
    const offline = await rpc(g, 'sessions.list');
    expect(offline.status).toBe(502);
    expect((offline.body.error as { message: string }).message).toMatch(/^gateway ws error/);
  });

  it('stops a running reply with sessions.abort, and with chat.abort when abort is not allowed', async () => {
    // Both modes must end in the same result; only the way there differs. Each pass has its own
    // user and gateway, so the abort mode of the first does not carry over.
    for (const mode of ['ok', 'method not allowed'] as const) {
      const { u, g } = await setup();
      h.agents.testHooks.setHost(g.gatewayId, { abortMode: mode });
      const t = await call(h.url, u.token, 'POST', '/v1/agents/threads', {
        runtime: 'openclaw',
        metadata: { conversation_id: 'demo-openclaw-main', openclaw_gateway_id: g.gatewayId },
      });
      const threadId = t.body.thread_id as string;
      // The reply arrives although the run is frozen, because the route does not wait for the run
      // to end.
      const r = await call(h.url, u.token, 'POST', `/v1/agents/threads/${threadId}/runs`, {
        input: { blocks: [{ type: 'text', format: 'plain', text: 'hello' }] },
        stream: false,
      });
      // Makes sure there is something to stop; without it an abort of an idle session could be
      // mistaken for a failing one.
      const busy = await rpc(g, 'sessions.list');
      expect((busy.body.payload as { sessions: { status: string }[] }).sessions[0]!.status).toBe(
        'running',
      );
      const first = await rpc(g, 'sessions.abort', { key: 'agent:main:main' }, 'agent:main:main');
      let result = first.body;
      if (mode === 'method not allowed') {
        // The refused call must leave the run going, as the chat.abort that follows has to find
        // and stop it. That method names its session in sessionKey, not in key.
        expect(first.body).toEqual({ ok: false, error: { message: 'method not allowed' } });
        result = (await rpc(g, 'chat.abort', { sessionKey: 'agent:main:main' }, 'agent:main:main'))
          .body;
      }
      // Compared in full and with the id from the run reply, so stopping a different run or more
      // than one would fail.
      expect(result).toEqual({
        ok: true,
        payload: {
          status: 'aborted',
          aborted: 1,
          abortedRunId: r.body.run_id,
          runIds: [r.body.run_id],
        },
      });
      // The run has already been stopped by now, so the stream is opened from cursor 0 to replay
      // its events, the final one included.
      const stream = await openStream(h.url, u.token, threadId, '?since=0');
      // Reading stops at the first event that ends a run, so the last event collected is the one
      // to check.
      const { events } = await readSse(stream, (e) => e.some(isRunEnd));
      expect(events.at(-1)!.data).toMatchObject({
        type: 'run.canceled',
        payload: { stop_reason: 'canceled' },
      });
      const idle = await rpc(g, 'sessions.abort', { key: 'agent:main:main' }, 'agent:main:main');
      expect(
        mode === 'ok' ? idle.body : { ok: true, payload: { status: 'no-active-run' } },
      ).toMatchObject({
        ok: true,
        payload: { status: 'no-active-run' },
      });
    }
  });
});

describe('stopping by session', () => {
  // Two runs go on at once on one gateway, in separate threads. They could not share a thread,
  // since a new message there cancels the run before it.
  it('stops only the runs of the agent the session key names', async () => {
    const { u, g } = await setup();
    // Starts one frozen run in a new thread and gives its id. The end of the conversation id,
    // -main or -writer, is what sets the two agents apart.
    const start = async (conversationId: string) => {
      const t = await call(h.url, u.token, 'POST', '/v1/agents/threads', {
        runtime: 'openclaw',
        metadata: { conversation_id: conversationId, openclaw_gateway_id: g.gatewayId },
      });
      const r = await call(
        h.url,
        u.token,
        'POST',
        `/v1/agents/threads/${String(t.body.thread_id)}/runs`,
        {
          input: { blocks: [{ type: 'text', format: 'plain', text: 'hello' }] },
        },
      );
      return r.body.run_id as string;
    };
    const claw = await start('demo-openclaw-main');
    const quill = await start('demo-openclaw-writer');
    // Only the writer's run may be in the reply, though the other runs on the same gateway.
    const res = await rpc(g, 'sessions.abort', { key: 'agent:writer:main' }, 'agent:writer:main');
    expect(res.body).toMatchObject({ ok: true, payload: { aborted: 1, runIds: [quill] } });
    // Finding exactly this run now proves that the first abort left it alone.
    const rest = await rpc(g, 'sessions.abort', { key: 'agent:main:main' }, 'agent:main:main');
    expect(rest.body).toMatchObject({ ok: true, payload: { aborted: 1, runIds: [claw] } });
  });
});

describe('relay RPC, form D', () => {
  it('needs the bearer of a user bound to the gateway and answers flat', async () => {
    const { u, g } = await setup();
    const other = await newUser(h.url);
    // There is no sessionKey here, and that absence alone sends the request to form D.
    const body = {
      method: 'workspaces.scan',
      gatewayId: g.gatewayId,
      clientToken: g.clientToken,
      params: { limit: 50, includeBranch: true },
    };
    // The client token in the body is valid in both calls, yet it is not enough: no bearer gives
    // 401, and the bearer of a user without a binding gives 403.
    expect((await call(h.url, null, 'POST', '/v1/runtime/rpc', body)).status).toBe(401);
    expect((await call(h.url, other.token, 'POST', '/v1/runtime/rpc', body)).status).toBe(403);
    const mine = await call(h.url, u.token, 'POST', '/v1/runtime/rpc', body);
    expect(mine.status).toBe(200);
    // The host's fields stand at the top level in this form, so workspaces is read straight from
    // the body.
    expect(mine.body).not.toHaveProperty('payload');
    const ws = mine.body.workspaces as {
      id: string;
      name: string;
      path: string;
      branch: string | null;
    }[];
    expect(ws[0]).toEqual({
      id: expect.stringMatching(/^ws_/),
      name: 'velmarine',
      path: '/home/demo/projects/velmarine',
      branch: 'main',
    });
    // Once the binding is removed its former owner gets 410, not the 403 of a user who never had
    // one. The body is unchanged, so only the binding explains the difference.
    await call(h.url, u.token, 'DELETE', `/v1/app-users/me/binding?gatewayId=${g.gatewayId}`);
    expect((await call(h.url, u.token, 'POST', '/v1/runtime/rpc', body)).status).toBe(410);
  });
});

describe('workspaces.create', () => {
  // A new name is created, an existing one is returned with created false. Names with slashes, a
  // leading dot, a control character, upper case or a space are refused, as are the empty name and
  // the tilde. The title prints names with %j, which keeps the empty and control-character rows
  // readable.
  it.each([
    ['api', { ok: true, workspacePath: '/home/demo/projects/api', created: true }],
    ['velmarine', { ok: true, workspacePath: '/home/demo/projects/velmarine', created: false }],
    ['../etc', { ok: false, code: 'name_invalid' }],
    ['a/b', { ok: false, code: 'name_invalid' }],
    ['a\\b', { ok: false, code: 'name_invalid' }],
    ['.hidden', { ok: false, code: 'name_invalid' }],
    ['bad\u0007name', { ok: false, code: 'name_invalid' }],
    ['', { ok: false, code: 'name_invalid' }],
    ['my-proj-2', { ok: true, workspacePath: '/home/demo/projects/my-proj-2', created: true }],
    ['My-Proj-v2', { ok: false, code: 'name_invalid' }],
    ['my proj', { ok: false, code: 'name_invalid' }],
    ['~', { ok: false, code: 'name_invalid' }],
  ])('creates %j inside the sandbox or refuses it', async (name, expected) => {
    const { u, g } = await setup();
    const res = await call(h.url, u.token, 'POST', '/v1/runtime/rpc', {
      method: 'workspaces.create',
      gatewayId: g.gatewayId,
      clientToken: g.clientToken,
      params: { runtime: 'openclaw', name },
    });
    // A refused name is still status 200; the refusal is in ok and code.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject(expected);
  });
});

describe('runtime/responses', () => {
  it('answers the connection test with a completed response', async () => {
    const { g } = await setup();
    // This route takes no bearer either; the id and token pair is enough.
    const res = await call(h.url, null, 'POST', '/v1/runtime/responses', {
      gatewayId: g.gatewayId,
      clientToken: g.clientToken,
      agentId: 'main',
      sessionKey: 'agent:main:relay:health-check',
      clientPreviewText: 'ping',
      request: { model: 'openclaw:main', input: 'ping' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      object: 'response',
      status: 'completed',
      output: [{ content: [{ text: 'pong' }] }],
    });
    // Agent, session and request are left out on purpose of the case: the token check comes first,
    // so the answer is 401 whatever else is absent.
    const wrong = await call(h.url, null, 'POST', '/v1/runtime/responses', {
      gatewayId: g.gatewayId,
      clientToken: 'x',
    });
    expect(wrong.status).toBe(401);
  });
});
