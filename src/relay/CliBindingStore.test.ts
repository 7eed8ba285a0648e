/*
 * Runs the binding store against a local HTTP server that plays the relay, with in-memory boxes
 * and a hand-driven clock. A test sets the shared `handler`, builds its own store through `setup`,
 * acts on it, then checks the bindings, the box contents, the log lines and the recorded requests.
 * Polls and background discovery run without being awaited, so `settle` waits for their requests
 * to stop before a result is read. Clock jumps drive the 60 s polls and the 30 s warm-up, while
 * the HTTP traffic takes real time. Tests that leave pollers behind dispose the store at their
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import {
  CliBinding,
  CliBindingStore,
  ExternalBoxes,
  type TextStoreBox,
  fetchRelayBindingSummaries,
  refreshCliBindingsFromRelay,
} from './CliBindingStore';
import { ManualClock } from './testing/fakeClock';
import {
  type RecordedRequest,
  type TestServer,
  delay,
  sendJson,
  startTestServer,
} from './testing/httpFixture';

let server: TestServer;
/**
 * Shared by the tests: each one that needs a certain relay answer assigns its own, and may swap it
 * midway to change what the relay says next.
 */
let handler: (req: RecordedRequest, res: ServerResponse) => void = (_q, res) =>
  sendJson(res, 200, {});
beforeAll(async () => {
  // The arrow reads `handler` at each request; passing `handler` itself would fix the first value
  // and ignore later assignments.
  server = await startTestServer((req, res) => handler(req, res));
});
afterAll(() => server.close());

/**
 * The map is public so that a test can seed entries before a load and look at what is left
 * afterwards.
 */
class MemBox implements TextStoreBox {
  map = new Map<string, string>();
  async keys() {
    return [...this.map.keys()];
  }
  async get(k: string) {
    return this.map.get(k);
  }
  async put(k: string, v: string) {
    this.map.set(k, v);
  }
  async delete(k: string) {
    this.map.delete(k);
  }
}

/**
 * Months count from 0, so this is 2025-01-03T04:05:06Z, the text the `toJson` test expects.
 */
const T0 = Date.UTC(2025, 0, 3, 4, 5, 6);

/**
 * Gives each test a fresh store with its own boxes. An empty `token` keeps the store from sending
 * any request, and `failOpen` makes the first box open throw.
 */
function setup(token = 'app', failOpen = false) {
  const boxes = new Map<string, MemBox>();
  let opens = 0;
  const ext = new ExternalBoxes(
    async (name) => {
      opens++;
      if (failOpen) throw new Error('no storage');
      const b = new MemBox();
      boxes.set(name, b);
      return b;
    },
    () => undefined,
  );
  const logs: string[] = [];
  const clock = new ManualClock(T0);
  const store = new CliBindingStore(
    ext,
    () => ({ relayUrl: server.url, relayAppUserToken: token }),
    {
      clock,
      log: (l) => logs.push(l),
    },
  );
  // `opens` is handed out as a function because a plain number would be copied here, before any
  // box is opened.
  return { store, ext, boxes, logs, clock, opens: () => opens };
}

// Waits until the store's requests to the test server have stopped for a while (a busy machine
// can take longer than any fixed pause to answer them).
const settle = async (): Promise<void> => {
  let last = -1;
  let quiet = 0;
  // Ends after five rounds in a row with an unchanged request count, or after 200 rounds, about 4
  // s. The first round differs from -1, so even an idle server costs six rounds, about 120 ms.
  for (let i = 0; i < 200 && quiet < 5; i += 1) {
    await delay(20);
    const count = server.requests.length;
    quiet = count === last ? quiet + 1 : 0;
    last = count;
  }
};

/**
 * Answers the list request with `list` and any other request, such as a poll, with a live mark, so
 * adopted bindings stay ready.
 */
const bindingsReply = (list: unknown[]) => (req: RecordedRequest, res: ServerResponse) =>
  req.url.startsWith('/v1/app-users/me/binding')
    ? sendJson(res, 200, { bindings: list })
    : sendJson(res, 200, { meta: { alive: true } });

