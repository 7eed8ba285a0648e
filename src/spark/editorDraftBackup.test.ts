/*
 * Exercises the draft and caret backups against an in-memory store passed in place of the session
 * storage. A draft is written from one note and restored into another object with the same id,
 * which uses the entry up. A caret can be read repeatedly and goes away only when it is cleared or
 * the visit ends. Entries that are broken or belong to another note must never reach the note
 * being opened.
 */
import { describe, expect, it } from 'vitest';
import { newLocalSparkNote } from './model/SparkNote';
import {
  backUpCaret,
  backUpDraft,
  dropDraftBackup,
  loadCaretBackup,
  noteFromDraftBackup,
  restoreDraftBackup,
  type DraftBackupStorage,
} from './editorDraftBackup';

/**
 * A missing key has to read as null, as in the browser's storage. The added size shows whether an
 * entry was removed or merely ignored.
 */
function memory(): DraftBackupStorage & { size: () => number } {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    size: () => map.size,
  };
}

describe('editor draft backup', () => {
  it('puts a reloaded draft back into its note once, and marks it for a push', () => {
    const storage = memory();
    const note = newLocalSparkNote(1);
    note.synced = true;
    note.title = 'Trip';
    note.body = 'Pack the tent';
    backUpDraft(note, storage);
    // A separate object with the same id plays the note as loaded after a reload, still without
    // the edits.
    const stale = newLocalSparkNote(1);
    stale.synced = true;
    expect(restoreDraftBackup(stale, storage)).toBe(true);
    expect([stale.title, stale.body, stale.synced]).toEqual(['Trip', 'Pack the tent', false]);
    expect(storage.size()).toBe(0);
    // The first restore removed the entry, so a second one finds nothing and leaves the note
    // unchanged.
    expect(restoreDraftBackup(stale, storage)).toBe(false);
  });

  it('leaves the backup of another note alone and skips a broken one', () => {
    const storage = memory();
    const other = newLocalSparkNote(2);
    other.body = 'x';
    backUpDraft(other, storage);
    expect(restoreDraftBackup(newLocalSparkNote(3), storage)).toBe(false);
    // An id that does not match returns before the removal, so note 2 can still claim its draft.
    expect(storage.size()).toBe(1);
    storage.setItem('vm.spark.editorDraft', '{not json');
    expect(restoreDraftBackup(newLocalSparkNote(2), storage)).toBe(false);
    // Text that cannot be parsed is of no use to any note, so it is dropped instead of kept.
    expect(storage.size()).toBe(0);
  });

  it('rebuilds a new note whose first store did not land', () => {
    const storage = memory();
    const note = newLocalSparkNote(5);
    note.title = 'Fresh';
    backUpDraft(note, storage);
    // The rebuild restores into a newly made note that is given this id, so it yields a note only
    // when the backup differs from that new note.
    const back = noteFromDraftBackup(note.id, storage);
    expect(back?.id).toBe(note.id);
    expect(back?.title).toBe('Fresh');
    expect(noteFromDraftBackup('server-id', storage)).toBeNull();
  });
});

describe('caret backup across a reload', () => {
  it('gives the caret back to the same note only, until the visit ends', () => {
    const storage = memory();
    backUpCaret('n1', { anchor: 4, head: 9 }, storage);
    expect(loadCaretBackup('n2', storage)).toBeNull();
    expect(loadCaretBackup('n1', storage)).toEqual({ anchor: 4, head: 9 });
    // Reading leaves the entry in place, unlike restoring a draft, because the page may be built
    // more than once after a reload.
    expect(loadCaretBackup('n1', storage)).toEqual({ anchor: 4, head: 9 });
    dropDraftBackup(storage);
    expect(loadCaretBackup('n1', storage)).toBeNull();
  });

  // These cases carry the right id where they parse at all, so it is the position checks that turn
  // them down.
  it.each([
    ['not JSON', '{'],
    ['positions that are not whole numbers', JSON.stringify({ id: 'n1', anchor: 1.5, head: 2 })],
    ['negative positions', JSON.stringify({ id: 'n1', anchor: -1, head: 2 })],
    ['missing positions', JSON.stringify({ id: 'n1' })],
  ])('ignores an entry with %s', (_name, raw) => {
    const storage = memory();
    storage.setItem('vm.spark.editorCaret', raw);
    expect(loadCaretBackup('n1', storage)).toBeNull();
  });

  it('no caret clears the entry', () => {
    const storage = memory();
    backUpCaret('n1', { anchor: 1, head: 1 }, storage);
    backUpCaret('n1', null, storage);
    expect(storage.size()).toBe(0);
  });
});
