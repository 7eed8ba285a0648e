/*
 * Simulates the computers behind the gateways, keeping each host's sessions, configuration and
 * workspace folders in memory under its gateway id. `host` builds that state on first use, and the
 * calls that read or change it go through there. `call` answers the RPC methods: it settles which
 * agent a session key means, handles session, model and config methods itself and passes the rest
 * to the host's files. Live runs belong to the engine, which is asked for them each time.
 * `pairDemoComputer` creates and binds the gateways of a new user's demo computer, and their hosts
 * come into being later, when first used.
 */
import { createHash } from 'node:crypto';
import type { Gateway, GatewayStore, RuntimeKind } from '../gateways/GatewayStore';
import { RUNTIME_KINDS } from '../gateways/GatewayStore';
import type { MirrorEntryInput } from '../core/types';
import { isObject, type Json, type JsonObject } from './wire';
import { hostFamily } from './families';
import type { LiveRunInfo, RunEngine } from './RunEngine';
import { HostWorkspace } from './HostWorkspace';
import type { HostFamily } from './types';

/** The answer of one host method: a result, or a refusal the host gives with a message. */
export type HostReply =
  { readonly ok: true; readonly result: Json } | { readonly ok: false; readonly message: string };

/**
 * One conversation of an agent on the host. `key` has the form "agent:<id>:<rest>" and is also the
 * key in the host's session map, so it and the agent stay fixed while the counters and model
 * change.
 */
interface SessionState {
  readonly key: string;
  readonly agentId: string;
  displayName: string;
  model: string;
  contextTokens: number;
  inputTokens: number;
  outputTokens: number;
  updatedAt: number;
}

/**
 * All that one host remembers between calls. It lives in memory only, so a restarted process
 * begins again from the family's initial configuration and empty usage counts.
 */
interface HostState {
  readonly gatewayId: string;
  readonly family: HostFamily;
  readonly sessions: Map<string, SessionState>;
  config: JsonObject;
  abortMode: 'ok' | 'method not allowed';
  /**
   * Events queued for one reply; null when nothing is queued. `takeNextReply` hands them out and
   * clears them.
   */
  nextReply: JsonObject[] | null;
  /** Agent files, skills and scheduled jobs. */
  readonly files: HostWorkspace;
  /** Workspace folders by path, inside the host's sandbox root. */
  readonly workspaces: Map<string, { name: string; branch: string | null }>;
}

/** Where the simulated host keeps its workspaces; nothing outside it is ever named. */
export const WORKSPACE_ROOT = '/home/demo/projects';

/** A directory name the host accepts: lower-case letters, digits and hyphens, one level deep. */
export function validWorkspaceName(name: unknown): name is string {
  // The pattern admits no dot or slash and needs at least one character, so a name joined to
  // WORKSPACE_ROOT stays one level below it.
  return typeof name === 'string' && name.length <= 100 && /^[a-z0-9-]+$/.test(name);
}

export const DEMO_HOST_NAME = 'Demo computer';

/** Strips the app's internal prefix and splits "agent:<id>:<rest>" into its agent and rest. */
export function parseSessionKey(
  key: string,
  fallbackAgent: string,
): { agentId: string; rest: string } {
  let k = key.trim();
  const internal = /^relay-gw:[^:]*::/.exec(k);
  if (internal) k = k.slice(internal[0].length);
  // The id ends at the first colon and the rest may hold more of them:
  // "relay-gw:x::agent:writer:a:b" gives agent "writer" and rest "a:b". A key of another shape,
  // such as "notes", is wholly the rest under the fallback agent, and an empty key reads as
  // "main".
  const m = /^agent:([^:]+):(.+)$/.exec(k);
  if (m?.[1] && m[2]) return { agentId: m[1], rest: m[2] };
  return { agentId: fallbackAgent, rest: k === '' ? 'main' : k };
}

/**
 * Whether two session keys name the same session: the same rest (without the app's internal
 * gateway prefix), and the same agent when both name one of `agents`. A key that names no agent,
 * or one the host does not have, is taken in the namespace of the agent it is used with: `bAgent`
 * for `b` when the caller knows it (a job's own agent), else any agent.
 */
