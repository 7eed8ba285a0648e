import { Subscribable } from './Subscribable';

/**
 * Network reachability as the browser sees it. Listeners get the new state on every change; the
 * window's events are followed only while someone listens.
 */
/** Whether the device reports any network connection (the browser's online flag). */
export function hasNetworkConnection(): boolean {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav?.onLine ?? true;
}

export class Connectivity extends Subscribable<[online: boolean]> {
  #attached = false;

  isOnline(): boolean {
    return hasNetworkConnection();
  }

  readonly #onOnline = (): void => this.notify(true);
  readonly #onOffline = (): void => this.notify(false);

  protected override onFirstSubscriber(): void {
    this.#attach();
  }

  protected override onLastUnsubscribe(): void {
    this.#detach();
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
