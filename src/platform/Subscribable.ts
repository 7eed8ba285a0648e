// The one change notifier of the app's stores and controllers: listeners called in the order
// they were added, a version that changes with every notification (the snapshot of
// `useSyncExternalStore` where a class has no richer one), and an optional lazy start when the
// first listener arrives and stop when the last one leaves.

/** Something a view or another store can listen to. */
export interface Listenable<A extends unknown[] = []> {
  subscribe(listener: (...args: A) => void): () => void;
}

export interface SubscribableOptions {
  /**
   * Called with a listener's error; the other listeners still run. Without it, a failing
   * listener's error passes on to the notifier's caller and the later listeners are skipped.
   */
  readonly onListenerError?: (error: unknown) => void;
}

export class Subscribable<A extends unknown[] = []> implements Listenable<A> {
  readonly #listeners = new Set<(...args: A) => void>();
  readonly #onListenerError: ((error: unknown) => void) | undefined;
  #version = 0;
  #closed = false;

  constructor(options: SubscribableOptions = {}) {
    this.#onListenerError = options.onListenerError;
  }

  /** Adds a listener; gives the function that removes it. Nothing is added after `dispose`. */
  readonly subscribe = (listener: (...args: A) => void): (() => void) => {
    if (this.#closed) return () => {};
    const first = this.#listeners.size === 0;
    this.#listeners.add(listener);
    if (first) this.onFirstSubscriber();
    return () => {
      if (!this.#listeners.delete(listener)) return;
      if (this.#listeners.size === 0 && !this.#closed) this.onLastUnsubscribe();
    };
  };

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Changes with every notification. */
  protected get version(): number {
    return this.#version;
  }

  /** Bumps the version and calls every listener (nothing after `dispose`). */
  protected notify(...args: A): void {
    if (this.#closed) return;
    this.#version++;
    const onError = this.#onListenerError;
    for (const listener of [...this.#listeners]) {
      if (onError === undefined) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        onError(error);
      }
    }
  }

  /** The first listener arrived: start what only listeners need (a poll, a socket). */
  protected onFirstSubscriber(): void {}

  /** The last listener left: stop what `onFirstSubscriber` started. */
  protected onLastUnsubscribe(): void {}

  /** Drops every listener; later ones may still subscribe. */
  protected clearListeners(): void {
    this.#listeners.clear();
  }

  /** Drops every listener; later notifications and subscriptions do nothing. */
  protected closeListeners(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/** A notifier whose owner notifies it from outside (a store's change channel). */
export class ChangeNotifier<A extends unknown[] = []> extends Subscribable<A> {
  override notify(...args: A): void {
    super.notify(...args);
  }

  /** Drops every listener; later ones may still subscribe. */
  clear(): void {
    this.clearListeners();
  }

  dispose(): void {
    this.closeListeners();
  }
}
