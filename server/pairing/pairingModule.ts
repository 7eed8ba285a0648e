/**
 * Pairing a computer with the app by a short code.
 *
 * Routes of the app (app-user bearer unless said):
 * - `POST /v1/pair-sessions` — create a session for a code the app drew
 *   (`{code, runtimeKind, clientUserId, agentId?, bindUrl, accountId?, ttlSeconds, source}`).
 *   A live code answers 409 `pair.code_in_use` ("code already in use"); a code lives at most
 *   600 s and is used once.
 * - `GET /v1/pair-sessions/{code}?runtimeKind=` — the session as seen for one runtime
 *   (`{"session":{…}}`), creator only. Once a computer claimed the runtime it carries `source`
 *   "velmarine-cli", `gatewayBaseUrl`, `relayGatewayId` and `hostName`; `consumed` turns true when
 *   the runtime's gateway was bound to the creator, and only then `relayClientToken` is shown.
 * - `POST /v1/pair-sessions/{code}/bind?waitSeconds=&runtimeKind=` — binds the runtime's gateway
 *   to the caller. A runtime no computer claimed yet is held open for at most about 25 s and then
 *   answered 409 `pair.not_claimed`.
 * - `GET /v1/pair-sessions/{code}/host-inventory` — no bearer: `{"status":"pending"}` until the
 *   computer reported, then `{"status":"ready","runtimes":[…],"results":[{runtime,outcome}]}`;
 *   runtime names and outcomes only. Limited per caller address.
 * - `POST /v1/pair-sessions/{code}/scan-claim` — claims a QR code that a computer showed: every
 *   runtime it offers is bound to the caller, answered as `{"status","clientUserId","bindings"}`.
 * Unknown, expired and other users' codes answer 404; failed reads, binds and claims are counted
 * per user, and past the limit every such call answers 429 for a while. Creating codes is limited
 * per user and per caller address (taken codes count too), a user holds a few live codes at most,
 * and a new code of a runtime replaces that user's older code of it.
 *
 * Routes of the desktop companion (`bin/velmarine.mjs`), served only to callers on this computer
 * (loopback address, no forwarding proxy, not from a web page), whatever the test-control setting:
 * - `POST /v1/companion/pair-sessions/{code}/claim` `{runtime, hostName}` — the computer takes the
 *   code for one runtime: a simulated host and gateway of that runtime on that computer (the
 *   creator's gateway of the same computer and runtime is reused), and for claude and codex at
 *   once the command-line binding of the code's creator. Answers `{runtime, hostName, gatewayId,
 *   outcome, consumed}`.
 * - `POST /v1/companion/pair-sessions/{code}/inventory` `{runtimes, results, hostName?}` — what
 *   the computer found; the host inventory turns ready. A computer that names itself may report
 *   only on a code that it (or no computer yet) claimed.
 * - `POST /v1/companion/scan-sessions` `{hostName, runtimes?}` — a QR code of the computer:
 *   `{code, deeplink, expiresInSeconds}`.
 * - `POST /v1/companion/bind-links` `{hostName, runtime?}` — a bind link of a runtime the
 *   computer already claimed: `{code, bindUrl, runtime, hostName}`.
 * Failed claims and reports are counted per caller and per code space: past a few, each next one
 * waits twice as long as the last (up to a minute), so a sweep of the codes outlasts their lives.
 *
 * No code, token or client token ever goes into a log line.
 */
import type { Context, MiddlewareHandler } from 'hono';
import type { RelayApp, RelayDeps, RelayEnv, RelayModule } from '../core/types';
import { HttpError, tooManyRequests } from '../core/errors';
import {
  optionalInt,
  optionalText,
  queryInt,
  queryText,
  readBody,
  type JsonObject,
} from '../core/validate';
import { FailureBackoff, RateLimiter, remoteAddress } from '../core/rateLimit';
import {
  GatewayStore,
  isRuntimeKind,
  type Gateway,
  type RuntimeKind,
} from '../gateways/GatewayStore';
import {
  PAIR_CODE,
  PAIR_CODE_TTL_S,
  PairStore,
  isPairOutcome,
  newGroupedCode,
  type HostInventory,
  type PairClaim,
  type PairOutcome,
  type PairSession,
} from './PairStore';

