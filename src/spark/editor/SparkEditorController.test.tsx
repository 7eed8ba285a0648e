import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/core';
import { noteEditorExtensions } from './extensions';
import { pmOfBody, SparkEditorController } from './SparkEditorController';
import { hasLocalAttachmentLink, newLocalSparkNote } from '../model/SparkNote';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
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
