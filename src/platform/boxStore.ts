import { openDB, type IDBPDatabase } from 'idb';

/**
 * Turns a box value into the text that is stored and back. Codecs run off the synchronous read
 * path: values are decoded once when the box opens and encoded on their way to IndexedDB.
 */
export interface BoxCodec {
  encode(key: string, value: string): Promise<string>;
  decode(key: string, stored: string): Promise<string>;
}

interface Deferred {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * One named box: text keys to text values, mirrored in memory so that reads are synchronous.
 * Writes go to IndexedDB one batch at a time; while a batch is written, later changes collect in
 * the next batch and only the latest value of each key is written.
 */
export class Box {
  readonly name: string;
  readonly #store: BoxStore;
  readonly #codec: BoxCodec | undefined;
  readonly #mirror: Map<string, string>;
  #pending = new Map<string, string | null>();
  #waiters: Deferred[] = [];
  #writing = false;

  constructor(name: string, store: BoxStore, entries: Map<string, string>, codec?: BoxCodec) {
    this.name = name;
    this.#store = store;
    this.#mirror = entries;
    this.#codec = codec;
  }

  get(key: string): string | undefined {
    return this.#mirror.get(key);
  }

  has(key: string): boolean {
    return this.#mirror.has(key);
  }

  keys(): string[] {
    return [...this.#mirror.keys()];
  }

  entries(): Array<[string, string]> {
    return [...this.#mirror.entries()];
  }

  get size(): number {
    return this.#mirror.size;
  }

  /** Sets the value at once in memory; the promise settles when it (or a later value) is stored. */
  put(key: string, value: string): Promise<void> {
    this.#mirror.set(key, value);
    return this.#enqueue(key, value);
  }

  delete(key: string): Promise<void> {
    this.#mirror.delete(key);
    return this.#enqueue(key, null);
  }

  clear(): Promise<void> {
    const keys = [...this.#mirror.keys()];
    this.#mirror.clear();
    if (keys.length === 0) return this.flush();
    return Promise.all(keys.map((k) => this.#enqueue(k, null))).then(() => undefined);
  }

  /** Settles once every write asked for so far has been stored. */
  flush(): Promise<void> {
    if (!this.#writing && this.#pending.size === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.#waiters.push({ resolve, reject });
    });
  }

  #enqueue(key: string, value: string | null): Promise<void> {
    this.#pending.set(key, value);
    const done = new Promise<void>((resolve, reject) => {
      this.#waiters.push({ resolve, reject });
    });
    // The batch is taken a microtask later, so the writes asked for in one go share one
    // transaction.
    if (!this.#writing) {
      this.#writing = true;
      queueMicrotask(() => void this.#drain());
    }
    return done;
  }

  async #drain(): Promise<void> {
    this.#writing = true;
    try {
      while (this.#pending.size > 0) {
        const batch = this.#pending;
        const waiters = this.#waiters;
        this.#pending = new Map();
        this.#waiters = [];
        try {
          const rows: Array<[string, string | null]> = [];
          for (const [key, value] of batch) {
            rows.push([
              key,
              value === null || !this.#codec ? value : await this.#codec.encode(key, value),
            ]);
          }
          await this.#store.writeRows(this.name, rows);
          for (const w of waiters) w.resolve();
        } catch (error) {
          for (const w of waiters) w.reject(error);
        }
      }
    } finally {
      this.#writing = false;
    }
    // Waiters that arrived through flush() after the last batch was taken.
    const late = this.#waiters;
    this.#waiters = [];
    for (const w of late) w.resolve();
  }
}

/** The keys and values of one object store, as read. */
interface StoredRows {
  readonly keys: readonly unknown[];
  readonly values: readonly unknown[];
}

/**
 * The local box store: one IndexedDB database, one object store per box. Opening a box that has no
 * object store yet upgrades the database by one version to create it.
 */
export class BoxStore {
  readonly name = 'IndexedDB';
  readonly #dbName: string;
  #db: IDBPDatabase | null = null;
  #opening: Promise<IDBPDatabase> | null = null;
  readonly #boxes = new Map<string, Box>();

  constructor(dbName: string) {
    if (typeof (globalThis as { indexedDB?: IDBFactory }).indexedDB === 'undefined') {
      throw new Error('Unable to get application documents directory');
    }
    this.#dbName = dbName;
  }

  get databaseName(): string {
    return this.#dbName;
  }

  isOpen(name: string): boolean {
    return this.#boxes.has(name);
  }

  box(name: string): Box | undefined {
    return this.#boxes.get(name);
  }

  #opens: Promise<unknown> = Promise.resolve();

  /**
   * Opens (once) the box of that name and loads all of its entries into memory. Opens run one at
   * a time, so an upgrade for a new box never closes the connection under another box's read.
   */
  openBox(name: string, codec?: BoxCodec): Promise<Box> {
    const run = this.#opens.catch(() => undefined).then(() => this.#openBoxNow(name, codec));
    this.#opens = run;
    return run;
  }

  /** Rows of boxes read ahead by `readAhead`, taken by the box's open. */
  readonly #readAhead = new Map<string, Promise<StoredRows | null>>();

  /**
   * Reads the rows of the named boxes that exist in one transaction, for the opens of those boxes
   * to take (one read for many boxes instead of one each). Boxes that do not exist yet, or a read
   * that fails, are left to their own open.
   */
  readAhead(names: readonly string[]): void {
    const read = (async (): Promise<Map<string, StoredRows> | null> => {
      const db = await this.#database();
      const present = names.filter((n) => db.objectStoreNames.contains(n));
      if (present.length === 0) return null;
      const tx = db.transaction(present, 'readonly');
      const rows = await Promise.all(
        present.map(async (n) => {
          const store = tx.objectStore(n);
          const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
          return [n, { keys, values }] as const;
        }),
      );
      await tx.done;
      return new Map(rows);
    })().catch(() => null);
    for (const name of names) {
      if (!this.#boxes.has(name) && !this.#readAhead.has(name)) {
        this.#readAhead.set(
          name,
          read.then((all) => all?.get(name) ?? null),
        );
      }
    }
  }

  async #openBoxNow(name: string, codec?: BoxCodec): Promise<Box> {
    const existing = this.#boxes.get(name);
    if (existing) return existing;
    const ahead = this.#readAhead.get(name);
    this.#readAhead.delete(name);
    let rows = ahead ? await ahead : null;
    if (!rows) {
      const db = await this.#ensureStore(name);
      const tx = db.transaction(name, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      await tx.done;
      rows = { keys, values };
    }
    const { keys, values } = rows;
    const entries = new Map<string, string>();
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value: unknown = values[i];
      if (typeof key !== 'string' || typeof value !== 'string') continue;
      entries.set(key, codec ? await codec.decode(key, value) : value);
    }
    const again = this.#boxes.get(name);
    if (again) return again;
    const box = new Box(name, this, entries, codec);
    this.#boxes.set(name, box);
    return box;
  }

  /** Reads one value of an object store kept outside the boxes (for example a key). */
  async rawGet(storeName: string, key: string): Promise<unknown> {
    const db = await this.#ensureStore(storeName);
    return db.get(storeName, key);
  }

  async rawPut(storeName: string, key: string, value: unknown): Promise<void> {
    const db = await this.#ensureStore(storeName);
    await db.put(storeName, value, key);
  }

  /** Writes one batch of a box in one transaction; a null value deletes the key. */
  async writeRows(
    storeName: string,
    rows: ReadonlyArray<readonly [string, string | null]>,
  ): Promise<void> {
    const db = await this.#ensureStore(storeName);
    const tx = db.transaction(storeName, 'readwrite');
    for (const [key, value] of rows) {
      if (value === null) void tx.store.delete(key);
      else void tx.store.put(value, key);
    }
    await tx.done;
  }

  close(): void {
    this.#db?.close();
    this.#db = null;
  }

  /** The database as it is (no store created), in turn with the opens and upgrades. */
  #database(): Promise<IDBPDatabase> {
    const previous = this.#opening ?? Promise.resolve(null);
    const current = previous
      .catch(() => null)
      .then(async () => {
        this.#db ??= await this.#openDb(undefined);
        return this.#db;
      });
    this.#opening = current;
    return current;
  }

  /** Database opens and upgrades run one at a time. */
  #ensureStore(storeName: string): Promise<IDBPDatabase> {
    const run = async (): Promise<IDBPDatabase> => {
      let db = this.#db ?? (await this.#openDb(undefined));
      this.#db = db;
      if (db.objectStoreNames.contains(storeName)) return db;
      const next = db.version + 1;
      db.close();
      this.#db = null;
      db = await this.#openDb(next, storeName);
      this.#db = db;
      return db;
    };
    const previous = this.#opening ?? Promise.resolve(null);
    const current = previous
      .catch(() => null)
      .then(() => {
        if (this.#db?.objectStoreNames.contains(storeName)) return this.#db;
        return run();
      });
    this.#opening = current;
    return current;
  }

  #openDb(version: number | undefined, create?: string): Promise<IDBPDatabase> {
    return openDB(this.#dbName, version, {
      upgrade(db) {
        if (create && !db.objectStoreNames.contains(create)) db.createObjectStore(create);
      },
      blocking: () => {
        // Another connection (a second tab) needs a newer version: let it through and reopen later.
        this.#db?.close();
        this.#db = null;
      },
    });
  }
}
