import type { KeyboardInsetPort } from '../../platform/keyboardInset';
import { ChangeNotifier, Subscribable } from '../../platform/Subscribable';

/**
 * Follows the keyboard height of the note editor page. When the keyboard starts to open (the
 * height leaves 0), the toolbar's open item menu closes, once per opening; the page keeps its
 * toolbar above the keyboard with the height it reads here.
 */
export class EditorKeyboardWatch extends Subscribable {
  #height = 0;
  #stop: (() => void) | null = null;
  readonly #opening = new ChangeNotifier();

  constructor(private readonly port: KeyboardInsetPort) {
    super();
  }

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
    if (opening) this.#opening.notify();
    if (changed) this.notify();
  }

  /** Called when the keyboard starts to open. */
  onOpening(listener: () => void): () => void {
    return this.#opening.subscribe(listener);
  }

  readonly snapshot = (): number => this.#height;

  dispose(): void {
    this.#stop?.();
    this.#stop = null;
    this.#opening.clear();
    this.clearListeners();
  }
}
