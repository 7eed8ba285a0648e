/*
 * Holds the block-by-block markdown writer to the output of the whole document's writer, which
 * serves as the reference throughout. Each test keeps one writer across its edits, so later writes
 * meet text remembered from earlier documents. That reuse is what could go stale, and a fresh
 * writer per write would not exercise it.
 */
import { describe, expect, it } from 'vitest';
import { getSchema } from '@tiptap/core';
import { Node } from '@tiptap/pm/model';
import { EditorState, type Transaction } from '@tiptap/pm/state';
import { canSplit } from '@tiptap/pm/transform';
import { documentToMarkdown } from '../model/noteMarkdown';
import { commonmarkExamples } from '../model/testing';
import { noteEditorExtensions } from './extensions';
import { DocumentMarkdownWriter } from './markdownRuns';
import { pmToNoteDocument, type PmNode } from './pmConvert';
import { pmOfBody } from './SparkEditorController';
import { bigNote } from '../../../bench/noteSample';

const schema = getSchema(noteEditorExtensions());

/**
 * No plugins are passed, so nothing is appended after a transaction: the document holds just what
 * was parsed and what the test's own steps did.
 */
const open = (markdown: string): EditorState =>
  EditorState.create({ schema, doc: Node.fromJSON(schema, pmOfBody(markdown)) });

/** What the whole document's writer stores. */
const whole = (state: EditorState) =>
  documentToMarkdown(pmToNoteDocument(state.doc.toJSON() as PmNode));

/** Every place between two characters of a text, at most `most` of them. */
function textPositions(state: EditorState, most: number): number[] {
  // Takes one position per text node, just after its first character. Returning false only keeps
  // the walk out of a node's children; the length check in the condition is what holds the list to
  // `most`.
  const out: number[] = [];
  state.doc.descendants((child, pos) => {
    if (child.isText && child.text && out.length < most) out.push(pos + 1);
    return out.length < most;
  });
  return out;
}

const cases: readonly (readonly [string, string])[] = [
  ['images with empty paragraphs between', '![](a.png)\n\n\n\n![](b.png)\n\ntext'],
  ['an image at the end', 'text\n\n![](a.png)'],
  ['images in a row', '![](a.png)\n![](b.png)\n![](c.png)'],
  ['a paragraph with child blocks', 'parent\n\tchild one\n\tchild two\n\t\tgrandchild\nnext'],
  ['a heading last', 'text\n\n## Title'],
  ['display math last', 'text\n\n$$\nx^2\n$$'],
  ['a code block last', 'text\n\n```ts\nconst a = 1;\n```'],
  ['only empty paragraphs', '\n\n\n'],
  ['lists of every kind', '* a\n\t* b\n1. one\n2. two\n- [x] done\n- [ ] open\n> quote'],
];

describe('the markdown of an editor document, written block by block', () => {
  it.each(commonmarkExamples.map((e) => [e.number, e.markdown] as const))(
    'example %i: the same text as the whole writer, before and after an edit',
    (_number, markdown) => {
      const writer = new DocumentMarkdownWriter();
      const state = open(markdown);
      expect(writer.write(state.doc)).toBe(whole(state));
      const at = textPositions(state, 1)[0];
      // A document without text has nowhere to type, so only its first write is compared.
      if (at === undefined) return;
      const typed = state.apply(state.tr.insertText('Z', at));
      expect(writer.write(typed.doc)).toBe(whole(typed));
    },
  );

  it.each(cases)('%s: typing, splitting and joining blocks', (_name, markdown) => {
    const writer = new DocumentMarkdownWriter();
    let state = open(markdown);
    expect(writer.write(state.doc)).toBe(whole(state));
    // In order: type, split the block, delete the characters on both sides, split two levels deep.
    // In a text of one character the deletion runs past its end and into the block's boundary.
    const edits: ((s: EditorState, at: number) => Transaction)[] = [
      (s, at) => s.tr.insertText('Z', at),
      (s, at) => s.tr.split(at),
      (s, at) => s.tr.delete(at - 1, at + 1),
      (s, at) => s.tr.split(at, 2),
    ];
    // Round i works at the i-th text node. Positions are looked up again before every edit,
    // because the edit before has moved them.
    for (let i = 0; i < 8; i++) {
      for (const edit of edits) {
        const at = textPositions(state, 8)[i];
        if (at === undefined) continue;
        // Steps that do not fit the document here are skipped.
        if (edit === edits[1] && !canSplit(state.doc, at)) continue;
        // Depth 2 also splits the parent, so it needs a check of its own; a step that does not fit
        // would throw.
        if (edit === edits[3] && !canSplit(state.doc, at, 2)) continue;
        state = state.apply(edit(state, at));
        expect(writer.write(state.doc)).toBe(whole(state));
      }
    }
    // Blocks removed from the end and the start.
    const size = state.doc.content.size;
    // Clamped at 0 for a document shorter than three positions.
    state = state.apply(state.tr.delete(Math.max(0, size - 3), size));
    expect(writer.write(state.doc)).toBe(whole(state));
    state = state.apply(state.tr.delete(0, state.doc.firstChild?.nodeSize ?? 0));
    expect(writer.write(state.doc)).toBe(whole(state));
  });

  it('writes a long note again after an edit from the unchanged blocks', () => {
    const writer = new DocumentMarkdownWriter();
    let state = open(`# Big note\n\n${bigNote(2000)}`);
    expect(writer.write(state.doc)).toBe(whole(state));
    // The 400th text node, or the last one if the note has fewer, so there are blocks before the
    // edit to reuse.
    const at = textPositions(state, 400).at(-1)!;
    state = state.apply(state.tr.insertText('typed', at));
    const written = writer.write(state.doc);
    expect(written).toBe(whole(state));
    expect(written).toContain('typed');
  });

  it('writes blocks ahead a few at a time until every block has its text', () => {
    const writer = new DocumentMarkdownWriter();
    let state = open(cases.map(([, markdown]) => markdown).join('\n\n'));
    let steps = 0;
    let allowed = 0;
    // Answers yes, yes, no in turn, so a pass that stops has written two new blocks. The refusal
    // uses up the third count, and the next pass starts again at yes. Blocks already written do
    // not ask.
    const threeAtATime = () => allowed++ % 3 !== 2;
    while (!writer.prepare(state.doc, threeAtATime)) steps++;
    expect(steps).toBeGreaterThan(2);
    // Nothing is left to write: no step is asked for.
    expect(writer.prepare(state.doc, () => false)).toBe(true);
    const at = textPositions(state, 5).at(-1)!;
    state = state.apply(state.tr.insertText('Z', at));
    // Typing replaced the node of the block it touched, so that block has no remembered text and
    // must ask; the refusal makes the pass give false.
    expect(writer.prepare(state.doc, () => false)).toBe(false);
    // A save does not depend on the preparation being finished: write fills in what is left.
    expect(writer.write(state.doc)).toBe(whole(state));
  });
});
