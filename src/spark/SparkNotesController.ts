import { Subscribable } from '../platform/Subscribable';
import { debugLog, errorText } from '../app/log';
import {
  SparkNote,
  compareNotesNewestFirst,
  hasLocalAttachmentLink,
  noteBodyFromMarkdown,
  sanitizeNoteTitle,
  type SparkCategory,
  type WorkspaceNoteMeta,
} from './model/SparkNote';
import { NotesHttpError, isNoteGone, type NoteFile, type NotesApiPort } from './notesService';
import { sparkNotesRevision, type Counter } from './sparkSignals';
import type { SparkUploadState } from './SparkPendingUploadWorker';

/** The key-value box the notebook is kept in ("spark_notes"). */
export interface NotesBoxPort {
  get(key: string): string | undefined;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface RelayCredentials {
  readonly token: string;
  readonly baseUrl: string;
}

export interface SparkNotesPorts {
  readonly box: () => NotesBoxPort | null;
  readonly api: NotesApiPort;
  /** The current relay credentials; a blank token means offline-only. */
  readonly credentials: () => RelayCredentials;
  readonly now?: () => number;
  /** Started after each pass that got past the listing, with every note body. */
  readonly cleanAttachments?: (bodies: readonly string[]) => void;
  /** The body with the links of finished attachment uploads replaced by their object keys. */
  readonly resolveUploads?: (body: string) => string;
  readonly revision?: Counter;
  /**
   * Text the user had on this device was replaced by another device's newer version: a refused
   * save that lost to a later write, or a version written here that another device replaced.
   */
  readonly onChangedElsewhere?: (note: SparkNote) => void;
}

export interface PendingNoteDelete {
  readonly id: string;
  readonly path: string;
}

/** What the list remembers of a note when it opens the editor. */
export interface RememberedNote {
  readonly title: string;
  readonly body: string;
  readonly category: SparkCategory;
  readonly serverVersion: number;
  readonly synced: boolean;
  readonly hydrated: boolean;
  readonly updatedAt: Date;
}

export function rememberNote(note: SparkNote): RememberedNote {
  return {
    title: note.title,
    body: note.body,
    category: note.category,
    serverVersion: note.serverVersion,
    synced: note.synced,
    hydrated: note.hydrated,
    updatedAt: note.updatedAt,
  };
}

const NOTES_KEY = 'notes';
const DELETES_KEY = 'pending_deletes';

export function loadSparkNotes(box: NotesBoxPort | null): SparkNote[] {
  const raw = box?.get(NOTES_KEY);
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    const notes = list.map((item: unknown) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item))
        throw new TypeError('not an object');
      const note = SparkNote.fromJson(item as Record<string, unknown>);
      note.readyToPush = !hasLocalAttachmentLink(note.body);
      return note;
    });
    return notes.sort(compareNotesNewestFirst);
  } catch {
    return [];
  }
}

/** Writes the whole notes list into the box, as the JSON list of the notes' records. */
export function saveSparkNotes(box: NotesBoxPort, notes: readonly SparkNote[]): Promise<void> {
  return box.put(NOTES_KEY, JSON.stringify(notes.map((n) => n.toJson())));
}

export function loadPendingDeletes(box: NotesBoxPort | null): PendingNoteDelete[] {
  const raw = box?.get(DELETES_KEY);
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    const out: PendingNoteDelete[] = [];
    for (const item of list) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const map = item as Record<string, unknown>;
      for (const key of ['id', 'path']) {
        if (map[key] !== undefined && map[key] !== null && typeof map[key] !== 'string') return [];
      }
      const id = typeof map.id === 'string' ? map.id.trim() : '';
      const path = typeof map.path === 'string' ? map.path.trim() : '';
      if (id || path) out.push({ id, path });
    }
    return out;
  } catch {
    return [];
  }
}

/** The relay refused a save because the note moved on since the version it was based on. */
const isStaleVersion = (error: unknown): boolean =>
  error instanceof NotesHttpError && error.status === 409;

