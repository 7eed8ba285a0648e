/*
 * Exercises the context-limit calls against a local HTTP server, and the host-session, restart and
 * screen flows against in-memory fakes. The server lives for the whole run, while the reply
 * function behind it is swapped by the tests that call the host. Those tests check either the
 * parameters of the last recorded request or the way the returned payload is judged. The flow
 * tests need no server: their fakes append to arrays, so comparing an array checks both which
 * callbacks ran and in what order. Since the reply function and the request list are shared, these
 * tests rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { ConnectionConfig } from './ConnectionConfig';
import { OpenClawClient } from './OpenClawClient';
import { ExtEventLog } from './CliBindingStore';
import {
  type RuntimeSessionsNotifierLike,
  type SessionActionUi,
  confirmNewSession,
  confirmRestartSession,
  promptContextLimit,
  createHostSession,
  restartCliSession,
  setSessionContextTokens,
  updateSessionContextLimit,
} from './sessionActions';
import type { HostThreadRecord } from './relayRecords';
import {
  type RecordedRequest,
  type TestServer,
  sendJson,
  startTestServer,
} from './testing/httpFixture';

let server: TestServer;
let handler: (req: RecordedRequest, res: ServerResponse) => void = (_q, res) =>
  sendJson(res, 200, { ok: true, payload: true });
beforeAll(async () => {
  // The arrow looks up `handler` on every request, so a test can assign a new one without
  // restarting the server. Passing `handler` itself would fix the default reply for good.
  server = await startTestServer((req, res) => handler(req, res));
});
afterAll(() => server.close());

/**
 * A function rather than a constant, because `server` is assigned in `beforeAll` and `server.url`
 * cannot be read while the module loads.
 */
const cfg = () =>
  new ConnectionConfig({ relayUrl: server.url, relayGatewayId: 'g', relayClientToken: 'c' });
const quiet = () => undefined;
/**
 * Needs at least one recorded request, and reads the newest, so call it right after the awaited
 * action.
 */
const lastParams = () =>
  (JSON.parse(server.requests.at(-1)!.body) as { params: Record<string, unknown> }).params;

describe('setSessionContextTokens', () => {
  // Covers both ends of the clamp: 500 is raised to 1024, 5,000,000 is cut to 2,000,000, and
  // 64,000 lies between them and passes unchanged.
  it.each([
    [500, 1024],
    [5_000_000, 2_000_000],
    [64_000, 64_000],
  ])('sends %i as %i', async (n, sent) => {
    handler = (_q, res) => sendJson(res, 200, { ok: true, payload: true });
    await setSessionContextTokens(new OpenClawClient(), cfg(), n, 'agent:main:s1', quiet);
    expect(lastParams()).toEqual({ key: 'agent:main:s1', contextTokens: sent });
  });

  // An object counts as success unless its `ok` is exactly false, so `{ applied: 1 }` passes
  // although it has no `ok` at all.
  it.each([[true], [null], [{ applied: 1 }], ['ok']])('payload %j is success', async (payload) => {
    handler = (_q, res) => sendJson(res, 200, { ok: true, payload });
    await expect(
      setSessionContextTokens(new OpenClawClient(), cfg(), 2000, 'main', quiet),
    ).resolves.toBeUndefined();
  });

  it('a map with ok false shows its message; a list is a failed call', async () => {
    // The outer `ok: true` lets the RPC itself succeed, so the rejection comes from the `ok:
    // false` inside the payload.
    handler = (_q, res) =>
      sendJson(res, 200, { ok: true, payload: { ok: false, error: { message: 'too big' } } });
    await expect(
      setSessionContextTokens(new OpenClawClient(), cfg(), 2000, 'main', quiet),
    ).rejects.toThrow('too big');
    handler = (_q, res) => sendJson(res, 200, { ok: true, payload: [1] });
    await expect(
      setSessionContextTokens(new OpenClawClient(), cfg(), 2000, 'main', quiet),
    ).rejects.toThrow('Gateway RPC call failed');
  });

  it('fails without credentials or session', async () => {
    // The session key is valid here, so the missing credentials alone cause the error; they are
    // checked before the key.
    await expect(
      setSessionContextTokens(new OpenClawClient(), new ConnectionConfig({}), 2000, 'main', quiet),
    ).rejects.toThrow(
      'This connection does not support context length updates (Relay RPC missing).',
    );
    // A blank key is reduced to an empty string and rejected before a request is sent.
    await expect(
      setSessionContextTokens(new OpenClawClient(), cfg(), 2000, ' ', quiet),
    ).rejects.toThrow('Session not found');
  });

  it('the store update clamps, calls the host and applies the count', async () => {
    handler = (_q, res) => sendJson(res, 200, { ok: true, payload: true });
    const applied: unknown[] = [];
    const store = {
      openClawClient: new OpenClawClient(),
      // The spaces around the key show that the store update trims it: `applyContextLimit`
      // receives `agent:main:s`.
      conversation: (id: string) =>
        id === 'c1' ? { id, sessionKey: ' agent:main:s ' } : undefined,
      configForConversation: cfg,
      applyContextLimit: (...a: unknown[]) => applied.push(a),
    };
    // The clamped 1024, not the requested 100, is both returned and stored, so the local state
    // matches what the host was sent.
    expect(await updateSessionContextLimit(store, 100, 'c1')).toBe(1024);
    expect(applied).toEqual([['c1', 'agent:main:s', 1024]]);
    await expect(updateSessionContextLimit(store, 100, 'nope')).rejects.toThrow(
      'Session not found',
    );
  });
});

