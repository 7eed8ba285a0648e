// Test doubles for the account session: boxes kept in memory and a minimal store.
import { ConnectionConfig } from '../relay/ConnectionConfig';
import type {
  AccountBox,
  AccountBoxes,
  AccountBoxName,
  AccountChangeFlags,
  AccountStorePort,
} from './accountSession';
import { AppLoginState } from '../relay/AppLoginState';

/**
 * The put and clear calls change the map before they return their promise, so a test can inspect
 * `map` straight away without awaiting them.
 */
export class MemoryBox implements AccountBox {
  readonly map = new Map<string, string>();
  /**
   * While this is set, clear rejects with this same error and keeps the entries; get and put still
   * work.
   */
  failClear: Error | null = null;
  get(key: string): string | undefined {
    return this.map.get(key);
  }
  put(key: string, value: string): Promise<void> {
    this.map.set(key, value);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    if (this.failClear) return Promise.reject(this.failClear);
    this.map.clear();
    return Promise.resolve();
  }
}

export class MemoryBoxes implements AccountBoxes {
  readonly boxes = new Map<AccountBoxName, MemoryBox>();
  isReady = true;
  /**
   * Makes a box on the first request for its name and returns that same object afterwards, so a
   * test can set failClear on a box before the session uses it.
   */
  box(name: AccountBoxName): MemoryBox {
    let box = this.boxes.get(name);
    if (!box) {
      box = new MemoryBox();
      this.boxes.set(name, box);
    }
    return box;
  }
}

/** A store with just what the account session needs, recording its notifications. */
export class FakeAccountPort implements AccountStorePort {
  config: ConnectionConfig;
  /**
   * Holds one element per notifyChanged call, in call order; a call without flags is recorded as
   * {}.
   */
  readonly notifications: AccountChangeFlags[] = [];
  readonly calls: string[] = [];

  constructor(init: ConstructorParameters<typeof ConnectionConfig>[0] = {}) {
    this.config = new ConnectionConfig(init);
  }

  get isSignedIn(): boolean {
    // Both conditions must hold: a token of spaces alone counts as signed out, and so does the
    // signedOut state with a token still present.
    return (
      this.config.appLoginState !== AppLoginState.signedOut &&
      this.config.relayAppUserToken.trim() !== ''
    );
  }

  setConfig(next: ConnectionConfig): void {
    this.config = next;
  }

  notifyChanged(flags: AccountChangeFlags = {}): void {
    this.notifications.push(flags);
  }

  clearConversationsInMemory(): void {
    this.calls.push('clearConversationsInMemory');
  }

  resetGatewayCaches(): void {
    this.calls.push('resetGatewayCaches');
  }

  restartGatewayInfoPolling(): void {
    this.calls.push('restartGatewayInfoPolling');
  }

  stopGatewayInfoPolling(): void {
    this.calls.push('stopGatewayInfoPolling');
  }
}