export function sameSession(a: string, b: string, agents: readonly string[], bAgent = ''): boolean {
  // An agent the host does not have is replaced by the fallback, where '' stands for any agent.
  // The prefix is stripped a second time because it may also sit inside the rest, after
  // "agent:<id>:".
  const parts = (key: string, fallback: string) => {
    const p = parseSessionKey(key, '');
    return {
      agentId: agents.includes(p.agentId) ? p.agentId : fallback,
      rest: p.rest.replace(/^relay-gw:[^:]*::/, ''),
    };
  };
  const x = parts(a, '');
  const y = parts(b, agents.includes(bAgent) ? bAgent : '');
  if (x.rest !== y.rest) return false;
  // With agents main and writer, "agent:main:x" and "agent:writer:x" differ, while plain "x"
  // matches either. If `bAgent` is "writer", a plain "x" given as `b` matches only the writer's
  // session or a key without a known agent.
  return x.agentId === '' || y.agentId === '' || x.agentId === y.agentId;
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Merges `patch` into `base` as a new object; keys that could reach prototypes are dropped. */
export function mergeConfig(base: JsonObject, patch: JsonObject): JsonObject {
  const out: Record<string, Json> = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (FORBIDDEN_KEYS.has(k)) continue;
    const prev = out[k];
    // Objects merge key by key and other values replace the old one: {a: {x: 1, y: 2}} patched
    // with {a: {y: 3}} gives {a: {x: 1, y: 3}}. An object with no object to merge into is still
    // merged into {}, so forbidden keys are dropped at every depth of nested objects.
    out[k] =
      isObject(v) && isObject(prev) ? mergeConfig(prev, v) : isObject(v) ? mergeConfig({}, v) : v;
  }
  return out;
}

function configHash(config: JsonObject): string {
  // The hash is taken over the JSON text, so key order counts as well as content. Callers send it
  // back as `baseHash`, so a change to this formula makes the hashes they hold stale.
  return createHash('sha256').update(JSON.stringify(config)).digest('hex').slice(0, 16);
}

function initialConfig(f: HostFamily): JsonObject {
  const providers: Record<string, Json> = {};
  for (const m of f.models) {
    // Groups the models by provider: the first model of a provider creates its entry, and later
    // ones are pushed onto the same list.
    const p = (providers[m.provider] as { models: Json[] } | undefined) ?? { models: [] };
    p.models.push({ id: m.id, title: m.title, context_window: m.contextWindow });
    providers[m.provider] = p;
  }
  const model: Record<string, Json> = { primary: f.defaultModel };
  if (f.runtime === 'hermes') model.selectionId = f.defaultModel;
  return {
    models: { providers },
    agents: { defaults: { model, contextTokens: f.contextTokens } },
  };
}

/** The simulated hosts behind the gateways: their sessions, configuration and host methods. */
export class HostManager {
  private readonly hosts = new Map<string, HostState>();

  constructor(
    private readonly gateways: GatewayStore,
    private readonly engine: RunEngine,
    private readonly now: () => number,
    /**
     * Starts a reply of the host (scheduled jobs): in the conversation of the session named, when
     * one is, else in the conversation of one of its agents.
     */
    private readonly postReply: (
      gateway: Gateway,
      agentId: string,
      text: string,
      sessionKey?: string,
    ) => void = () => undefined,
  ) {}

  /**
   * Returns the gateway's host, building it on the first call. Later calls get the same object, so
   * changes made through it persist.
   */
  host(gateway: Gateway): HostState {
    let h = this.hosts.get(gateway.gatewayId);
    if (!h) {
      const family = hostFamily(gateway.runtimeKind);
      h = {
        gatewayId: gateway.gatewayId,
        family,
        sessions: new Map(),
        config: initialConfig(family),
        abortMode: 'ok',
        nextReply: null,
        files: new HostWorkspace(family, this.now, (agentId, text, sessionKey) =>
          this.postReply(gateway, agentId, text, sessionKey),
        ),
        workspaces: new Map([
          [`${WORKSPACE_ROOT}/velmarine`, { name: 'velmarine', branch: 'main' }],
          [`${WORKSPACE_ROOT}/notes`, { name: 'notes', branch: null }],
        ]),
      };
      // Every agent has its main session from the start, so `sessionsList` shows the agents before
      // any run. `session` is given `h` directly, as the host is not in the map yet.
      for (const a of family.agents) this.session(h, a.agentId, 'main');
      this.hosts.set(gateway.gatewayId, h);
    }
    return h;
  }

