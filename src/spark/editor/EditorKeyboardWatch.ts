import type { KeyboardInsetPort } from '../../platform/keyboardInset';

/**
 * Follows the keyboard height of the note editor page. When the keyboard starts to open (the
 * height leaves 0), the toolbar's open item menu closes, once per opening; the page keeps its
 * toolbar above the keyboard with the height it reads here.
 */
export class EditorKeyboardWatch {
  #height = 0;
  #stop: (() => void) | null = null;
  readonly #openingListeners = new Set<() => void>();
  readonly #heightListeners = new Set<() => void>();

  constructor(private readonly port: KeyboardInsetPort) {}

  get height(): number {
    return this.#height;
  }

  start(): void {
    if (this.#stop) return;
    this.#stop = this.port.watch(() => this.onMetricsChanged());
    this.onMetricsChanged();
  }

  onMetricsChanged(): void {
    const height = this.port.height();
    const opening = this.#height === 0 && height > 0;
    const changed = height !== this.#height;
    this.#height = height;
    if (opening) for (const l of [...this.#openingListeners]) l();
    if (changed) for (const l of [...this.#heightListeners]) l();
  }

  /** Called when the keyboard starts to open. */
  onOpening(listener: () => void): () => void {
    this.#openingListeners.add(listener);
    return () => this.#openingListeners.delete(listener);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#heightListeners.add(listener);
    return () => this.#heightListeners.delete(listener);
  };

  readonly snapshot = (): number => this.#height;

  dispose(): void {
    this.#stop?.();
    this.#stop = null;
    this.#openingListeners.clear();
    this.#heightListeners.clear();
  }
}
