import type Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { isRuntimeKind, type RuntimeKind } from '../gateways/GatewayStore';
import { userFilter } from '../core/userFilter';

/** A pairing code in one of its canonical forms: four or six digits, or "XXXX-XXXX". */
export const PAIR_CODE = /^(?:\d{4}|\d{6}|[A-Z0-9]{4}-[A-Z0-9]{4})$/;

/** Codes live at most this long. */
export const PAIR_CODE_TTL_S = 600;

/** Who made a session: the app (it shows the code), or the computer (a QR code or a bind link). */
export type PairSessionKind = 'app' | 'scan' | 'link';

/** What a computer reported for one runtime. */
export const PAIR_OUTCOMES = ['not_installed', 'failed', 'paired_new', 'paired_existing'] as const;
export type PairOutcome = (typeof PAIR_OUTCOMES)[number];

export function isPairOutcome(value: unknown): value is PairOutcome {
  return typeof value === 'string' && (PAIR_OUTCOMES as readonly string[]).includes(value);
}

/** The runtimes a computer lists in its report, and the outcome of each one it tried. */
export interface HostInventory {
  readonly runtimes: readonly RuntimeKind[];
  readonly results: readonly { readonly runtime: RuntimeKind; readonly outcome: PairOutcome }[];
}

export interface PairSession {
  readonly code: string;
  readonly kind: PairSessionKind;
  /** The app user who made the code (kind app); null for codes the computer made. */
  readonly creatorUserId: string | null;
  readonly runtimeKind: RuntimeKind;
  readonly clientUserId: string;
  readonly agentId: string;
  readonly accountId: string;
  readonly bindUrl: string;
  readonly source: string;
  readonly hostName: string;
  /** The runtimes a QR code of the computer offers. */
  readonly offeredRuntimes: readonly RuntimeKind[];
  readonly inventory: HostInventory | null;
  /** The user who claimed a QR code. */
  readonly claimedBy: string | null;
  readonly createdAt: number;
  readonly expiresAt: number;
}

/** A computer's claim of a code for one runtime: the gateway it serves that runtime through. */
export interface PairClaim {
  readonly code: string;
  readonly runtimeKind: RuntimeKind;
  readonly gatewayId: string;
  readonly hostName: string;
  readonly outcome: PairOutcome;
  readonly claimedAt: number;
  /** The user the gateway was bound to through this claim, once it was. */
  readonly consumedBy: string | null;
  readonly consumedAt: number | null;
}

interface SessionRow {
  code: string;
  kind: string;
  creator_user_id: string | null;
  runtime_kind: string;
  client_user_id: string;
  agent_id: string;
  account_id: string;
  bind_url: string;
  source: string;
  host_name: string;
  offered_runtimes: string;
  inventory: string | null;
  claimed_by: string | null;
  created_at: number;
  expires_at: number;
}

interface ClaimRow {
  code: string;
  runtime_kind: string;
  gateway_id: string;
  host_name: string;
  outcome: string;
  claimed_at: number;
  consumed_by: string | null;
  consumed_at: number | null;
}

function runtimeList(json: string): RuntimeKind[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter(isRuntimeKind) : [];
  } catch {
    return [];
  }
}

function inventoryOf(json: string | null): HostInventory | null {
  if (json === null) return null;
  try {
    const value = JSON.parse(json) as { runtimes?: unknown; results?: unknown };
    const runtimes = Array.isArray(value.runtimes) ? value.runtimes.filter(isRuntimeKind) : [];
    const results = Array.isArray(value.results)
      ? value.results.filter(
          (r): r is { runtime: RuntimeKind; outcome: PairOutcome } =>
            typeof r === 'object' &&
            r !== null &&
            isRuntimeKind((r as { runtime?: unknown }).runtime) &&
            isPairOutcome((r as { outcome?: unknown }).outcome),
        )
      : [];
    return { runtimes, results };
  } catch {
    return null;
  }
}

