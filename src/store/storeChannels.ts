// The chat store's change channels: one notified on every change and one per kind of change
// (the conversation list, the online signals, the account), each notified in a fixed order.

import { debugLog } from '../app/log';
import { ChangeNotifier, type Listenable } from '../platform/Subscribable';
import type { ChatStoreChangeFlags } from './changeFlags';

/** A change channel of the store; a failing listener is logged and the others still run. */
function channel(name: string): ChangeNotifier {
  return new ChangeNotifier({
    onListenerError: (error) => debugLog(`[ChatStore] ${name} listener failed: ${String(error)}`),
  });
}

export class StoreChannels {
  readonly #general = channel('general');
  readonly #conversations = channel('conversations');
  readonly #online = channel('online');
  readonly #account = channel('account');

  get general(): Listenable {
    return this.#general;
  }

  get conversations(): Listenable {
    return this.#conversations;
  }

  get online(): Listenable {
    return this.#online;
  }

  get account(): Listenable {
    return this.#account;
  }

  /** The conversations channel (conversation flag), general, account (profile flag), online. */
  notify(flags: ChatStoreChangeFlags): void {
    if (flags.conversationList === true) this.#conversations.notify();
    this.#general.notify();
    if (flags.profile === true) this.#account.notify();
    if (flags.onlineStatus === true) this.#online.notify();
  }

  dispose(): void {
    for (const c of [this.#general, this.#conversations, this.#online, this.#account]) {
      c.dispose();
    }
  }
}
