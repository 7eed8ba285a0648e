/*
 * Follows attachment uploads from start to finish and remembers the unfinished ones in a stored
 * queue. An upload enters through enqueueWithMeta, already started by the caller, or through
 * resumePending, which starts queued ones with the given uploader. Both paths share the in-flight,
 * object-key and state maps: success stores the key, publishes "done" and removes the queue entry,
 * while failure publishes "failed" and leaves the entry for a later retry. The boxes are opened by
 * init, which resumePending awaits itself; without them, uploads are still tracked, but in memory
 * only.
 */
import { debugLog, errorText } from '../app/log';
import { attachmentNameOf, type AttachmentFilesPort } from '../platform/attachmentFiles';
import { ChangeNotifier, type Listenable } from '../platform/Subscribable';

export type SparkAttachmentType = 'image' | 'video' | 'file';
export type SparkUploadState = 'uploading' | 'done' | 'failed';

/** One queued upload: the object's file name, its media type and its kind ("image" or "file"). */
export class SparkUploadMeta {
  constructor(
    readonly fileName: string,
    readonly mediaType: string,
    readonly kind: string,
  ) {}

  /**
   * Missing or null fields become empty text, but any other non-string throws, and the worker then
   * drops that queue entry. For example, {"fileName":"a.png"} parses with an empty mediaType and
   * kind, while {"fileName":5} is rejected.
   */
  static fromJson(json: unknown): SparkUploadMeta {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('not an object');
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = map[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
      return value;
    };
    return new SparkUploadMeta(text('fileName'), text('mediaType'), text('kind'));
  }

  toJson(): Record<string, string> {
    return { fileName: this.fileName, mediaType: this.mediaType, kind: this.kind };
  }

  toString(): string {
    return `SparkUploadMeta(fileName=${this.fileName}, mediaType=${this.mediaType}, kind=${this.kind})`;
  }
}

/** A text-valued box (the platform's `Box` fits). */
export interface UploadBoxPort {
  get(key: string): string | undefined;
  keys(): string[];
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

export type SparkUploader = (path: string, meta: SparkUploadMeta) => Promise<string>;

const log = (line: string) => debugLog(`[SparkPendingUploadWorker] ${line}`);

/**
 * Keeps note attachment uploads alive across restarts and sign-ins: every started upload is
 * queued with its meta ("sparkPendingQueue"), finished ones map their local path to the object key
 * ("sparkUploadCache"), and each path's state is published for the image blocks.
 */
export class SparkPendingUploadWorker {
  /**
   * Keyed by local path, like the two maps below; an entry exists only until its promise settles.
   */
  readonly #inFlight = new Map<string, Promise<string>>();
  /**
   * Local path to object key. A path present here counts as uploaded, so its queue entry can go.
   */
  readonly #cosUrlMap = new Map<string, string>();
  /**
   * Held in memory only: after a restart stateFor returns null until the path is enqueued or
   * resumed again.
   */
  readonly #states = new Map<string, SparkUploadState>();
  readonly #stateChanges = new ChangeNotifier<[ReadonlyMap<string, SparkUploadState>]>();
  #cache: UploadBoxPort | null = null;
  #queue: UploadBoxPort | null = null;
  /**
   * Shared by all init callers, so the boxes are opened once. Failures are caught inside #init, so
   * a box that failed to open stays null and is not retried.
   */
  #initialized: Promise<void> | null = null;
  #resuming: Promise<void> | null = null;

  constructor(
    private readonly openBox: (
      name: 'sparkUploadCache' | 'sparkPendingQueue',
    ) => Promise<UploadBoxPort>,
    private readonly files: AttachmentFilesPort,
  ) {}

  /**
   * A path that yields no attachment name counts as a missing file, which makes the callers delete
   * its queue entry.
   */
  async #fileExists(path: string): Promise<boolean> {
    const name = attachmentNameOf(path);
    return name !== null && (await this.files.exists(name));
  }

  init(): Promise<void> {
    this.#initialized ??= this.#init();
    return this.#initialized;
  }

  async #init(): Promise<void> {
    try {
      // The cache has to load before the queue, because the queue loop uses the key map to
      // recognise finished uploads. Separate try blocks let the queue load even when the cache
      // cannot be read.
      this.#cache = await this.openBox('sparkUploadCache');
      const raw = this.#cache.get('cosUrlMap');
      if (raw) {
        const map: unknown = JSON.parse(raw);
        if (typeof map === 'object' && map !== null && !Array.isArray(map)) {
          for (const [path, key] of Object.entries(map as Record<string, unknown>)) {
            // Non-string values are dropped one by one: {"a":"k1","b":2} loads only "a".
            if (typeof key === 'string') this.#cosUrlMap.set(path, key);
          }
        }
      }
    } catch (error) {
      log(`init cache failed: ${errorText(error)}`);
    }
    try {
      this.#queue = await this.openBox('sparkPendingQueue');
      // The keys are copied because the loop deletes entries while walking them.
      for (const path of [...this.#queue.keys()]) {
        // Such an entry remains when its deletion failed after the upload but the key map was
        // saved.
        if (this.#cosUrlMap.has(path)) {
          await this.#queue.delete(path);
          continue;
        }
        const value = this.#queue.get(path);
        if (!value) continue;
        try {
          SparkUploadMeta.fromJson(JSON.parse(value));
        } catch (error) {
          log(`init: bad meta for ${path}, skipping: ${errorText(error)}`);
          await this.#queue.delete(path);
          continue;
        }
        if (await this.#fileExists(path)) {
          // Nothing is uploaded here; the entry merely stays queued until resumePending hands it
          // to an uploader.
          log(`init: resuming upload for ${path}`);
        } else {
          log(`init: local file not found, skipping ${path}`);
          await this.#queue.delete(path);
        }
      }
    } catch (error) {
      log(`init pending failed: ${errorText(error)}`);
    }
  }