function toSession(r: SessionRow): PairSession {
  return {
    code: r.code,
    kind: r.kind === 'scan' || r.kind === 'link' ? r.kind : 'app',
    creatorUserId: r.creator_user_id,
    runtimeKind: isRuntimeKind(r.runtime_kind) ? r.runtime_kind : 'openclaw',
    clientUserId: r.client_user_id,
    agentId: r.agent_id,
    accountId: r.account_id,
    bindUrl: r.bind_url,
    source: r.source,
    hostName: r.host_name,
    offeredRuntimes: runtimeList(r.offered_runtimes),
    inventory: inventoryOf(r.inventory),
    claimedBy: r.claimed_by,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
  };
}

function toClaim(r: ClaimRow): PairClaim {
  return {
    code: r.code,
    runtimeKind: isRuntimeKind(r.runtime_kind) ? r.runtime_kind : 'openclaw',
    gatewayId: r.gateway_id,
    hostName: r.host_name,
    outcome: isPairOutcome(r.outcome) ? r.outcome : 'paired_new',
    claimedAt: r.claimed_at,
    consumedBy: r.consumed_by,
    consumedAt: r.consumed_at,
  };
}

const GROUPED_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * A fresh code of the grouped form ("XXXX-XXXX", 36^8 values) for codes a computer makes: a
 * QR code or a bind link is a credential by itself, so it must not be guessable.
 */
export function newGroupedCode(): string {
  let out = '';
  for (let i = 0; i < 8; i++) {
    if (i === 4) out += '-';
    out += GROUPED_ALPHABET[randomInt(GROUPED_ALPHABET.length)];
  }
  return out;
}

export interface NewPairSession {
  readonly code: string;
  readonly kind: PairSessionKind;
  readonly creatorUserId: string | null;
  readonly runtimeKind: RuntimeKind;
  readonly clientUserId?: string;
  readonly agentId?: string;
  readonly accountId?: string;
  readonly bindUrl: string;
  readonly source: string;
  readonly hostName?: string;
  readonly offeredRuntimes?: readonly RuntimeKind[];
  readonly ttlSeconds: number;
}

/** The pair sessions and their claims, in the relay's database. */
export class PairStore {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  /**
   * Deletes the sessions whose time is up, with their claims, and the gateways made for claims
   * that nobody bound (a computer's runtime that no app took).
   */
  sweep(): void {
    this.#drop('s.expires_at <= ?', [this.now()]);
  }

