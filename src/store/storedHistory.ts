// The conversations box of the chat store: the writer that puts changed conversations, the
// streaming save, and the older pages of long conversations that the first screen leaves for
// later. The newest page of each long conversation is read at start-up; the older ones are read
// after the first screen, in idle time, and joined before what each record holds by then.
// Merges of relay history and retries that reach into unread pages wait for them here.

import { debugLog, errorText } from '../app/log';
import { listWarmersNow } from '../model/listLineage';
import type { FramePort } from '../platform/frames';
import { Subscribable } from '../platform/Subscribable';
import { yieldToMain } from '../platform/yieldToMain';
import type { ConversationList } from './ConversationList';
import type { LocalSessionRuntime } from './LocalSessionRuntime';
import { joinOlder, viewWithOlderPages } from './olderPages';
import {
  ConversationBoxWriter,
  loadStoredConversations,
  type DeferredHistory,
  type OlderHistory,
  type TextBox,
  type TextCipher,
} from './persistence';
import type { VessaConversation } from './VessaConversation';
import { VessaMessageRole, type VessaMessage } from './VessaMessage';

/** How many of the newest message pages of a long conversation the first screen reads. */
const FIRST_SCREEN_PAGES = 1;

/** How long a streaming reply's text waits before it is saved. */
const STREAM_SAVE_MS = 2000;

/** What the stored history reads of the store around it. */
export interface StoredHistoryPort {
  readonly conversationList: ConversationList;
  /** The saved session views (the older pages of a record that left their session join them). */
  localSessionRuntime(): Map<string, LocalSessionRuntime>;
  isDisposed(): boolean;
  scheduleSnapshotSave(): void;
  saveConversations(): void;
  /** Runs `run` when the main thread is idle (at the latest after `timeoutMs`). */
  idle(run: () => void, timeoutMs?: number): void;
  readonly frames?: FramePort;
  /** Resolves when the app's first screen has shown. */
  readonly firstScreen?: () => Promise<void>;
}

/**
 * The conversations box and the loading of long conversations' older pages. Notifies its
 * listeners when older pages joined a conversation.
 */
export class StoredHistory extends Subscribable {
  readonly #port: StoredHistoryPort;
  #writer: ConversationBoxWriter | null = null;
  #cipher: TextCipher | undefined;
  #lastWrite: Promise<void> = Promise.resolve();
  #streamSaveTimer: ReturnType<typeof setTimeout> | undefined;
  #oldFormStored = false;
  /** Set while the older pages of long conversations are read after the first screen. */
  #loading: Promise<void> | undefined;
  #loaded = true;
  /** Conversations whose retried turn reaches into their older pages still being read. */
  readonly #retryCuts = new Set<string>();
  /** Conversations switched to another session while their older pages are still being read. */
  readonly #leftSessions = new Map<string, string>();
  /** Merges of relay history held until the older stored pages are in (run in arrival order). */
  readonly #heldMerges: (() => void)[] = [];

  constructor(port: StoredHistoryPort) {
    super({
      onListenerError: (error) => debugLog(`[ChatStore] history listener failed: ${String(error)}`),
    });
    this.#port = port;
  }

