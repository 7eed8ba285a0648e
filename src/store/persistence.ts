// The conversations box (one entry per conversation, sealed at rest) and its coalescing writer.

import { debugLog, errorText } from '../app/log';
import { isJsonObject, type JsonObject } from '../app/json';
import { VessaConversation } from './VessaConversation';
import type { VessaMessage } from './VessaMessage';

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
  /** The messages of each stored page of the long conversations, by conversation id. */
  readonly pages?: ReadonlyMap<string, readonly (readonly VessaMessage[])[]>;
}

/**
 * A conversation of more than `MESSAGE_PAGE_SIZE` messages is stored in pages, so that a change
 * of its newest messages (a streaming reply) rewrites one page and not the whole history: its own
 * key holds the conversation without its messages and the number of pages (`messagePages`), and
 * `pageKey(id, k)` holds the messages of page k as a JSON array. A smaller conversation is one
 * value at its key, as conversations were always stored; those values are read as they are, and
 * a long one stored that way moves to pages with its next write.
 */
export const MESSAGE_PAGE_SIZE = 200;
const PAGE_MARK = '\u001fm';

export function pageKey(conversationId: string, page: number): string {
  return `${conversationId}${PAGE_MARK}${page}`;
}

function pageCountOf(json: JsonObject): number {
  const n = json.messagePages;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/** The page keys of the box whose conversation key is also in it (the others are plain keys). */
function pageKeysOf(keys: readonly string[]): Set<string> {
  const all = new Set(keys);
  const pages = new Set<string>();
  for (const key of keys) {
    const at = key.lastIndexOf(PAGE_MARK);
    if (at <= 0 || !/^\d+$/.test(key.slice(at + PAGE_MARK.length))) continue;
    if (all.has(key.slice(0, at))) pages.add(key);
  }
  return pages;
}

/**
 * Reads every stored conversation. One entry that cannot be opened, decoded or read is skipped
 * and logged (with its pages); the others load.
 */
export async function loadStoredConversations(
  box: TextBox,
  cipher?: TextCipher,
): Promise<StoredConversations> {
  const conversations: VessaConversation[] = [];
  const unreadableKeys: string[] = [];
  const allKeys = box.keys();
  const pageKeys = pageKeysOf(allKeys);
  const keys = allKeys.filter((k) => !pageKeys.has(k));
  const open = async (key: string): Promise<string | undefined> => {
    const stored = box.get(key);
    if (stored === undefined) return undefined;
    return (cipher ? await cipher.decrypt(stored) : stored).trim();
  };
  // Every value is opened at once (the cipher works off the main thread) and each is read as
  // soon as it is open, so reading overlaps the opening of the others; results keep box order.
  const read = await Promise.all(
    keys.map(async (key): Promise<LoadedEntry | Error | undefined> => {
      try {
        const text = await open(key);
        if (text === undefined || text === '') return undefined;
        const decoded: unknown = JSON.parse(text);
        if (!isJsonObject(decoded)) throw new Error('not a JSON object');
        const pages = pageCountOf(decoded);
        if (pages === 0) return { conversation: VessaConversation.fromJson(decoded), pages: [] };
        const id = key;
        const texts = await Promise.all(
          Array.from({ length: pages }, (_, k) => open(pageKey(id, k))),
        );
        const pageJson = texts.map((t, k) => {
          if (t === undefined) throw new Error(`message page ${k} is missing`);
          const list: unknown = JSON.parse(t);
          if (!Array.isArray(list)) throw new Error(`message page ${k} is not a list`);
          return list as unknown[];
        });
        const own = Array.isArray(decoded.messages) ? (decoded.messages as unknown[]) : [];
        const conversation = VessaConversation.fromJson({
          ...decoded,
          messages: [...pageJson.flat(), ...own] as JsonObject[],
        });
        const messages = conversation.messages;
        // What each page holds, so that an unchanged page is not written again (when a stored
        // message could not be read the pages no longer line up: all are written again).
        const held: VessaMessage[][] = [];
        const total = pageJson.reduce((n, list) => n + list.length, 0);
        if (messages.length !== total) return { conversation, pages: [] };
        let at = 0;
        for (const list of pageJson) {
          held.push(messages.slice(at, at + list.length) as VessaMessage[]);
          at += list.length;
        }
        return { conversation, pages: held };
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    }),
  );
  const pages = new Map<string, readonly (readonly VessaMessage[])[]>();
  keys.forEach((key, i) => {
    const value = read[i];
    if (value === undefined) return;
    if (!(value instanceof Error)) {
      conversations.push(value.conversation);
      if (value.pages.length > 0) pages.set(value.conversation.id.trim(), value.pages);
      return;
    }
    unreadableKeys.push(key);
    for (const k of pageKeys) if (k.startsWith(`${key}${PAGE_MARK}`)) unreadableKeys.push(k);
    debugLog(`[ChatStore] skipped unreadable stored conversation key=${key}: ${errorText(value)}`);
  });
  return { conversations, unreadableKeys, pages };
}

interface LoadedEntry {
  readonly conversation: VessaConversation;
  readonly pages: readonly (readonly VessaMessage[])[];
}

function samePage(a: readonly VessaMessage[] | undefined, b: readonly VessaMessage[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The one writer of the conversations box. One write runs at a time and only the newest pending
 * list is written next. A write puts only the conversations that changed since they were last
 * written (records are immutable, so a changed conversation is a new object), of a long one only
 * its changed pages, and deletes the stored keys that are neither in the list nor unreadable at
 * load.
 */
export class ConversationBoxWriter {
  readonly #box: TextBox;
  readonly #cipher: TextCipher | undefined;
  readonly #written = new Map<string, VessaConversation>();
  /** The messages of each stored page, by conversation id (none for a one-value conversation). */
  readonly #pages = new Map<string, readonly (readonly VessaMessage[])[]>();
  readonly #protectedKeys = new Set<string>();
  #inFlight: Promise<void> | null = null;
  #pending: readonly VessaConversation[] | null = null;
  /** Number of conversation entries put so far (for tests and the benchmark). */
  putCount = 0;
  /** Number of message pages put so far (for tests and the benchmark). */
  pagePutCount = 0;

  constructor(box: TextBox, cipher?: TextCipher) {
    this.#box = box;
    this.#cipher = cipher;
  }

  /** Records what was loaded: those records need no rewrite, unreadable keys stay. */
  markLoaded(loaded: StoredConversations): void {
    for (const c of loaded.conversations) this.#written.set(c.id.trim(), c);
    for (const [id, pages] of loaded.pages ?? []) this.#pages.set(id, pages);
    for (const k of loaded.unreadableKeys) this.#protectedKeys.add(k);
  }

  /** Forgets what was written, so the next write puts every conversation again. */
  invalidate(): void {
    this.#written.clear();
    this.#pages.clear();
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

  async #seal(json: string): Promise<string> {
    return this.#cipher ? await this.#cipher.encrypt(json) : json;
  }

  async #writeOne(source: readonly VessaConversation[]): Promise<void> {
    const list = [...source];
    const ids = new Set<string>();
    const keep = new Set<string>();
    const changed: VessaConversation[] = [];
    for (const c of list) {
      const id = c.id.trim();
      if (id === '' || ids.has(id)) continue;
      ids.add(id);
      keep.add(id);
      if (this.#written.get(id) !== c) changed.push(c);
    }
    // Every value is sealed first and then all puts and deletes are handed to the box at once,
    // so they land in one batch: an app closed meanwhile finds the old list or the new one, never
    // a part of the new one.
    const values: Array<[string, string]> = [];
    const nextPages = new Map<string, readonly (readonly VessaMessage[])[]>();
    for (const c of changed) {
      const id = c.id.trim();
      const messages = c.messages;
      if (messages.length <= MESSAGE_PAGE_SIZE) {
        values.push([id, await this.#seal(JSON.stringify(c.toJson()))]);
        nextPages.set(id, []);
        continue;
      }
      const before = this.#pages.get(id) ?? [];
      const pages: (readonly VessaMessage[])[] = [];
      for (let at = 0, k = 0; at < messages.length; at += MESSAGE_PAGE_SIZE, k++) {
        const page = messages.slice(at, at + MESSAGE_PAGE_SIZE);
        pages.push(page);
        if (samePage(before[k], page)) continue;
        const json = JSON.stringify(page.map((m) => m.toJson()));
        values.push([pageKey(id, k), await this.#seal(json)]);
      }
      const head = c.copyWith({ messages: [] }).toJson();
      head.messagePages = pages.length;
      values.push([id, await this.#seal(JSON.stringify(head))]);
      nextPages.set(id, pages);
    }
    for (const id of ids) {
      const pages = nextPages.get(id) ?? this.#pages.get(id) ?? [];
      for (let k = 0; k < pages.length; k++) keep.add(pageKey(id, k));
    }
    const puts: Array<Promise<void>> = [];
    for (const [key, value] of values) {
      puts.push(this.#box.put(key, value));
      if (ids.has(key)) this.putCount++;
      else this.pagePutCount++;
    }
    for (const key of this.#box.keys()) {
      if (!keep.has(key) && !this.#protectedKeys.has(key)) {
        puts.push(this.#box.delete(key));
        this.#written.delete(key);
        this.#pages.delete(key);
      }
    }
    // Remember a record only once its put is stored, so a failed write is retried next time.
    await Promise.all(puts);
    for (const c of changed) {
      const id = c.id.trim();
      this.#written.set(id, c);
      this.#pages.set(id, nextPages.get(id) ?? []);
    }
  }
}