/** The `source` of a session that the desktop companion claimed. */
export const CLI_SOURCE = 'velmarine-cli';

/** The runtimes whose claim binds the code's creator at once (command-line bindings). */
const CLI_RUNTIMES: ReadonlySet<RuntimeKind> = new Set(['claude', 'codex']);

/** The runtimes a computer offers when it names none. */
const DEFAULT_RUNTIMES: readonly RuntimeKind[] = ['openclaw', 'hermes', 'claude', 'codex'];

const RUNTIME_LABELS: Readonly<Record<RuntimeKind, string>> = {
  openclaw: 'OpenClaw',
  hermes: 'Hermes',
  claude: 'Claude Code',
  codex: 'Codex',
  deepagents: 'DeepAgents',
};

/** A computer's name: letters, digits, blanks and a few marks, at most 64 characters. */
const HOST_NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._'()-]{0,63}$/u;
const SHORT_TEXT = /^[\p{L}\p{N}_.:@+-]{1,128}$/u;

export interface PairingModuleOptions {
  /** The gateways and bindings of the agents module; a store of its own when not given. */
  readonly gateways?: () => GatewayStore;
  /** How long an unclaimed bind is held open. */
  readonly bindHoldMs: number;
  /** Failed reads, binds and claims per user (and per address) in 10 minutes. */
  readonly failureLimit: number;
  /** Host-inventory reads per address in 10 minutes. */
  readonly inventoryLimit: number;
  /** Codes one user creates in a window. */
  readonly codeLimit: number;
  /** Codes created from one caller address in a window. */
  readonly codeAddressLimit: number;
  /** Codes one user holds live at once. */
  readonly liveCodes: number;
  /** Failed companion claims (per caller and of all callers) before each further one waits. */
  readonly claimFreeFailures: number;
  /** The longest wait after a failed companion claim, in seconds. */
  readonly claimMaxWaitSeconds: number;
  /** The window of the limits. */
  readonly limitWindowMs: number;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Headers a proxy adds to name the caller it forwards: a request with any is not local. */
const FORWARDING_HEADER =
  /^(?:forwarded|x-forwarded-.+|x-real-ip|x-client-ip|true-client-ip|cf-connecting-ip)$/i;

/** The space a code was drawn from (a sweep of one space is counted across every caller). */
function codeSpace(code: string): string {
  if (/^\d{4}$/.test(code)) return 'space:4';
  if (/^\d{6}$/.test(code)) return 'space:6';
  return PAIR_CODE.test(code) ? 'space:grouped' : 'space:other';
}

const refuse = (status: 400 | 403 | 404 | 409 | 415, code: string, message: string) =>
  new HttpError(status, code, message);
const notFound = () => refuse(404, 'pair.not_found', 'pairing code not found or expired');

function originOf(c: Context<RelayEnv>): string {
  return new URL(c.req.url).origin;
}

function bindUrlFor(origin: string, code: string, accountId: string): string {
  const c = encodeURIComponent(code);
  const account = accountId ? `&accountId=${encodeURIComponent(accountId)}` : '';
  return `${origin}/v1/pair-sessions/${c}/bind?code=${c}${account}`;
}

/** The app's bind link when it names this relay's own bind call of the code, else ours. */
function keptBindUrl(given: string, origin: string, code: string, accountId: string): string {
  const built = bindUrlFor(origin, code, accountId);
  try {
    const url = new URL(given);
    const own =
      url.origin === origin &&
      url.pathname === `/v1/pair-sessions/${encodeURIComponent(code)}/bind` &&
      url.searchParams.get('code') === code &&
      url.username === '' &&
      url.password === '' &&
      url.hash === '';
    return own ? url.toString() : built;
  } catch {
    return built;
  }
}

function runtimeField(body: JsonObject, key: string, fallback?: RuntimeKind): RuntimeKind {
  const raw = optionalText(body, key, 32)?.trim().toLowerCase() ?? '';
  if (raw === '' && fallback) return fallback;
  if (!isRuntimeKind(raw)) throw refuse(400, 'schema.invalid', `invalid ${key}`);
  return raw;
}

function hostNameField(body: JsonObject): string {
  const name = optionalText(body, 'hostName', 256)?.trim() ?? '';
  if (!HOST_NAME.test(name)) throw refuse(400, 'schema.invalid', 'invalid hostName');
  return name;
}

function shortText(body: JsonObject, key: string): string {
  const value = optionalText(body, key, 256)?.trim() ?? '';
  if (value !== '' && !SHORT_TEXT.test(value))
    throw refuse(400, 'schema.invalid', `invalid ${key}`);
  return value;
}

function runtimeList(value: unknown, key: string): RuntimeKind[] {
  if (!Array.isArray(value) || value.length > 10) {
    throw refuse(400, 'schema.invalid', `${key} must be a list`);
  }
  const out: RuntimeKind[] = [];
  for (const item of value) {
    const name = typeof item === 'string' ? item.trim().toLowerCase() : '';
    if (!isRuntimeKind(name)) throw refuse(400, 'schema.invalid', `invalid ${key}`);
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Lets through only callers on this computer: a loopback address, no forwarding proxy in
 * between, and no web page (a page always sends `Origin`, the command line never does).
 */
export const companionOnly: MiddlewareHandler<RelayEnv> = async (c, next) => {
  const forwarded = [...c.req.raw.headers.keys()].some((name) => FORWARDING_HEADER.test(name));
  if (!LOOPBACK.has(remoteAddress(c)) || forwarded || c.req.header('Origin') !== undefined) {
    throw refuse(403, 'companion.forbidden', 'companion routes are only served to this computer');
  }
  if (
    c.req.method === 'POST' &&
    !/^application\/json\b/i.test(c.req.header('Content-Type') ?? '')
  ) {
    throw refuse(415, 'schema.invalid', 'Content-Type must be application/json');
  }
  await next();
};

/** Wakes the binds that wait for a computer to claim a code. */
class ClaimSignals {
  readonly #waiting = new Map<string, Set<() => void>>();

  wait(code: string, ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((done) => {
      const set = this.#waiting.get(code) ?? new Set<() => void>();
      this.#waiting.set(code, set);
      const finish = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', finish);
        set.delete(finish);
        if (set.size === 0 && this.#waiting.get(code) === set) this.#waiting.delete(code);
        done();
      };
      const timer = setTimeout(finish, ms);
      signal?.addEventListener('abort', finish, { once: true });
      set.add(finish);
    });
  }

  wake(code: string): void {
    for (const finish of [...(this.#waiting.get(code) ?? [])]) finish();
  }

  wakeAll(): void {
    for (const code of [...this.#waiting.keys()]) this.wake(code);
  }
}

/**
 * Where the relay checks the pairing codes its callers name: a code that is malformed, unknown,
 * expired, of the wrong kind or another user's answers 404, and every such answer is counted, so
 * a caller that keeps guessing is refused (429) or made to wait before its next try.
 */
class PairCodeCheck {
  constructor(
    private readonly pairs: PairStore,
    /** Failed reads, binds and claims of the app and of inventory readers, per user or address. */
    private readonly failures: RateLimiter,
    /** Failed claims and reports of computers, per caller and per code space. */
    private readonly claimFailures: FailureBackoff,
  ) {}

  /** Refuses a caller (a user id or an address key) that failed too often lately. */
  throttle(key: string): void {
    const wait = this.failures.peek(key);
    if (wait !== null) throw tooManyRequests(wait);
  }

  /** Counts a failed attempt of `key` and gives the 404 to throw. */
  failed(key: string): HttpError {
    this.failures.take(key);
    return notFound();
  }

  /** The live session of a code that `userId` may use, of one of `kinds`, else a counted 404. */
  forApp(raw: string, userId: string, kinds: readonly string[]): PairSession {
    const code = raw.trim();
    if (!PAIR_CODE.test(code)) throw this.failed(userId);
    const s = this.pairs.session(code);
    if (!s || !kinds.includes(s.kind)) throw this.failed(userId);
    if (s.kind === 'app' && s.creatorUserId !== userId) throw this.failed(userId);
    return s;
  }

  /** The live app session whose inventory a reader without a bearer asks for, else a counted 404. */
  forInventory(raw: string, address: string): PairSession {
    const code = raw.trim();
    const s = PAIR_CODE.test(code) ? this.pairs.session(code) : undefined;
    if (!s || s.kind !== 'app') throw this.failed(address);
    return s;
  }

  /**
   * The live app session of a code a computer names, else a 404 counted against the caller
   * and the code's space; a caller (or a space) that failed often waits before each try.
   */
  forComputer(c: Context<RelayEnv>): PairSession & { creatorUserId: string } {
    const code = c.req.param('code')?.trim() ?? '';
    const keys = [`caller:${remoteAddress(c)}`, codeSpace(code)];
    this.claimFailures.check(...keys);
    const s = PAIR_CODE.test(code) ? this.pairs.session(code) : undefined;
    if (!s || s.kind !== 'app' || !s.creatorUserId) {
      this.claimFailures.fail(...keys);
      throw notFound();
    }
    return { ...s, creatorUserId: s.creatorUserId };
  }
}

export function createPairingModule(options: PairingModuleOptions): RelayModule {
  let store: PairStore | null = null;
  let ownGateways: GatewayStore | null = null;
  const signals = new ClaimSignals();

  const need = (): PairStore => {
    if (!store) throw new Error('the pairing module is not mounted');
    return store;
  };
  const gateways = (): GatewayStore => {
    if (options.gateways) return options.gateways();
    if (!ownGateways) throw new Error('the pairing module is not mounted');
    return ownGateways;
  };

  return {
    mount(app: RelayApp, deps: RelayDeps) {
      store = new PairStore(deps.db, deps.now);
      if (!options.gateways) ownGateways = new GatewayStore(deps.db, deps.now);
      const pairs = store;
      const failures = new RateLimiter(options.failureLimit, options.limitWindowMs, deps.now);
      const inventoryReads = new RateLimiter(
        options.inventoryLimit,
        options.limitWindowMs,
        deps.now,
      );

      const created = new RateLimiter(options.codeLimit, options.limitWindowMs, deps.now);
      const createdFrom = new RateLimiter(
        options.codeAddressLimit,
        options.limitWindowMs,
        deps.now,
      );
      const claimFailures = new FailureBackoff(
        options.claimFreeFailures,
        options.claimMaxWaitSeconds * 1000,
        options.limitWindowMs,
        deps.now,
      );

      const check = new PairCodeCheck(pairs, failures, claimFailures);

      const sessionView = (s: PairSession, runtime: RuntimeKind, userId: string) => {
        const claim = pairs.claim(s.code, runtime);
        const g = claim ? gateways().gateway(claim.gatewayId) : undefined;
        const view: Record<string, unknown> = {
          code: s.code,
          runtimeKind: runtime,
          transportMode: 'relay',
          clientUserId: s.clientUserId,
          agentId: s.agentId,
          accountId: s.accountId,
          bindUrl: s.bindUrl,
          source: claim && g ? CLI_SOURCE : s.source,
        };
        if (claim && g) {
          view.gatewayBaseUrl = g.baseUrl;
          view.relayGatewayId = g.gatewayId;
          view.hostName = claim.hostName;
          if (claim.consumedBy === userId) view.relayClientToken = g.clientToken;
        }
        view.consumed = claim?.consumedBy != null && g !== undefined;
        return view;
      };

      // The app makes a session for the code it shows.
      app.post('/v1/pair-sessions', deps.requireUser, async (c) => {
        const userId = c.get('userId');
        const body = await readBody(c, 16 * 1024);
        const code = optionalText(body, 'code', 32)?.trim() ?? '';
        if (!PAIR_CODE.test(code)) throw refuse(400, 'schema.invalid', 'invalid code');
        const runtime = runtimeField(body, 'runtimeKind', 'openclaw');
        const clientUserId = shortText(body, 'clientUserId').toLowerCase();
        const agentId = shortText(body, 'agentId');
        const accountId = shortText(body, 'accountId');
        const source = shortText(body, 'source');
        const ttl = optionalInt(body, 'ttlSeconds', 1, 86_400) ?? PAIR_CODE_TTL_S;
        const origin = originOf(c);
        const given = optionalText(body, 'bindUrl', 2048)?.trim() ?? '';
        // Every try counts, a taken code too: a sweep of the code space is refused early.
        created.check(userId);
        createdFrom.check(remoteAddress(c));
        const outcome = deps.db.transaction((): 'made' | 'in_use' | number => {
          if (pairs.session(code)) return 'in_use';
          const others = pairs.liveCodesOf(userId).filter((l) => l.runtimeKind !== runtime);
          if (others.length >= options.liveCodes) {
            return (others[0]!.expiresAt - deps.now()) / 1000;
          }
          pairs.dropCodesOf(userId, runtime);
          return pairs.create({
            code,
            kind: 'app',
            creatorUserId: userId,
            runtimeKind: runtime,
            clientUserId,
            agentId,
            accountId,
            bindUrl: keptBindUrl(given, origin, code, accountId),
            source,
            ttlSeconds: ttl,
          })
            ? 'made'
            : 'in_use';
        })();
        if (typeof outcome === 'number') throw tooManyRequests(outcome);
        if (outcome === 'in_use') throw refuse(409, 'pair.code_in_use', 'code already in use');
        deps.log(`[pairing] user ${userId} made a pairing code for ${runtime}`);
        return c.json({ ok: true, expiresInSeconds: Math.min(ttl, PAIR_CODE_TTL_S) });
      });

      // The session as seen for one runtime.
      app.get('/v1/pair-sessions/:code', deps.requireUser, (c) => {
        const userId = c.get('userId');
        check.throttle(userId);
        const s = check.forApp(c.req.param('code'), userId, ['app', 'link']);
        const asked = queryText(c, 'runtimeKind', 32).toLowerCase();
        if (asked !== '' && !isRuntimeKind(asked)) {
          throw refuse(400, 'schema.invalid', 'invalid runtimeKind');
        }
        const runtime = asked === '' ? s.runtimeKind : asked;
        return c.json({ session: sessionView(s, runtime, userId) });
      });

      // Binds the claimed runtime's gateway to the caller.
      app.post('/v1/pair-sessions/:code/bind', deps.requireUser, async (c) => {
        const userId = c.get('userId');
        check.throttle(userId);
        // The body's clientUserId, userId, accessToken and accountId name no one: the bearer does.
        await readBody(c, 16 * 1024);
        const s = check.forApp(c.req.param('code'), userId, ['app', 'link']);
        const asked = queryText(c, 'runtimeKind', 32).toLowerCase();
        if (asked !== '' && !isRuntimeKind(asked)) {
          throw refuse(400, 'schema.invalid', 'invalid runtimeKind');
        }
        const runtime = asked === '' ? s.runtimeKind : asked;
        const waitMs = Math.min(queryInt(c, 'waitSeconds', 0, 0, 3600) * 1000, options.bindHoldMs);
        let claim = pairs.claim(s.code, runtime);
        if (!claim && waitMs > 0) {
          await signals.wait(s.code, waitMs, c.req.raw.signal);
          if (!pairs.session(s.code)) throw notFound();
          claim = pairs.claim(s.code, runtime);
        }
        if (!claim) {
          throw refuse(409, 'pair.not_claimed', 'host has not claimed this code yet');
        }
        // The first binder takes the claim; the same user may bind it again (a retried call).
        if (claim.consumedBy === null) pairs.consume(s.code, runtime, userId);
        const current = pairs.claim(s.code, runtime);
        if (!current || current.consumedBy !== userId) {
          throw refuse(409, 'pair.consumed', 'pairing code already used');
        }
        const g = gateways().gateway(current.gatewayId);
        if (!g) throw notFound();
        gateways().bind(userId, g.gatewayId, {
          agentId: 'main',
          accountId: s.accountId,
          source: CLI_SOURCE,
        });
        deps.log(`[pairing] user ${userId} bound ${runtime} of "${current.hostName}"`);
        return c.json({
          result: { mode: 'relay', runtimeKind: runtime, agentId: 'main' },
          gateway: {
            runtimeKind: runtime,
            baseUrl: g.baseUrl,
            token: g.token,
            gatewayId: g.gatewayId,
            clientToken: g.clientToken,
            agentId: 'main',
          },
          transportMode: 'relay',
          runtimeKind: runtime,
          restarted: false,
        });
      });

      // What the computer found; no bearer, so names and outcomes only.
      app.get('/v1/pair-sessions/:code/host-inventory', (c) => {
        const address = `address:${remoteAddress(c)}`;
        inventoryReads.check(address);
        check.throttle(address);
        const s = check.forInventory(c.req.param('code'), address);
        const inventory = s.inventory;
        if (!inventory) return c.json({ status: 'pending' });
        return c.json({
          status: 'ready',
          runtimes: inventory.runtimes,
          results: inventory.results.map((r) => ({ runtime: r.runtime, outcome: r.outcome })),
        });
      });

      // The caller claims a QR code the computer shows; every runtime it offers is bound.
      app.post('/v1/pair-sessions/:code/scan-claim', deps.requireUser, async (c) => {
        const userId = c.get('userId');
        check.throttle(userId);
        await readBody(c, 16 * 1024);
        const s = check.forApp(c.req.param('code'), userId, ['scan']);
        const origin = originOf(c);
        const made: { claim: PairClaim; gateway: Gateway }[] = [];
        const tx = deps.db.transaction(() => {
          if (!pairs.markScanClaimed(s.code, userId)) return false;
          for (const runtime of s.offeredRuntimes) {
            const g = gateways().createGateway({
              runtimeKind: runtime,
              hostName: s.hostName,
              baseUrl: (id) => `${origin}/sim/gateways/${id}`,
            });
            gateways().bind(userId, g.gatewayId, { agentId: 'main', source: CLI_SOURCE });
            const claim = pairs.addClaim({
              code: s.code,
              runtime,
              gatewayId: g.gatewayId,
              hostName: s.hostName,
              outcome: 'paired_new',
              consumedBy: userId,
            });
            made.push({ claim, gateway: g });
          }
          return true;
        });
        if (!tx()) throw refuse(409, 'pair.already_claimed', 'pairing code already claimed');
        deps.log(`[pairing] user ${userId} claimed a QR code of "${s.hostName}"`);
        return c.json({
          status: 'claimed',
          clientUserId: userId,
          bindings: made.map(({ claim, gateway }) => ({
            runtimeKind: claim.runtimeKind,
            gatewayId: gateway.gatewayId,
            agentId: 'main',
            transportMode: 'relay',
            hostName: claim.hostName,
            label: RUNTIME_LABELS[claim.runtimeKind],
          })),
        });
      });

      // The desktop companion's routes.
      app.use('/v1/companion/*', companionOnly);

      app.post('/v1/companion/pair-sessions/:code/claim', async (c) => {
        const body = await readBody(c, 16 * 1024);
        const runtime = runtimeField(body, 'runtime');
        const hostName = hostNameField(body);
        const s = check.forComputer(c);
        const code = s.code;
        const creator = s.creatorUserId;
        const existing = pairs.claim(code, runtime);
        if (
          (s.hostName !== '' && s.hostName !== hostName) ||
          (existing && existing.hostName !== hostName)
        ) {
          throw refuse(409, 'pair.claimed_elsewhere', 'another computer already claimed this code');
        }
        const claim =
          existing ??
          deps.db.transaction(() => {
            const store = gateways();
            const prior = store
              .bindings(creator)
              .filter((b) => b.runtimeKind === runtime && b.hostName === hostName)
              .at(-1);
            const priorGateway = prior ? store.gateway(prior.gatewayId) : undefined;
            const g =
              priorGateway ??
              store.createGateway({
                runtimeKind: runtime,
                hostName,
                baseUrl: (id) => `${originOf(c)}/sim/gateways/${id}`,
              });
            const outcome: PairOutcome = priorGateway ? 'paired_existing' : 'paired_new';
            const cli = CLI_RUNTIMES.has(runtime);
            if (cli) {
              store.bind(creator, g.gatewayId, {
                agentId: 'main',
                accountId: s.accountId,
                source: CLI_SOURCE,
              });
            }
            if (s.hostName === '') pairs.setHostName(code, hostName);
            return pairs.addClaim({
              code,
              runtime,
              gatewayId: g.gatewayId,
              hostName,
              outcome,
              ...(cli ? { consumedBy: creator } : {}),
            });
          })();
        if (!existing) {
          deps.log(`[pairing] computer "${hostName}" claimed a pairing code for ${runtime}`);
          signals.wake(code);
        }
        return c.json({
          runtime,
          hostName,
          gatewayId: claim.gatewayId,
          outcome: claim.outcome,
          consumed: claim.consumedBy !== null,
        });
      });

      app.post('/v1/companion/pair-sessions/:code/inventory', async (c) => {
        const body = await readBody(c, 16 * 1024);
        const s = check.forComputer(c);
        const code = s.code;
        // A computer that names itself may report only on a code it claimed (or none claimed yet).
        const hostName = body.hostName === undefined ? '' : hostNameField(body);
        if (hostName !== '' && s.hostName !== '' && s.hostName !== hostName) {
          throw refuse(409, 'pair.claimed_elsewhere', 'another computer already claimed this code');
        }
        const runtimes = runtimeList(body.runtimes, 'runtimes');
        const rawResults = body.results ?? [];
        if (!Array.isArray(rawResults) || rawResults.length > 10) {
          throw refuse(400, 'schema.invalid', 'results must be a list');
        }
        const results: { runtime: RuntimeKind; outcome: PairOutcome }[] = [];
        for (const item of rawResults as unknown[]) {
          const r = (typeof item === 'object' && item !== null ? item : {}) as JsonObject;
          const runtime = typeof r.runtime === 'string' ? r.runtime.trim().toLowerCase() : '';
          const outcome = typeof r.outcome === 'string' ? r.outcome.trim() : '';
          if (!isRuntimeKind(runtime) || !isPairOutcome(outcome)) {
            throw refuse(400, 'schema.invalid', 'invalid results');
          }
          results.push({ runtime, outcome });
        }
        const inventory: HostInventory = { runtimes, results };
        if (s.hostName === '' && hostName !== '') pairs.setHostName(code, hostName);
        pairs.setInventory(code, inventory);
        return c.json({ ok: true });
      });

      /** A fresh grouped code for a session the computer makes. */
      const companionSession = (make: (code: string) => boolean): string => {
        for (let attempt = 0; attempt < 8; attempt++) {
          const code = newGroupedCode();
          if (make(code)) return code;
        }
        throw new Error('no free pairing code');
      };

      app.post('/v1/companion/scan-sessions', async (c) => {
        const body = await readBody(c, 16 * 1024);
        const hostName = hostNameField(body);
        const offered =
          body.runtimes === undefined
            ? [...DEFAULT_RUNTIMES]
            : runtimeList(body.runtimes, 'runtimes');
        if (offered.length === 0) throw refuse(400, 'schema.invalid', 'runtimes must not be empty');
        const origin = originOf(c);
        const code = companionSession((code) =>
          pairs.create({
            code,
            kind: 'scan',
            creatorUserId: null,
            runtimeKind: offered[0]!,
            bindUrl: '',
            source: CLI_SOURCE,
            hostName,
            offeredRuntimes: offered,
            ttlSeconds: PAIR_CODE_TTL_S,
          }),
        );
        deps.log(`[pairing] computer "${hostName}" shows a QR code`);
        const deeplink =
          `velmarine://pair/scan?v=1&code=${encodeURIComponent(code)}` +
          `&relay=${encodeURIComponent(origin)}`;
        return c.json({ code, deeplink, expiresInSeconds: PAIR_CODE_TTL_S });
      });

      app.post('/v1/companion/bind-links', async (c) => {
        const body = await readBody(c, 16 * 1024);
        const hostName = hostNameField(body);
        const runtime = runtimeField(body, 'runtime', 'openclaw');
        if (CLI_RUNTIMES.has(runtime)) {
          throw refuse(400, 'schema.invalid', 'bind links are for openclaw, hermes and deepagents');
        }
        const origin = originOf(c);
        let bindUrl = '';
        const code = companionSession((code) => {
          bindUrl = bindUrlFor(origin, code, '');
          return deps.db.transaction(() => {
            const made = pairs.create({
              code,
              kind: 'link',
              creatorUserId: null,
              runtimeKind: runtime,
              bindUrl,
              source: CLI_SOURCE,
              hostName,
              ttlSeconds: PAIR_CODE_TTL_S,
            });
            if (!made) return false;
            const g = gateways().createGateway({
              runtimeKind: runtime,
              hostName,
              baseUrl: (id) => `${origin}/sim/gateways/${id}`,
            });
            pairs.addClaim({
              code,
              runtime,
              gatewayId: g.gatewayId,
              hostName,
              outcome: 'paired_new',
            });
            return true;
          })();
        });
        deps.log(`[pairing] computer "${hostName}" made a bind link for ${runtime}`);
        return c.json({ code, bindUrl, runtime, hostName });
      });
    },

    onUserDeleted(userId: string) {
      need().forgetUser(userId);
    },

    close() {
      signals.wakeAll();
    },
  };
}
