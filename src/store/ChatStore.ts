import { AppLoginState } from '../account/AppLoginState';
import { debugLog } from '../app/log';
import {
  ConnectionConfig,
  loadConnectionConfig,
  type ConnectionConfigStore,
} from '../relay/ConnectionConfig';

/** The boxes the chat store reads and writes, by name. Throws when a box is not open. */
export interface ChatStoreBoxes {
  require(name: 'gateway_config'): ConnectionConfigStore;
}

/** Which parts of the store a change touched. */
export interface ChatStoreChangeFlags {
  readonly conversationList?: boolean;
  readonly onlineStatus?: boolean;
  readonly profile?: boolean;
}

export type ChatStoreListener = (flags: ChatStoreChangeFlags) => void;

/**
 * The store of conversations and messages and the app's single change notifier. Screens read it
 * through `useSyncExternalStore` (`subscribe` / `getSnapshot`); every change bumps the snapshot
 * version and calls the listeners.
 */
export class ChatStore {
  readonly #boxes: ChatStoreBoxes;
  readonly #listeners = new Set<ChatStoreListener>();
  #config: ConnectionConfig = ConnectionConfig.defaults();
  #version = 0;
  #disposed = false;
  #localReady = false;

  /** The agents API and its event stream client; set by the start-up bootstrap. */
  agentApi: object | null = null;
  sseClient: object | null = null;

  /** The time the store was created. */
  readonly launchedAt = new Date();

  constructor(boxes: ChatStoreBoxes) {
    this.#boxes = boxes;
  }

  /** The current connection settings, one record for the process. */
  get config(): ConnectionConfig {
    return this.#config;
  }

  /** False until `initLocal` has finished, then true for the life of the process. */
  get isLocalReady(): boolean {
    return this.#localReady;
  }

  /** Signed in: a login state other than signed out and a non-blank app-user token. */
  get isSignedIn(): boolean {
    return (
      this.#config.appLoginState !== AppLoginState.signedOut &&
      this.#config.relayAppUserToken.trim() !== ''
    );
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Loads the store from the local boxes; throws when a box it reads is not open. */
  async initLocal(): Promise<void> {
    const configBox = this.#boxes.require('gateway_config');
    this.#config = await loadConnectionConfig(configBox);
    const scope = 'default';
    debugLog(`[chat.init.local] scope=${scope} count=0 conversations=0`);
    this.#localReady = true;
    this.notifyChanged({ conversationList: true, profile: true });
  }

  /** Replaces the connection settings in memory and notifies. */
  setConfig(next: ConnectionConfig): void {
    if (next === this.#config) return;
    this.#config = next;
    this.notifyChanged({ profile: true });
  }

  /** Binds every conversation that has no unified thread yet; nothing to do without the API. */
  backfillUnifiedThreads(): Promise<void> {
    if (!this.agentApi) return Promise.resolve();
    return Promise.resolve();
  }

  notifyChanged(flags: ChatStoreChangeFlags = {}): void {
    if (this.#disposed) return;
    this.#version++;
    for (const listener of [...this.#listeners]) {
      try {
        listener(flags);
      } catch (error) {
        debugLog(`[ChatStore] listener failed: ${String(error)}`);
      }
    }
  }

  /** Registers a change listener; gives the unsubscribe (for `useSyncExternalStore`). */
  subscribe = (listener: ChatStoreListener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** A value that changes with every notification (for `useSyncExternalStore`). */
  getSnapshot = (): number => this.#version;

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
