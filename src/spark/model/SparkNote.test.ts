/*
 * Checks how a note's fields, its stored JSON and its markdown file turn into one another. The
 * title and body helpers are tried on tables of input, and a note built from a fixed clock value
 * goes through `toJson`, `fromJson` and `markdown` and back to its body. The reading tests show
 * two manners: `SparkNote.fromJson` throws on a title or flag of the wrong type, while
 * `WorkspaceNoteMeta.fromJson` falls back to a default.
 */
import { describe, expect, it } from 'vitest';
import {
  SparkNote,
  WorkspaceNoteMeta,
  hasLocalAttachmentLink,
  newLocalSparkNote,
  noteBodyFromMarkdown,
  sanitizeNoteTitle,
} from './SparkNote';

describe('sanitizeNoteTitle', () => {
  // Titles are compared in lower case: `Local-1234567890123` fits the placeholder pattern, while
  // `local-12345` has five digits where six are needed and stays. `plan.MD` loses its extension
  // and then equals `Plan`.
  it.each<[string, string, string, string]>([
    ['Local-1234567890123', '', '', ''],
    ['  spark-123456  ', '', '', ''],
    ['local-12345', '', '', 'local-12345'],
    ['Plan', '', 'notes/plan.MD', ''],
    ['Plan', 'PLAN', '', ''],
    ['  Plan  ', 'x', 'notes/other.md', 'Plan'],
    ['   ', '', '', ''],
  ])('%j (id %j, path %j)', (title, id, path, expected) => {
    expect(sanitizeNoteTitle(title, id, path)).toBe(expected);
  });
});

describe('noteBodyFromMarkdown', () => {
  const file = '# Plan\n\n\nText';
  // `# Plan` goes together with the blank lines after it, leaving `Text`. `## Plan` stays, since
  // the pattern wants a blank right after a single `#`.
  it.each<[string, string, string]>([
    [file, 'Plan', 'Text'],
    [file, 'Other', file],
    // Nothing writes a heading back for a note without a title: it stays in the body.
    [file, '', file],
    ['## Plan\nText', 'Plan', '## Plan\nText'],
    ['\n \n\n', 'x', ''],
    ['# Plan\r\nBody', 'Plan', 'Body'],
  ])('%j with title %j', (content, title, expected) => {
    expect(noteBodyFromMarkdown(content, title)).toBe(expected);
  });
});

describe('SparkNote', () => {
  it('stores and reads back its fields', () => {
    const note = newLocalSparkNote(1_700_000_000_000);
    note.title = 'Plan';
    note.body = 'Body';
    note.category = 'richMedia';
    const json = note.toJson();
    // `readyToPush` must not appear here, because it is not stored.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'body',
      'category',
      'createdAt',
      'updatedAt',
      'serverPath',
      'serverVersion',
      'synced',
      'hydrated',
    ]);
    expect(json.createdAt).toBe('2023-11-14T22:13:20.000Z');
    const back = SparkNote.fromJson(json);
    expect(back.toJson()).toEqual(json);
    expect(back.markdown).toBe('# Plan\n\nBody');
    expect(noteBodyFromMarkdown(back.markdown, back.title)).toBe('Body');
    expect(back.filePath()).toBe('notes/local-1700000000000.md');
  });

  it('reads missing and odd values', () => {
    const now = new Date('2026-01-01T00:00:00Z');
    const note = SparkNote.fromJson({ category: 'Idea', serverVersion: 3.7 }, now);
    expect(note.category).toBe('text');
    // 3.7 is cut to 3, not rounded to 4.
    expect(note.serverVersion).toBe(3);
    expect(note.createdAt.getTime()).toBe(now.getTime());
    expect(note.synced).toBe(false);
    expect(() => SparkNote.fromJson({ title: 5 })).toThrow();
    expect(() => SparkNote.fromJson({ synced: 'yes' })).toThrow();
  });

  it('writes the title only when it is not blank', () => {
    const note = newLocalSparkNote(1);
    note.title = '  ';
    note.body = 'b';
    expect(note.markdown).toBe('b');
    // With neither a server path nor an id, the path is built from the clock value passed in.
    note.id = '';
    note.serverPath = '';
    expect(note.filePath(42)).toBe('notes/spark-42.md');
  });
});

describe('hasLocalAttachmentLink', () => {
  // A target counts only when it starts with `/`; blanks after the opening bracket are skipped
  // first.
  it.each<[string, boolean]>([
    ['![](/data/x/spark-attachments/a.png)', true],
    ['[f]( /data/spark-attachments/a.pdf)', true],
    ['![](spark-attachments/a.png)', false],
    ['![](https://x.y/spark-attachments/a.png)', false],
    ['', false],
  ])('%j', (body, expected) => {
    expect(hasLocalAttachmentLink(body)).toBe(expected);
  });
});

describe('WorkspaceNoteMeta.fromJson', () => {
  it('is lenient', () => {
    const meta = WorkspaceNoteMeta.fromJson({
      noteId: ' n1 ',
      path: 7,
      excerpt: '  ',
      currentVersion: '4',
      createdAt: 'x',
    });
    expect(meta.noteId).toBe('n1');
    expect(meta.path).toBe('');
    expect(meta.excerpt).toBeNull();
    expect(meta.currentVersion).toBe(4);
    expect(Number.isNaN(meta.createdAt.getTime())).toBe(false);
  });
});