  /**
   * Finds or creates a session, so merely asking for the usage of an unused key adds it to the
   * list.
   */
  private session(h: HostState, agentId: string, rest: string): SessionState {
    // An agent the family does not have falls back to "main" before the key is built: agent
    // "ghost" with rest "x" becomes "agent:main:x", not a session of an unknown agent.
    const agent = h.family.agents.some((a) => a.agentId === agentId) ? agentId : 'main';
    const key = `agent:${agent}:${rest}`;
    let s = h.sessions.get(key);
    if (!s) {
      const name = h.family.agents.find((a) => a.agentId === agent)?.name ?? h.family.label;
      s = {
        key,
        agentId: agent,
        displayName: rest === 'main' ? name : `${name} · ${rest}`,
        model: h.family.defaultModel,
        contextTokens: h.family.contextTokens,
        inputTokens: 0,
        outputTokens: 0,
        updatedAt: this.now(),
      };
      h.sessions.set(key, s);
    }
    return s;
  }

  /** Counts a run's token usage on the main session of its agent. */
  addUsage(gateway: Gateway, agentId: string, input: number, output: number): void {
    const s = this.session(this.host(gateway), agentId, 'main');
    s.inputTokens += input;
    s.outputTokens += output;
    s.updatedAt = this.now();
  }

  setAbortMode(gateway: Gateway, mode: 'ok' | 'method not allowed'): void {
    this.host(gateway).abortMode = mode;
  }

  /**
   * Queues events for one reply, replacing any that are still waiting.
   */
  setNextReply(gateway: Gateway, events: JsonObject[]): void {
    this.host(gateway).nextReply = events;
  }

  takeNextReply(gateway: Gateway): JsonObject[] | null {
    const h = this.host(gateway);
    const r = h.nextReply;
    h.nextReply = null;
    return r;
  }

  /** Runs one host method of the relay RPC. */
  call(
    gateway: Gateway,
    agentId: string,
    sessionKey: string,
    method: string,
    params: JsonObject,
  ): HostReply {
    const h = this.host(gateway);
    // The agent named in the session key wins over the `agentId` argument, and "main" serves when
    // neither names one. The result is in turn the fallback for a key given in `params`.
    const keyAgent = parseSessionKey(sessionKey, agentId || 'main').agentId;
    switch (method) {
      case 'sessions.list':
        return { ok: true, result: this.sessionsList(h, gateway) };
      case 'sessions.usage': {
        const key = typeof params.key === 'string' ? params.key : sessionKey;
        const p = parseSessionKey(key, keyAgent);
        const s = this.session(h, p.agentId, p.rest);
        const usage = {
          input: s.inputTokens,
          output: s.outputTokens,
          totalTokens: s.inputTokens + s.outputTokens,
        };
        // The session's own key is returned, which can differ from the one asked for: prefixes are
        // gone and unknown agents have become "main".
        return { ok: true, result: { sessions: [{ key: s.key, usage }], usage } };
      }
      case 'sessions.abort':
      case 'chat.abort': {
        // Only `sessions.abort` is refused in this mode; `chat.abort` goes on to cancel runs.
        if (method === 'sessions.abort' && h.abortMode === 'method not allowed')
          return { ok: false, message: 'method not allowed' };
        const key =
          typeof params.key === 'string'
            ? params.key
            : typeof params.sessionKey === 'string'
              ? params.sessionKey
              : sessionKey;
        // Runs are picked by the key's agent, and only ids that `cancel` confirms are kept, so the
        // count leaves out a run that could not be cancelled. Finding none is still an ok reply,
        // with status "no-active-run".
        const runIds = this.runsOfSession(h, gateway, parseSessionKey(key, keyAgent).agentId)
          .map((r) => r.runId)
          .filter((id) => this.engine.cancel(id, 'stopped by the user'));
        return {
          ok: true,
          result: {
            status: runIds.length > 0 ? 'aborted' : 'no-active-run',
            aborted: runIds.length,
            ...(runIds[0] ? { abortedRunId: runIds[0] } : {}),
            runIds,
          },
        };
      }
      case 'models.list':
        return {
          ok: true,
          result: {
            models: h.family.listsModels
              ? h.family.models.map((m) => ({
                  selectionId: m.id,
                  id: m.id,
                  provider: m.provider,
                  title: m.title,
                  contextWindow: m.contextWindow,
                }))
              : [],
          },
        };
      case 'config.get':
        return { ok: true, result: { hash: configHash(h.config), config: h.config } };
      case 'config.patch': {
        // Optimistic locking: a patch applies only to the configuration its sender last read.
        // After two reads with the same hash, the first patch that changes anything makes the
        // second fail, and its sender must read again.
        if (params.baseHash !== configHash(h.config))
          return { ok: false, message: 'config changed since it was read; reload and try again' };
        // The size limit comes before parsing, so a text over 32768 characters is refused without
        // being parsed.
        if (typeof params.raw !== 'string' || params.raw.length > 32 * 1024)
          return { ok: false, message: 'raw must be a JSON text' };
        let patch: unknown;
        try {
          patch = JSON.parse(params.raw);
        } catch {
          return { ok: false, message: 'raw is not valid JSON' };
        }
        if (!isObject(patch)) return { ok: false, message: 'raw must be a JSON object' };
        h.config = mergeConfig(h.config, patch);
        const primary = (
          (h.config.agents as JsonObject | undefined)?.defaults as JsonObject | undefined
        )?.model;
        // The default model may be an object with a `primary` field, as in the initial
        // configuration, or a plain string set by a patch.
        const model = isObject(primary) ? primary.primary : primary;
        // The configured model is applied to all existing sessions, even when the patch touched
        // something else. When no model text is found, the sessions keep theirs.
        if (typeof model === 'string') for (const s of h.sessions.values()) s.model = model;
        return { ok: true, result: { ok: true, hash: configHash(h.config) } };
      }
      case 'session.context.set': {
        const tokens = params.contextTokens;
        // The range includes both ends. The integer check also refuses NaN and infinity, which are
        // of type number.
        if (
          typeof tokens !== 'number' ||
          !Number.isInteger(tokens) ||
          tokens < 1024 ||
          tokens > 2_000_000
        )
          return { ok: false, message: 'contextTokens must be an integer from 1024 to 2000000' };
        const key = typeof params.key === 'string' ? params.key : sessionKey;
        const p = parseSessionKey(key, keyAgent);
        const s = this.session(h, p.agentId, p.rest);
        s.contextTokens = tokens;
        s.updatedAt = this.now();
        return { ok: true, result: { ok: true, key: s.key, contextTokens: tokens } };
      }
      case '__gateway.features':
        return { ok: true, result: { methods: [...h.family.features] } };
      default: {
        // A file call that names no agent reads the files of the agent the request is for.
        const scoped =
          typeof params.agentId === 'string' && params.agentId.trim() !== ''
            ? params
            : { ...params, agentId: keyAgent };
        // A falsy answer means the files do not know the method either, and only then is it
        // reported as unknown.
        const r = h.files.call(method, scoped);
        if (r) return r;
        return { ok: false, message: `unknown method: ${method}` };
      }
    }
  }

