// What a pairing produced, one row per runtime or agent: the rows of a QR claim and of a
// one-click pairing, and the app-wide holder that carries a claim's rows to the chats tab.

import { provider } from '../app/container';
import { pairingResultPalette } from '../app/theme/fixedColors';
import { Subscribable } from '../platform/Subscribable';
import type { ScanBinding } from '../agents/pairedAgents';

export { pairingResultPalette };

export type PairingResultRowFields = {
  readonly id: string;
  readonly runtime: string;
  readonly emoji: string;
  readonly color: string;
  readonly name: string;
  readonly hostName: string;
};

const rowKeys = ['id', 'runtime', 'emoji', 'color', 'name', 'hostName'] as const;

/** One paired runtime or agent as the result lists show it. */
export class PairingResultRow implements PairingResultRowFields {
  readonly id: string;
  readonly runtime: string;
  readonly emoji: string;
  /** The row's background, a colour of `pairingResultPalette`. */
  readonly color: string;
  readonly name: string;
  readonly hostName: string;

  constructor(fields: PairingResultRowFields) {
    this.id = fields.id;
    this.runtime = fields.runtime;
    this.emoji = fields.emoji;
    this.color = fields.color;
    this.name = fields.name;
    this.hostName = fields.hostName;
    Object.freeze(this);
  }

  /** Every member is text; a missing or non-text one reads as empty. */
  static fromJson(json: Readonly<Record<string, unknown>>): PairingResultRow {
    const fields: Record<string, string> = {};
    for (const key of rowKeys) {
      const value = json[key];
      fields[key] = typeof value === 'string' ? value : '';
    }
    return new PairingResultRow(fields as unknown as PairingResultRowFields);
  }

  copyWith(patch: Partial<PairingResultRowFields>): PairingResultRow {
    return new PairingResultRow({ ...this.toJson(), ...patch });
  }

  toJson(): PairingResultRowFields {
    return {
      id: this.id,
      runtime: this.runtime,
      emoji: this.emoji,
      color: this.color,
      name: this.name,
      hostName: this.hostName,
    };
  }

  toString(): string {
    return (
      `PairingResultRow(id: ${this.id}, runtime: ${this.runtime}, emoji: ${this.emoji}, ` +
      `color: ${this.color}, name: ${this.name}, hostName: ${this.hostName})`
    );
  }
}

/** The palette colour of the row at a position of the list being built. */
function paletteColorAt(index: number): string {
  const n = pairingResultPalette.length;
  return pairingResultPalette[((index % n) + n) % n] ?? '';
}

const sessionEmojis: Readonly<Record<string, string>> = {
  openclaw: '🐾',
  hermes: '🦉',
  claude: '🦊',
  codex: '🐙',
};

const claimEmojis: Readonly<Record<string, string>> = {
  openclaw: '🐾',
  hermes: '🦉',
};

const FALLBACK_EMOJI = '🤖';

/** The emoji of a runtime in the rows of a one-click pairing. */
function sessionRowEmoji(runtime: string): string {
  return sessionEmojis[runtime.toLowerCase()] ?? FALLBACK_EMOJI;
}

/** The emoji of a runtime in the rows of a QR claim. */
function claimRowEmoji(runtime: string): string {
  return claimEmojis[runtime.toLowerCase()] ?? FALLBACK_EMOJI;
}

/** The rows of a QR claim: one per binding, in binding order. */
export function buildPairingResultRows(
  bindings: readonly Pick<ScanBinding, 'gatewayId' | 'runtimeKind' | 'label' | 'hostName'>[],
): PairingResultRow[] {
  return bindings.map((b, index) => {
    const label = b.label.trim();
    return new PairingResultRow({
      id: b.gatewayId,
      runtime: b.runtimeKind,
      emoji: claimRowEmoji(b.runtimeKind),
      color: paletteColorAt(index),
      name: label !== '' ? label : b.runtimeKind,
      hostName: b.hostName,
    });
  });
}

/** What the pairing screen and the stores know after a one-click pairing. */
export interface SessionResultFacts {
  readonly isPaired: boolean;
  /** The screen's runtime name. */
  readonly currentRuntime: string;
  /** The runtimes the fan-out landed for the screen's code (empty without a code). */
  readonly landedRuntimes: readonly string[];
  /** The runtimes the screen bound, in the order they were added. */
  readonly boundRuntimes: readonly string[];
  /** The host's outcome per runtime name, when the host inventory reported one. */
  readonly runtimeResults?: ReadonlyMap<string, string> | null;
  /** The runtimes the host reported as installed, when known. */
  readonly installedRuntimes?: readonly string[] | null;
  readonly pairedAgents: readonly { readonly runtimeKind: string; readonly hostName: string }[];
  /**
   * The name of the computer that paired, when known: the rows then name it, and another
   * computer's command-line bindings are left out (callers leave out its conversations too).
   */
  readonly pairedHost?: string;
  readonly cliBindings: readonly {
    readonly runtime: string;
    readonly sessionId: string;
    readonly hostName: string;
  }[];
  readonly conversations: readonly {
    readonly id: string;
    readonly linkedGateway?: string | undefined;
    readonly runtimeKind?: string | undefined;
    readonly agentName: string;
  }[];
}