describe('CliBindingStore discovery', () => {
  it('adopts one binding per command-line runtime: the most recently bound', async () => {
    // The relay lists a user's bindings oldest first.
    handler = bindingsReply([
      { runtimeKind: 'claude', gatewayId: 'g0' },
      { runtimeKind: 'Claude ', gatewayId: 'g1', hostName: ' mac ', clientToken: 'c1' },
      { runtimeKind: 'hermes', gatewayId: 'g3' },
      { runtimeKind: 'codex', gatewayId: ' ' },
    ]);
    const s = setup();
    // Four items give one adoption: g1 replaces g0 because neither names a bound time and g1 comes
    // later, hermes is not a command-line runtime here, and the codex item has a blank gateway id.
    expect(await s.store.discoverRelayBindings()).toBe(1);
    expect(
      s.store
        .listCliBindings()
        .map((b) => [b.runtime, b.sessionId, b.hostName, b.clientToken, b.lastStatus]),
    ).toEqual([['claude', 'g1', 'mac', 'c1', 'ready']]);
    expect(s.store.discoveryDone).toBe(true);
    expect(s.logs).toContain(
      '[ext][binding][info] event=binding.discover.done msg=discovered new bindings from relay adopted=1',
    );
    s.store.disposeCliBindingPollers();
  });

  it("keeps a second computer's binding on the next start instead of flipping back to the first", async () => {
    handler = bindingsReply([
      { runtimeKind: 'claude', gatewayId: 'first', hostName: 'Office Mac' },
      { runtimeKind: 'claude', gatewayId: 'second', hostName: 'Home PC' },
    ]);
    const s = setup();
    await s.store.adoptBinding('claude', 'first', '', 'Office Mac');
    await s.store.adoptBinding('claude', 'second', '', 'Home PC');
    // The relay's pick for claude is 'second', which is held already with a host name, and the
    // relay offers no token to fill in, so nothing is adopted.
    expect(await s.store.discoverRelayBindings()).toBe(0);
    expect(s.store.listCliBindings().map((b) => b.sessionId)).toEqual(['second']);
    // A second `setup` has empty boxes of its own, so this store knows just what the relay lists
    // and must pick 'second' by itself.
    const restarted = setup();
    expect(await restarted.store.discoverRelayBindings()).toBe(1);
    expect(restarted.store.listCliBindings().map((b) => b.sessionId)).toEqual(['second']);
    s.store.disposeCliBindingPollers();
    restarted.store.disposeCliBindingPollers();
  });

  it('a list answered after a newer adoption does not undo it', async () => {
    // The list reply is held back in `answer`, so that the adoption below falls between the
    // question and its answer.
    let answer: () => void = () => undefined;
    handler = (req, res) => {
      if (!req.url.startsWith('/v1/app-users/me/binding')) return sendJson(res, 200, { meta: {} });
      answer = () =>
        sendJson(res, 200, { bindings: [{ runtimeKind: 'codex', gatewayId: 'older' }] });
    };
    const s = setup();
    await s.store.load();
    const discovery = s.store.discoverRelayBindings();
    await settle();
    // The list was asked for at T0 and 'newer' is bound at T0 + 1000 ms, so discovery sees it as
    // adopted since and leaves 'older' out.
    s.clock.advance(1000);
    await s.store.adoptBinding('codex', 'newer', '', 'Home PC');
    answer();
    expect(await discovery).toBe(0);
    expect(s.store.listCliBindings().map((b) => b.sessionId)).toEqual(['newer']);
    s.store.disposeCliBindingPollers();
  });

  // 'late' stands first in the list, so the rule that the last item wins would pick 'early'; the
  // bound times must overrule the order.
  it('an item that names its bound time is ranked by it', async () => {
    handler = bindingsReply([
      { runtimeKind: 'codex', gatewayId: 'late', boundAt: '2025-01-03T10:00:00Z' },
      { runtimeKind: 'codex', gatewayId: 'early', boundAt: '2025-01-02T10:00:00Z' },
    ]);
    const s = setup();
    await s.store.discoverRelayBindings();
    expect(s.store.listCliBindings().map((b) => b.sessionId)).toEqual(['late']);
    s.store.disposeCliBindingPollers();
  });

  it('adopts nothing for an identical binding, and re-adopts one that lacked a host name, keeping bound_at', async () => {
    handler = bindingsReply([
      { runtimeKind: 'codex', gatewayId: 'g1', hostName: 'pc', clientToken: 'c' },
    ]);
    const s = setup();
    // Adopted without a host name, the gap that the first discovery below fills from the relay.
    await s.store.adoptBinding('codex', 'g1', 'c', '');
    const boundAt = s.store.bindings.get('g1')!.boundAt;
    s.clock.advance(1000);
    expect(await s.store.discoverRelayBindings()).toBe(1);
    expect(s.store.bindings.get('g1')!.hostName).toBe('pc');
    // The clock moved by 1000 ms before the second adoption, so an equal time shows that the first
    // bound time was carried over.
    expect(s.store.bindings.get('g1')!.boundAt).toEqual(boundAt);
    // Remembers where the log stands, because the first discovery has already written a done line.
    const before = s.logs.length;
    expect(await s.store.discoverRelayBindings()).toBe(0);
    expect(s.logs.slice(before).some((l) => l.includes('binding.discover.done'))).toBe(false);
    s.store.disposeCliBindingPollers();
  });

  // Discovery returns before it asks anything, so it is not marked done and can still run once a
  // token is there.
  it('without a token gives 0 with no request and leaves discovery not done', async () => {
    const s = setup('');
    const before = server.requests.length;
    expect(await s.store.discoverRelayBindings()).toBe(0);
    expect(server.requests.length).toBe(before);
    expect(s.store.discoveryDone).toBe(false);
  });

  it('logs a non-2xx list and raises a body that is not JSON; background discovery swallows it', async () => {
    const s = setup();
    handler = (_q, res) => sendJson(res, 503, {});
    expect(await s.store.discoverRelayBindings()).toBe(0);
    expect(s.logs.at(-1)).toBe(
      '[ext][binding][warn] event=binding.discover.fetch_failed msg=GET /me/binding non-2xx status=503',
    );
    // The status is fine but the text is not JSON: this failure is thrown to the caller, unlike
    // the 503 above, which gives 0.
    handler = (_q, res) => res.writeHead(200).end('<html>');
    await expect(s.store.discoverRelayBindings()).rejects.toThrow();
    // The same bad body reaches the background path, where the rejection ends as a log line
    // instead of an unhandled one.
    refreshCliBindingsFromRelay(s.store);
    await settle();
    expect(s.logs.at(-1)).toContain('binding.discover.failed');
  });
});