  /**
   * The live runs a session key names. A thread knows its agent when its conversation is one of
   * the host's own agent conversations; runs of threads that name no agent all count.
   */
  private runsOfSession(h: HostState, gateway: Gateway, agentId: string): LiveRunInfo[] {
    const onGateway = this.engine.liveRuns().filter((r) => r.gatewayId === gateway.gatewayId);
    // Reads the agent from the end of the conversation id: "demo-openclaw-writer" ends in
    // "-writer" and so belongs to the writer. A run without a conversation, or with an unfamiliar
    // ending, gives null and then counts for whichever agent is asked about.
    const agentOf = (r: LiveRunInfo) =>
      h.family.agents.find((a) => r.conversationId?.endsWith(`-${a.agentId}`))?.agentId ?? null;
    return onGateway.filter((r) => {
      const a = agentOf(r);
      return a === null || a === agentId;
    });
  }

  private sessionsList(h: HostState, gateway: Gateway): Json {
    // Busy is decided for the whole gateway, so one live run shows every session whose key ends in
    // ":main" as running.
    const busy = this.engine.liveRuns().some((r) => r.gatewayId === gateway.gatewayId);
    const sessions = [...h.sessions.values()].map((s) => ({
      key: s.key,
      displayName: s.displayName,
      model: s.model,
      modelProvider: h.family.models.find((m) => m.id === s.model)?.provider ?? '',
      modelSelectionId: s.model,
      contextTokens: s.contextTokens,
      inputTokens: s.inputTokens,
      outputTokens: s.outputTokens,
      totalTokens: s.inputTokens + s.outputTokens,
      status: busy && s.key.endsWith(':main') ? 'running' : 'idle',
      updatedAt: s.updatedAt,
    }));
    return {
      sessions,
      defaults: {
        model: h.family.defaultModel,
        modelSelectionId: h.family.defaultModel,
        contextTokens: h.family.contextTokens,
        mainSessionKey: 'agent:main:main',
      },
    };
  }