  get inFlightPaths(): ReadonlySet<string> {
    return new Set(this.#inFlight.keys());
  }

  get pendingPaths(): readonly string[] {
    return this.#queue?.keys() ?? [];
  }

  objectKeyFor(path: string): string | null {
    return this.#cosUrlMap.get(path) ?? null;
  }

  stateFor(path: string): SparkUploadState | null {
    return this.#states.get(path) ?? null;
  }

  /** The in-flight upload of a path, when there is one. */
  inFlightUpload(path: string): Promise<string> | null {
    return this.#inFlight.get(path) ?? null;
  }

  /** Every change of an upload's state, with the whole state map after it. */
  get stateChanges(): Listenable<[ReadonlyMap<string, SparkUploadState>]> {
    return this.#stateChanges;
  }

  setUploadState(path: string, state: SparkUploadState): void {
    this.#states.set(path, state);
    // Listeners get a copy, so a map they hold on to does not change with later updates.
    this.#stateChanges.notify(new Map(this.#states));
  }

  async persist(): Promise<void> {
    if (!this.#cache) return;
    try {
      // The whole map is rewritten under one key each time; if that fails, the keys remain usable
      // in memory.
      await this.#cache.put('cosUrlMap', JSON.stringify(Object.fromEntries(this.#cosUrlMap)));
    } catch (error) {
      log(`persist failed: ${errorText(error)}`);
    }
  }

  /** Records an upload the caller started and follows it to its end; returns at once. */
  async enqueueWithMeta(
    fileName: string,
    kind: string,
    path: string,
    mediaType: string,
    upload: Promise<string>,
  ): Promise<void> {
    if (this.#queue) {
      try {
        // Awaited before the completion handlers are attached, so the deletion after a fast upload
        // cannot run ahead of this write.
        await this.#queue.put(
          path,
          JSON.stringify(new SparkUploadMeta(fileName, mediaType, kind).toJson()),
        );
      } catch (error) {
        log(`enqueueWithMeta persist failed: ${errorText(error)}`);
      }
    }
    this.#inFlight.set(path, upload);
    this.setUploadState(path, 'uploading');
    upload.then(
      async (key) => {
        // The key is stored before "done" is published, so a listener reacting to that state can
        // already read it through objectKeyFor.
        this.#cosUrlMap.set(path, key);
        this.#inFlight.delete(path);
        this.setUploadState(path, 'done');
        if (this.#queue) {
          try {
            await this.#queue.delete(path);
          } catch (error) {
            log(`enqueueWithMeta delete pending failed: ${errorText(error)}`);
          }
        }
        await this.persist();
      },
      () => {
        // The queue entry is deliberately left in place, which is what lets resumePending try this
        // path again.
        this.#inFlight.delete(path);
        this.setUploadState(path, 'failed');
      },
    );
  }

  /** Retries every queued upload, one after another. A second call while one runs joins it. */
  resumePending(upload: SparkUploader): Promise<void> {
    // A joining call's own uploader is ignored; the running pass keeps the first one. Resetting
    // the field in finally lets a later call start a new pass.
    this.#resuming ??= this.#resume(upload).finally(() => {
      this.#resuming = null;
    });
    return this.#resuming;
  }

  async #resume(upload: SparkUploader): Promise<void> {
    await this.init();
    const queue = this.#queue;
    if (!queue) return;
    for (const path of [...queue.keys()]) {
      if (this.#cosUrlMap.has(path)) {
        await queue.delete(path);
        continue;
      }
      // An upload started through enqueueWithMeta is also queued while it runs; without this check
      // it would be sent twice.
      if (this.#inFlight.has(path)) continue;
      const value = queue.get(path);
      if (!value) continue;
      let meta: SparkUploadMeta;
      try {
        meta = SparkUploadMeta.fromJson(JSON.parse(value));
      } catch (error) {
        log(`resumePending: bad meta for ${path}, skipping: ${errorText(error)}`);
        await queue.delete(path);
        continue;
      }
      if (!(await this.#fileExists(path))) {
        log(`resumePending: local file not found, skipping ${path}`);
        await queue.delete(path);
        continue;
      }
      log(`resumePending: uploading ${path}`);
      this.setUploadState(path, 'uploading');
      const pending = upload(path, meta);
      this.#inFlight.set(path, pending);
      try {
        // Waiting here keeps the uploads sequential. A rejection reaches the outer catch, which
        // marks this path failed and lets the loop go on to the next.
        const key = await pending;
        this.#cosUrlMap.set(path, key);
        this.#inFlight.delete(path);
        this.setUploadState(path, 'done');
        // Caught separately, since a failed deletion would otherwise reach the outer catch and
        // mark a completed upload as failed.
        try {
          await queue.delete(path);
        } catch (error) {
          log(`resumePending: delete pending failed: ${errorText(error)}`);
        }
        await this.persist();
        log(`resumePending: ok ${path} → ${key}`);
      } catch (error) {
        this.#inFlight.delete(path);
        this.setUploadState(path, 'failed');
        log(`resumePending: failed ${path}: ${errorText(error)}`);
      }
    }
  }

  /** Forgets the queue and the object-key cache (another user signed in). */
  async clear(): Promise<void> {
    // Memory is emptied before the first await, so lookups made right after the call already
    // return null. State listeners are not notified.
    this.#cosUrlMap.clear();
    this.#states.clear();
    try {
      await this.#cache?.clear();
      await this.#queue?.clear();
    } catch (error) {
      log(`clear failed: ${errorText(error)}`);
    }
  }
}