describe('CliBindingStore adopt, load and poll', () => {
  it('adopting a second binding of a runtime removes the first from memory and the box', async () => {
    handler = (_q, res) => sendJson(res, 200, { meta: { alive: true } });
    const s = setup();
    await s.store.adoptBinding('codex', 'A');
    // Same runtime, other session: B is saved first, then A is dropped from both places, which the
    // log counts as replaced=1.
    await s.store.adoptBinding('codex', 'B');
    expect([...s.store.bindings.keys()]).toEqual(['B']);
    expect([...s.boxes.get('ext_bindings')!.map.keys()]).toEqual(['B']);
    expect(s.logs).toContain(
      '[ext][binding][info] event=binding.adopt msg=binding saved runtime=codex session_id=B replaced=1',
    );
    expect(s.logs).toContain(
      '[ext][binding][info] event=binding.online.transition msg=optimistic ready on adopt runtime=codex session_id=A from=<null> to=ready source=optimistic',
    );
    s.store.disposeCliBindingPollers();
  });

  it('load drops unreadable entries and reads the others', async () => {
    handler = (_q, res) => sendJson(res, 200, { meta: { alive: true } });
    // Without a token neither the polls nor the discovery that follow a load send a request, so
    // the test sees the load alone.
    const s = setup('');
    // The boxes must exist before they can be seeded; `load` then finds them open and does not
    // open new ones.
    await s.ext.ensureOpen();
    const box = s.boxes.get('ext_bindings')!;
    // Parses as JSON but has an empty runtime, so `fromJson` gives undefined; 'junk' below fails
    // in the JSON parser instead. Both entries are deleted.
    box.map.set('bad', JSON.stringify({ runtime: '', session_id: 'bad' }));
    box.map.set('junk', 'not json');
    box.map.set(
      'ok',
      JSON.stringify(
        new CliBinding({
          runtime: 'claude',
          sessionId: 'ok',
          boundAt: new Date(T0),
          hostName: '',
          clientToken: '',
        }).toJson(),
      ),
    );
    await s.store.load();
    expect([...box.map.keys()]).toEqual(['ok']);
    expect(s.store.loaded).toBe(true);
    expect([...s.store.bindings.keys()]).toEqual(['ok']);
    s.store.disposeCliBindingPollers();
  });

  it('after a failed box open the store stays empty and not loaded, and the open is not retried', async () => {
    const s = setup('app', true);
    await s.store.load();
    await s.store.load();
    expect(s.store.loaded).toBe(false);
    // The first of the five opens throws, which ends the loop and disables the boxes, so the
    // second load opens nothing: the count stays 1.
    expect(s.opens()).toBe(1);
    expect(s.ext.isDisabled).toBe(true);
    expect(() => s.ext.bindingsBox).toThrow(/before the ext boxes were opened/);
  });

  it('holds "ready" through the 30 s warm-up, then marks "unknown"', async () => {
    handler = (_q, res) => sendJson(res, 200, { meta: { alive: false } });
    const s = setup();
    await s.store.adoptBinding('claude', 'g1');
    // Binding and poller are both 5 s old, under the 30 s limit, so the dead mark from the relay
    // is logged and skipped.
    s.clock.advance(5000);
    await s.store.pollBinding('g1');
    expect(s.store.bindings.get('g1')!.lastStatus).toBe('ready');
    expect(
      s.logs.some((l) =>
        l.startsWith(
          '[ext_binding.poll] warmup skip ready→unknown sid=g1 boundAge=5s watcherAge=5s',
        ),
      ),
    ).toBe(true);
    // This jump to T0 + 65 s passes the 60 s interval, so the poller itself asks again. Both ages
    // are now beyond 30 s and the same answer counts.
    s.clock.advance(60_000);
    await settle();
    expect(s.store.bindings.get('g1')!.lastStatus).toBe('unknown');
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer app');
    s.store.disposeCliBindingPollers();
  });

  it('404 marks unknown outside the warm-up; 500 changes nothing', async () => {
    const s = setup();
    handler = (_q, res) => sendJson(res, 200, { meta: { online: true } });
    await s.store.adoptBinding('claude', 'g1');
    // 40 s is past the warm-up but short of the 60 s interval, so the explicit polls below are the
    // ones that decide.
    s.clock.advance(40_000);
    handler = (_q, res) => sendJson(res, 500, {});
    await s.store.pollBinding('g1');
    expect(s.store.bindings.get('g1')!.lastStatus).toBe('ready');
    handler = (_q, res) => sendJson(res, 404, {});
    await s.store.pollBinding('g1');
    expect(s.store.bindings.get('g1')!.lastStatus).toBe('unknown');
    s.store.disposeCliBindingPollers();
  });
});

