/*
 * Stores each user's Markdown notes in one SQLite table and shapes them for the wire. Paths and
 * ids from callers are checked before they reach a query, and each statement is limited to one
 * user. Changes use optimistic versioning: a note starts at version 1, and a write must name the
 * version it was based on, so a stale writer gets a 409 and overwrites nothing. collect picks a
 * free path and then goes through write, so the same limits apply. noteObject derives title,
 * excerpt, hash and size from the content on each call; none of them is a column.
 */
import type Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { HttpError, badRequest } from '../core/http';
import { userFilter } from '../core/userFilter';

/** The largest note file the relay keeps, in bytes of UTF-8. */
export const MAX_NOTE_BYTES = 512 * 1024;
/** Every user's notebook quota, reported with each listing. */
export const NOTES_QUOTA_BYTES = 100 * 1024 * 1024;
/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes.
 */
const MAX_PATH_LENGTH = 255;
/**
 * One to 64 characters, starting with a letter or digit. The UUIDs that write generates fit this
 * pattern.
 */
const NOTE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/**
 * A table row as selected. Both times are epoch milliseconds, which noteObject turns into ISO
 * text.
 */
export interface NoteRow {
  readonly user_id: string;
  readonly note_id: string;
  readonly path: string;
  readonly content: string;
  readonly version: number;
  readonly created_at: number;
  readonly updated_at: number;
}

/** A note path is relative: "notes/" + name + ".md", without "..", "\" or "//". */
export function checkNotePath(path: string): string {
  // The trimmed form is what gets checked and returned, so callers must go on with the result and
  // not with their input.
  const p = path.trim();
  // The length test refuses an empty name: "notes/.md" has 9 characters and fails, "notes/a.md"
  // has 10 and passes. Two dots are refused anywhere, even in "notes/a..b.md", while subfolders
  // such as "notes/a/b.md" are allowed.
  if (
    !p ||
    p.length > MAX_PATH_LENGTH ||
    !p.startsWith('notes/') ||
    !p.endsWith('.md') ||
    p.length <= 'notes/.md'.length ||
    p.includes('..') ||
    p.includes('\\') ||
    p.includes('//') ||
    [...p].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)
  ) {
    throw badRequest('invalid note path', 'note.invalid_path');
  }
  return p;
}

export function checkNoteId(noteId: string): string {
  const id = noteId.trim();
  if (!NOTE_ID.test(id)) throw badRequest('invalid noteId', 'note.invalid_id');
  return id;
}

/** The title of a note file: its first "# " heading, else its first non-blank line. */
export function titleOf(content: string): string {
  const lines = content.replace(/\r\n/g, '\n').split('\n');
  // Only the first non-blank line is considered: "Intro\n# Plan" has the title "Intro".
  const first = lines.find((line) => line.trim() !== '');
  if (first === undefined) return '';
  // Takes a single "#" followed by space. "## Part" does not match and becomes the title with its
  // marks.
  const heading = /^#\s+(.+)$/.exec(first.trim());
  return (heading ? heading[1]! : first).trim().slice(0, 200);
}

/** About the first 120 characters of the body without its title heading. */
export function excerptOf(content: string): string {
  const lines = content.replace(/\r\n/g, '\n').split('\n');
  const index = lines.findIndex((line) => line.trim() !== '');
  if (index < 0) return '';
  // Only a "# " line is dropped. A first line that serves as title without being a heading stays,
  // so it appears in both title and excerpt.
  const rest = /^#\s+/.test(lines[index]!.trim()) ? lines.slice(index + 1) : lines.slice(index);
  return rest.join('\n').trim().slice(0, 120);
}

/**
 * Limits and quota are in bytes, and a character such as "é" takes two.
 */
const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