/**
 * The rows of a one-click pairing, in five groups (primary, fan-out, synced, command-line
 * bindings, linked conversations), each runtime at most once; a single fallback row for the
 * screen's runtime when nothing is known.
 */
export function sessionResultRows(facts: SessionResultFacts): PairingResultRow[] {
  const hostByRuntime = new Map<string, string>();
  for (const a of facts.pairedAgents) {
    if (a.hostName.trim() !== '') hostByRuntime.set(a.runtimeKind.toLowerCase(), a.hostName);
  }
  for (const b of facts.cliBindings) {
    if (b.hostName.trim() !== '') hostByRuntime.set(b.runtime.toLowerCase(), b.hostName);
  }
  const pairedHost = (facts.pairedHost ?? '').trim();
  const hostOf = (runtime: string): string =>
    pairedHost !== '' ? pairedHost : (hostByRuntime.get(runtime.toLowerCase()) ?? '');
  const cliBindings =
    pairedHost === ''
      ? facts.cliBindings
      : facts.cliBindings.filter((b) => b.hostName.trim() === pairedHost);
  const results = facts.runtimeResults ?? null;
  const installed = facts.installedRuntimes ?? null;
  const filtered = (runtime: string): boolean => {
    const word = runtime.toLowerCase();
    if (results && results.size > 0) return results.get(word) === 'not_installed';
    if (installed && installed.length > 0) {
      return !installed.some((r) => r.toLowerCase() === word);
    }
    return false;
  };
  const rows: PairingResultRow[] = [];
  const seen = new Set<string>();
  const add = (
    runtime: string,
    id: string,
    name: string,
    hostName: string,
    filter: boolean,
  ): void => {
    if (runtime === '' || seen.has(runtime)) return;
    if (filter && filtered(runtime)) return;
    seen.add(runtime);
    rows.push(
      new PairingResultRow({
        id,
        runtime,
        emoji: sessionRowEmoji(runtime),
        color: paletteColorAt(rows.length),
        name,
        hostName,
      }),
    );
  };
  if (facts.isPaired) {
    const r = facts.currentRuntime;
    add(r, `primary_${r}`, r, hostOf(r), false);
  }
  for (const r of facts.landedRuntimes) add(r, `fanout_${r}`, r, hostOf(r), true);
  for (const r of facts.boundRuntimes) add(r, `synced_${r}`, r, hostOf(r), true);
  for (const b of cliBindings) {
    const name = b.runtime === 'codex' ? 'Codex' : 'Claude Code';
    const host = b.hostName.trim() !== '' ? b.hostName : hostOf(b.runtime);
    add(b.runtime, `ext_${b.sessionId}`, name, host, true);
  }
  for (const c of facts.conversations) {
    if ((c.linkedGateway ?? '').trim() === '') continue;
    const r = c.runtimeKind ?? 'openclaw';
    const name = c.agentName.trim() !== '' ? c.agentName : r;
    add(r, c.id, name, hostOf(r), true);
  }
  if (rows.length === 0) {
    const r = facts.currentRuntime;
    rows.push(
      new PairingResultRow({
        id: 'fallback',
        runtime: r,
        emoji: sessionRowEmoji(r),
        color: paletteColorAt(0),
        name: r,
        hostName: hostOf(r),
      }),
    );
  }
  return rows;
}

/** The summary line's parts: the one device all rows share, or none (count form). */
export function pairingResultDevice(rows: readonly PairingResultRow[]): string | null {
  const hosts = new Set(rows.map((r) => r.hostName));
  if (hosts.size !== 1) return null;
  return [...hosts][0] ?? '';
}

/**
 * The holder of the last claim's rows: set by a claim, read and cleared by the chats tab, so the
 * rows are shown once.
 */
export class PairingResultsHolder extends Subscribable {
  #rows: readonly PairingResultRow[] | null = null;

  /** The held rows, or null when there are none to show. */
  get value(): readonly PairingResultRow[] | null {
    return this.#rows;
  }

  readonly getSnapshot = (): readonly PairingResultRow[] | null => this.#rows;

  set(rows: readonly PairingResultRow[] | null): void {
    this.#rows = rows === null ? null : Object.freeze([...rows]);
    this.notify();
  }

  /** Gives the held rows and leaves the holder empty. */
  take(): readonly PairingResultRow[] | null {
    const rows = this.#rows;
    if (rows === null) return null;
    this.#rows = null;
    this.notify();
    return rows;
  }

  dispose(): void {
    this.closeListeners();
  }
}

/** The app-wide pairing results holder. */
export const pairingResultsProvider = provider<PairingResultsHolder>(
  'PairingResults',
  () => new PairingResultsHolder(),
  undefined,
  (holder) => holder.dispose(),
);
