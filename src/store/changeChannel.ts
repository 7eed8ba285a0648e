// A plain change notifier: listeners without arguments, called in the order they were added.

import { debugLog } from '../app/log';

export interface Listenable {
  subscribe(listener: () => void): () => void;
}

export class ChangeChannel implements Listenable {
  readonly #name: string;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(name: string) {
    this.#name = name;
  }

  /** Adds a listener; gives the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Calls every listener; a failing listener is logged and the others still run. */
  notify(): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`[ChatStore] ${this.#name} listener failed: ${String(error)}`);
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