export class NotesStore {
  private readonly byId;
  private readonly byPath;
  private readonly list;
  private readonly insert;
  private readonly update;
  private readonly remove;
  private readonly removeUser;
  private readonly used;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
  ) {
    // The table comes from the schema migrations (server/core/migrations.ts).
    this.byId = db.prepare<[string, string], NoteRow>(
      `SELECT * FROM spark_note_files WHERE ${userFilter()} AND note_id = ?`,
    );
    this.byPath = db.prepare<[string, string], NoteRow>(
      `SELECT * FROM spark_note_files WHERE ${userFilter()} AND path = ?`,
    );
    // note_id breaks ties, so notes updated in the same millisecond keep a fixed order.
    this.list = db.prepare<[string], NoteRow>(
      `SELECT * FROM spark_note_files WHERE ${userFilter()} ORDER BY updated_at DESC, note_id`,
    );
    this.insert = db.prepare(
      `INSERT INTO spark_note_files (user_id, note_id, path, content, version, created_at, updated_at)
       VALUES (?, ?, ?, ?, 1, ?, ?)`,
    );
    // The version in the WHERE clause makes check and increment one atomic step. userFilter()
    // holds the user id's placeholder, so the values bind as content, time, user, note, version.
    this.update = db.prepare(
      `UPDATE spark_note_files SET content = ?, version = version + 1, updated_at = ?
       WHERE ${userFilter()} AND note_id = ? AND version = ?`,
    );
    this.remove = db.prepare(`DELETE FROM spark_note_files WHERE ${userFilter()} AND note_id = ?`);
    this.removeUser = db.prepare(`DELETE FROM spark_note_files WHERE ${userFilter()}`);
    // The cast to BLOB makes LENGTH count bytes, in line with byteLength; on text it would count
    // characters.
    this.used = db.prepare<[string], { used: number | null }>(
      `SELECT SUM(LENGTH(CAST(content AS BLOB))) AS used FROM spark_note_files WHERE ${userFilter()}`,
    );
  }

  listAll(userId: string): NoteRow[] {
    return this.list.all(userId);
  }

  usedBytes(userId: string): number {
    // SUM over no rows is NULL, which a user without notes sees as 0.
    return this.used.get(userId)?.used ?? 0;
  }

  /** By id first, else by path; only the user's own notes. */
  find(userId: string, noteId: string | undefined, path: string | undefined): NoteRow | null {
    // An id that finds nothing falls through to the path, but a malformed id throws even when a
    // path is given.
    if (noteId) {
      const row = this.byId.get(userId, checkNoteId(noteId));
      if (row) return row;
    }
    if (path) return this.byPath.get(userId, checkNotePath(path)) ?? null;
    return null;
  }

  /**
   * Writes a note file. Without a base version the path must be new; with one it must equal the
   * stored version (anything else is a conflict that the next listing re-bases).
   */
  write(
    userId: string,
    rawPath: string,
    content: string,
    baseVersion: number | undefined,
  ): NoteRow {
    const path = checkNotePath(rawPath);
    if (byteLength(content) > MAX_NOTE_BYTES) {
      throw new HttpError(413, 'note.too_large', 'note too large');
    }
    const existing = this.byPath.get(userId, path);
    const now = this.now();
    if (!existing) {
      // A base version says the caller knew a stored note, yet none is at this path now, for
      // example after a delete. That is a conflict and must not recreate the note.
      if (baseVersion !== undefined)
        throw new HttpError(409, 'note.version_conflict', 'version conflict');
      // A new note may fill the quota exactly; one byte more is refused.
      if (this.usedBytes(userId) + byteLength(content) > NOTES_QUOTA_BYTES) {
        throw new HttpError(413, 'note.quota_exceeded', 'notes storage is full');
      }
      const noteId = randomUUID();
      this.insert.run(userId, noteId, path, content, now, now);
      // Reads the row back, so the caller gets the version and times as stored.
      return this.byId.get(userId, noteId)!;
    }
    if (baseVersion === undefined || baseVersion !== existing.version) {
      throw new HttpError(409, 'note.version_conflict', 'version conflict');
    }
    const changed = this.update.run(content, now, userId, existing.note_id, baseVersion).changes;
    // No row changed means the note was altered or removed after it was read above, so the
    // caller's base is stale.
    if (changed !== 1) throw new HttpError(409, 'note.version_conflict', 'version conflict');
    return this.byId.get(userId, existing.note_id)!;
  }

  /** A new note at a path of the relay's choosing. */
  collect(userId: string, content: string): NoteRow {
    const stamp = this.now();
    // Tries the plain name, then the suffixes -1 to -4, all with the same stamp. If all five are
    // taken, a random suffix is used below.
    for (let attempt = 0; attempt < 5; attempt++) {
      const path = `notes/collect-${stamp}${attempt ? `-${attempt}` : ''}.md`;
      // The path was just seen to be free, so it is written without a base version, as write
      // demands for a new note.
      if (!this.byPath.get(userId, path)) return this.write(userId, path, content, undefined);
    }
    return this.write(
      userId,
      `notes/collect-${stamp}-${randomUUID().slice(0, 8)}.md`,
      content,
      undefined,
    );
  }

  /**
   * Looks the note up as find does, so a bad id or path throws, while an unknown note gives false.
   */
  delete(userId: string, noteId: string | undefined, path: string | undefined): boolean {
    const row = this.find(userId, noteId, path);
    if (!row) return false;
    this.remove.run(userId, row.note_id);
    return true;
  }

  deleteUser(userId: string): void {
    this.removeUser.run(userId);
  }
}

/** The note object of the wire. */
export function noteObject(row: NoteRow): Record<string, unknown> {
  return {
    noteId: row.note_id,
    path: row.path,
    parentPath: row.path.slice(0, row.path.lastIndexOf('/')),
    title: titleOf(row.content),
    excerpt: excerptOf(row.content),
    contentHash: createHash('sha256').update(row.content).digest('hex'),
    sizeBytes: byteLength(row.content),
    currentVersion: row.version,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}
