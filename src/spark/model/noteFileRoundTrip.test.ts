/*
 * Checks that typing into a fetched note changes only the typed characters in the saved file.
 * `editFile` runs the whole path: the file is applied to a note, its body becomes an editor
 * document, a transaction inserts the text, and the result is turned back into markdown, with the
 * title joined on by `note.markdown` where it is needed.
 */
import { describe, expect, it } from 'vitest';
import { getSchema } from '@tiptap/core';
import { Node } from '@tiptap/pm/model';
import { EditorState } from '@tiptap/pm/state';
import { SparkNotesController } from '../SparkNotesController';
import { noteEditorExtensions } from '../editor/extensions';
import { pmToNoteDocument, type PmNode } from '../editor/pmConvert';
import { pmOfBody } from '../editor/SparkEditorController';
import { SparkNote, WorkspaceNoteMeta } from './SparkNote';
import { documentToMarkdown } from './noteMarkdown';

const schema = getSchema(noteEditorExtensions());

/** Fetches a note file, opens it in the editor, types `typed` after `after`, and saves. */
function editFile(path: string, title: string, content: string, after: string, typed: string) {
  const meta = WorkspaceNoteMeta.fromJson({ noteId: 'n1', path, title, currentVersion: 3 });
  // Title and body start empty, so the saved text comes from the applied file and the typing.
  const note = new SparkNote({
    id: 'n1',
    title: '',
    body: '',
    category: 'text',
    createdAt: new Date(0),
    updatedAt: new Date(0),
    serverPath: path,
    serverVersion: 0,
    synced: true,
    hydrated: false,
  });
  SparkNotesController.applyFile(note, { meta, content, version: 3 });
  let state = EditorState.create({ schema, doc: Node.fromJSON(schema, pmOfBody(note.body)) });
  let at: number | null = null;
  // `pos` is the place just before the text node, so in a document whose only paragraph is `Text`,
  // `Te` gives 1 + 0 + 2 = 3. `after` must lie within one run, as marks split text into separate
  // nodes.
  state.doc.descendants((child, pos) => {
    if (at === null && child.isText && child.text!.includes(after))
      at = pos + child.text!.indexOf(after) + after.length;
  });
  // With a null position `insertText` would replace the selection instead of writing after the
  // wanted text.
  expect(at).not.toBeNull();
  state = state.apply(state.tr.insertText(typed, at!));
  note.body = documentToMarkdown(pmToNoteDocument(state.doc.toJSON() as PmNode));
  return note.markdown;
}

describe('a fetched note edited by one character', () => {
  it.each<[string, string, string, string, string]>([
    ['heading that is the file name', 'notes/shared.md', 'Shared', '# Shared\n\nbody', 'Shared'],
    ['heading that is the title', 'notes/x.md', 'Plan', '# Plan\n\nText', 'Te'],
    ['no title', 'notes/y.md', '', '# Shared\n\nbody', 'bo'],
    [
      'title the relay took from a plain first line',
      'notes/z.md',
      'Hello world',
      'Hello world\nmore',
      'mo',
    ],
    ['escaped stars', 'notes/e.md', '', 'a \\*x\\* b', 'a'],
    ['escaped underscores', 'notes/e.md', '', 'a \\_x\\_ b', 'a'],
    ['escaped backticks', 'notes/e.md', '', 'a \\`x\\` b', 'a'],
    ['escaped hash', 'notes/e.md', '', '\\# not a heading', 'not'],
    ['escaped brackets', 'notes/e.md', '', '\\[not a link\\](x)', 'not'],
    ['escapes inside marks', 'notes/e.md', '', '**bold \\* star** and _it \\_ under_', 'and'],
  ])('%s', (_name, path, title, content, after) => {
    const saved = editFile(path, title, content, after, 'Z');
    expect(saved.length).toBe(content.length + 1);
    // `Z` occurs in none of the contents, so taking it out must leave the fetched text exactly.
    expect(saved.replace('Z', '')).toBe(content);
    expect(saved.indexOf('Z')).toBe(content.indexOf(after) + after.length);
  });
  it('types " plus" into the heading of notes/shared.md', () => {
    // Typing here works only if the heading stayed in the body and was not taken off as the title.
    expect(editFile('notes/shared.md', 'Shared', '# Shared\n\nbody', 'Shared', ' plus')).toBe(
      '# Shared plus\n\nbody',
    );
  });
});
