// The pairing screen in a bottom sheet: openers ask for it here, and the sheet's host inside the
// router draws it (the screen needs the router). At most one pairing sheet is open at a time.

import { provider } from '../app/container';
import { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { Subscribable } from '../platform/Subscribable';
import type { PairingResultRow } from './pairingResults';

export interface PairingSheetRequest {
  readonly id: number;
  readonly runtime: AppRuntimeKind;
  /** Takes the rows of a finished pairing; the sheet is closed before it runs. */
  readonly onDone: (rows: readonly PairingResultRow[]) => void;
}

export class PairingSheetRequests extends Subscribable {
  #current: PairingSheetRequest | null = null;
  #next = 1;

  readonly getSnapshot = (): PairingSheetRequest | null => this.#current;

  get current(): PairingSheetRequest | null {
    return this.#current;
  }

  /** Opens the pairing sheet (replacing one still open); gives its id. */
  open(options: {
    readonly runtime?: AppRuntimeKind;
    readonly onDone: (rows: readonly PairingResultRow[]) => void;
  }): number {
    const id = this.#next++;
    this.#current = {
      id,
      runtime: options.runtime ?? AppRuntimeKind.openclaw,
      onDone: options.onDone,
    };
    this.notify();
    return id;
  }

  /** Closes the sheet of that id; nothing when another one is open. */
  close(id: number): void {
    if (this.#current?.id !== id) return;
    this.#current = null;
    this.notify();
  }

  dispose(): void {
    this.#current = null;
    this.closeListeners();
  }
}

export const pairingSheetRequestsProvider = provider<PairingSheetRequests>(
  'PairingSheetRequests',
  () => new PairingSheetRequests(),
  undefined,
  (r) => r.dispose(),
);
