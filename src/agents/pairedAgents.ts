// The app-wide list of agents the relay has bound to the signed-in user, and the binding record
// a scan-claim returns. The list is loaded on demand and never fails towards its readers: a
// failed reload keeps the last list.

import { Subscribable } from '../platform/Subscribable';
import type { PairedAgentSummary } from '../relay/CliBindingStore';

/**
 * An immutable record of one bound agent. Instances are frozen, so snapshots can share them and a
 * change goes through copyWith.
 */
export class PairedAgent {
  constructor(
    readonly runtimeKind: string,
    readonly agentId: string,
    readonly hostName: string,
  ) {
    Object.freeze(this);
  }

  static of(summary: PairedAgentSummary): PairedAgent {
    return new PairedAgent(summary.runtimeKind, summary.agentId, summary.hostName);
  }

  /**
   * Only an absent or undefined member keeps the old value; an empty string replaces it, because
   * ?? does not treat it as missing.
   */
  copyWith(
    patch: Partial<{ runtimeKind: string; agentId: string; hostName: string }>,
  ): PairedAgent {
    return new PairedAgent(
      patch.runtimeKind ?? this.runtimeKind,
      patch.agentId ?? this.agentId,
      patch.hostName ?? this.hostName,
    );
  }

  toJson(): { runtimeKind: string; agentId: string; hostName: string } {
    return { runtimeKind: this.runtimeKind, agentId: this.agentId, hostName: this.hostName };
  }

  toString(): string {
    return `PairedAgent(runtime=${this.runtimeKind}, agentId=${this.agentId}, host=${this.hostName})`;
  }
}

/**
 * The agent list together with the time it was loaded. Replacing the whole object on each refresh
 * lets readers detect a change by reference.
 */
export class PairedAgentsSnapshot {
  readonly agents: readonly PairedAgent[];

  constructor(
    agents: readonly PairedAgent[],
    readonly fetchedAt: Date,
  ) {
    // Copies before freezing, so the caller's array stays changeable and later edits to it do not
    // show here. The freeze is shallow and covers the list, not its elements.
    this.agents = Object.freeze([...agents]);
    Object.freeze(this);
  }

  /**
   * The epoch as load time marks a list that has not been loaded yet.
   */
  static initial(): PairedAgentsSnapshot {
    return new PairedAgentsSnapshot([], new Date(0));
  }

  static fromAgents(agents: readonly PairedAgent[], now: Date = new Date()): PairedAgentsSnapshot {
    return new PairedAgentsSnapshot(agents, now);
  }

  toJson(): { agents: ReturnType<PairedAgent['toJson']>[]; fetchedAtMs: number } {
    return {
      agents: this.agents.map((a) => a.toJson()),
      fetchedAtMs: Math.floor(this.fetchedAt.getTime()),
    };
  }

  toString(): string {
    return `PairedAgentsSnapshot(agents=${this.agents.length}, fetchedAtMs=${this.fetchedAt.getTime()})`;
  }
}

/**
 * May deliver ready agents or relay summaries, even mixed in one list; refresh converts the
 * summaries.
 */
export type PairedAgentsLoader = () => Promise<readonly (PairedAgent | PairedAgentSummary)[]>;

/** Owns the current snapshot; at most one refresh runs at a time (later ones are dropped). */
export class PairedAgentsNotifier extends Subscribable {
  private current = PairedAgentsSnapshot.initial();
  private running = false;
  /**
   * Set once by dispose and not reset, so a disposed notifier accepts no further refresh.
   */
  private disposed = false;

