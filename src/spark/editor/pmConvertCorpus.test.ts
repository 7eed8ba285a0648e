import { describe, expect, it } from 'vitest';
import { getSchema } from '@tiptap/core';
import { Node } from '@tiptap/pm/model';
import { EditorState } from '@tiptap/pm/state';
import { documentToMarkdown, markdownToDocument } from '../model/noteMarkdown';
import { commonmarkExamples } from '../model/testing';
import { noteEditorExtensions } from './extensions';
import { pmToNoteDocument, type PmNode } from './pmConvert';
import { pmOfBody } from './SparkEditorController';

const schema = getSchema(noteEditorExtensions());
const TYPED = 'Z';

/**
 * The document the editor holds for a note body. Like the editor (it checks no content), this
 * keeps mark sets its schema would not build itself, such as a code span inside emphasis.
 */
function open(markdown: string): EditorState {
  const doc = Node.fromJSON(schema, pmOfBody(markdown));
  return EditorState.create({ schema, doc });
}

/** What the editor stores for its document. */
const saveOf = (state: EditorState) =>
  documentToMarkdown(pmToNoteDocument(state.doc.toJSON() as PmNode));

const WORD = /[\p{L}\p{N}]/u;

/** Where a user types a letter into a word: the first place between two letters or digits. */
function typingPosition(state: EditorState): number | null {
  let found: number | null = null;
  state.doc.descendants((child, pos) => {
    if (found !== null) return false;
    if (!child.isText || !child.text) return true;
    const text = child.text;
    for (let k = 1; k < text.length; k++) {
      if (WORD.test(text[k - 1]!) && WORD.test(text[k]!)) {
        found = pos + k;
        break;
      }
    }
    return false;
  });
  return found;
}

describe('CommonMark examples through the editor', () => {
  it.each(commonmarkExamples.map((e) => [e.number, e.markdown] as const))(
    'example %i: open, type one character, save',
    (_number, markdown) => {
      const stored = documentToMarkdown(markdownToDocument(markdown));
      const state = open(markdown);
      // Opening and saving untouched stores what the note's own round trip stores.
      expect(saveOf(state)).toBe(stored);
      const at = typingPosition(state);
      // An example without a word has nowhere to type a letter into.
      if (at === null || markdown.includes(TYPED)) return;
      const typed = saveOf(state.apply(state.tr.insertText(TYPED, at)));
      // Only the typed character changes.
      expect(typed.length).toBe(stored.length + 1);
      expect(typed.replace(TYPED, '')).toBe(stored);
    },
  );
});

it('types into most examples', () => {
  const typed = commonmarkExamples.filter((e) => typingPosition(open(e.markdown)) !== null);
  expect(typed.length).toBeGreaterThanOrEqual(590);
});