describe('CliBindingStore start and stop', () => {
  it('start loads and discovers; stop ends the 60 s polls; a later start polls and discovers again', async () => {
    handler = bindingsReply([{ runtimeKind: 'codex', gatewayId: 'gx', hostName: 'mac' }]);
    const s = setup();
    // Stopped before anything is bound: the adoption must still save the binding, but start no
    // poller.
    s.store.stop();
    await s.store.adoptBinding('claude', 'g1');
    await settle();
    const quiet = server.requests.length;
    s.clock.advance(60_000);
    await settle();
    expect(server.requests.length).toBe(quiet);

    // The store has not loaded yet, so this start reads g1 back from the box, polls it and
    // discovers gx.
    await s.store.start();
    await settle();
    expect(s.store.loaded).toBe(true);
    expect(s.store.listCliBindings().map((b) => b.sessionId)).toEqual(['g1', 'gx']);
    const polled = (): number =>
      server.requests.filter((r) => r.url.startsWith('/v1/gateways/')).length;
    const afterStart = polled();
    s.clock.advance(60_000);
    await settle();
    // One interval poll for g1 and one for gx; a poller started twice would give more.
    expect(polled()).toBe(afterStart + 2);

    s.store.stop();
    s.clock.advance(120_000);
    await settle();
    expect(polled()).toBe(afterStart + 2);

    const lists = server.requests.filter((r) => r.url.startsWith('/v1/app-users/me/binding'));
    await s.store.start();
    await settle();
    // The new start polls both bindings at once, without waiting 60 s: two more than before, four
    // since `afterStart`.
    expect(polled()).toBe(afterStart + 4);
    // The later start asks for the list once more. It names gx unchanged, so no adoption adds
    // polls to the count above.
    expect(server.requests.filter((r) => r.url.startsWith('/v1/app-users/me/binding')).length).toBe(
      lists.length + 1,
    );
    s.store.disposeCliBindingPollers();
  });
});

