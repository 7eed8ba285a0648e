import { AppLoginState } from '../relay/AppLoginState';
import { Subscribable } from '../platform/Subscribable';
import type { ChatStore } from '../store/ChatStore';
import type { AttachmentAccess } from '../model/views/parts/attachmentAccess';

/** What the shell knows of the stored connection settings before the store is loaded. */
export interface StoredSessionFacts {
  readonly appLoginState: AppLoginState;
  readonly relayAppUserToken: string;
  readonly relayUrl: string;
}

/** What loading the store gives: the store, ready, and how its settings reach stored objects. */
export interface LoadedStore {
  readonly store: ChatStore;
  readonly attachmentAccessFor?: (relayUrl: string, token: string) => AttachmentAccess;
}

const signedOutFacts: StoredSessionFacts = {
  appLoginState: AppLoginState.signedOut,
  relayAppUserToken: '',
  relayUrl: '',
};

const noAccess: AttachmentAccess = { images: null, resolver: null };

/**
 * The chat store as the app shell sees it. The splash and sign-in screens come up before the
 * store's code has loaded; until then the route facts come from the stored connection settings
 * the shell read, afterwards from the store itself. `load()` loads it once, on first need.
 */
export class StoreRuntime extends Subscribable {
  readonly #loader: () => Promise<LoadedStore>;
  readonly #stored: StoredSessionFacts;
  #loaded: LoadedStore | null = null;
  #loading: Promise<ChatStore> | null = null;
  #unsubscribe: (() => void) | null = null;
  #access: { readonly key: string; readonly value: AttachmentAccess } | null = null;

  constructor(loader: () => Promise<LoadedStore>, stored: StoredSessionFacts = signedOutFacts) {
    super();
    this.#loader = loader;
    this.#stored = stored;
  }

  /** A runtime whose store is already loaded. */
  static of(loaded: LoadedStore): StoreRuntime {
    const runtime = new StoreRuntime(() => Promise.resolve(loaded));
    runtime.#attach(loaded);
    return runtime;
  }

  /** The store once loaded, else null. */
  get loadedStore(): ChatStore | null {
    return this.#loaded?.store ?? null;
  }

  /** Loads the store (once); later calls share the first load. */
  load(): Promise<ChatStore> {
    if (this.#loaded) return Promise.resolve(this.#loaded.store);
    this.#loading ??= this.#loader().then(
      (loaded) => {
        this.#attach(loaded);
        return loaded.store;
      },
      (error: unknown) => {
        // A failed load may be tried again by the next caller.
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  #attach(loaded: LoadedStore): void {
    if (this.#loaded) return;
    this.#loaded = loaded;
    this.#unsubscribe = loaded.store.subscribe(() => this.notify());
    this.notify();
  }

  /** Until the store is loaded the stored settings were read, so the shell counts as ready. */
  get isLocalReady(): boolean {
    return this.#loaded ? this.#loaded.store.isLocalReady : true;
  }

  /** Signed in: a login state other than signed out and a non-blank app-user token. */
  get isSignedIn(): boolean {
    if (this.#loaded) return this.#loaded.store.isSignedIn;
    return (
      this.#stored.appLoginState !== AppLoginState.signedOut &&
      this.#stored.relayAppUserToken.trim() !== ''
    );
  }

  get config(): StoredSessionFacts {
    return this.#loaded ? this.#loaded.store.config : this.#stored;
  }

  /** Changes with every notification of the runtime or the loaded store. */
  getSnapshot = (): number => this.version;

  /** How views reach the user's stored objects: none until the store is loaded. */
  readonly attachmentAccess = (): AttachmentAccess => {
    const accessFor = this.#loaded?.attachmentAccessFor;
    if (!accessFor) return noAccess;
    const { relayUrl, relayAppUserToken } = this.config;
    const key = `${relayUrl}#${relayAppUserToken}`;
    if (this.#access?.key !== key) {
      this.#access = { key, value: accessFor(relayUrl, relayAppUserToken) };
    }
    return this.#access.value;
  };

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.closeListeners();
  }
}