interface PushedContent {
  readonly title: string;
  readonly body: string;
  readonly category: SparkCategory;
  readonly updatedAt: Date;
}

const pushedContentOf = (note: SparkNote): PushedContent => ({
  title: note.title,
  body: note.body,
  category: note.category,
  updatedAt: note.updatedAt,
});

const editedSince = (note: SparkNote, before: PushedContent): boolean =>
  note.title !== before.title ||
  note.body !== before.body ||
  note.category !== before.category ||
  note.updatedAt !== before.updatedAt;

const sameDelete = (a: PendingNoteDelete, b: PendingNoteDelete) =>
  a.id === b.id && a.path === b.path;

/**
 * The working copy of the notebook and its synchronisation with the relay: load, passes (flush of
 * pending deletes, listing, merge, pushes, hydration), deletes and the editor round trip. One per
 * process; the notes screens read it through `subscribe`/`snapshot`.
 */
export class SparkNotesController extends Subscribable {
  notes: SparkNote[] = [];
  loaded = false;
  #pendingDeletes: PendingNoteDelete[] = [];
  #syncing = false;
  #hydrating = false;
  readonly #pushesInFlight = new Set<SparkNote>();
  /** The running pushes; a pass lists the relay after them, so that it sees what they wrote. */
  readonly #pushRuns = new Set<Promise<void>>();
  /** Notes by the local id they had before the relay gave them theirs (an editor address). */
  readonly #formerIds = new Map<string, SparkNote>();
  /** The relay version of each note that this device wrote last, by note id. */
  readonly #writtenHere = new Map<string, number>();
  #disposed = false;
  #started: Promise<void> | null = null;
  readonly #unsubscribe: Array<() => void> = [];
  readonly #now: () => number;

  constructor(private readonly ports: SparkNotesPorts) {
    super();
    this.#now = ports.now ?? Date.now;
  }

  // ------------------------------------------------------------ observation

  snapshot = (): number => this.version;