describe('unbind and summaries', () => {
  it('without a token sends nothing, still removes the binding and its two box keys', async () => {
    const s = setup('');
    await s.store.adoptBinding('claude', 'g1');
    // Seeded by hand, because unbinding must clear the session's key in the events box as well as
    // in the bindings box.
    s.boxes.get('ext_events')!.map.set('g1', 'x');
    const before = server.requests.length;
    // With no token the relay cannot be asked, which counts as ok, so the local side is cleared.
    expect(await s.store.unbindAgentBinding('g1')).toEqual({ ok: true });
    expect(server.requests.length).toBe(before);
    expect(s.store.bindings.size).toBe(0);
    expect(s.boxes.get('ext_bindings')!.map.size).toBe(0);
    expect(s.boxes.get('ext_events')!.map.size).toBe(0);
    expect(s.logs.at(-1)).toBe(
      '[ext][binding][info] event=binding.unbind msg=binding cleared session_id=g1',
    );
  });

  it('keeps the local binding when the relay refuses the delete', async () => {
    const s = setup();
    handler = (_q, res) => sendJson(res, 200, { meta: { x: 1 } });
    await s.store.adoptBinding('claude', 'g1');
    handler = (_q, res) => sendJson(res, 500, {});
    const out = await s.store.unbindAgentBinding('g1');
    expect(out.ok).toBe(false);
    // The relay answered 500 and may still hold the binding, so the local copy has to stay for
    // another try.
    expect(s.store.bindings.has('g1')).toBe(true);
    expect(server.requests.at(-1)?.url).toBe('/v1/app-users/me/binding?gatewayId=g1');
    // 404 means the relay has no such binding, so the unbind goes through as if it had been
    // deleted there.
    handler = (_q, res) => sendJson(res, 404, {});
    expect((await s.store.unbindAgentBinding('g1')).ok).toBe(true);
    expect(s.store.bindings.has('g1')).toBe(false);
    s.store.disposeCliBindingPollers();
  });

  it('summaries drop a repeated gateway and an item without runtime', async () => {
    handler = (_q, res) =>
      sendJson(res, 200, {
        bindings: [
          { gatewayId: 'g1', runtimeKind: 'claude', hostName: 'a' },
          { gatewayId: 'g1', runtimeKind: 'codex' },
          { gatewayId: 'g2' },
        ],
      });
    const list = await fetchRelayBindingSummaries(() => ({
      relayUrl: server.url,
      relayAppUserToken: 't',
    }));
    // The first item of g1 wins over the codex one, and g2 is dropped because it names no runtime.
    expect(list).toEqual([{ runtimeKind: 'claude', agentId: 'g1', hostName: 'a' }]);
    expect(Object.isFrozen(list)).toBe(true);
    handler = (_q, res) => sendJson(res, 403, {});
    await expect(
      fetchRelayBindingSummaries(() => ({ relayUrl: server.url, relayAppUserToken: 't' })),
    ).rejects.toThrow('GET /me/binding returned 403');
    // A blank address is refused before any request is made; discovery gives 0 in the same case.
    await expect(
      fetchRelayBindingSummaries(() => ({ relayUrl: '', relayAppUserToken: 't' })),
    ).rejects.toThrow('no relay config');
  });
});

