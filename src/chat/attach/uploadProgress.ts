import { useSyncExternalStore } from 'react';
import { provider } from '../../app/container';
import { useProvider } from '../../app/ProviderScope';
import { Subscribable } from '../../platform/Subscribable';

/**
 * How far the uploads under way have come, for the conversation screen's progress bar. The
 * attachment chain reports each picked file by its path; a file at 1 is done (a failed upload
 * reports 1 too).
 */
export class UploadProgressBoard extends Subscribable {
  readonly #fractions = new Map<string, number>();
  #overall: number | undefined;

  /** Records one file's progress, from 0 to 1. */
  readonly report = (path: string, fraction: number): void => {
    const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    if (clamped >= 1) this.#fractions.delete(path);
    else this.#fractions.set(path, clamped);
    this.#changed();
  };

  /** The mean progress of the unfinished uploads, or undefined when none runs. */
  readonly overall = (): number | undefined => this.#overall;

  #changed(): void {
    const values = [...this.#fractions.values()];
    this.#overall =
      values.length === 0 ? undefined : values.reduce((a, b) => a + b, 0) / values.length;
    this.notify();
  }
}

/** The board the app's attachment chain reports to, one per provider container. */
export const uploadProgressProvider = provider(
  'UploadProgressBoard',
  () => new UploadProgressBoard(),
);

/** The mean progress on the board of the nearest container. */
export function useUploadProgress(): number | undefined {
  const board = useProvider(uploadProgressProvider);
  return useSyncExternalStore(board.subscribe, board.overall, board.overall);
}
