import { Subscribable } from '../../platform/Subscribable';

// The state of one share run: progress, the cancel token and the image size rules.

export class ShareProgress {
  readonly fraction: number | null;
  constructor(
    readonly text: string,
    fraction: number | null,
    readonly cancellable: boolean = true,
  ) {
    this.fraction = fraction === null ? null : Math.min(1, Math.max(0, fraction));
  }
  toString(): string {
    return `ShareProgress(text=${this.text}, fraction=${this.fraction}, cancellable=${this.cancellable})`;
  }
}

/** The percentage line: the fraction × 100 rounded and "%", or `pleaseWait` without one. */
export function progressLabel(progress: ShareProgress, pleaseWait: string): string {
  return progress.fraction === null ? pleaseWait : `${Math.round(progress.fraction * 100)}%`;
}

/** Holds the current progress of one run; every update replaces it whole. */
export class ShareProgressNotifier extends Subscribable {
  #value: ShareProgress;
  #disposed = false;
  constructor(initial: ShareProgress) {
    super();
    this.#value = initial;
  }
  get value(): ShareProgress {
    return this.#value;
  }
  publish(text: string, fraction: number | null, cancellable = true): void {
    if (this.#disposed) return;
    this.#value = new ShareProgress(text, fraction, cancellable);
    this.notify();
  }
  getSnapshot = (): ShareProgress => this.#value;
  dispose(): void {
    this.#disposed = true;
    this.clearListeners();
  }
}

export class ShareCancelledError extends Error {
  constructor() {
    super('share cancelled');
    this.name = 'ShareCancelledError';
  }
}

/** Set once by the cancel button, never reset; every step checks it. */
export class ShareCancelToken {
  #cancelled = false;
  get cancelled(): boolean {
    return this.#cancelled;
  }
  cancel(): void {
    this.#cancelled = true;
  }
  checkpoint(): void {
    if (this.#cancelled) throw new ShareCancelledError();
  }
}

export const SHARE_CARD_WIDTH = 520;
/** The long side of the picture stays within this many pixels. */
const SHARE_PIXEL_BUDGET = 16384;
/** The tallest canvas browsers draw reliably. */
const MAX_CANVAS_SIDE = 32767;
export const MEASURE_CAPS: readonly number[] = [12000, 24000, 48000, 96000];
export const LAST_MEASURE_CAP = 192000;

/**
 * min(2.5, 16384 / height), 1 when that is not finite or not above 0.5; then lowered so the
 * canvas stays within the browser's limit on one side.
 */
export function sharePixelRatio(height: number): number {
  const h = height < 1 ? 1 : height;
  let ratio = Math.min(2.5, SHARE_PIXEL_BUDGET / h);
  if (!Number.isFinite(ratio) || !(ratio > 0.5)) ratio = 1;
  if (h * ratio > MAX_CANVAS_SIDE) ratio = MAX_CANVAS_SIDE / h;
  return ratio;
}

/** WebP when the ratio is at least 1.45 and the card at most 9000 tall. */
export function prefersWebp(pixelRatio: number, logicalHeight: number): boolean {
  return pixelRatio >= 1.45 && logicalHeight <= 9000;
}

/** The text shared with the picture: trimmed, cut to 80 characters and "…". */
export function shareExcerpt(text: string): string {
  const t = text.trim();
  const chars = [...t];
  return chars.length > 80 ? `${chars.slice(0, 80).join('')}…` : t;
}

/** The file name of a shared picture. */
export function shareFileName(nowMs: number, extension: string): string {
  return `velmarine_share_${nowMs}.${extension}`;
}