describe('CliBinding', () => {
  it('writes optional keys only when set and reads back', () => {
    const b = new CliBinding({
      runtime: 'codex',
      sessionId: 's',
      boundAt: new Date(T0),
      hostName: '',
      clientToken: 'tok',
    });
    // The empty host name and the unset status, times and preview leave no key behind.
    expect(b.toJson()).toEqual({
      runtime: 'codex',
      session_id: 's',
      bound_at: '2025-01-03T04:05:06.000Z',
      client_token: 'tok',
    });
    expect(CliBinding.fromJson(b.toJson())).toEqual(b);
    // A runtime of the wrong kind throws, where a missing or empty one gives undefined.
    expect(() => CliBinding.fromJson({ runtime: 1, session_id: 's' })).toThrow();
    expect(b.toString()).not.toContain('tok');
  });
});

describe('CliBindingStore forgetAll races', () => {
  it('a discovery answered after forgetAll adopts nothing', async () => {
    let answer: (() => void) | undefined;
    handler = (req, res) => {
      if (!req.url.startsWith('/v1/app-users/me/binding')) {
        sendJson(res, 200, { meta: { alive: true } });
        return;
      }
      answer = () =>
        sendJson(res, 200, {
          bindings: [{ runtimeKind: 'claude', gatewayId: 'old', clientToken: 'c-old' }],
        });
    };
    const s = setup();
    // Opens the boxes now, so that 'ext_bindings' exists when its keys are checked at the end.
    await s.ext.ensureOpen();
    const discovery = s.store.discoverRelayBindings();
    // `forgetAll` has to run while the list request is under way, so the test waits until the
    // server holds that request.
    while (!answer) await delay(5);
    await s.store.forgetAll();
    answer();
    // The list names a claude binding, yet the forget count has changed since the question, so the
    // loop breaks before adopting it.
    expect(await discovery).toBe(0);
    expect(s.store.listCliBindings()).toEqual([]);
    expect([...s.boxes.get('ext_bindings')!.map.keys()]).toEqual([]);
    s.store.disposeCliBindingPollers();
  });

  it('forgetAll during the first load forgets the bindings that load reads', async () => {
    handler = (_q, res) => sendJson(res, 200, { meta: { alive: true } });
    const stored = new MemBox();
    stored.map.set(
      'old',
      JSON.stringify(
        new CliBinding({
          runtime: 'codex',
          sessionId: 'old',
          boundAt: new Date(T0),
          hostName: '',
          clientToken: 'c-old',
        }).toJson(),
      ),
    );
    let release: (() => void) | undefined;
    // Holds every box open until `release` is called, which keeps the first load unfinished while
    // the calls below overlap.
    const gate = new Promise<void>((r) => (release = r));
    const ext = new ExternalBoxes(
      async (name) => {
        await gate;
        return name === 'ext_bindings' ? stored : new MemBox();
      },
      () => undefined,
    );
    const clock = new ManualClock(T0);
    const store = new CliBindingStore(
      ext,
      () => ({ relayUrl: server.url, relayAppUserToken: 't' }),
      { clock, log: () => undefined },
    );
    const started = store.start();
    // Stops the store and then waits for the load, which has read nothing yet; 'old' turns up
    // later and must be forgotten too.
    const forgotten = store.forgetAll();
    // Signed in again before the load ends: the forgotten binding is not polled either.
    const again = store.start();
    release?.();
    await started;
    await again;
    await forgotten;
    expect(store.listCliBindings()).toEqual([]);
    expect([...stored.map.keys()]).toEqual([]);
    await settle();
    // No timer is left: the poller that the load started for 'old', allowed by the second start,
    // was cancelled by `forgetAll`.
    expect(clock.pendingCount).toBe(0);
    // The load may have sent one immediate poll for 'old', so the check compares with this count
    // instead of with zero.
    const polls = server.requests.filter((r) => r.url.startsWith('/v1/gateways/old')).length;
    clock.advance(120_000);
    await settle();
    expect(server.requests.filter((r) => r.url.startsWith('/v1/gateways/old')).length).toBe(polls);
    store.disposeCliBindingPollers();
  });
});
