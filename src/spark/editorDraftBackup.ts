import { inferSparkCategory } from './model/noteMarkdown';
import { newLocalSparkNote, type SparkNote } from './model/SparkNote';

// What the editor shows when the page goes away, written synchronously: the notebook's own
// store writes asynchronously, and a reload may end the page before that write lands.

const KEY = 'vm.spark.editorDraft';
const CARET_KEY = 'vm.spark.editorCaret';

export interface DraftBackupStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function sessionStore(): DraftBackupStorage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function backUpDraft(note: SparkNote, storage = sessionStore()): void {
  try {
    storage?.setItem(KEY, JSON.stringify({ id: note.id, title: note.title, body: note.body }));
  } catch {
    // A full or refused store keeps only the notebook's own copy.
  }
}

function dropDraftOnly(storage: DraftBackupStorage | null): void {
  try {
    storage?.removeItem(KEY);
  } catch {
    // Nothing to drop.
  }
}

/** The visit ended: its draft and its caret are no longer needed. */
export function dropDraftBackup(storage = sessionStore()): void {
  try {
    storage?.removeItem(KEY);
    storage?.removeItem(CARET_KEY);
  } catch {
    // Nothing to drop.
  }
}

/**
 * Puts a backed-up draft of this note back into it; true when that changed the note (the
 * caller stores it). A backup of another note is left for that note.
 */
export function restoreDraftBackup(note: SparkNote, storage = sessionStore()): boolean {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(KEY) ?? null;
  } catch {
    return false;
  }
  if (!raw) return false;
  let saved: unknown;
  try {
    saved = JSON.parse(raw);
  } catch {
    dropDraftOnly(storage);
    return false;
  }
  if (typeof saved !== 'object' || saved === null) return false;
  const { id, title, body } = saved as Record<string, unknown>;
  if (id !== note.id || typeof title !== 'string' || typeof body !== 'string') return false;
  dropDraftOnly(storage);
  if (title === note.title && body === note.body) return false;
  note.title = title;
  note.body = body;
  note.category = inferSparkCategory(body, title);
  note.synced = false;
  note.hydrated = true;
  note.updatedAt = new Date();
  return true;
}

/** A new note whose first store did not land before the page went away, from its backup. */
export function noteFromDraftBackup(id: string, storage = sessionStore()): SparkNote | null {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(KEY) ?? null;
  } catch {
    return null;
  }
  if (!raw || !id.startsWith('local-')) return null;
  try {
    const saved = JSON.parse(raw) as Record<string, unknown>;
    if (saved.id !== id) return null;
  } catch {
    return null;
  }
  const note = newLocalSparkNote();
  note.id = id;
  return restoreDraftBackup(note, storage) ? note : null;
}

/** The editor's last caret in a note, kept across a reload so a touch brings it back there. */
export interface CaretBackup {
  readonly anchor: number;
  readonly head: number;
}

export function backUpCaret(
  noteId: string,
  caret: CaretBackup | null,
  storage = sessionStore(),
): void {
  try {
    if (!caret) storage?.removeItem(CARET_KEY);
    else storage?.setItem(CARET_KEY, JSON.stringify({ id: noteId, ...caret }));
  } catch {
    // Without a store the caret starts at the note's first line.
  }
}

/**
 * The caret backed up for this note; none for another note or a bad entry. It stays until the
 * next backup or until the visit ends (the page may be built more than once after a reload).
 */
export function loadCaretBackup(noteId: string, storage = sessionStore()): CaretBackup | null {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(CARET_KEY) ?? null;
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const saved = JSON.parse(raw) as Record<string, unknown>;
    if (saved.id !== noteId) return null;
    const { anchor, head } = saved;
    if (!Number.isInteger(anchor) || !Number.isInteger(head)) return null;
    if ((anchor as number) < 0 || (head as number) < 0) return null;
    return { anchor: anchor as number, head: head as number };
  } catch {
    return null;
  }
}
