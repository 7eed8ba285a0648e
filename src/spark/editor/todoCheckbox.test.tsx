/*
 * Builds a real editor from Markdown under a given locale and checks that each to-do checkbox is
 * labelled with its item's text, or with a fixed phrase in that language when the item is empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/core';
import { AppLocale } from '../../i18n';
import { setCurrentLocale } from '../../i18n/localeState';
import { markdownToDocument } from '../model/noteMarkdown';
import { noteEditorExtensions } from './extensions';
import { noteDocumentToPm } from './pmConvert';

let editor: Editor | null = null;
// The locale is set outside the editor, so destroying the editor would not reset it for the next
// test.
afterEach(() => {
  editor?.destroy();
  editor = null;
  setCurrentLocale(AppLocale.en);
});

describe("a to-do item's checkbox", () => {
  it.each<[AppLocale, string, string[]]>([
    [AppLocale.en, '- [ ] buy milk\n- [x] ', ['To-do: buy milk', 'Empty to-do']],
    [AppLocale.zh, '- [ ] buy milk\n- [x] ', ['待办事项：buy milk', '空的待办事项']],
  ])('is named by its text in %s', (locale, markdown, names) => {
    setCurrentLocale(locale);
    editor = new Editor({
      element: document.createElement('div'),
      extensions: noteEditorExtensions(),
      content: noteDocumentToPm(markdownToDocument(markdown)),
    });
    const boxes = [...editor.view.dom.querySelectorAll('input[type="checkbox"]')];
    expect(boxes.map((b) => b.getAttribute('aria-label'))).toEqual(names);
  });
});
