// The conversations box (one entry per conversation, sealed at rest) and its coalescing writer.

import { debugLog, errorText } from '../app/log';
import { isJsonObject, type JsonObject } from '../app/json';
import { warmRecords } from '../model/listLineage';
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
  /**
   * The long conversations of which only the newest pages were read (see `tailPages`), by
   * conversation id: their records hold those messages only, until the older ones are merged in.
   */
  readonly deferred?: ReadonlyMap<string, DeferredHistory>;
  /** Ids of long conversations stored as one value (the old form): their next write pages them. */
  readonly oldForm?: readonly string[];
}

/** The older pages of a long conversation that were left unread at load. */
export interface DeferredHistory {
  readonly conversationId: string;
  /** How many stored pages come before the ones that were read. */
  readonly olderPages: number;
  /** The record's session key at load: the host session the older pages belong to. */
  readonly sessionKey: string;
  /**
   * Reads the older pages, building the messages of one page at a time with `pause` between two
   * (so that a long history is read in short tasks). A page that cannot be read is an error: the conversation then keeps
   * what it shows, and its older pages stay stored as they are.
   */
  read(pause?: () => Promise<void>): Promise<OlderHistory>;
  /**
   * The older messages as stored JSON, one list per page, when they are not stored in pages yet
   * (a conversation stored as one value): the first write stores them as pages.
   */
  readonly unstored?: readonly (readonly unknown[])[];
}

export interface OlderHistory {
  readonly messages: readonly VessaMessage[];
  /** Stored messages of the older pages that could not be read (kept, as in any record). */
  readonly unreadableMessages: readonly JsonObject[];
  /** What each older page holds, or null when they no longer line up with `messages`. */
  readonly pages: readonly (readonly VessaMessage[])[] | null;
}

export interface LoadOptions {
  /**
   * Read only the newest `tailPages` pages of a long conversation now; the older ones are read
   * by its `DeferredHistory` (so a long history does not hold back the first screen).
   */
  readonly tailPages?: number;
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
  options: LoadOptions = {},
): Promise<StoredConversations> {
  const conversations: VessaConversation[] = [];
  const unreadableKeys: string[] = [];
  const allKeys = box.keys();
  const pageKeys = pageKeysOf(allKeys);
  const keys = allKeys.filter((k) => !pageKeys.has(k));
  const tailPages = Math.max(1, Math.trunc(options.tailPages ?? Number.POSITIVE_INFINITY));
  const open = async (key: string): Promise<string | undefined> => {
    const stored = box.get(key);
    if (stored === undefined) return undefined;
    return (cipher ? await cipher.decrypt(stored) : stored).trim();
  };
  const openPages = (id: string, from: number, to: number): Promise<unknown[][]> =>
    Promise.all(
      Array.from({ length: to - from }, async (_, i) => {
        const k = from + i;
        const t = await open(pageKey(id, k));
        if (t === undefined) throw new Error(`message page ${k} is missing`);
        const list: unknown = JSON.parse(t);
        if (!Array.isArray(list)) throw new Error(`message page ${k} is not a list`);
        return list as unknown[];
      }),
    );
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
        const id = key;
        if (pages === 0) {
          const list = Array.isArray(decoded.messages) ? (decoded.messages as unknown[]) : [];
          const newest = newestOfOldForm(id, decoded, list, tailPages);
          if (newest) return newest;
          const conversation = VessaConversation.fromJson(decoded);
          const old = conversation.messages.length > MESSAGE_PAGE_SIZE;
          return { conversation, pages: [], oldForm: old };
        }
        const older = Math.max(0, pages - tailPages);
        const pageJson = await openPages(id, older, pages);
        const own = Array.isArray(decoded.messages) ? (decoded.messages as unknown[]) : [];
        const conversation = VessaConversation.fromJson({
          ...decoded,
          messages: [...pageJson.flat(), ...own] as JsonObject[],
        });
        const held = heldPages(conversation.messages, pageJson);
        if (older === 0) return { conversation, pages: held ?? [] };
        const deferred: DeferredHistory = {
          conversationId: conversation.id.trim(),
          olderPages: older,
          sessionKey: conversation.sessionKey,
          read: async (pause) => buildPages(id, await openPages(id, 0, older), pause),
        };
        // Pages that do not line up cannot be kept in place: the whole history is read first.
        if (!held) return { conversation, pages: [], deferred, misaligned: true };
        return { conversation, pages: held, deferred };
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    }),
  );
  const pages = new Map<string, readonly (readonly VessaMessage[])[]>();
  const deferred = new Map<string, DeferredHistory>();
  const oldForm: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    let value = read[i];
    if (value === undefined) continue;
    if (!(value instanceof Error) && value.misaligned && value.deferred) {
      value = await whole(value.conversation, value.deferred);
    }
    if (!(value instanceof Error)) {
      const id = value.conversation.id.trim();
      conversations.push(value.conversation);
      if (value.pages.length > 0) pages.set(id, value.pages);
      if (value.deferred) deferred.set(id, value.deferred);
      if (value.oldForm) oldForm.push(id);
      continue;
    }
    unreadableKeys.push(key);
    for (const k of pageKeys) if (k.startsWith(`${key}${PAGE_MARK}`)) unreadableKeys.push(k);
    debugLog(`[ChatStore] skipped unreadable stored conversation key=${key}: ${errorText(value)}`);
  }
  return { conversations, unreadableKeys, pages, deferred, oldForm };
}

