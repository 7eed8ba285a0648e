/*
 * Mounts a note editor over given markdown and hands back a function that reads its markdown. The
 * promise resolves from an effect, so only after React has committed the editor.
 */
import { EditorContent, useEditor } from '@tiptap/react';
import { useEffect, useMemo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { noteEditorExtensions } from './extensions';
import { editorMarkdown, pmOfBody } from './SparkEditorController';
import '../spark.css';

// A bare note editor for the benchmark: the editor of the note screen over a given markdown.

function HarnessEditor({
  markdown,
  onReady,
}: {
  readonly markdown: string;
  readonly onReady: (read: () => string) => void;
}): ReactNode {
  // Built once per mount, so re-renders pass the same extensions array.
  const extensions = useMemo(() => noteEditorExtensions(), []);
  const editor = useEditor({
    extensions,
    content: pmOfBody(markdown),
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
  });
  useEffect(() => {
    // The markdown is written anew on each call of the reader, so it includes later edits.
    if (editor) onReady(() => editorMarkdown(editor));
  }, [editor, onReady]);
  return <EditorContent editor={editor} />;
}

export function mountEditorHarness(element: HTMLElement, markdown: string): Promise<() => string> {
  return new Promise((resolve) => {
    createRoot(element).render(<HarnessEditor markdown={markdown} onReady={resolve} />);
  });
}