  #changed(): void {
    this.notify();
  }

  get pendingDeletes(): readonly PendingNoteDelete[] {
    return this.#pendingDeletes;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  #hasRelayToken(): boolean {
    return this.ports.credentials().token.trim() !== '';
  }

  // ------------------------------------------------------------ start-up and storage

  /** Loads the stored notes, then synchronises; later revisions run a pass each. */
  start(): Promise<void> {
    if (this.#started) return this.#started;
    const revision = this.ports.revision ?? sparkNotesRevision;
    this.#unsubscribe.push(revision.subscribe(() => void this.sync()));
    this.#started = this.loadAndSync();
    return this.#started;
  }

  async loadAndSync(): Promise<void> {
    const box = this.ports.box();
    this.#pendingDeletes = loadPendingDeletes(box);
    const notes = loadSparkNotes(box);
    if (this.#disposed) return;
    this.notes = notes;
    this.loaded = true;
    this.#changed();
    await this.sync();
  }

  /** Reads the box again (after the local data was cleared for another user). */
  reload(): void {
    const box = this.ports.box();
    this.#pendingDeletes = loadPendingDeletes(box);
    this.notes = loadSparkNotes(box);
    this.#changed();
  }

  saveNotes(): Promise<void> {
    const box = this.ports.box();
    if (!box) return Promise.resolve();
    return saveSparkNotes(box, this.notes).catch((error: unknown) => {
      debugLog(`[SparkScreen] save notes failed: ${errorText(error)}`);
    });
  }

  #savePendingDeletes(): Promise<void> {
    const box = this.ports.box();
    if (!box) return Promise.resolve();
    const write = this.#pendingDeletes.length
      ? box.put(
          DELETES_KEY,
          JSON.stringify(this.#pendingDeletes.map((d) => ({ id: d.id, path: d.path }))),
        )
      : box.delete(DELETES_KEY);
    return write.catch((error: unknown) => {
      debugLog(`[SparkScreen] save pending deletes failed: ${errorText(error)}`);
    });
  }

  #sort(): void {
    this.notes.sort(compareNotesNewestFirst);
  }

  // ------------------------------------------------------------ synchronisation

  async sync(): Promise<void> {
    if (!this.#hasRelayToken() || this.#syncing || this.#disposed) return;
    this.#syncing = true;
    try {
      await this.flushPendingDeletes();
      // A note whose first push is under way would be listed beside its local copy.
      await Promise.all([...this.#pushRuns]);
      const { token, baseUrl } = this.ports.credentials();
      const listing = await this.ports.api.listNotes(token, baseUrl);
      if (this.#disposed) return;
      const replaced = this.#replacedElsewhere(listing.notes);
      this.notes = this.mergeListing(listing.notes);
      this.#changed();
      for (const id of replaced) {
        const note = this.notes.find((n) => n.id === id);
        if (note) this.ports.onChangedElsewhere?.(note);
      }
      void this.saveNotes();
      for (const note of this.notes) {
        if (!note.synced) void this.pushNote(note);
      }
      void this.hydrateBodies();
      this.ports.cleanAttachments?.(this.notes.map((n) => n.body));
    } catch (error) {
      debugLog(`[SparkScreen] sync error: ${errorText(error)}`);
    } finally {
      this.#syncing = false;
    }
  }

  /** Notes whose version written here the listing shows replaced by a newer one. */
  #replacedElsewhere(metas: readonly WorkspaceNoteMeta[]): string[] {
    const replaced: string[] = [];
    for (const m of metas) {
      const written = this.#writtenHere.get(m.noteId);
      if (written === undefined || m.currentVersion <= written) continue;
      this.#writtenHere.delete(m.noteId);
      const local = this.notes.find((n) => n.id === m.noteId);
      if (local?.synced && local.serverVersion === written) replaced.push(m.noteId);
    }
    return replaced;
  }

  /** The merged list of a listing and the current notes, newest first. */
  mergeListing(metas: readonly WorkspaceNoteMeta[]): SparkNote[] {
    const seen = new Set<string>();
    const merged: SparkNote[] = [];
    for (const m of metas) {
      const deleted = this.#pendingDeletes.some(
        (d) =>
          (d.id !== '' && d.id === m.noteId && m.noteId !== '') ||
          (d.path !== '' && d.path === m.path && m.path !== ''),
      );
      if (deleted) continue;
      seen.add(m.noteId);
      const local =
        this.notes.find((n) => n.id === m.noteId) ??
        this.notes.find((n) => n.serverPath === m.path) ??
        null;
      const dirty = local !== null && !local.synced;
      const keepBody =
        dirty || (local !== null && local.hydrated && local.serverVersion === m.currentVersion);
      const note = new SparkNote({
        id: m.noteId,
        title: sanitizeNoteTitle(dirty ? local.title : m.title, m.noteId, m.path),
        body: keepBody && local ? local.body : (m.excerpt ?? ''),
        category: local?.category ?? 'text',
        createdAt: new Date(m.createdAt.getTime()),
        updatedAt:
          dirty && local.updatedAt.getTime() > m.updatedAt.getTime()
            ? local.updatedAt
            : new Date(m.updatedAt.getTime()),
        serverPath: m.path,
        serverVersion: m.currentVersion,
        synced: !dirty,
        hydrated: keepBody && local ? local.hydrated : false,
      });
      note.readyToPush = true;
      merged.push(note);
    }
    for (const note of this.notes) {
      if (note.synced || seen.has(note.id)) continue;
      if (note.serverPath && merged.some((n) => n.serverPath === note.serverPath)) continue;
      merged.push(note);
    }
    return merged.sort(compareNotesNewestFirst);
  }

  async flushPendingDeletes(): Promise<void> {
    if (!this.#hasRelayToken() || this.#pendingDeletes.length === 0) return;
    for (const pending of [...this.#pendingDeletes]) {
      const { token, baseUrl } = this.ports.credentials();
      try {
        await this.ports.api.deleteNoteFile(
          token,
          pending.id || null,
          pending.path || null,
          baseUrl,
        );
        this.removePendingDelete(pending.id, pending.path);
      } catch (error) {
        if (isNoteGone(error)) this.removePendingDelete(pending.id, pending.path);
        else debugLog(`[SparkScreen] flush pending delete failed: ${errorText(error)}`);
      }
    }
  }

  removePendingDelete(id: string, path: string): void {
    const before = this.#pendingDeletes.length;
    this.#pendingDeletes = this.#pendingDeletes.filter(
      (d) => !((id !== '' && d.id === id) || (path !== '' && d.path === path)),
    );
    if (this.#pendingDeletes.length !== before) void this.#savePendingDeletes();
  }

  async pushNote(note: SparkNote): Promise<void> {
    if (!this.#hasRelayToken()) return;
    const resolved = this.ports.resolveUploads?.(note.body) ?? note.body;
    if (resolved !== note.body) {
      note.body = resolved;
      note.synced = false;
      if (!hasLocalAttachmentLink(resolved)) note.readyToPush = true;
      void this.saveNotes();
    }
    if (!note.readyToPush) return;
    // A new note with nothing in it yet (one just opened in the editor) stays on this device:
    // sent now, it would come back from the relay as an empty note after the editor drops it.
    if (note.serverVersion === 0 && !note.title.trim() && !note.body.trim()) return;
    if (hasLocalAttachmentLink(note.body)) {
      note.readyToPush = false;
      return;
    }
    if (this.#pushesInFlight.has(note)) return;
    this.#pushesInFlight.add(note);
    const run = this.#pushOnce(note);
    this.#pushRuns.add(run);
    try {
      await run;
    } finally {
      this.#pushRuns.delete(run);
    }
  }

  async #pushOnce(note: SparkNote): Promise<void> {
    try {
      let before = pushedContentOf(note);
      let refused = false;
      for (;;) {
        try {
          await this.#put(note, before);
          return;
        } catch (error) {
          if (refused || !isStaleVersion(error)) throw error;
          refused = true;
        }
        // Refused because another device saved first: the newer version is read now, and the
        // later of the two writes wins.
        if (!(await this.#settleRefusedPush(note, before))) return;
        before = pushedContentOf(note);
      }
    } catch (error) {
      debugLog(`[SparkScreen] push note error: ${errorText(error)}`);
    } finally {
      this.#pushesInFlight.delete(note);
    }
  }

  async #put(note: SparkNote, before: PushedContent): Promise<void> {
    const { token, baseUrl } = this.ports.credentials();
    const meta = await this.ports.api.putNoteFile(
      token,
      note.serverVersion >= 1 ? note.serverVersion : null,
      note.markdown,
      note.filePath(this.#now()),
      baseUrl,
    );
    if (note.id !== meta.noteId) this.#formerIds.set(note.id, note);
    note.id = meta.noteId;
    note.serverPath = meta.path;
    note.serverVersion = meta.currentVersion;
    note.hydrated = true;
    this.#writtenHere.set(meta.noteId, meta.currentVersion);
    if (!editedSince(note, before)) {
      note.updatedAt = new Date(meta.updatedAt.getTime());
      note.synced = true;
    }
    if (!this.#disposed) {
      this.#sort();
      this.#changed();
    }
    void this.saveNotes();
  }

  /**
   * After a refused save: reads the relay's version. Gives true when this device's text is the
   * later write and goes out again on that version; otherwise the note takes the relay's text
   * and the user is told.
   */
  async #settleRefusedPush(note: SparkNote, before: PushedContent): Promise<boolean> {
    const file = await this.#fetchFile(note);
    if (this.#disposed) return false;
    note.serverVersion = file.version ?? file.meta.currentVersion;
    if (file.meta.noteId) note.id = file.meta.noteId;
    if (!editedSince(note, before) && file.content === note.markdown.trim()) {
      // The relay holds this very text already (an earlier push of the same edit).
      note.serverPath = file.meta.path;
      note.hydrated = true;
      note.synced = true;
      this.#writtenHere.set(note.id, note.serverVersion);
      this.#sort();
      this.#changed();
      void this.saveNotes();
      return false;
    }
    const editedHereLater =
      editedSince(note, before) || before.updatedAt.getTime() >= file.meta.updatedAt.getTime();
    if (editedHereLater) return true;
    SparkNotesController.applyFile(note, file);
    note.synced = true;
    note.readyToPush = true;
    this.#writtenHere.delete(note.id);
    this.#sort();
    this.#changed();
    void this.saveNotes();
    this.ports.onChangedElsewhere?.(note);
    return false;
  }

  /** Applies a fetched file to a note (hydration and the editor's own fetch). */
  static applyFile(note: SparkNote, file: NoteFile): void {
    note.title = sanitizeNoteTitle(file.meta.title, file.meta.noteId, file.meta.path);
    note.body = noteBodyFromMarkdown(file.content, note.title);
    note.serverPath = file.meta.path;
    note.serverVersion = file.version ?? file.meta.currentVersion;
    note.updatedAt = new Date(file.meta.updatedAt.getTime());
    note.hydrated = true;
  }

  async hydrateBodies(): Promise<void> {
    if (!this.#hasRelayToken() || this.#hydrating) return;
    this.#hydrating = true;
    try {
      const queue = this.notes.filter(
        (n) => n.synced && !n.hydrated && (n.id !== '' || n.serverPath !== ''),
      );
      if (queue.length === 0) return;
      let changed = false;
      const worker = async () => {
        while (queue.length > 0 && !this.#disposed) {
          const { token, baseUrl } = this.ports.credentials();
          if (!token.trim()) return;
          const note = queue.shift()!;
          if (!note.synced) continue;
          try {
            const file = await this.ports.api.getNoteFile(
              token,
              note.id || null,
              note.serverPath || null,
              baseUrl,
            );
            if (this.#disposed) return;
            if (!note.synced) continue;
            SparkNotesController.applyFile(note, file);
            changed = true;
          } catch (error) {
            debugLog(`[SparkScreen] hydrate body error (${note.id}): ${errorText(error)}`);
          }
        }
      };
      await Promise.all([worker(), worker(), worker()]);
      if (!this.#disposed && changed) {
        this.#sort();
        this.#changed();
        void this.saveNotes();
      }
    } finally {
      this.#hydrating = false;
    }
  }

  /** The relay's file of a note, by its id or its path. */
  #fetchFile(note: SparkNote): Promise<NoteFile> {
    const { token, baseUrl } = this.ports.credentials();
    return this.ports.api.getNoteFile(token, note.id || null, note.serverPath || null, baseUrl);
  }

  /** Fetches one note for the editor; gives false when there is nothing to fetch. */
  async fetchForEditor(note: SparkNote): Promise<boolean> {
    if (!this.#hasRelayToken() || !note.synced) return false;
    const file = await this.#fetchFile(note);
    if (!note.synced) return false;
    SparkNotesController.applyFile(note, file);
    if (file.meta.noteId) note.id = file.meta.noteId;
    note.synced = true;
    this.onHydrated();
    return true;
  }

  /** After the editor refreshed a note: the list is sorted again and stored. */
  onHydrated(): void {
    this.#sort();
    this.#changed();
    void this.saveNotes();
  }

  /**
   * Pushes the notes that wait whenever an attachment upload finishes: the note that links it
   * takes the object key and goes to the relay without being opened again.
   */
  followUploads(
    subscribe: (listener: (states: ReadonlyMap<string, SparkUploadState>) => void) => () => void,
  ): void {
    const finished = new Set<string>();
    const stop = subscribe((states) => {
      let newlyDone = false;
      for (const [path, state] of states) {
        if (state !== 'done') finished.delete(path);
        else if (!finished.has(path)) {
          finished.add(path);
          newlyDone = true;
        }
      }
      if (newlyDone && !this.#disposed) void this.pushWaiting();
    });
    this.#unsubscribe.push(stop);
  }

  /** Pushes every note that waits (after queued uploads finished). */
  pushWaiting(): Promise<void> {
    return Promise.all(this.notes.filter((n) => !n.synced).map((n) => this.pushNote(n))).then(
      () => undefined,
    );
  }

  // ------------------------------------------------------------ deletes

  async deleteNote(note: SparkNote): Promise<void> {
    if (!this.notes.includes(note)) return;
    const id = note.id.trim();
    const path = note.serverPath.trim();
    // A note whose relay file exists is deleted there too, even with unpushed edits.
    const onRelay = note.synced || note.serverVersion >= 1;
    this.notes = this.notes.filter((n) => n !== note);
    if (onRelay && (id || path)) {
      const pending = { id, path };
      if (!this.#pendingDeletes.some((d) => sameDelete(d, pending)))
        this.#pendingDeletes.push(pending);
      void this.#savePendingDeletes();
    }
    this.#changed();
    void this.saveNotes();
    if (!onRelay || !this.#hasRelayToken()) return;
    const { token, baseUrl } = this.ports.credentials();
    try {
      await this.ports.api.deleteNoteFile(token, id || null, path || null, baseUrl);
      this.removePendingDelete(id, path);
    } catch (error) {
      if (isNoteGone(error)) this.removePendingDelete(id, path);
      else debugLog(`[SparkScreen] delete deferred to sync flush: ${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------ editor round trip

  /** A note created by the editor goes to the top of the list. */
  insertDraft(note: SparkNote): void {
    if (this.notes.includes(note)) return;
    this.notes = [note, ...this.notes];
    this.#changed();
    void this.saveNotes();
  }

  /** Stores (and pushes) what the editor wrote into the note. */
  applyEditorResult(result: boolean, note: SparkNote, remembered: RememberedNote): void {
    if (
      !note.title.trim() &&
      !note.body.trim() &&
      !remembered.synced &&
      remembered.serverVersion === 0
    ) {
      const before = this.notes.length;
      this.notes = this.notes.filter((n) => n !== note);
      if (this.notes.length !== before) this.#changed();
      void this.saveNotes();
      return;
    }
    const content =
      note.title !== remembered.title ||
      note.body !== remembered.body ||
      note.category !== remembered.category;
    const bookkeeping =
      note.serverVersion !== remembered.serverVersion ||
      note.synced !== remembered.synced ||
      note.hydrated !== remembered.hydrated ||
      note.updatedAt.getTime() !== remembered.updatedAt.getTime();
    if (!result && !content && !bookkeeping) return;
    if (content) {
      note.updatedAt = new Date(this.#now());
      note.synced = false;
      note.hydrated = true;
    }
    if (!this.notes.includes(note)) {
      // A pass replaced the object the editor held: the edited one takes its place.
      const index = this.notes.findIndex((n) => n.id === note.id);
      this.notes =
        index >= 0 ? this.notes.map((n, i) => (i === index ? note : n)) : [note, ...this.notes];
    }
    this.#sort();
    this.#changed();
    void this.saveNotes();
    if (content) void this.pushNote(note);
  }

  /** A note already in the list, by its id or the local id it had before it was first sent. */
  find(id: string): SparkNote | undefined {
    const found = this.notes.find((n) => n.id === id);
    if (found) return found;
    const renamed = this.#formerIds.get(id);
    return renamed ? this.notes.find((n) => n.id === renamed.id) : undefined;
  }

  dispose(): void {
    this.#disposed = true;
    for (const stop of this.#unsubscribe.splice(0)) stop();
    this.clearListeners();
  }
}