/** The messages of stored pages, one page per task (`pause` between two). */
async function buildPages(
  id: string,
  list: readonly (readonly unknown[])[],
  pause?: () => Promise<void>,
): Promise<OlderHistory> {
  const messages: VessaMessage[] = [];
  const unreadableMessages: JsonObject[] = [];
  for (let k = 0; k < list.length; k++) {
    if (k > 0) await pause?.();
    const parsed = VessaConversation.fromJson({ id, messages: list[k] as JsonObject[] });
    warmRecords(parsed.messages);
    messages.push(...parsed.messages);
    unreadableMessages.push(...parsed.unreadableMessages);
  }
  return { messages, unreadableMessages, pages: heldPages(messages, list) };
}

/**
 * A long conversation stored as one value, opened from its newest messages: its record holds the
 * last `tailPages` pages' worth (the older messages are cut at page boundaries), the older ones
 * stay JSON until read. Undefined when it is not long, or when a stored message cannot be read
 * (it is then read whole, as before).
 */
function newestOfOldForm(
  id: string,
  decoded: JsonObject,
  list: readonly unknown[],
  tailPages: number,
): LoadedEntry | undefined {
  if (!Number.isFinite(tailPages) || list.length <= MESSAGE_PAGE_SIZE * tailPages) return undefined;
  const count =
    (list.length % MESSAGE_PAGE_SIZE || MESSAGE_PAGE_SIZE) + MESSAGE_PAGE_SIZE * (tailPages - 1);
  const cut = list.length - count;
  const conversation = VessaConversation.fromJson({
    ...decoded,
    messages: list.slice(cut) as JsonObject[],
  });
  if (conversation.messages.length !== count) return undefined;
  const unstored: unknown[][] = [];
  for (let at = 0; at < cut; at += MESSAGE_PAGE_SIZE) {
    unstored.push(list.slice(at, Math.min(cut, at + MESSAGE_PAGE_SIZE)));
  }
  const deferred: DeferredHistory = {
    conversationId: conversation.id.trim(),
    olderPages: unstored.length,
    sessionKey: conversation.sessionKey,
    read: (pause) => buildPages(id, unstored, pause),
    unstored,
  };
  return { conversation, pages: [], oldForm: true, deferred };
}