  /** The workspace methods of the bearer form of the RPC; the reply is the host's own, flat. */
  workspaceCall(gateway: Gateway, method: string, params: JsonObject): JsonObject {
    const h = this.host(gateway);
    if (method === 'workspaces.scan') {
      // A limit of 500 is cut to 200, while zero, a negative number or a value that is not a
      // number gives 50.
      const limit =
        typeof params.limit === 'number' && params.limit > 0 ? Math.min(params.limit, 200) : 50;
      const withBranch = params.includeBranch === true;
      // Ids are derived from the path, so a folder keeps the same id from one scan to the next
      // without it being stored.
      return {
        workspaces: [...h.workspaces.entries()].slice(0, limit).map(([path, w]) => ({
          id: 'ws_' + createHash('sha256').update(path).digest('hex').slice(0, 12),
          name: w.name,
          path,
          branch: withBranch ? w.branch : null,
        })),
      };
    }
    if (method === 'workspaces.create') {
      // The runtime is only checked, not stored. The host's own runtime passes, and so do the four
      // names listed below; a value that is not a string is ignored.
      if (
        params.runtime !== undefined &&
        params.runtime !== h.family.runtime &&
        typeof params.runtime === 'string'
      ) {
        if (!['openclaw', 'hermes', 'claude', 'codex'].includes(params.runtime))
          return {
            ok: false,
            code: 'runtime_invalid',
            error: `unknown runtime: ${params.runtime}`,
          };
      }
      if (!validWorkspaceName(params.name))
        return {
          ok: false,
          code: 'name_invalid',
          error: 'the name must be one plain directory name',
        };
      const path = `${WORKSPACE_ROOT}/${params.name}`;
      // Creating a folder that exists succeeds with `created` false and leaves its entry alone:
      // "velmarine" keeps its branch "main".
      const created = !h.workspaces.has(path);
      if (created) h.workspaces.set(path, { name: params.name, branch: null });
      return { ok: true, workspacePath: path, created };
    }
    return { ok: false, code: 'unknown_method', error: `unknown method: ${method}` };
  }

  /** The gateway's answer to an OpenAI-style responses request (the connection test). */
  respond(input: Json | undefined): JsonObject {
    // Case and surrounding spaces do not matter, so " Ping " gives "pong". Other input, including
    // none, gives "ok".
    const text = typeof input === 'string' && input.trim().toLowerCase() === 'ping' ? 'pong' : 'ok';
    return {
      id: `resp_${this.now().toString(36)}`,
      object: 'response',
      status: 'completed',
      output: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] }],
    };
  }

  /** Pairs the demo computer with a user: one gateway per runtime, bound, and one mirror entry per agent. */
  pairDemoComputer(userId: string): { gateways: Gateway[]; entries: MirrorEntryInput[] } {
    const gateways: Gateway[] = [];
    const entries: MirrorEntryInput[] = [];
    for (const runtime of RUNTIME_KINDS) {
      const g = this.gateways.createGateway({ runtimeKind: runtime, hostName: DEMO_HOST_NAME });
      // The gateway must be stored before this call, because `bind` reads the binding back joined
      // to its gateway and throws when it finds none.
      this.gateways.bind(userId, g.gatewayId, { agentId: 'main', source: 'demo' });
      gateways.push(g);
      entries.push(...demoEntries(userId, runtime, g));
    }
    return { gateways, entries };
  }
}

function demoEntries(userId: string, runtime: RuntimeKind, g: Gateway): MirrorEntryInput[] {
  const f = hostFamily(runtime);
  return f.agents.map((a) => {
    // The description holds type and style around " · ": "Helper · Calm" gives "Helper" and
    // "Calm". Without the separator the whole text is the type and the style is empty.
    const [type, style] = a.description.split(' · ');
    // The conversation id must keep ending in the agent id, since `runsOfSession` recognises the
    // agent by that ending. The tokens are copied from `g` as it is now, so an entry does not
    // follow a later rotation by itself.
    return {
      conversationId: `demo-${runtime}-${a.agentId}`,
      title: a.name,
      subtitle: `${f.label} · ${DEMO_HOST_NAME}`,
      sessionKey: `agent:${a.agentId}:main`,
      agentId: a.agentId,
      avatar: a.avatar,
      online: true,
      lastActiveLabel: '',
      maxTokens: f.contextTokens,
      linkedGateway: g.gatewayId,
      linkedUserId: userId,
      linkedAccountId: '',
      linkedGatewayBaseUrl: g.baseUrl,
      linkedGatewayToken: g.token,
      linkedRelayClientToken: g.clientToken,
      runtimeKind: runtime,
      agentName: a.name,
      agentAvatar: a.avatar,
      agentDesc: a.description,
      agentType: type ?? '',
      agentStyle: style ?? '',
    };
  });
}
