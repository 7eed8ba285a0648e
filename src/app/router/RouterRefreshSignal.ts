import type { AppLoginState } from '../../relay/AppLoginState';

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
export class RouterRefreshSignal {
  readonly #store: RefreshStoreSource;
  readonly #settings: RefreshSettingsSource;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: Array<() => void>;
  #facts: Facts;
  #scheduled = false;
  #disposed = false;

  constructor(store: RefreshStoreSource, settings: RefreshSettingsSource) {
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
      for (const l of [...this.#listeners]) l();
    });
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  dispose(): void {
    this.#disposed = true;
    for (const u of this.#unsubscribe) u();
    this.#listeners.clear();
  }
}

/** The router's refresh listener: forwards the signal's notifications. */
export class AppRouteGuard {
  readonly signal: RouterRefreshSignal;
  readonly #listeners = new Set<() => void>();
  readonly #detach: () => void;

  constructor(signal: RouterRefreshSignal) {
    this.signal = signal;
    this.#detach = signal.addListener(() => {
      for (const l of [...this.#listeners]) l();
    });
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  dispose(): void {
    this.#detach();
    this.signal.dispose();
    this.#listeners.clear();
  }
}