/** The record with its older pages merged in (read at once), or the error of a broken page. */
async function whole(c: VessaConversation, d: DeferredHistory): Promise<LoadedEntry | Error> {
  try {
    const older = await d.read();
    const conversation = c.copyWith({
      messages: [...older.messages, ...c.messages],
      unreadableMessages: [...older.unreadableMessages, ...c.unreadableMessages],
    });
    return { conversation, pages: [] };
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * What each stored page holds, so that an unchanged page is not written again; null when a
 * stored message could not be read and the pages no longer line up (then all are written again).
 */
function heldPages(
  messages: readonly VessaMessage[],
  pageJson: readonly (readonly unknown[])[],
): VessaMessage[][] | null {
  const total = pageJson.reduce((n, list) => n + list.length, 0);
  if (messages.length !== total) return null;
  const held: VessaMessage[][] = [];
  let at = 0;
  for (const list of pageJson) {
    held.push(messages.slice(at, at + list.length));
    at += list.length;
  }
  return held;
}

interface LoadedEntry {
  readonly conversation: VessaConversation;
  readonly pages: readonly (readonly VessaMessage[])[];
  readonly deferred?: DeferredHistory;
  readonly oldForm?: boolean;
  readonly misaligned?: boolean;
}

interface StoredPrefix {
  readonly pages: number;
  readonly sessionKey: string;
  /** The older pages as JSON while they are not stored as pages (see `DeferredHistory`). */
  readonly unstored?: readonly (readonly unknown[])[];
}

/** Values whose message JSON is kept for the next write of the same key. */
const RECENT_VALUES = 4;

/**
 * The JSON of the messages of the last few values written, by key. A value written again soon (the
 * page or conversation of a streaming reply, every 2 s) serialises again only the messages that
 * changed: records are immutable, so an unchanged message is the same object at the same place.
 * Kept for a few keys only, so a long history never holds its JSON twice.
 */
class RecentMessageJson {
  readonly #byKey = new Map<string, { messages: readonly VessaMessage[]; parts: string[] }>();

  /** `JSON.stringify(messages.map((m) => m.toJson()))`, as the list of each message's JSON. */
  parts(key: string, messages: readonly VessaMessage[]): string[] {
    const before = this.#byKey.get(key);
    const parts = messages.map((m, i) =>
      before && before.messages[i] === m ? (before.parts[i] as string) : JSON.stringify(m.toJson()),
    );
    this.#byKey.delete(key);
    this.#byKey.set(key, { messages, parts });
    for (const old of this.#byKey.keys()) {
      if (this.#byKey.size <= RECENT_VALUES) break;
      this.#byKey.delete(old);
    }
    return parts;
  }

  /** `JSON.stringify(messages.map((m) => m.toJson()))`. */
  page(key: string, messages: readonly VessaMessage[]): string {
    return `[${this.parts(key, messages).join(',')}]`;
  }

  /** `JSON.stringify(c.toJson())`. */
  conversation(key: string, c: VessaConversation): string {
    const frame = JSON.stringify(c.copyWith({ messages: [], unreadableMessages: [] }).toJson());
    const at = frame.indexOf(NO_MESSAGES);
    // The frame holds the key once unless a nested value has it too: then the plain way.
    if (at < 0 || frame.indexOf(NO_MESSAGES, at + 1) >= 0) return JSON.stringify(c.toJson());
    const parts = [
      ...this.parts(key, c.messages),
      ...c.unreadableMessages.map((m) => JSON.stringify(m)),
    ];
    return `${frame.slice(0, at)}"messages":[${parts.join(',')}]${frame.slice(at + NO_MESSAGES.length)}`;
  }
}

const NO_MESSAGES = '"messages":[]';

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
  /**
   * The long conversations whose stored value is still one value holding all their messages (the
   * old form): none of their page keys is read while that value is stored, so their pages are
   * written ahead, one after the other (see `#writeOne`), and the value is replaced last.
   */
  readonly #oneValue = new Set<string>();
  readonly #pause: (() => Promise<void>) | undefined;
  /**
   * The long conversations whose older pages were not read yet, by id. Their records hold the
   * newest messages only (whatever became of the ones they were loaded with), so a write keeps
   * the older pages as stored and pages the record's messages after them: a write never removes
   * a page it has not read. A record on another session key than it was loaded with (switched
   * to another host session, or its key repaired) is not written until the store has read the
   * pages and adopted them: it may no longer continue them.
   */
  readonly #prefix = new Map<string, StoredPrefix>();
  /**
   * What the older pages of a conversation moving from one value hold, adopted while a write
   * was putting them: once that write has stored them, they line up with its record.
   */
  readonly #adoptedUnstored = new Map<string, readonly (readonly VessaMessage[])[]>();
  #inFlight: Promise<void> | null = null;
  #pending: readonly VessaConversation[] | null = null;
  readonly #json = new RecentMessageJson();
  /** Number of conversation entries put so far (for tests and the benchmark). */
  putCount = 0;
  /** Number of message pages put so far (for tests and the benchmark). */
  pagePutCount = 0;

  /**
   * `pause` gives the main thread back between two pages of a conversation that moves to pages,
   * so that the move is many short tasks instead of one long one.
   */
  constructor(box: TextBox, cipher?: TextCipher, options: { pause?: () => Promise<void> } = {}) {
    this.#box = box;
    this.#cipher = cipher;
    this.#pause = options.pause;
  }

  /** Records what was loaded: those records need no rewrite, unreadable keys stay. */
  markLoaded(loaded: StoredConversations): void {
    const oldForm = new Set(loaded.oldForm ?? []);
    for (const id of oldForm) this.#oneValue.add(id);
    for (const c of loaded.conversations) {
      // A long conversation stored as one value moves to pages with the next write.
      if (!oldForm.has(c.id.trim())) this.#written.set(c.id.trim(), c);
    }
    for (const [id, pages] of loaded.pages ?? []) this.#pages.set(id, pages);
    for (const [id, d] of loaded.deferred ?? []) {
      this.#prefix.set(id, { pages: d.olderPages, sessionKey: d.sessionKey, unstored: d.unstored });
    }
    for (const k of loaded.unreadableKeys) this.#protectedKeys.add(k);
  }

  /**
   * The older pages of a conversation were read and merged into its record: from now on its
   * record is its whole history. `older` tells what each older page holds (null: write them all
   * again).
   */
  adoptOlderPages(conversationId: string, older: OlderHistory | null): void {
    const id = conversationId.trim();
    const prefix = this.#prefix.get(id);
    if (!prefix) return;
    this.#prefix.delete(id);
    const newest = this.#pages.get(id) ?? [];
    // Pages not stored yet must all be written: nothing lines up with them.
    const kept = older?.pages && !prefix.unstored;
    this.#pages.set(id, kept ? [...older.pages!, ...newest] : []);
    if (prefix.unstored && older?.pages) this.#adoptedUnstored.set(id, older.pages);
  }

  /** Whether the conversation's older pages are still unread (kept as stored by every write). */
  hasUnreadPages(conversationId: string): boolean {
    return this.#prefix.has(conversationId.trim());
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
    const usedPrefix = new Map<string, StoredPrefix>();
    const written: VessaConversation[] = [];
    for (const c of changed) {
      const id = c.id.trim();
      const messages = c.messages;
      const prefix = this.#prefix.get(id);
      if (prefix && c.sessionKey !== prefix.sessionKey) continue;
      written.push(c);
      if (prefix) usedPrefix.set(id, prefix);
      const first = prefix?.pages ?? 0;
      if (!prefix && messages.length <= MESSAGE_PAGE_SIZE) {
        values.push([id, await this.#seal(this.#json.conversation(id, c))]);
        nextPages.set(id, []);
        continue;
      }
      const before = this.#pages.get(id) ?? [];
      // While the conversation is stored as one value, no stored value refers to its page keys:
      // its pages are put ahead, one per pause, and the head that refers to them goes with the
      // batch once they are all stored. An app closed meanwhile still reads the one value.
      const early = this.#oneValue.has(id);
      const put = async (key: string, json: string): Promise<void> => {
        if (!early) {
          values.push([key, await this.#seal(json)]);
          return;
        }
        await this.#pause?.();
        // Stored before the next is made: the box would otherwise gather them in one long write.
        // A page that fails to store leaves the one value in place: the write fails as a whole.
        await this.#box.put(key, await this.#seal(json));
        this.pagePutCount++;
      };
      const pages: (readonly VessaMessage[])[] = [];
      for (let at = 0, k = 0; at < messages.length; at += MESSAGE_PAGE_SIZE, k++) {
        const page = messages.slice(at, at + MESSAGE_PAGE_SIZE);
        pages.push(page);
        if (samePage(before[k], page)) continue;
        const key = pageKey(id, first + k);
        await put(key, this.#json.page(key, page));
      }
      // Older messages not stored in pages yet (a conversation stored as one value) are stored
      // before the head, so the one value is never replaced by part of it.
      for (let k = 0; k < (prefix?.unstored?.length ?? 0); k++) {
        await put(pageKey(id, k), JSON.stringify(prefix!.unstored![k]));
      }
      const head = c.copyWith({ messages: [] }).toJson();
      head.messagePages = first + pages.length;
      values.push([id, await this.#seal(JSON.stringify(head))]);
      nextPages.set(id, pages);
    }
    for (const id of ids) {
      const pages = nextPages.get(id) ?? this.#pages.get(id) ?? [];
      // The older pages a written record was paged after stay, also when they were adopted
      // while this write ran.
      const first = (usedPrefix.get(id) ?? this.#prefix.get(id))?.pages ?? 0;
      for (let k = 0; k < first + pages.length; k++) keep.add(pageKey(id, k));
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
        this.#prefix.delete(key);
        this.#oneValue.delete(key);
      }
    }
    // Remember a record only once its put is stored, so a failed write is retried next time.
    await Promise.all(puts);
    for (const c of written) {
      const id = c.id.trim();
      this.#written.set(id, c);
      const newest = nextPages.get(id) ?? [];
      if (newest.length > 0) this.#oneValue.delete(id);
      // Pages written after older ones that were adopted meanwhile no longer line up.
      const used = usedPrefix.get(id);
      const stale = used !== this.#prefix.get(id);
      // Older pages this write stored from the one value, adopted meanwhile: they hold what
      // the adopted history holds, so they and the newest pages line up with the whole record.
      const adopted = this.#adoptedUnstored.get(id);
      this.#adoptedUnstored.delete(id);
      const storedOlder =
        stale && used?.unstored && !this.#prefix.has(id) && adopted?.length === used.unstored.length
          ? adopted
          : undefined;
      if (!stale) this.#pages.set(id, newest);
      else this.#pages.set(id, storedOlder ? [...storedOlder, ...newest] : []);
      if (used?.unstored && !stale) {
        this.#prefix.set(id, { pages: used.pages, sessionKey: used.sessionKey });
      }
    }
  }
}
