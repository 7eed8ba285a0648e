import type Database from 'better-sqlite3';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { userFilter } from '../core/userFilter';

/** The runtimes a host can run, by their wire names. */
export const RUNTIME_KINDS = ['openclaw', 'hermes', 'claude', 'codex', 'deepagents'] as const;
export type RuntimeKind = (typeof RUNTIME_KINDS)[number];

export function isRuntimeKind(value: unknown): value is RuntimeKind {
  return typeof value === 'string' && (RUNTIME_KINDS as readonly string[]).includes(value);
}

export const GATEWAY_ID_PATTERN = /^gw_[a-z0-9]{8,40}$/;

export interface Gateway {
  readonly gatewayId: string;
  readonly runtimeKind: RuntimeKind;
  readonly hostName: string;
  readonly baseUrl: string;
  readonly token: string;
  readonly clientToken: string;
  readonly createdAt: number;
}

export interface Binding {
  readonly userId: string;
  readonly gatewayId: string;
  readonly runtimeKind: RuntimeKind;
  readonly hostName: string;
  readonly agentId: string;
  readonly accountId: string;
  readonly source: string;
  readonly clientToken: string;
  readonly gatewayBaseUrl: string;
  readonly createdAt: number;
}

export type ClientAuth = 'ok' | 'not_found' | 'bad_token';

interface GatewayRow {
  gateway_id: string;
  runtime_kind: string;
  host_name: string;
  base_url: string;
  token: string;
  client_token: string;
  created_at: number;
}

interface BindingRow extends GatewayRow {
  user_id: string;
  agent_id: string;
  account_id: string;
  source: string;
  bound_at: number;
}

const newToken = () => randomBytes(32).toString('base64url');
export const newGatewayId = () => 'gw_' + randomBytes(10).toString('hex');

/** Compares two secrets in constant time; differing lengths never match. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length || x.length === 0) return false;
  return timingSafeEqual(x, y);
}

function toGateway(r: GatewayRow): Gateway {
  return {
    gatewayId: r.gateway_id,
    runtimeKind: isRuntimeKind(r.runtime_kind) ? r.runtime_kind : 'openclaw',
    hostName: r.host_name,
    baseUrl: r.base_url,
    token: r.token,
    clientToken: r.client_token,
    createdAt: r.created_at,
  };
}

function toBinding(r: BindingRow): Binding {
  const g = toGateway(r);
  return {
    userId: r.user_id,
    gatewayId: g.gatewayId,
    runtimeKind: g.runtimeKind,
    hostName: g.hostName,
    agentId: r.agent_id,
    accountId: r.account_id,
    source: r.source,
    clientToken: g.clientToken,
    gatewayBaseUrl: g.baseUrl,
    createdAt: r.bound_at,
  };
}

/**
 * Gateways of the simulated hosts and the app users' bindings to them. Live state (online,
 * heartbeats) is kept in memory: it belongs to the running host, not to the record.
 */