  /**
   * Reads the stored conversations (the newest page of the long ones) into the list and opens
   * the writer; gives the older pages left for later.
   */
  async load(
    box: TextBox,
    cipher: TextCipher | undefined,
  ): Promise<ReadonlyMap<string, DeferredHistory>> {
    this.#cipher = cipher;
    const loaded = await loadStoredConversations(box, cipher, { tailPages: FIRST_SCREEN_PAGES });
    // A long conversation's move to pages puts a page per idle moment (not between the frames
    // of a scroll or a streaming reply); a busy screen holds it back a fifth of a second per
    // page at most, as the saves after it wait for it.
    this.#writer = new ConversationBoxWriter(box, cipher, {
      pause: () => new Promise<void>((resolve) => this.#port.idle(resolve, 200)),
    });
    this.#writer.markLoaded(loaded);
    this.#port.conversationList.setAll(loaded.conversations);
    this.#oldFormStored = (loaded.oldForm ?? []).length > 0;
    return loaded.deferred ?? new Map();
  }

  /** Every stored conversation whole, read with the box's cipher (nothing changes in memory). */
  async readAll(box: TextBox): Promise<VessaConversation[]> {
    return (await loadStoredConversations(box, this.#cipher)).conversations;
  }

  /**
   * The older pages are being read until `finished` settles; then every message is loaded, the
   * merges held meanwhile run in arrival order, and `after` runs.
   */
  loadUntil(finished: Promise<void>, after: () => void): void {
    this.#loaded = false;
    this.#loading = finished.then(() => {
      this.#loaded = true;
      for (const merge of this.#heldMerges.splice(0)) merge();
      after();
    });
  }

  /** Resolves when every stored message is loaded. */
  whenLoaded(): Promise<void> {
    return this.#loading ?? Promise.resolve();
  }

  /** Whether every stored message is loaded (`whenLoaded` has resolved). */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** Runs a merge of relay history now, or once the conversation's older pages are in. */
  mergeWhenLoaded(conversationId: string, merge: () => void): void {
    // The merge skips what the conversation holds: while its older pages are still being read it
    // waits for them, so that it sees every stored message.
    if (!this.#loaded && this.#writer?.hasUnreadPages(conversationId)) {
      this.#heldMerges.push(merge);
      return;
    }
    merge();
  }

  /** A switch before the older pages are read leaves them to the session they belong to. */
  noteSessionSwitch(id: string, before: string | undefined, after: string | undefined): void {
    if (
      after !== before &&
      this.#writer?.hasUnreadPages(id) &&
      !this.#leftSessions.has(id.trim())
    ) {
      this.#leftSessions.set(id.trim(), before ?? '');
    }
  }

  /** The retried turn may begin in the older pages still being read: the walk goes on there. */
  noteRetryCut(
    conversationId: string,
    before: readonly VessaMessage[] | undefined,
    after: readonly VessaMessage[] | undefined,
  ): void {
    if (
      before &&
      after &&
      after !== before &&
      before[0]?.role !== VessaMessageRole.user &&
      after[0] !== before[0] &&
      this.#writer?.hasUnreadPages(conversationId)
    ) {
      this.#retryCuts.add(conversationId.trim());
    }
  }

  /** Writes the conversations (only the changed ones); a failed write is retried by the next. */
  write(list: readonly VessaConversation[]): void {
    const writer = this.#writer;
    if (!writer) return;
    this.#lastWrite = writer.write(list).catch((error: unknown) => {
      debugLog(
        `[ChatStore] conversations write failed (retried with the next save): ${errorText(error)}`,
      );
    });
  }

  /** Writes `list` and gives the write itself (its failure reaches the caller). */
  writeConversationsCoalesced(list: readonly VessaConversation[]): Promise<void> {
    return this.#writer ? this.#writer.write(list) : Promise.resolve();
  }

  /** Settles once the conversations saved so far are in the box. */
  flushed(): Promise<void> {
    return this.#lastWrite;
  }

  /** Writes the conversations in two seconds unless a streaming save is already due. */
  scheduleStreamingWrite(): void {
    if (this.#streamSaveTimer !== undefined) return;
    this.#streamSaveTimer = setTimeout(() => {
      this.#streamSaveTimer = undefined;
      if (!this.#port.isDisposed()) this.write(this.#port.conversationList.items);
    }, STREAM_SAVE_MS);
  }

  /** The writer puts every conversation again on its next write (another account's box). */
  invalidate(): void {
    this.#writer?.invalidate();
  }

  /** True once when conversations stored in the old one-value form wait to move to pages. */
  takeOldFormRewrite(): boolean {
    const due = this.#oldFormStored;
    this.#oldFormStored = false;
    return due;
  }

  dispose(): void {
    if (this.#streamSaveTimer !== undefined) clearTimeout(this.#streamSaveTimer);
    this.#streamSaveTimer = undefined;
    this.closeListeners();
  }

  /** Resolves after `count` painted frames; at once without a frame port. */
  async #frames(count: number): Promise<void> {
    const frames = this.#port.frames;
    if (!frames) return;
    for (let i = 0; i < count && !this.#port.isDisposed(); i++) {
      await new Promise<void>((resolve) => frames.request(resolve));
    }
  }

  /**
   * Reads the older pages of each long conversation, from the first idle moment on and in short
   * tasks, and merges them before the messages its record holds now, whatever became of the
   * newest messages meanwhile. A record switched to another host session meanwhile no longer
   * continues them: it stays as it is, the pages join the saved view of their session, and they
   * go with the record's next write. Pages that cannot be read stay stored and are never written
   * over.
   */
  async mergeOlderPages(deferred: ReadonlyMap<string, DeferredHistory>): Promise<void> {
    const port = this.#port;
    const list = port.conversationList;
    let merged = false;
    // A wait of the start-up can leave the main thread idle before the first screen renders.
    await port.firstScreen?.();
    await new Promise<void>((resolve) => port.idle(resolve));
    // The first screen has painted by the first idle moment after it; the next frames are left
    // to it (a first touch, the list settling at the bottom) before the merge's tasks begin.
    await this.#frames(2);
    for (const d of deferred.values()) {
      if (merged) await yieldToMain();
      if (port.isDisposed()) return;
      let older: OlderHistory;
      try {
        older = await d.read(yieldToMain);
      } catch (error) {
        debugLog(
          `[ChatStore] older messages of conversation=${d.conversationId} unreadable, kept as stored: ${errorText(error)}`,
        );
        continue;
      }
      let current = list.get(d.conversationId);
      if (!current || port.isDisposed()) continue;
      const id = d.conversationId;
      // A record switched back to the session it left continues them again.
      const left = (c: VessaConversation): boolean => {
        const from = this.#leftSessions.get(id);
        return from !== undefined && c.sessionKey !== from;
      };
      const join = (c: VessaConversation) => joinOlder(c, older, left(c), this.#retryCuts.has(id));
      let joined = join(current);
      if (joined.kept) {
        // The joined list's indexes and rows are made ahead, one piece per task, so the task
        // that shows it stays short; a record changed meanwhile is joined again as it is then.
        const warmed = current;
        const messages = joined.messages;
        for (const warm of listWarmersNow()) {
          await yieldToMain();
          if (port.isDisposed()) return;
          warm(messages);
        }
        await yieldToMain();
        current = list.get(d.conversationId);
        if (!current || port.isDisposed()) continue;
        if (current !== warmed) joined = join(current);
      }
      this.#retryCuts.delete(id);
      if (!joined.kept) {
        // The record left their session before they were read: they stay with its saved view.
        const key = this.#leftSessions.get(id) ?? d.sessionKey;
        const views = port.localSessionRuntime();
        const saved = viewWithOlderPages(views, current.id, key, older);
        if (saved) {
          views.set(saved.key, saved.view);
          port.scheduleSnapshotSave();
        }
      }
      this.#leftSessions.delete(id);
      this.#writer?.adoptOlderPages(d.conversationId, joined.lined ? older : null);
      merged = true;
      if (!joined.kept) continue;
      list.replace(
        current.copyWith({
          messages: joined.messages,
          unreadableMessages: [...older.unreadableMessages, ...current.unreadableMessages],
        }),
      );
      this.notify();
    }
    // The merged records, and cleared ones that no longer keep their older pages, are written.
    if (merged) port.saveConversations();
  }
}
