import type { Hono, MiddlewareHandler } from 'hono';
import type Database from 'better-sqlite3';

/** Request-scoped values set by the relay's middleware. */
export interface RelayEnv {
  Variables: {
    /** The app user that the request's bearer names (set by the auth middleware). */
    userId: string;
  };
}

export type RelayApp = Hono<RelayEnv>;

/** What every area module of the relay is given when it is mounted. */
export interface RelayDeps {
  readonly db: Database.Database;
  /** Rejects a request without a valid app-user bearer with 401 and sets `userId`. */
  readonly requireUser: MiddlewareHandler<RelayEnv>;
  /** Writes one line to the relay's log; never pass secrets. */
  readonly log: (line: string) => void;
  /** Milliseconds since the epoch; tests may pin it. */
  readonly now: () => number;
  /** Whether the simulated demo computer is paired for every new user. */
  readonly demoHost: boolean;
}

/** One area of the relay (accounts, agents, uploads, ...). */
export interface RelayModule {
  /** Creates the module's tables (idempotent) and registers its routes. */
  mount(app: RelayApp, deps: RelayDeps): void;
  /** Called once when a new app user is created, inside no transaction. */
  onUserCreated?(userId: string): void;
  /** Releases timers, sockets and running streams. */
  close?(): void | Promise<void>;
}
