import { ChangeNotifier } from '../platform/Subscribable';
import type { VessaConversation } from './VessaConversation';
import type { VessaMessage } from './VessaMessage';

/**
 * The store's one list of conversations, changed in place. Lookups by id are constant time, and
 * every conversation has a version that grows with each change of it, so a view can follow one
 * conversation (or one message) without re-reading the list.
 */
export class ConversationList {
  readonly #items: VessaConversation[] = [];
  readonly #index = new Map<string, number>();
  readonly #versions = new Map<string, number>();
  readonly #followers = new Map<string, ChangeNotifier>();
  #listVersion = 0;

  /** The current content; the same array object for the life of the list. */
  get items(): readonly VessaConversation[] {
    return this.#items;
  }

  get length(): number {
    return this.#items.length;
  }

  /** Grows with every change of the list's membership or order. */
  get listVersion(): number {
    return this.#listVersion;
  }

  indexOf(id: string): number {
    const i = this.#index.get(id);
    return i !== undefined && this.#items[i]?.id === id ? i : -1;
  }

  get(id: string): VessaConversation | undefined {
    const i = this.indexOf(id);
    return i === -1 ? undefined : this.#items[i];
  }

  /** The version of one conversation (0 when unknown). */
  versionOf(id: string): number {
    return this.#versions.get(id) ?? 0;
  }

  /** Puts a new record of an existing conversation at its place; notifies its own listeners. */
  replace(next: VessaConversation): boolean {
    const i = this.indexOf(next.id);
    if (i === -1) return false;
    if (this.#items[i] === next) return true;
    this.#items[i] = next;
    this.#bump(next.id);
    return true;
  }

  /** Replaces the record quietly: for bookkeeping that no view shows (the applied event id). */
  replaceQuietly(next: VessaConversation): void {
    const i = this.indexOf(next.id);
    if (i !== -1) this.#items[i] = next;
  }

  add(conversation: VessaConversation): void {
    this.#items.push(conversation);
    this.#reindex();
    this.#bump(conversation.id);
  }

  /** Replaces the whole content (same array object). */
  setAll(list: readonly VessaConversation[]): void {
    const before = new Set(this.#items.map((c) => c.id));
    const old = new Map(this.#items.map((c) => [c.id, c] as const));
    this.#items.splice(0, this.#items.length, ...list);
    this.#reindex();
    for (const c of list) if (old.get(c.id) !== c) this.#bump(c.id);
    for (const id of before) if (this.indexOf(id) === -1) this.#bump(id);
  }

  removeWhere(test: (c: VessaConversation) => boolean): VessaConversation[] {
    const removed = this.#items.filter(test);
    if (removed.length === 0) return removed;
    this.setAll(this.#items.filter((c) => !test(c)));
    return removed;
  }

  /** Follows one conversation: called after each change of it. Gives the unsubscribe. */
  subscribe(id: string, listener: () => void): () => void {
    let followers = this.#followers.get(id);
    if (!followers) {
      followers = new ChangeNotifier();
      this.#followers.set(id, followers);
    }
    const unsubscribe = followers.subscribe(listener);
    const own = followers;
    return () => {
      unsubscribe();
      if (own.listenerCount === 0 && this.#followers.get(id) === own) this.#followers.delete(id);
    };
  }

  findMessage(conversationId: string, messageId: string): VessaMessage | undefined {
    const c = this.get(conversationId);
    if (!c) return undefined;
    const messages = c.messages;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i]?.id === messageId) return messages[i];
    }
    return undefined;
  }

  #reindex(): void {
    this.#index.clear();
    this.#items.forEach((c, i) => {
      if (!this.#index.has(c.id)) this.#index.set(c.id, i);
    });
    this.#listVersion++;
  }

  #bump(id: string): void {
    this.#versions.set(id, (this.#versions.get(id) ?? 0) + 1);
    this.#followers.get(id)?.notify();
  }
}