function notifier(
  create: () => Promise<Record<string, unknown>>,
): RuntimeSessionsNotifierLike & { list: HostThreadRecord[]; logs: string[] } {
  const logs: string[] = [];
  const list: HostThreadRecord[] = [];
  return {
    runtime: 'codex',
    busy: false,
    lastError: '',
    api: { createThread: create },
    log: new ExtEventLog('sessions', (l) => logs.push(l)),
    // Mirrors a newest-first list, which is why the tests look for a new record at index 0.
    prepend: (r) => list.unshift(r),
    notify: () => undefined,
    list,
    logs,
  };
}

/**
 * `confirmed` is the answer to every dialog. Toasts and routes share one array with a prefix for
 * each kind, so their relative order can be compared too.
 */
function ui(confirmed = true) {
  const seen: string[] = [];
  const u: SessionActionUi & { seen: string[] } = {
    confirm: async () => confirmed,
    showSuccess: (t) => seen.push(`ok:${t}`),
    showError: (t) => seen.push(`err:${t}`),
    push: (r) => seen.push(`push:${r}`),
    // Always mounted, so the flows never take their early exits for a closed screen with this
    // fake.
    mounted: () => true,
    seen,
  };
  return u;
}

describe('host sessions and restarts', () => {
  it('creates a host session and yields its session id; busy yields none', async () => {
    // With both ids present, `bridge_gateway_id` wins over `thread_id` as the session id; the
    // Codex restart test below has no metadata and gets `t1`.
    const n = notifier(async () => ({ thread_id: 't1', metadata: { bridge_gateway_id: 'gw-9' } }));
    expect(await createHostSession(n)).toBe('gw-9');
    expect(n.list[0]?.session_id).toBe('gw-9');
    // Set by hand to imitate a creation still in progress; the call then returns before it reaches
    // `createThread`.
    n.busy = true;
    expect(await createHostSession(n)).toBeUndefined();
  });

  it('a failed creation logs and keeps the error text', async () => {
    const n = notifier(async () => {
      throw new Error('boom');
    });
    expect(await createHostSession(n)).toBeUndefined();
    // The error is logged through `String(e)`, hence the `Error: ` in front of `boom`.
    expect(n.logs[0]).toBe(
      '[ext][sessions][warn] event=sessions.create.failed msg=create failed runtime=codex err=Error: boom',
    );
    // The flag is cleared in a `finally` block; if it stayed set after a failure, later creations
    // would return undefined at once.
    expect(n.busy).toBe(false);
  });

  it('restarting a Codex binding opens a conversation titled Codex', async () => {
    const n = notifier(async () => ({ thread_id: 't1' }));
    const u = ui();
    const opened: unknown[] = [];
    await restartCliSession(
      u,
      { runtime: 'codex', lastMsgPreview: 'p' },
      {
        notifierFor: () => n,
        adoptBinding: async () => undefined,
        openConversationForAgent: (...a) => {
          opened.push(a);
          // The slash is deliberate: the id must be encoded as `conv%2F1` to remain a single path
          // segment of the route.
          return 'conv/1';
        },
      },
    );
    expect(opened).toEqual([['Codex', 'codex', 't1', 'p']]);
    expect(u.seen).toEqual(['push:/chat/conv%2F1']);
  });

  it('a busy notifier shows the error toast with its last error', async () => {
    const n = notifier(async () => ({ thread_id: 't' }));
    n.busy = true;
    const u = ui();
    await restartCliSession(
      u,
      { runtime: 'claude' },
      {
        notifierFor: () => n,
        adoptBinding: async () => undefined,
        openConversationForAgent: () => 'x',
      },
    );
    // Nothing follows the colon because the busy exit leaves `lastError` as it was, here the empty
    // string.
    expect(u.seen).toEqual(['err:Request failed: ']);
  });

  it('cancelling the dialog changes nothing; a failure shows the request error', async () => {
    let started = 0;
    await confirmRestartSession(ui(false), 'c1', async () => {
      started++;
      return 'k';
    });
    expect(started).toBe(0);
    const u = ui();
    await confirmRestartSession(u, 'c1', async () => {
      throw new Error('x');
    });
    // Matches just the prefix, leaving the wording that `requestErrorMessage` adds for the error
    // free to change.
    expect(u.seen[0]).toMatch(/^err:Request failed: /);
  });
});

