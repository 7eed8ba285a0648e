// The conversation list and its mirror on the relay: adding, removing and reordering
// conversations, their save (the box, then the snapshot and the mirror push), the restore from
// and the push to the relay's mirror, merging fetched history, and emptying the list when the
// account changes.

import { debugLog, errorText } from '../app/log';
import type { ContactDeletionPort } from '../chats/contactDeletion';
import {
  openConversationForAgent,
  upsertPairedConversation,
  type PairingInput,
} from '../pairing/pairedConversations';
import type { LiveCode, LiveParts } from './liveCode';
import type { LiveThreads } from './liveThreads';
import type { StoredHistory } from './storedHistory';
import type { LiveConversationPort } from './storePorts';
import type { StoreReads } from './storeReads';
import type { MirrorSession } from './sync/mirrorSession';
import type { VessaMessage } from './VessaMessage';

/** The store's members the list and mirror call besides the common ones. */
export interface ConversationSyncStore extends StoreReads {
  backfillUnifiedThreads(): Promise<void>;
}

/** What the conversation list and mirror work with besides the store. */
export interface ConversationSyncParts {
  readonly store: ConversationSyncStore;
  /** The later code of the mirror exchange, the history merge and contact deletion. */
  readonly code: LiveCode;
  readonly mirror: MirrorSession;
  readonly history: StoredHistory;
  readonly threads: LiveThreads;
  live(): LiveConversationPort;
  /** The port of a contact deletion, over the later code. */
  contactDeletion(code: LiveParts): ContactDeletionPort;
  /** Ends the session streams and waits of the account that is left. */
  endSessionStreams(): void;
}

export class ConversationSync {
  readonly #parts: ConversationSyncParts;

  constructor(parts: ConversationSyncParts) {
    this.#parts = parts;
  }

  /** Writes the conversations (only the changed ones) and re-arms the snapshot and push timers. */
  save(): void {
    const { store, history } = this.#parts;
    history.write(store.conversations);
    store.scheduleSnapshotSave();
    this.scheduleServerSync();
  }

  scheduleServerSync(): void {
    this.#parts.mirror.scheduleSync(() => {
      if (this.#parts.store.isDisposed) return;
      this.syncConversationsToServer().catch((error: unknown) => {
        debugLog(`[ChatStore] mirror push failed: ${errorText(error)}`);
      });
    });
  }

  upsertPairedConversation(input: PairingInput): string {
    return upsertPairedConversation(this.#parts.live(), input);
  }

  openConversationForAgent(
    title: string,
    runtime: string,
    gatewayId: string,
    subtitle?: string,
  ): string {
    return openConversationForAgent(this.#parts.live(), title, runtime, gatewayId, subtitle);
  }

  deleteConversations(ids: readonly string[]): void {
    const { store, threads } = this.#parts;
    const gone = new Set(ids);
    const removed = store.conversationList.removeWhere((c) => gone.has(c.id));
    if (removed.length === 0) return;
    for (const c of removed) threads.release(c.id);
    store.saveConversations();
    store.notifyChanged({ conversationList: true });
  }

  deleteContact(conversationId: string): Promise<void> {
    const { code, contactDeletion } = this.#parts;
    return code.run((c) => c.deleteContact(contactDeletion(c), conversationId));
  }

  unhideConversationToTop(conversationId: string): void {
    const { store } = this.#parts;
    const list = store.conversationList;
    const c = list.get(conversationId);
    if (!c) return;
    const shown = c.hiddenFromChats ? c.copyWith({ hiddenFromChats: false }) : c;
    const rest = list.items.filter((x) => x.id !== conversationId);
    list.setAll([shown, ...rest]);
    store.saveConversations();
    store.notifyChanged({ conversationList: true });
  }

  /**
   * Restores from the relay's mirror. After a rebuild (a new sign-in) the restored conversations
   * are bound and listened to: the binding pass of the sign-in itself ran before they were there.
   */
  async restoreConversationsFromServer(options?: { readonly rebuild?: boolean }): Promise<void> {
    const { store } = this.#parts;
    const { code, live } = this.#parts;
    await code.run((c) => c.restoreConversationsFromServer(live(), options));
    if (options?.rebuild !== true || store.isDisposed) return;
    void store.backfillUnifiedThreads().catch((error: unknown) => {
      debugLog(`[ChatStore][unified] backfill after restore failed: ${errorText(error)}`);
    });
  }

  syncConversationsToServer(): Promise<void> {
    const { code, live } = this.#parts;
    return code.run((c) => c.syncConversationsToServer(live()));
  }

  mergeFetchedHistory(conversationId: string, fetched: readonly VessaMessage[]): void {
    const { code, live, history } = this.#parts;
    history.mergeWhenLoaded(conversationId, () => {
      code.go('history merge', (c) => {
        c.mergeFetchedHistory(live(), conversationId, fetched);
      });
    });
  }

  /**
   * Empties the list in memory, ends its live streams and notifies. A pending push to the
   * relay's mirror is dropped and the mirrored count forgotten, so the empty list never replaces
   * the next account's mirror; the box writer puts every conversation again on its next write.
   */
  clearConversationsInMemory(): void {
    const { store, threads, mirror, history } = this.#parts;
    const removed = store.conversationList.removeWhere(() => true);
    for (const c of removed) threads.release(c.id);
    this.#parts.endSessionStreams();
    mirror.startNewSession();
    history.invalidate();
    store.notifyChanged({ conversationList: true });
  }
}
