import { afterEach, describe, expect, it, vi } from 'vitest';
import { Editor } from '@tiptap/core';
import { noteEditorExtensions } from './extensions';
import { pmOfBody, SparkEditorController } from './SparkEditorController';
import { openMarkdown } from './progressiveLoad';
import { hasLocalAttachmentLink, newLocalSparkNote } from '../model/SparkNote';
import { bigNote } from '../../../bench/noteSample';
import { DocumentMarkdownWriter } from './markdownRuns';
import type * as SparkRuntime from '../sparkRuntime';

const saves = vi.hoisted(() => ({ count: 0 }));
vi.mock('../sparkRuntime', async (importOriginal) => ({
  ...(await importOriginal<typeof SparkRuntime>()),
  sparkNotes: () => ({
    saveNotes: () => {
      saves.count++;
      return Promise.resolve();
    },
  }),
}));

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
  vi.restoreAllMocks();
});

describe('SparkEditorController.hasLocalAttachments', () => {
  it.each([
    ['a picture on the device', '![](/data/spark-attachments/a.png)', true],
    ['a file link on the device', 'see [doc](/data/spark-attachments/b.pdf)', true],
    ['a device link inside a list', '- item [f](/data/spark-attachments/c.txt)', true],
    ['an uploaded picture', '![](uploads/u/a.png)', false],
    ['a web picture', '![](https://example.com/a.png)', false],
    ['plain text naming the folder', 'the spark-attachments/ folder', false],
    ['an empty note', '', false],
  ])('%s: %s', (_case, body, expected) => {
    editor = new Editor({ extensions: noteEditorExtensions(), content: pmOfBody(body) });
    const controller = new SparkEditorController(newLocalSparkNote(), () => {});
    expect(controller.hasLocalAttachments).toBe(false);
    controller.attach(editor);
    expect(controller.hasLocalAttachments).toBe(expected);
    // The document's test agrees with the stored body's.
    expect(hasLocalAttachmentLink(body)).toBe(expected);
  });
});

describe('typing while a long note is still being appended', () => {
  const typed = 'typed while loading ';
  const body = `# Big note\n\n${bigNote(300)}`;

  /**
   * Opens the note as the editor page does and types one key per task into its first text. The
   * clock runs as on a slow phone, every reading 50 ms on, so the slices stay small and the
   * keys come while the rest is still going in however fast this machine is.
   */
  async function typeWhileLoading() {
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50));
    const note = newLocalSparkNote();
    note.body = body;
    editor = new Editor({
      extensions: noteEditorExtensions(),
      content: { type: 'doc', content: [{ type: 'paragraph' }] },
    });
    const controller = new SparkEditorController(note, () => {});
    editor.on('update', ({ transaction }) => controller.onDocumentChanged(transaction));
    controller.attach(editor);
    controller.openDocument(openMarkdown(body, pmOfBody));
    // Into the first paragraph of text ("Paragraph 0 …"), at its start.
    let at = -1;
    editor.state.doc.forEach((block, offset) => {
      if (at < 0 && block.textContent.startsWith('Paragraph 0')) at = offset + 1;
    });
    const blocksBefore = editor.state.doc.childCount;
    for (const [i, key] of [...typed].entries()) {
      editor.view.dispatch(editor.state.tr.insertText(key, at + i));
      await new Promise((done) => setTimeout(done, 0));
    }
    // The keys came between the slices: some went in, more are still waiting.
    expect(editor.state.doc.childCount).toBeGreaterThan(blocksBefore);
    expect(controller.loadingRest).toBe(true);
    return { note, controller };
  }

  it('the pause-save waits for the rest, then writes the whole note with every key in place', async () => {
    saves.count = 0;
    const { note, controller } = await typeWhileLoading();
    expect(note.body).toBe(body);
    await vi.waitFor(() => expect(controller.loadingRest).toBe(false), { timeout: 30_000 });
    await vi.waitFor(() => expect(saves.count).toBeGreaterThan(0), { timeout: 5_000 });
    expect(note.body).toBe(`# Big note\n\n${typed}${bigNote(300)}`);
    expect(controller.changed).toBe(true);
  });

  it('hiding the page while the rest is appended stores the whole note with the keys', async () => {
    const { note, controller } = await typeWhileLoading();
    controller.saveDraft();
    expect(controller.loadingRest).toBe(false);
    expect(note.body).toBe(`# Big note\n\n${typed}${bigNote(300)}`);
  });
});

describe('the save after a pause in a long note', () => {
  it('writes the blocks not written yet a slice per task, the note whole once all have their text', async () => {
    // A busy phone: no idle moment comes to write the blocks ahead, and every clock reading is
    // 50 ms on, so each task of the save writes one block.
    vi.stubGlobal('requestIdleCallback', () => 1);
    vi.stubGlobal('cancelIdleCallback', () => {});
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50));
    const writes: boolean[] = [];
    const write = DocumentMarkdownWriter.prototype.write;
    vi.spyOn(DocumentMarkdownWriter.prototype, 'write').mockImplementation(function (
      this: DocumentMarkdownWriter,
      doc,
    ) {
      // Whether every block had its text before the note was written.
      writes.push(this.prepare(doc, () => false));
      return write.call(this, doc);
    });
    saves.count = 0;
    const body = `# Big note\n\n${bigNote(60)}`;
    const note = newLocalSparkNote();
    note.body = body;
    editor = new Editor({ extensions: noteEditorExtensions(), content: pmOfBody(body) });
    const controller = new SparkEditorController(note, () => {});
    editor.on('update', ({ transaction }) => controller.onDocumentChanged(transaction));
    controller.attach(editor);
    editor.view.dispatch(editor.state.tr.insertText('typed ', 3));
    await vi.waitFor(() => expect(saves.count).toBe(1), { timeout: 10_000 });
    expect(writes).toEqual([true]);
    expect(note.body).toBe(`# Bityped g note\n\n${bigNote(60)}`);
    vi.unstubAllGlobals();
  });
});