describe('screen flows', () => {
  const flow = (value: number | undefined) => {
    const log: string[] = [];
    return {
      log,
      running: false,
      // Logs the starting value offered to the picker, then returns the fixed choice given to
      // `flow`.
      pickValue: async (start: number) => {
        log.push(`pick:${start}`);
        return value;
      },
      update: async (n: number) => {
        log.push(`update:${n}`);
        return n;
      },
      setContextWindow: (n: number) => void log.push(`window:${n}`),
      reloadMeta: () => void log.push('reload'),
    };
  };

  it('picking the starting value sends nothing; another value updates, toasts and reloads', async () => {
    const same = flow(200_000);
    // 200,400 snaps to 200,000 (200.4 rounds to 200 thousands), which equals the picked value, so
    // the flow ends before `update`.
    await promptContextLimit(ui(), same, 200_400);
    expect(same.log).toEqual(['pick:200000']);
    const other = flow(64_000);
    const u = ui();
    await promptContextLimit(u, other, 200_000);
    // The window is set from the value `update` resolves to, and the metadata is reloaded after
    // that.
    expect(other.log).toEqual(['pick:200000', 'update:64000', 'window:64000', 'reload']);
    expect(u.seen).toEqual(['ok:Context limit updated: 64000']);
    expect(other.running).toBe(false);
  });

  it('a new session saves the draft first; a cancelled dialog changes nothing', async () => {
    const log: string[] = [];
    const f = {
      running: false,
      saveDraft: () => void log.push('draft'),
      startPairedSession: async () => 'agent:main:velmarine-1',
      onSwitched: (k: string) => void log.push(`switched:${k}`),
    };
    await confirmNewSession(ui(false), f);
    expect(log).toEqual([]);
    // The same `f` is used again, which works because a cancelled dialog returns before `running`
    // is set. The draft has to be saved before the switch, while the old session is still current.
    await confirmNewSession(ui(), f);
    expect(log).toEqual(['draft', 'switched:agent:main:velmarine-1']);
  });
});
