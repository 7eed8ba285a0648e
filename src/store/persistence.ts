// The conversations box (one entry per conversation, sealed at rest) and its coalescing writer.

import { debugLog, errorText } from '../app/log';
import { isJsonObject } from '../app/json';
import { VessaConversation } from './VessaConversation';

/** A box of text values with a synchronous in-memory view, as the platform box store gives. */
export interface TextBox {
  keys(): string[];
  get(key: string): string | undefined;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Seals texts at rest. `decrypt` gives a text that was never sealed back unchanged. */
export interface TextCipher {
  encrypt(plain: string): Promise<string>;
  decrypt(text: string): Promise<string>;
}

export interface StoredConversations {
  readonly conversations: VessaConversation[];
  /** Keys whose value could not be read; they are kept in the box and never deleted by a save. */
  readonly unreadableKeys: string[];
}

/**
 * Reads every stored conversation. One entry that cannot be opened, decoded or read is skipped
 * and logged; the others load.
 */
export async function loadStoredConversations(
  box: TextBox,
  cipher?: TextCipher,
): Promise<StoredConversations> {
  const conversations: VessaConversation[] = [];
  const unreadableKeys: string[] = [];
  const keys = box.keys();
  // Every value is opened at once (the cipher works off the main thread) and each is read as
  // soon as it is open, so reading overlaps the opening of the others; results keep box order.
  const read = await Promise.all(
    keys.map(async (key): Promise<VessaConversation | Error | undefined> => {
      const stored = box.get(key);
      if (stored === undefined) return undefined;
      try {
        const text = (cipher ? await cipher.decrypt(stored) : stored).trim();
        if (text === '') return undefined;
        const decoded: unknown = JSON.parse(text);
        if (!isJsonObject(decoded)) throw new Error('not a JSON object');
        return VessaConversation.fromJson(decoded);
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    }),
  );
  keys.forEach((key, i) => {
    const value = read[i];
    if (value === undefined) return;
    if (value instanceof VessaConversation) {
      conversations.push(value);
      return;
    }
    unreadableKeys.push(key);
    debugLog(`[ChatStore] skipped unreadable stored conversation key=${key}: ${errorText(value)}`);
  });
  return { conversations, unreadableKeys };
}

/**
 * The one writer of the conversations box. One write runs at a time and only the newest pending
 * list is written next. A write puts only the conversations that changed since they were last
 * written (records are immutable, so a changed conversation is a new object) and deletes the
 * stored keys that are neither in the list nor unreadable at load.
 */
export class ConversationBoxWriter {
  readonly #box: TextBox;
  readonly #cipher: TextCipher | undefined;
  readonly #written = new Map<string, VessaConversation>();
  readonly #protectedKeys = new Set<string>();
  #inFlight: Promise<void> | null = null;
  #pending: readonly VessaConversation[] | null = null;
  /** Number of conversation entries put so far (for tests and the benchmark). */
  putCount = 0;

  constructor(box: TextBox, cipher?: TextCipher) {
    this.#box = box;
    this.#cipher = cipher;
  }

  /** Records what was loaded: those records need no rewrite, unreadable keys stay. */
  markLoaded(loaded: StoredConversations): void {
    for (const c of loaded.conversations) this.#written.set(c.id.trim(), c);
    for (const k of loaded.unreadableKeys) this.#protectedKeys.add(k);
  }

  /** Forgets what was written, so the next write puts every conversation again. */
  invalidate(): void {
    this.#written.clear();
  }

  write(list: readonly VessaConversation[]): Promise<void> {
    if (this.#inFlight) {
      this.#pending = list;
      return this.#inFlight;
    }
    const loop = (async () => {
      try {
        await this.#writeOne(list);
        while (this.#pending) {
          const next = this.#pending;
          this.#pending = null;
          await this.#writeOne(next);
        }
      } catch (error) {
        this.#pending = null;
        throw error;
      } finally {
        this.#inFlight = null;
      }
    })();
    this.#inFlight = loop;
    return loop;
  }

  async #writeOne(source: readonly VessaConversation[]): Promise<void> {
    const list = [...source];
    const ids = new Set<string>();
    const changed: VessaConversation[] = [];
    for (const c of list) {
      const id = c.id.trim();
      if (id === '' || ids.has(id)) continue;
      ids.add(id);
      if (this.#written.get(id) !== c) changed.push(c);
    }
    // Every value is sealed first and then all puts and deletes are handed to the box at once,
    // so they land in one batch: an app closed meanwhile finds the old list or the new one, never
    // a part of the new one.
    const values: Array<[string, string]> = [];
    for (const c of changed) {
      const json = JSON.stringify(c.toJson());
      values.push([c.id.trim(), this.#cipher ? await this.#cipher.encrypt(json) : json]);
    }
    const puts: Array<Promise<void>> = [];
    for (const [id, value] of values) {
      puts.push(this.#box.put(id, value));
      this.putCount++;
    }
    for (const key of this.#box.keys()) {
      if (!ids.has(key) && !this.#protectedKeys.has(key)) {
        puts.push(this.#box.delete(key));
        this.#written.delete(key);
      }
    }
    // Remember a record only once its put is stored, so a failed write is retried next time.
    await Promise.all(puts);
    for (const c of changed) this.#written.set(c.id.trim(), c);
  }
}
