import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { serve } from '@hono/node-server';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_CONFIG, LIMIT_WINDOW_MS, type RelayConfig } from './config';
import type { RelayApp, RelayDeps, RelayEnv, RelayHooks, RelayModule } from './core/types';
import { apiError } from './core/errors';
import { HttpError, JSON_BODY_LIMIT, sleep } from './core/http';
import { appUserAuth } from './core/auth';
import { Signer, randomToken } from './core/crypto';
import { FaultBook } from './core/FaultBook';
import { redactPath } from './core/redact';
import { migrate } from './core/migrations';
import { serveBuiltApp } from './core/staticFiles';
import { RateLimiter } from './core/rateLimit';
import { AccountStore } from './account/AccountStore';
import { CodeBook } from './account/CodeBook';
import { createAccountModule } from './account/accountModule';
import { FeedbackStore, createFeedbackModule } from './account/feedback';
import { createLegalModule } from './account/legal';
import { ObjectStore } from './uploads/ObjectStore';
import { createUploadsModule } from './uploads/uploadsModule';
import { MirrorStore } from './mirror/MirrorStore';
import { createMirrorModule } from './mirror/mirrorModule';
import { createNotesModule } from './notes/notesModule';
import { createWorkspacesModule } from './workspaces/workspacesModule';
import { AsrService } from './asr/AsrService';
import { RequestRecorder } from './testControl/RequestRecorder';
import { createTestControlModule, testControlGuard } from './testControl/testControlModule';
import { createAgentsModule } from './agents/index';
import { createPairingModule } from './pairing/pairingModule';

/** Settings for a relay started from code: anything left out takes a test-friendly default. */
export interface RelayOptions extends Partial<RelayConfig> {
  /** Where log lines go (the console by default). */
  readonly log?: (line: string) => void;
  /** The clock (tests may pin it). */
  readonly now?: () => number;
  /** Area modules mounted instead of the agents module (tests). */
  readonly extraModules?: readonly RelayModule[];
  /** Leave the agents module out (tests of the other areas). */
  readonly withoutAgents?: boolean;
}

/**
 * Defaults of `startRelay` from code (e2e and unit tests): a free loopback port, an in-memory
 * database, a temporary data folder and test control on. `npm start` passes the full settings.
 */
export const CODE_DEFAULTS: RelayConfig = {
  ...DEFAULT_CONFIG,
  port: 0,
  host: '127.0.0.1',
  dataDir: '',
  db: ':memory:',
  testControl: true,
  // Test suites sign many users in (and pair many computers) from one loopback address at once.
  sessionLimit: 1_000_000,
  codeLimit: 1_000_000,
  pairCodeAddressLimit: 1_000_000,
  claimFreeFailures: 1_000_000,
};

export interface RelayInstance {
  readonly app: RelayApp;
  readonly deps: RelayDeps;
  readonly config: RelayConfig;
  readonly asr: AsrService;
  close(): Promise<void>;
}

