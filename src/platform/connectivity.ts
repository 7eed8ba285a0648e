/** Network reachability as the browser sees it. */
export class Connectivity {
  readonly #listeners = new Set<(online: boolean) => void>();
  #attached = false;

  isOnline(): boolean {
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    return nav?.onLine ?? true;
  }

  /** Calls the listener with the new state on every change; gives the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void {
    this.#listeners.add(listener);
    this.#attach();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.#detach();
    };
  }

  readonly #onOnline = (): void => this.#emit(true);
  readonly #onOffline = (): void => this.#emit(false);

  #emit(online: boolean): void {
    for (const l of [...this.#listeners]) l(online);
  }

  #attach(): void {
    if (this.#attached || typeof window === 'undefined') return;
    window.addEventListener('online', this.#onOnline);
    window.addEventListener('offline', this.#onOffline);
    this.#attached = true;
  }

  #detach(): void {
    if (!this.#attached) return;
    window.removeEventListener('online', this.#onOnline);
    window.removeEventListener('offline', this.#onOffline);
    this.#attached = false;
  }
}
