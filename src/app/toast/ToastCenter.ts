import { Subscribable } from '../../platform/Subscribable';

/** The kinds of toast, in order. */
export const appToastTypes = ['info', 'success', 'warning', 'error'] as const;
export type AppToastType = (typeof appToastTypes)[number];

export interface ToastItem {
  readonly id: number;
  readonly message: string;
  readonly type: AppToastType;
  readonly durationMs: number;
}

export interface LoadingItem {
  readonly id: number;
  readonly message: string;
}

export interface ToastState {
  readonly toasts: readonly ToastItem[];
  readonly loading: LoadingItem | null;
}

type Timers = {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The overlay's state: the toasts on screen and the loading layer. A newer toast replaces the one
 * shown; each toast removes itself after its duration.
 */
export class ToastCenter extends Subscribable {
  #state: ToastState = { toasts: [], loading: null };
  #nextId = 1;
  readonly #timers: Timers;
  readonly #pending = new Map<number, { handle: unknown; done: () => void }>();

  constructor(timers: Timers = realTimers) {
    super();
    this.#timers = timers;
  }

  /** Shows a toast and completes when it has gone. A blank message shows nothing. */
  show(message: string, durationMs: number, type: AppToastType): Promise<void> {
    const text = message.trim();
    if (text === '') return Promise.resolve();
    const item: ToastItem = { id: this.#nextId++, message: text, type, durationMs };
    for (const t of this.#state.toasts) this.#finish(t.id);
    this.#set({ ...this.#state, toasts: [item] });
    return new Promise<void>((resolve) => {
      const handle = this.#timers.set(() => this.#finish(item.id), durationMs);
      this.#pending.set(item.id, { handle, done: resolve });
    });
  }

  /** Shows the loading layer; gives the function that dismisses it. */
  showLoading(message?: string): () => void {
    const item: LoadingItem = { id: this.#nextId++, message: (message ?? '').trim() };
    this.#set({ ...this.#state, loading: item });
    return () => {
      if (this.#state.loading?.id === item.id) this.#set({ ...this.#state, loading: null });
    };
  }

  dismissLoading(): void {
    if (this.#state.loading) this.#set({ ...this.#state, loading: null });
  }

  #finish(id: number): void {
    const p = this.#pending.get(id);
    if (p) {
      this.#timers.clear(p.handle);
      this.#pending.delete(id);
      p.done();
    }
    if (this.#state.toasts.some((t) => t.id === id)) {
      this.#set({ ...this.#state, toasts: this.#state.toasts.filter((t) => t.id !== id) });
    }
  }

  #set(next: ToastState): void {
    this.#state = next;
    this.notify();
  }

  getSnapshot = (): ToastState => this.#state;

  dispose(): void {
    for (const id of [...this.#pending.keys()]) this.#finish(id);
    this.clearListeners();
  }
}