  /**
   * Deletes the sessions that `where` (over the session `s`) picks, with their claims and the
   * gateways made for claims that nobody bound.
   */
  #drop(where: string, params: readonly unknown[]): void {
    const tx = this.db.transaction(() => {
      const orphans = this.db
        .prepare(
          `SELECT c.gateway_id FROM pair_session_claims c JOIN pair_sessions s ON s.code = c.code
           WHERE (${where}) AND c.consumed_by IS NULL`,
        )
        .all(...params) as { gateway_id: string }[];
      this.db.prepare(`DELETE FROM pair_sessions AS s WHERE ${where}`).run(...params);
      const drop = this.db.prepare(
        `DELETE FROM gateways WHERE gateway_id = ?
           AND NOT EXISTS (SELECT 1 FROM gateway_bindings WHERE gateway_id = ?)
           AND NOT EXISTS (SELECT 1 FROM gateway_unbound WHERE gateway_id = ?)
           AND NOT EXISTS (SELECT 1 FROM pair_session_claims WHERE gateway_id = ?)`,
      );
      for (const { gateway_id: id } of orphans) drop.run(id, id, id, id);
    });
    tx();
  }

  /** The live session of a code, or undefined when there is none or its time is up. */
  session(code: string): PairSession | undefined {
    const r = this.db.prepare('SELECT * FROM pair_sessions WHERE code = ?').get(code) as
      SessionRow | undefined;
    if (!r || r.expires_at <= this.now()) return undefined;
    return toSession(r);
  }

  /** The live codes the app made for `userId`, the one that ends first first. */
  liveCodesOf(userId: string): { code: string; runtimeKind: string; expiresAt: number }[] {
    const rows = this.db
      .prepare(
        `SELECT code, runtime_kind, expires_at FROM pair_sessions
         WHERE ${userFilter('creator_user_id')} AND kind = 'app' AND expires_at > ? ORDER BY expires_at, code`,
      )
      .all(userId, this.now()) as { code: string; runtime_kind: string; expires_at: number }[];
    return rows.map((r) => ({
      code: r.code,
      runtimeKind: r.runtime_kind,
      expiresAt: r.expires_at,
    }));
  }

  /** Deletes the codes the app made for `userId` for `runtime` (a new code replaces them). */
  dropCodesOf(userId: string, runtime: RuntimeKind): void {
    this.#drop(`${userFilter('s.creator_user_id')} AND s.kind = 'app' AND s.runtime_kind = ?`, [
      userId,
      runtime,
    ]);
  }

  /** Creates a session; false when the code is still live (its row stays as it was). */
  create(input: NewPairSession): boolean {
    this.sweep();
    const now = this.now();
    const ttl = Math.min(PAIR_CODE_TTL_S, Math.max(1, Math.floor(input.ttlSeconds)));
    const result = this.db
      .prepare(
        `INSERT INTO pair_sessions (code, kind, creator_user_id, runtime_kind, client_user_id,
           agent_id, account_id, bind_url, source, host_name, offered_runtimes, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (code) DO NOTHING`,
      )
      .run(
        input.code,
        input.kind,
        input.creatorUserId,
        input.runtimeKind,
        input.clientUserId ?? '',
        input.agentId ?? '',
        input.accountId ?? '',
        input.bindUrl,
        input.source,
        input.hostName ?? '',
        JSON.stringify(input.offeredRuntimes ?? []),
        now,
        now + ttl * 1000,
      );
    return result.changes === 1;
  }

  claim(code: string, runtime: RuntimeKind): PairClaim | undefined {
    const r = this.db
      .prepare('SELECT * FROM pair_session_claims WHERE code = ? AND runtime_kind = ?')
      .get(code, runtime) as ClaimRow | undefined;
    return r ? toClaim(r) : undefined;
  }

  claims(code: string): PairClaim[] {
    const rows = this.db
      .prepare('SELECT * FROM pair_session_claims WHERE code = ? ORDER BY claimed_at, rowid')
      .all(code) as ClaimRow[];
    return rows.map(toClaim);
  }

  /** Records a computer's claim of a code for one runtime (a second claim keeps the first). */
  addClaim(input: {
    code: string;
    runtime: RuntimeKind;
    gatewayId: string;
    hostName: string;
    outcome: PairOutcome;
    consumedBy?: string;
  }): PairClaim {
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO pair_session_claims (code, runtime_kind, gateway_id, host_name, outcome,
           claimed_at, consumed_by, consumed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (code, runtime_kind) DO NOTHING`,
      )
      .run(
        input.code,
        input.runtime,
        input.gatewayId,
        input.hostName,
        input.outcome,
        now,
        input.consumedBy ?? null,
        input.consumedBy ? now : null,
      );
    const claim = this.claim(input.code, input.runtime);
    if (!claim) throw new Error('claim vanished');
    return claim;
  }

  /** Marks a claim as used by `userId`; false when someone already used it. */
  consume(code: string, runtime: RuntimeKind, userId: string): boolean {
    const result = this.db
      .prepare(
        `UPDATE pair_session_claims SET consumed_by = ?, consumed_at = ?
         WHERE code = ? AND runtime_kind = ? AND consumed_by IS NULL`,
      )
      .run(userId, this.now(), code, runtime);
    return result.changes === 1;
  }

  /** Marks a QR code as claimed by `userId`; false when it already was. */
  markScanClaimed(code: string, userId: string): boolean {
    const result = this.db
      .prepare('UPDATE pair_sessions SET claimed_by = ? WHERE code = ? AND claimed_by IS NULL')
      .run(userId, code);
    return result.changes === 1;
  }

  setHostName(code: string, hostName: string): void {
    this.db.prepare('UPDATE pair_sessions SET host_name = ? WHERE code = ?').run(hostName, code);
  }

  setInventory(code: string, inventory: HostInventory): void {
    this.db
      .prepare('UPDATE pair_sessions SET inventory = ? WHERE code = ?')
      .run(JSON.stringify(inventory), code);
  }

  /** Deletes the sessions a user made or claimed (account deletion). */
  forgetUser(userId: string): void {
    this.db
      .prepare(
        `DELETE FROM pair_sessions WHERE ${userFilter('creator_user_id')} OR ${userFilter('claimed_by')}`,
      )
      .run(userId, userId);
    this.db.prepare('DELETE FROM pair_session_claims WHERE consumed_by = ?').run(userId);
  }
}
