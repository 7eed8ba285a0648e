import type { AppLoginState } from '../../relay/AppLoginState';
import { Subscribable } from '../../platform/Subscribable';

/** What the refresh signal watches of the chat store. */
export interface RefreshStoreSource {
  readonly isSignedIn: boolean;
  readonly isLocalReady: boolean;
  readonly config: { readonly appLoginState: AppLoginState };
  subscribe(listener: () => void): () => void;
}

export interface RefreshSettingsSource {
  readonly isLoaded: boolean;
  subscribe(listener: () => void): () => void;
}

interface Facts {
  readonly signedIn: boolean;
  readonly loginState: AppLoginState;
  readonly localReady: boolean;
  readonly settingsLoaded: boolean;
}

/**
 * Notifies when one of four facts changes: sign-in, login state, local readiness, settings
 * loaded. Changes within one turn of the event loop give one notification (a microtask).
 */
export class RouterRefreshSignal extends Subscribable {
  readonly #store: RefreshStoreSource;
  readonly #settings: RefreshSettingsSource;
  readonly #unsubscribe: Array<() => void>;
  #facts: Facts;
  #scheduled = false;
  #disposed = false;

  constructor(store: RefreshStoreSource, settings: RefreshSettingsSource) {
    super();
    this.#store = store;
    this.#settings = settings;
    this.#facts = this.#read();
    const onChange = (): void => this.#onChange();
    this.#unsubscribe = [store.subscribe(onChange), settings.subscribe(onChange)];
  }

  #read(): Facts {
    return {
      signedIn: this.#store.isSignedIn,
      loginState: this.#store.config.appLoginState,
      localReady: this.#store.isLocalReady,
      settingsLoaded: this.#settings.isLoaded,
    };
  }

  #onChange(): void {
    if (this.#disposed) return;
    const next = this.#read();
    const prev = this.#facts;
    if (
      next.signedIn === prev.signedIn &&
      next.loginState === prev.loginState &&
      next.localReady === prev.localReady &&
      next.settingsLoaded === prev.settingsLoaded
    ) {
      return;
    }
    this.#facts = next;
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      if (this.#disposed) return;
      this.notify();
    });
  }

  /** Adds a listener; gives the function that removes it. */
  addListener(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  dispose(): void {
    this.#disposed = true;
    for (const u of this.#unsubscribe) u();
    this.closeListeners();
  }
}

/** The router's refresh listener: forwards the signal's notifications. */
export class AppRouteGuard extends Subscribable {
  readonly signal: RouterRefreshSignal;
  readonly #detach: () => void;

  constructor(signal: RouterRefreshSignal) {
    super();
    this.signal = signal;
    this.#detach = signal.addListener(() => this.notify());
  }

  /** Adds a listener; gives the function that removes it. */
  addListener(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  dispose(): void {
    this.#detach();
    this.signal.dispose();
    this.closeListeners();
  }
}