/** The signing secret: the setting, else the one stored in the data folder (created once). */
function loadSigningSecret(config: RelayConfig, dataDir: string): string {
  if (config.signingSecret) return config.signingSecret;
  const file = join(dataDir, 'signing-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 16) return stored;
  }
  const secret = randomToken(32);
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

/** Sets `application/json; charset=utf-8` on JSON replies and `nosniff` on every reply. */
const replyHeaders: MiddlewareHandler<RelayEnv> = async (c, next) => {
  await next();
  try {
    const type = c.res.headers.get('Content-Type');
    if (type === 'application/json') {
      c.res.headers.set('Content-Type', 'application/json; charset=utf-8');
    }
    if (!c.res.headers.has('X-Content-Type-Options')) {
      c.res.headers.set('X-Content-Type-Options', 'nosniff');
    }
  } catch {
    // Immutable headers (a proxied or static reply) stay as they are.
  }
};

export function createRelay(options: RelayOptions = {}): RelayInstance {
  const config: RelayConfig = { ...CODE_DEFAULTS, ...stripUndefined(options) };
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;

  const ephemeral = config.dataDir === '';
  const dataDir = ephemeral
    ? mkdtempSync(join(tmpdir(), 'velmarine-relay-'))
    : resolve(config.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const dbPath = config.db === ':memory:' ? ':memory:' : config.db || join(dataDir, 'relay.db');
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Under WAL a commit stays atomic and consistent; only the last commits before a power loss
    // may be lost, never the database.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  // Deleted rows are overwritten with zeros, so deleted text does not linger in free pages.
  db.pragma('secure_delete = ON');
  migrate(db);
  const signer = new Signer(loadSigningSecret(config, dataDir));

  const accounts = new AccountStore(db, config.tokenLifetimeDays * 86_400_000, now);
  const codes = new CodeBook(now, config.fixedSmsCode);
  const feedback = new FeedbackStore(db, now);
  const objects = new ObjectStore(db, join(dataDir, 'objects'), signer, now);
  const mirror = new MirrorStore(db, now);
  const asr = new AsrService(signer, now);
  const faults = new FaultBook();
  const recorder = new RequestRecorder();
  const hooks: RelayHooks = {};

  const app: RelayApp = new Hono<RelayEnv>();
  const testRoutes: RelayApp | null = config.testControl ? new Hono<RelayEnv>() : null;
  testRoutes?.use('*', testControlGuard(config.testControlSecret));

  const { requireUser, userOf } = appUserAuth(accounts);

  const deps: RelayDeps = {
    db,
    requireUser,
    userOf,
    log,
    now,
    demoHost: config.demoHost,
    mirror,
    objects,
    faults,
    testRoutes,
    hooks,
  };

  app.onError((error, c) => {
    if (error instanceof HttpError) {
      const reply = apiError(c, error.status, error.code, error.message);
      if (error.retryAfterSeconds !== undefined) {
        reply.headers.set('Retry-After', String(error.retryAfterSeconds));
      }
      return reply;
    }
    log(`[relay] ${c.req.method} ${redactPath(c.req.path)} failed: ${error.message}`);
    return apiError(c, 500, 'internal', 'internal error');
  });
  app.notFound((c) => apiError(c, 404, 'not_found', 'not found'));

  app.use('*', async (c, next) => {
    c.set('arrivedAt', now());
    await next();
  });
  app.use('*', replyHeaders);
  const jsonLimit = bodyLimit({
    maxSize: JSON_BODY_LIMIT,
    onError: (c) => apiError(c, 413, 'schema.too_large', 'body too large'),
  });
  // Object bytes have the per-ticket cap of their own route. The cap comes before the recorder:
  // a body without a length is read (and capped) once, and both see the same bytes.
  app.use('/v1/*', (c, next) =>
    c.req.path.startsWith('/v1/objects/') ? next() : jsonLimit(c, next),
  );
  if (config.testControl) app.use('*', recorder.middleware());
  app.use('*', async (c, next) => {
    if (c.req.path.startsWith('/__test')) return next();
    const fault = faults.take(c.req.method, c.req.path, 'http');
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.status) {
      return apiError(
        c,
        fault.status as 400,
        fault.code ?? 'test.fault',
        fault.message ?? 'injected fault',
      );
    }
    return next();
  });

  const modules: RelayModule[] = [
    createAccountModule({
      accounts,
      codes,
      userCreated: (id) => userCreated(id),
      userDeleted: (id) => userDeleted(id),
      sessionLimiter: new RateLimiter(config.sessionLimit, LIMIT_WINDOW_MS, now),
      codeLimiter: new RateLimiter(config.codeLimit, LIMIT_WINDOW_MS, now),
      emailDailyCodeLimit: config.emailDailyCodeLimit,
    }),
    createFeedbackModule(feedback),
    createLegalModule(),
    createUploadsModule(objects),
    createMirrorModule(mirror),
    createNotesModule(),
    createWorkspacesModule(),
    asr.module(),
  ];
  if (testRoutes) {
    modules.push(createTestControlModule({ routes: testRoutes, codes, recorder, feedback, asr }));
  }
  const agents = options.withoutAgents ? null : createAgentsModule();
  if (agents) modules.push(agents);
  modules.push(
    createPairingModule({
      ...(agents ? { gateways: () => agents.gateways() } : {}),
      bindHoldMs: config.pairBindHoldMs,
      failureLimit: config.pairFailureLimit,
      inventoryLimit: config.pairInventoryLimit,
      codeLimit: config.pairCodeLimit,
      codeAddressLimit: config.pairCodeAddressLimit,
      liveCodes: config.pairLiveCodes,
      claimFreeFailures: config.claimFreeFailures,
      claimMaxWaitSeconds: config.claimMaxWaitSeconds,
      limitWindowMs: LIMIT_WINDOW_MS,
    }),
  );
  modules.push(...(options.extraModules ?? []));

  const userCreated = (userId: string) => {
    for (const module of modules) {
      try {
        module.onUserCreated?.(userId);
      } catch (error) {
        log(`[relay] setting up user ${userId} failed: ${(error as Error).message}`);
      }
    }
  };

  // All or nothing: one module's failure leaves every module's data of the user in place.
  const userDeleted = (userId: string) => {
    db.transaction(() => {
      for (const module of modules) module.onUserDeleted?.(userId);
    })();
    // The log still holds the deleted rows' old pages until they are copied back and cut off.
    if (dbPath !== ':memory:') db.pragma('wal_checkpoint(TRUNCATE)');
  };

  for (const module of modules) module.mount(app, deps);

  if (testRoutes) app.route('/__test', testRoutes);
  else app.all('/__test/*', (c) => apiError(c, 404, 'not_found', 'not found'));

  app.get('/healthz', (c) => c.json({ ok: true }));

  if (config.staticDir) {
    const built = serveBuiltApp(config.staticDir);
    app.use('/*', built.files);
    // Client-side routes fall back to the app shell; API-like paths get the JSON 404.
    app.get('*', (c) => {
      if (/^\/(v1|legal|__test)(\/|$)/.test(c.req.path)) {
        return apiError(c, 404, 'not_found', 'not found');
      }
      return built.shell(c) ?? c.text('The app is not built: run "npm run build".', 503);
    });
  }

  let closed = false;
  return {
    app,
    deps,
    config,
    asr,
    async close() {
      if (closed) return;
      closed = true;
      for (const module of [...modules].reverse()) {
        try {
          await module.close?.();
        } catch (error) {
          log(`[relay] closing a module failed: ${(error as Error).message}`);
        }
      }
      db.close();
      if (ephemeral) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export interface RunningRelay {
  readonly url: string;
  readonly relay: RelayInstance;
  close(): Promise<void>;
}

/** Starts the relay on its port; `close` ends open streams and sockets too. */
export function startRelay(options: RelayOptions = {}): Promise<RunningRelay> {
  const relay = createRelay(options);
  const { config } = relay;
  return new Promise((resolveStart, rejectStart) => {
    const server = serve(
      { fetch: relay.app.fetch, port: config.port, hostname: config.host },
      (info: AddressInfo) => {
        const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
        const shownHost = config.host === 'localhost' ? 'localhost' : host;
        resolveStart({
          url: `http://${shownHost}:${info.port}`,
          relay,
          close: async () => {
            await new Promise<void>((done) => {
              server.close(() => done());
              server.closeAllConnections();
            });
            await relay.close();
          },
        });
      },
    ) as Server;
    server.on('error', (error) => {
      void relay.close();
      rejectStart(error);
    });
    server.on('upgrade', (request, socket, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      if (!relay.asr.handleUpgrade(request, socket, head)) socket.destroy();
    });
  });
}
