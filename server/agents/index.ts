/*
 * Assembles the agents part of the relay and manages its life cycle. Creating the module only
 * prepares closures; mount() then builds the stores, run engine, hosts, history writer and stream
 * hub, puts them in one shared context, ends runs left over from an earlier process and mounts the
 * routes. Test hooks, account handling and most other methods reach that context through a guard
 * that throws before mounting. Test routes are thin HTTP wrappers around the hooks and exist only
 * when the relay supplies a router for them. close() takes the parts down in a fixed order.
 */
import type { RelayApp, RelayDeps, RelayModule } from '../core/types';
import { apiError } from '../core/errors';
import { GatewayStore } from '../gateways/GatewayStore';
import type { Gateway, RuntimeKind } from '../gateways/GatewayStore';
import { mountGatewayRoutes } from './gatewayRoutes';
import { mountAgentConfigRoute } from './agentConfig';
import { HostManager } from '../hosts/HostManager';
import { RunEngine, realSleep } from '../hosts/RunEngine';
import type { SleepFn } from '../hosts/types';
import { AgentStore } from './AgentStore';
import type { EventListener, StoredEvent } from './AgentStore';
import { isObject, readObject } from './body';
import type { AgentsContext } from './context';
import { HistoryWriter } from './history';
import { postJobReply } from './jobReplies';
import { mountAgentRoutes } from './routes';
import { mountRpcRoutes } from './rpc';
import { StreamHub } from './stream';
import { errorPayload } from '../hosts/wire';
import type { JsonObject } from '../hosts/wire';

/** Pictures of agent replies stay loadable for a week. */
const SIGNED_IMAGE_TTL_S = 7 * 24 * 3600;

export interface AgentsModuleOptions {
  /** How runs wait between streamed steps; real timers unless given (tests pass an instant one). */
  readonly sleep?: SleepFn;
  /** Timers of the hosts themselves (interrupt expiry, coming back online). */
  readonly hostSleep?: SleepFn;
  /** Milliseconds between keep-alive comments on idle streams (15 s unless given). */
  readonly keepAliveMs?: number;
}

/** Hooks for test control and for other modules of the relay. */
export interface AgentsTestHooks {
  /** Appends events to a thread as they are (defaults: role "assistant", source "runtime"). */
  scriptEvents(threadId: string, events: readonly JsonObject[]): StoredEvent[];
  /** The next run on the gateway plays these events instead of a script. */
  setNextReply(gatewayId: string, events: readonly JsonObject[]): boolean;
  /** Sets the live state of a simulated host. */
  setHost(
    gatewayId: string,
    state: { online?: boolean; abortMode?: 'ok' | 'method not allowed' },
  ): boolean;
  /** Cuts every new event stream after this many events; null turns it off. */
  cutStreamsAfter(events: number | null): void;
  /** Creates a gateway of a simulated host and binds it to the user (pairing, tests). */
  pairHost(userId: string, runtime: RuntimeKind, hostName: string, source?: string): Gateway;
  /** Listens to every event of every thread. */
  onEvent(listener: EventListener): () => void;
  /** The number of open event streams. */
  openStreams(): number;
}

export interface AgentsModule extends RelayModule {
  /** Available once mounted. */
  readonly testHooks: AgentsTestHooks;
  /** The gateways and bindings, for the pairing routes. */
  gateways(): GatewayStore;
  /** Deletes the user's threads, runs, events and bindings (account reset). */
  forgetUser(userId: string): void;
}