  /**
   * The clock is a parameter so that a test can fix the load time.
   */
  constructor(
    private readonly loader: PairedAgentsLoader,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  get snapshot(): PairedAgentsSnapshot {
    return this.current;
  }

  get loading(): boolean {
    return this.running;
  }

  /** How many agents the snapshot holds (the chat list's count). */
  get count(): number {
    return this.current.agents.length;
  }

  /**
   * Loads the list and publishes a new snapshot whether that works or not. The promise does not
   * reject when the loader fails, so callers learn of a failure only from an unchanged fetchedAt.
   */
  async refresh(): Promise<void> {
    // A dropped call resolves at once and does not wait for the load already running.
    if (this.running || this.disposed) return;
    // Set before the first await, so a second call in the same tick already sees it.
    this.running = true;
    try {
      const loaded = await this.loader();
      const agents = loaded.map((a) => (a instanceof PairedAgent ? a : PairedAgent.of(a)));
      // The time is taken after the reply arrived, not when the request began.
      this.current = PairedAgentsSnapshot.fromAgents(agents, this.now());
    } catch {
      // Keeps the old list and its old load time, so stale data does not look fresh, but in a new
      // object that listeners can tell apart.
      this.current = new PairedAgentsSnapshot(this.current.agents, this.current.fetchedAt);
    } finally {
      // Cleared before the listeners run, so they read loading as false and may start another
      // refresh.
      this.running = false;
    }
    // Disposal can happen during the load. The snapshot has been replaced by then, but no
    // notification follows.
    if (this.disposed) return;
    this.notify();
  }

  /**
   * Does not cancel a running load; it removes the listeners and keeps refresh from notifying
   * later.
   */
  dispose(): void {
    this.disposed = true;
    this.clearListeners();
  }
}

/**
 * The single list of member names: the field type is derived from it and fromJson walks it. With
 * as const the names stay literal types instead of widening to string.
 */
const scanBindingKeys = [
  'runtimeKind',
  'gatewayId',
  'agentId',
  'transportMode',
  'hostName',
  'label',
] as const;

type ScanBindingFields = { readonly [K in (typeof scanBindingKeys)[number]]: string };

/** One binding of a scan-claim reply. */
export class ScanBinding implements ScanBindingFields {
  readonly runtimeKind: string;
  readonly gatewayId: string;
  readonly agentId: string;
  readonly transportMode: string;
  readonly hostName: string;
  readonly label: string;

  /**
   * Missing members become empty strings, so readers never meet undefined.
   */
  constructor(fields: Partial<ScanBindingFields>) {
    this.runtimeKind = fields.runtimeKind ?? '';
    this.gatewayId = fields.gatewayId ?? '';
    this.agentId = fields.agentId ?? '';
    this.transportMode = fields.transportMode ?? '';
    this.hostName = fields.hostName ?? '';
    this.label = fields.label ?? '';
    Object.freeze(this);
  }

  /** Each member must be text; absent or null reads as empty; any other type throws. */
  static fromJson(json: Readonly<Record<string, unknown>>): ScanBinding {
    const fields: Record<string, string> = {};
    // Walks the known names only, so extra members of the reply are ignored whatever their type.
    for (const key of scanBindingKeys) {
      const value = json[key];
      if (value === undefined || value === null) fields[key] = '';
      else if (typeof value === 'string') fields[key] = value;
      else throw new TypeError(`ScanBinding.${key}: expected a text, got ${typeof value}`);
    }
    return new ScanBinding(fields);
  }

  /**
   * Members left out of the patch keep their value, and an empty string clears one.
   */
  copyWith(patch: Partial<ScanBindingFields>): ScanBinding {
    return new ScanBinding({ ...this.toJson(), ...patch });
  }

  toJson(): ScanBindingFields {
    return {
      runtimeKind: this.runtimeKind,
      gatewayId: this.gatewayId,
      agentId: this.agentId,
      transportMode: this.transportMode,
      hostName: this.hostName,
      label: this.label,
    };
  }

  toString(): string {
    return (
      `ScanBinding(runtimeKind: ${this.runtimeKind}, gatewayId: ${this.gatewayId}, ` +
      `agentId: ${this.agentId}, transportMode: ${this.transportMode}, ` +
      `hostName: ${this.hostName}, label: ${this.label})`
    );
  }
}

/** The key of a contacts row: agent entries, then conversations, then command-line bindings. */
export function contactRowKey(row: {
  readonly agentId?: string;
  readonly conversationId?: string;
  readonly extSessionId?: string;
}): string {
  // An empty id counts as absent, so a row with agentId '' and conversationId 'c1' gets the key
  // c1.
  if (row.agentId !== undefined && row.agentId !== '') return `agent:${row.agentId}`;
  if (row.conversationId !== undefined && row.conversationId !== '') return row.conversationId;
  // The prefixes keep an agent and an external session with the same id apart. A row without any
  // id ends as the bare prefix, so several such rows would share one key.
  return `ext:${row.extSessionId ?? ''}`;
}
