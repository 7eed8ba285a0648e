// What the store knows of the relay's conversation mirror in the current account session: the
// conversations the relay last held, whether a restore has read its list, the restores running
// now and the push waiting for its timer. The mirror functions read it and change it through its
// operations only; a new account session starts it afresh.

import type { MirrorBaseHolder } from './mirrorBase';

/** How long a change waits before the list is pushed to the relay's mirror. */
const SYNC_DELAY_MS = 2000;

export class MirrorSession {
  readonly #base: MirrorBaseHolder;
  #mirroredCount: number | undefined;
  #restoredFromServerOnce = false;
  #session = 0;
  #restoreInFlight: Promise<void> | undefined;
  #restored = false;
  #syncTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(base: MirrorBaseHolder) {
    this.#base = base;
  }

  /** The list version and ids this device last exchanged with the relay. */
  get base(): MirrorBaseHolder {
    return this.#base;
  }

  /** Conversations in the last list the relay accepted or sent; undefined before either. */
  get mirroredCount(): number | undefined {
    return this.#mirroredCount;
  }

  /** A restore from the relay's mirror has read its list in this account session. */
  get restoredFromServerOnce(): boolean {
    return this.#restoredFromServerOnce;
  }

  /** The account session the list belongs to; raised by `startNewSession`. */
  get session(): number {
    return this.#session;
  }

  /** The restores of the current session while they run. */
  get restoreInFlight(): Promise<void> | undefined {
    return this.#restoreInFlight;
  }

  /** A restore of the current session has read the relay's list and stored what it gave. */
  get restored(): boolean {
    return this.#restored;
  }

  noteMirroredCount(count: number): void {
    this.#mirroredCount = count;
  }

  /** Records that a restore read the relay's list; true the first time in the session. */
  markRestoredFromServerOnce(): boolean {
    if (this.#restoredFromServerOnce) return false;
    this.#restoredFromServerOnce = true;
    return true;
  }

  /** Adds a restore to those in flight; gives the chain of all of them. */
  beginRestore(run: Promise<void>): Promise<void> {
    const before = this.#restoreInFlight;
    const all = before === undefined ? run : Promise.all([before, run]).then(() => undefined);
    this.#restoreInFlight = all;
    return all;
  }

  /** A restore begun with `beginRestore` ended: the chain is dropped unless a later one joined. */
  endRestore(all: Promise<void>): void {
    if (this.#restoreInFlight === all) this.#restoreInFlight = undefined;
  }

  markRestored(): void {
    this.#restored = true;
  }

  /** Runs `push` once changes have rested for two seconds (a new change re-arms the timer). */
  scheduleSync(push: () => void): void {
    if (this.#syncTimer !== undefined) clearTimeout(this.#syncTimer);
    this.#syncTimer = setTimeout(() => {
      this.#syncTimer = undefined;
      push();
    }, SYNC_DELAY_MS);
  }

  /**
   * A new account session: the pending push is dropped and the mirrored count and base are
   * forgotten, so an empty list never replaces the next account's mirror; pushes and restores
   * begun for the older session change nothing.
   */
  startNewSession(): void {
    this.#cancelSync();
    this.#mirroredCount = undefined;
    this.#restoredFromServerOnce = false;
    this.#session++;
    this.#restored = false;
    this.#base.set(undefined);
  }

  dispose(): void {
    this.#cancelSync();
  }

  #cancelSync(): void {
    if (this.#syncTimer !== undefined) clearTimeout(this.#syncTimer);
    this.#syncTimer = undefined;
  }
}