export class GatewayStore {
  /** Offline gateways, with the time of their last beat. */
  private readonly offline = new Map<string, number>();
  private readonly startedAt: number;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    this.startedAt = now();
  }

  /** `baseUrl` may be given as a function of the new gateway's id. */
  createGateway(input: {
    runtimeKind: RuntimeKind;
    hostName: string;
    baseUrl?: string | ((gatewayId: string) => string);
  }): Gateway {
    const gatewayId = newGatewayId();
    const row: GatewayRow = {
      gateway_id: gatewayId,
      runtime_kind: input.runtimeKind,
      host_name: input.hostName,
      base_url:
        typeof input.baseUrl === 'function' ? input.baseUrl(gatewayId) : (input.baseUrl ?? ''),
      token: newToken(),
      client_token: newToken(),
      created_at: this.now(),
    };
    this.db
      .prepare(
        `INSERT INTO gateways (gateway_id, runtime_kind, host_name, base_url, token, client_token, created_at)
         VALUES (@gateway_id, @runtime_kind, @host_name, @base_url, @token, @client_token, @created_at)`,
      )
      .run(row);
    return toGateway(row);
  }

  gateway(gatewayId: string): Gateway | undefined {
    const r = this.db.prepare('SELECT * FROM gateways WHERE gateway_id = ?').get(gatewayId) as
      GatewayRow | undefined;
    return r ? toGateway(r) : undefined;
  }

  bind(
    userId: string,
    gatewayId: string,
    opts: { agentId?: string; accountId?: string; source?: string } = {},
  ): Binding {
    const tx = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO gateway_bindings (user_id, gateway_id, agent_id, account_id, source, bound_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, gateway_id) DO UPDATE SET agent_id = excluded.agent_id,
             account_id = excluded.account_id, source = excluded.source`,
        )
        .run(
          userId,
          gatewayId,
          opts.agentId ?? 'main',
          opts.accountId ?? '',
          opts.source ?? 'relay',
          this.now(),
        );
      this.db
        .prepare(`DELETE FROM gateway_unbound WHERE ${userFilter()} AND gateway_id = ?`)
        .run(userId, gatewayId);
    });
    tx();
    const b = this.binding(userId, gatewayId);
    if (!b) throw new Error('binding vanished');
    return b;
  }

  binding(userId: string, gatewayId: string): Binding | undefined {
    const r = this.db
      .prepare(
        `SELECT g.*, b.user_id, b.agent_id, b.account_id, b.source, b.bound_at
         FROM gateway_bindings b JOIN gateways g ON g.gateway_id = b.gateway_id
         WHERE ${userFilter('b.user_id')} AND b.gateway_id = ?`,
      )
      .get(userId, gatewayId) as BindingRow | undefined;
    return r ? toBinding(r) : undefined;
  }

  bindings(userId: string): Binding[] {
    const rows = this.db
      .prepare(
        `SELECT g.*, b.user_id, b.agent_id, b.account_id, b.source, b.bound_at
         FROM gateway_bindings b JOIN gateways g ON g.gateway_id = b.gateway_id
         WHERE ${userFilter('b.user_id')} ORDER BY b.bound_at, b.rowid`,
      )
      .all(userId) as BindingRow[];
    return rows.map(toBinding);
  }

  /** The users bound to a gateway. */
  usersOf(gatewayId: string): string[] {
    const rows = this.db
      .prepare('SELECT user_id FROM gateway_bindings WHERE gateway_id = ? ORDER BY bound_at')
      .all(gatewayId) as { user_id: string }[];
    return rows.map((r) => r.user_id);
  }

  /**
   * The user's newest binding to a gateway of that runtime: a computer paired later takes over
   * the runtime, as the app adopts the newest command-line binding of each runtime.
   */
  bindingOfRuntime(userId: string, runtime: RuntimeKind): Binding | undefined {
    return this.bindings(userId)
      .filter((b) => b.runtimeKind === runtime)
      .at(-1);
  }

  /** Whether the user once had a binding on this gateway that was removed since. */
  wasUnbound(userId: string, gatewayId: string): boolean {
    return (
      this.db
        .prepare(`SELECT 1 FROM gateway_unbound WHERE ${userFilter()} AND gateway_id = ?`)
        .get(userId, gatewayId) !== undefined
    );
  }

  /** Removes the user's binding; rotates the gateway's secrets when it was the last one. */
  unbind(userId: string, gatewayId: string): boolean {
    let removed = false;
    const tx = this.db.transaction(() => {
      const res = this.db
        .prepare(`DELETE FROM gateway_bindings WHERE ${userFilter()} AND gateway_id = ?`)
        .run(userId, gatewayId);
      removed = res.changes > 0;
      if (!removed) return;
      this.db
        .prepare(
          `INSERT INTO gateway_unbound (user_id, gateway_id, removed_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id, gateway_id) DO UPDATE SET removed_at = excluded.removed_at`,
        )
        .run(userId, gatewayId, this.now());
      if (this.usersOf(gatewayId).length === 0) this.rotate(gatewayId);
    });
    tx();
    return removed;
  }

  /** Unpairs a gateway: drops every binding on it and rotates both of its secrets. */
  reset(gatewayId: string): void {
    const tx = this.db.transaction(() => {
      for (const userId of this.usersOf(gatewayId)) {
        this.db
          .prepare(
            `INSERT INTO gateway_unbound (user_id, gateway_id, removed_at) VALUES (?, ?, ?)
             ON CONFLICT (user_id, gateway_id) DO UPDATE SET removed_at = excluded.removed_at`,
          )
          .run(userId, gatewayId, this.now());
      }
      this.db.prepare('DELETE FROM gateway_bindings WHERE gateway_id = ?').run(gatewayId);
      this.rotate(gatewayId);
    });
    tx();
  }

  private rotate(gatewayId: string): void {
    this.db
      .prepare('UPDATE gateways SET token = ?, client_token = ? WHERE gateway_id = ?')
      .run(newToken(), newToken(), gatewayId);
  }

  /** Checks a (gateway id, client token) pair, as the gateway-level routes authenticate. */
  authClient(gatewayId: string, clientToken: string): ClientAuth {
    const g = this.gateway(gatewayId);
    if (!g) return 'not_found';
    return sameSecret(clientToken, g.clientToken) ? 'ok' : 'bad_token';
  }

  isOnline(gatewayId: string): boolean {
    return !this.offline.has(gatewayId);
  }

  setOnline(gatewayId: string, online: boolean): void {
    if (online) this.offline.delete(gatewayId);
    else if (!this.offline.has(gatewayId)) this.offline.set(gatewayId, this.lastBeat());
  }

  /** When the live host last beat: a live host beats every 5 s; an offline one stopped. */
  heartbeatAt(gatewayId: string): number {
    return this.offline.get(gatewayId) ?? this.lastBeat();
  }

  private lastBeat(): number {
    const now = this.now();
    return now - ((now - this.startedAt) % 5000);
  }

  /** Deletes everything of one user (account reset). */
  forgetUser(userId: string): void {
    const tx = this.db.transaction(() => {
      const own = this.db
        .prepare(`SELECT gateway_id FROM gateway_bindings WHERE ${userFilter()}`)
        .all(userId) as { gateway_id: string }[];
      this.db.prepare(`DELETE FROM gateway_bindings WHERE ${userFilter()}`).run(userId);
      this.db.prepare(`DELETE FROM gateway_unbound WHERE ${userFilter()}`).run(userId);
      // A gateway that no other user is bound to goes with the account (its simulated computer).
      for (const { gateway_id: id } of own) {
        if (this.usersOf(id).length > 0) continue;
        this.db.prepare('DELETE FROM gateway_unbound WHERE gateway_id = ?').run(id);
        this.db.prepare('DELETE FROM gateways WHERE gateway_id = ?').run(id);
        this.offline.delete(id);
      }
    });
    tx();
  }
}