/** The agents API, live event streams, relay RPC, gateways and the simulated hosts. */
export function createAgentsModule(options: AgentsModuleOptions = {}): AgentsModule {
  // Set once in mount() and not cleared by close(). Hooks read it at call time, which is why they
  // can be created before it exists.
  let ctx: AgentsContext | null = null;
  // Created with the module rather than on mount, so close() can abort it even if mount() never
  // ran.
  const closing = new AbortController();
  const offUsage: (() => void)[] = [];

  const need = (): AgentsContext => {
    if (!ctx) throw new Error('the agents module is not mounted');
    return ctx;
  };

  const testHooks: AgentsTestHooks = {
    scriptEvents(threadId, events) {
      const { store } = need();
      // Missing or mistyped fields get defaults instead of an error: an event of {} is stored as a
      // "heartbeat" of run "run_scripted" with an empty payload. Events are appended in list
      // order, and the stored forms are returned in that order.
      return events.map((e) =>
        store.append(threadId, {
          runId: typeof e.run_id === 'string' ? e.run_id : 'run_scripted',
          parentRunId: typeof e.parent_run_id === 'string' ? e.parent_run_id : undefined,
          type: typeof e.type === 'string' ? e.type : 'heartbeat',
          role: typeof e.role === 'string' ? e.role : 'assistant',
          source: typeof e.source === 'string' ? e.source : 'runtime',
          payload: isObject(e.payload) ? e.payload : {},
        }),
      );
    },
    setNextReply(gatewayId, events) {
      const c = need();
      const g = c.gateways.gateway(gatewayId);
      if (!g) return false;
      // The list is copied, so later additions or removals by the caller don't change the queued
      // reply; the event objects themselves are shared.
      c.hosts.setNextReply(g, [...events]);
      return true;
    },
    setHost(gatewayId, state) {
      const c = need();
      const g = c.gateways.gateway(gatewayId);
      if (!g) return false;
      // Compared with undefined because false is a real request here: it takes the host offline.
      // Fields left out keep their present state.
      if (state.online !== undefined) c.gateways.setOnline(gatewayId, state.online);
      if (state.abortMode) c.hosts.setAbortMode(g, state.abortMode);
      return true;
    },
    cutStreamsAfter(events) {
      need().streams.cutEvery = events;
    },
    pairHost(userId, runtime, hostName, source = 'relay') {
      const { gateways } = need();
      const g = gateways.createGateway({ runtimeKind: runtime, hostName });
      // Binding needs the id that createGateway has just assigned, so the two steps can't be
      // swapped.
      gateways.bind(userId, g.gatewayId, { source });
      return g;
    },
    onEvent: (listener) => need().store.subscribeAll(listener),
    openStreams: () => need().streams.openCount,
  };

  // These routes check the JSON and leave the work to the hooks or the stream hub. A body that
  // can't be read becomes null through the catch, so the routes decide themselves how to answer
  // it.
  function mountTestRoutes(routes: RelayApp): void {
    routes.post('/hosts/:gatewayId', async (c) => {
      const body = await readObject(c).catch(() => null);
      if (!body) return apiError(c, 400, 'schema.invalid', 'body must be a JSON object');
      // An unknown abortMode is ignored, not refused: a body with only such a value changes
      // nothing and still gets ok for a known gateway.
      const abortMode =
        body.abortMode === 'method not allowed'
          ? 'method not allowed'
          : body.abortMode === 'ok'
            ? 'ok'
            : undefined;
      const ok = testHooks.setHost(c.req.param('gatewayId'), {
        ...(typeof body.online === 'boolean' ? { online: body.online } : {}),
        ...(abortMode ? { abortMode } : {}),
      });
      return ok ? c.json({ ok: true }) : apiError(c, 404, 'gateway.not_found', 'gateway not found');
    });
    routes.post('/hosts/:gatewayId/next-reply', async (c) => {
      const body = await readObject(c).catch(() => null);
      if (!body || !Array.isArray(body.events))
        return apiError(c, 400, 'schema.invalid', 'events must be a list');
      // Entries that are not objects are dropped silently, so a list of 3 with one string in it
      // plays 2 events.
      const events = (body.events as unknown[]).filter(isObject);
      return testHooks.setNextReply(c.req.param('gatewayId'), events)
        ? c.json({ ok: true })
        : apiError(c, 404, 'gateway.not_found', 'gateway not found');
    });
    routes.post('/threads/:threadId/script', async (c) => {
      const body = await readObject(c).catch(() => null);
      if (!body || !Array.isArray(body.events))
        return apiError(c, 400, 'schema.invalid', 'events must be a list');
      const threadId = c.req.param('threadId');
      // Checked before appending, so that no events are stored under a thread that does not exist.
      if (!need().store.threadById(threadId))
        return apiError(c, 404, 'thread.not_found', 'thread not found');
      const stored = testHooks.scriptEvents(threadId, (body.events as unknown[]).filter(isObject));
      return c.json({ ok: true, ids: stored.map((e) => e.id) });
    });
    routes.get('/streams', (c) => c.json({ open: testHooks.openStreams() }));
    routes.post('/streams/untyped', async (c) => {
      const body = await readObject(c).catch(() => null);
      const n = body?.frames;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 1000)
        return apiError(c, 400, 'schema.invalid', 'frames must be an integer from 0 to 1000');
      need().streams.untypedFrames = n;
      return c.json({ ok: true });
    });
    routes.post('/streams/cut', async (c) => {
      const body = await readObject(c).catch(() => null);
      const n = body?.afterEvents;
      // A missing, non-numeric, zero or negative count, or an unreadable body, turns cutting off;
      // 2.7 is rounded down to 2.
      testHooks.cutStreamsAfter(typeof n === 'number' && n > 0 ? Math.floor(n) : null);
      return c.json({ ok: true });
    });
  }

  return {
    testHooks,
    gateways: () => need().gateways,
    forgetUser(userId) {
      const c = need();
      // Runs are cancelled while their threads and bindings still exist; deleting first would
      // leave live runs working on removed records.
      for (const r of c.engine.liveRuns())
        if (r.userId === userId) c.engine.cancel(r.runId, 'the account was reset');
      c.store.forgetUser(userId);
      c.gateways.forgetUser(userId);
    },

    mount(app: RelayApp, deps: RelayDeps) {
      const store = new AgentStore(deps.db, deps.now);
      const gateways = new GatewayStore(deps.db, deps.now);
      const engine = new RunEngine({
        store,
        now: deps.now,
        sleep: options.sleep ?? realSleep,
        ...(options.hostSleep ? { hostSleep: options.hostSleep } : {}),
        log: deps.log,
        // The engine gets narrow functions instead of the gateway store and object storage, so
        // these closures are its whole access to both.
        setOnline: (id, online) => gateways.setOnline(id, online),
        storeFile: (userId, name, mime, bytes) =>
          deps.objects.putCommitted(userId, name, mime, bytes),
        // The lifetime is in seconds: 7 * 24 * 3600 = 604800.
        signedGetPath: (userId, key) => deps.objects.signedGetPath(userId, key, SIGNED_IMAGE_TTL_S),
      });
      // Shared by all job replies. The signal fires in close(), which stops replies still waiting
      // for their conversation.
      const jobs = {
        store,
        engine,
        mirror: deps.mirror,
        sleep: options.sleep ?? realSleep,
        signal: closing.signal,
      };
      // The reply is started without being awaited, because a job with a session key may look for
      // its conversation up to 20 times, 500 ms apart, about 10 seconds with real timers. The host
      // manager is not held up meanwhile.
      const hosts = new HostManager(gateways, engine, deps.now, (gateway, agentId, text, key) => {
        void postJobReply(jobs, gateway, agentId, text, key);
      });
      const history = new HistoryWriter(store, deps.mirror, deps.log);
      const streams = new StreamHub(store, options.keepAliveMs);
      // From here on need() succeeds. It must come before the mount calls below, which take this
      // context.
      ctx = { deps, store, gateways, engine, hosts, history, streams };

      // Runs that an earlier process left open lost their host: end them for the app.
      for (const run of store.unfinishedRuns()) {
        // This happens before the routes are mounted, so a run started by a request to this
        // process can't be among those ended here.
        store.append(run.threadId, {
          runId: run.runId,
          type: 'run.failed',
          role: 'assistant',
          source: 'runtime',
          payload: {
            stop_reason: 'error',
            error: errorPayload(
              'runtime.crashed',
              'The relay restarted while this run was going.',
              true,
            ),
          },
        });
        store.setRunStatus(run.runId, 'failed');
      }

      // Usage reports count on the host's sessions.
      offUsage.push(
        store.subscribeAll((e) => {
          // The listener sees events of all threads, so this text test comes before the thread
          // lookup and the JSON parsing.
          if (!e.json.includes('"usage.report"')) return;
          const thread = store.threadById(e.threadId);
          const g = thread?.gatewayId ? gateways.gateway(thread.gatewayId) : undefined;
          if (!g) return;
          const env = JSON.parse(e.json) as JsonObject;
          const tokens =
            isObject(env.payload) && isObject(env.payload.tokens) ? env.payload.tokens : {};
          // A missing or non-numeric count adds 0, so a report with only input tokens still
          // counts.
          const n = (v: unknown) => (typeof v === 'number' ? v : 0);
          // The agent is the part of the conversation id after the last dash, so "c7-main" gives
          // "main"; job replies match the same ending. A thread without a conversation counts for
          // "main".
          const agentId = thread?.conversationId?.split('-').pop() ?? 'main';
          hosts.addUsage(g, agentId, n(tokens.input), n(tokens.output));
        }),
      );

      // Both conditions are needed: a user who is not bound gets false even when the gateway is
      // online.
      deps.hooks.gatewayOnline = (userId, gatewayId) =>
        gateways.binding(userId, gatewayId) !== undefined && gateways.isOnline(gatewayId);

      // Ignores whether the host is online, so a bound gateway that is offline still counts.
      deps.hooks.gatewayBoundTo = (userId, gatewayId) =>
        gateways.binding(userId, gatewayId) !== undefined;

      mountAgentRoutes(app, ctx);
      mountRpcRoutes(app, ctx);
      mountGatewayRoutes(app, ctx);
      mountAgentConfigRoute(app, ctx);
      if (deps.testRoutes) mountTestRoutes(deps.testRoutes);
    },

    // Calls through this, so it must be invoked as a method of the module object, not as a
    // detached function.
    onUserDeleted(userId: string) {
      this.forgetUser(userId);
    },

    onUserCreated(userId: string) {
      const c = need();
      // Without the demo host setting a new user starts with no paired computer and no seeded
      // conversations.
      if (!c.deps.demoHost) return;
      const { entries } = c.hosts.pairDemoComputer(userId);
      c.deps.mirror.seed(userId, entries);
    },

    // The abort comes first, so waiting job replies give up instead of starting runs on a closing
    // engine. The history writer stays subscribed until the engine has closed, so replies stored
    // during that step can still reach the mirror, and the store commits after both.
    close() {
      closing.abort();
      if (!ctx) return;
      ctx.streams.closeAll();
      ctx.engine.close();
      ctx.history.close();
      ctx.store.commit();
      // splice(0) empties the list while handing out its entries, so a second close() does not
      // unsubscribe twice.
      for (const off of offUsage.splice(0)) off();
    },
  };
}
