/*
 * Checks that markdown turned into a note document, then into editor JSON and back, comes out
 * character for character the same. The first group converts plain JSON only; the second also
 * builds nodes from the real editor schema, so a shape that the converter produces but the schema
 * forbids fails there.
 */
import { describe, expect, it } from 'vitest';
import { documentToMarkdown, markdownToDocument } from '../model/noteMarkdown';
import { getSchema } from '@tiptap/core';
import { Node } from '@tiptap/pm/model';
import { noteEditorExtensions } from './extensions';
import { noteDocumentToPm, pmToNoteDocument, type PmNode } from './pmConvert';

/**
 * Kept in a constant because literal backticks would need escaping inside the template strings
 * below.
 */
const F = '```';

describe('note document ↔ editor document', () => {
  it.each<[string, string]>([
    ['paragraphs and blanks', 'a\n\nb'],
    ['headings', '# One\n### Three\ntext'],
    ['quote apart from text', '> q\nx'],
    ['bullets nested', '* a\n\t* b\n\t\t* c\n* d'],
    ['numbered', '1. a\n2. b\n1. again'],
    ['todos', '- [x] done\n- [ ] open\n\t- [ ] child'],
    ['mixed nesting', '* a\n\t1. one\n\t- [ ] t\n\t> q'],
    ['code', `${F}python\nx = 1\n\ny\n${F}\nafter`],
    ['code without language', `${F}\nplain\n${F}`],
    ['math', '$$\nE=mc^2\n$$\nz'],
    ['image then text', '![](/spark-attachments/a.png)\nt'],
    ['two images', '![](u1)\n\n![](u2)'],
    ['divider', 'a\n---\nb'],
    ['marks', '**b** _i_ ~~s~~ <u>u</u> `c` [l](https://x.y) $x^2$'],
    ['table', '|a|b|\n|-|-|\n|c|d|'],
    ['text under a paragraph', 'a\n\tb'],
    ['a list under a paragraph', 'a\n\t* b\n\t\t* c\nnext'],
    ['two levels under a paragraph', 'p\n\tc\n\t\tgc\n\tc2'],
    ['text under a quote line', '> q\n\tchild\n> r'],
    ['a quote under a quote line', '> q\n\t> r'],
  ])('%s survives the editor', (_name, markdown) => {
    const pm = noteDocumentToPm(markdownToDocument(markdown));
    expect(documentToMarkdown(pmToNoteDocument(pm))).toBe(markdown);
  });

  it('splits paragraphs typed in a quote into quote blocks', () => {
    // Written by hand because noteDocumentToPm does not produce this shape: it makes one
    // blockquote per quote line, with a single paragraph in it.
    const doc = pmToNoteDocument({
      type: 'doc',
      content: [
        {
          type: 'blockquote',
          content: [
            { type: 'paragraph', content: [{ type: 'text', text: 'one' }] },
            { type: 'paragraph', content: [{ type: 'text', text: 'two' }] },
          ],
        },
      ],
    });
    expect(documentToMarkdown(doc)).toBe('> one\n> two');
  });
});

describe('the editor schema holds nested note documents', () => {
  const schema = getSchema(noteEditorExtensions());
  it.each(['a\n\tb', '> q\n\tchild', '* a\n\ttext\n\t\t> q', 'p\n\t1. one\n\t- [x] t'])(
    '%s is a valid editor document and comes back unchanged',
    (markdown) => {
      const doc = markdownToDocument(markdown);
      const pm = Node.fromJSON(schema, noteDocumentToPm(doc));
      // Node.fromJSON does not test children against the schema's content rules; check throws
      // where they are broken.
      pm.check();
      const back = pmToNoteDocument(pm.toJSON() as PmNode);
      // The trees are compared as well, since two different trees could be written as the same
      // markdown.
      expect(back).toEqual(doc);
      expect(documentToMarkdown(back)).toBe(markdown);
    },
  );
});
