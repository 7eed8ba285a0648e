import { Editor as TiptapEditor } from '@tiptap/core';
import type { Editor } from '@tiptap/react';
import { Subscribable } from '../../platform/Subscribable';
import { debugLog, errorText } from '../../app/log';
import { attachmentFiles } from '../../app/shellProviders';
import { attachmentLinkFor } from '../../platform/attachmentFiles';
import { hasLocalAttachmentLink, isLocalSparkAttachment, type SparkNote } from '../model/SparkNote';
import { documentToMarkdown, inferSparkCategory, markdownToDocument } from '../model/noteMarkdown';
import {
  sparkNotes,
  sparkUploadWorker,
  uploadSparkAttachmentWithFallback,
  withUploadedKeys,
} from '../sparkRuntime';
import type { SparkAttachmentType } from '../SparkPendingUploadWorker';
import {
  attachmentTypeForExtension,
  fileBaseName,
  fileExtensionOf,
  mimeTypeForAttachment,
  sanitizeAttachmentName,
} from '../attachmentNames';
import { noteDocumentToPm, pmToNoteDocument, type PmNode } from './pmConvert';
import { Selection, type Transaction } from '@tiptap/pm/state';
import {
  ProgressiveDocumentLoader,
  SLICE_BUDGET,
  asLoadTransaction,
  isLoadTransaction,
  openMarkdown,
  type DocumentRest,
} from './progressiveLoad';
import { DocumentMarkdownWriter } from './markdownRuns';
import { whenIdle, whenLongIdle, type IdleTime } from '../../platform/idleTask';
import { noteEditorExtensions } from './extensions';
import { markNoteEditorOpening, noteEditorOpened } from './editorWarmth';

const AUTOSAVE_MS = 300;
/** The time a pause-save spends per task on blocks not written yet. */
const SAVE_SLICE_MS = 12;

export function pmOfBody(body: string): PmNode {
  return noteDocumentToPm(markdownToDocument(body));
}

/** The markdown of the editor's document (a writer given rewrites only the changed blocks). */
export function editorMarkdown(editor: Editor, writer?: DocumentMarkdownWriter): string {
  if (writer) return writer.write(editor.state.doc);
  return documentToMarkdown(pmToNoteDocument(editor.getJSON() as PmNode));
}

/** A short note in the forms notes use, read and written once to warm the note's converters. */
const WARM_NOTE = [
  '# Title',
  'A paragraph with **bold**, _italic_, `code` and a [link](https://example.com).',
  '* a bullet\n\t* a nested bullet',
  '1. a numbered item',
  '- [x] a done item\n- [ ] an open item',
  '> a quote',
  '```ts\nconst a = 1;\n```',
  '$$\nx^2\n$$',
  '---',
  'Text with $a$ inline math.',
].join('\n');

/**
 * Reads and writes a short note once, then in later idle moments makes an editor of it off the
 * page and drops it: the browser compiles the markdown reader and writer and the editor's code
 * the first time they run, and otherwise a long note's first open pays for it (on a slow phone
 * about half of the editor's making). For idle time.
 */
export function warmNoteConversion(): void {
  if (noteEditorOpened()) return;
  const note = pmOfBody(WARM_NOTE);
  documentToMarkdown(pmToNoteDocument(note));
  whenLongIdle(() => {
    if (noteEditorOpened()) return;
    const editor = new TiptapEditor({
      extensions: noteEditorExtensions(),
      content: { type: 'doc', content: [{ type: 'paragraph' }] },
      element: null,
    });
    whenLongIdle(() => {
      if (noteEditorOpened()) {
        editor.destroy();
        return;
      }
      try {
        editor.mount(document.createElement('div'));
        const doc = editor.schema.nodeFromJSON(note);
        const tr = editor.state.tr.replaceWith(0, editor.state.doc.content.size, doc.content);
        editor.view.dispatch(asLoadTransaction(tr, false));
      } finally {
        editor.destroy();
      }
    });
  });
}

export function isEmptyDoc(editor: Editor | null): boolean {
  if (!editor) return true;
  const doc = editor.state.doc;
  if (doc.childCount === 0) return true;
  return (
    doc.childCount === 1 &&
    doc.firstChild!.type.name === 'paragraph' &&
    doc.firstChild!.content.size === 0
  );
}

/** Puts an image block of a local attachment at the caret, with an empty paragraph after it. */
function insertImageBlockAtSelection(editor: Editor, path: string): void {
  editor
    .chain()
    .focus()
    .insertContent([
      { type: 'noteImage', attrs: { url: path, align: 'center' } },
      { type: 'paragraph' },
    ])
    .run();
}

/**
 * The editor page's state: the note it edits in place, the changed flag (the route's result),
 * the title text, the pause-save that keeps typing across a reload, and leaving.
 */
export class SparkEditorController extends Subscribable {
  changed = false;
  title: string;
  #editor: Editor | null = null;
  #loader: ProgressiveDocumentLoader | null = null;
  /** The note's markdown, kept per block between saves. */
  readonly #markdown = new DocumentMarkdownWriter();
  #stopPreparing: () => void = () => {};
  #autosave: ReturnType<typeof setTimeout> | null = null;
  /** A pause-save came while the note was still being appended: it is taken once all is in. */
  #saveWhenLoaded = false;
  #left = false;
  #remembered: { title: string; body: string; category: string };

  constructor(
    readonly note: SparkNote,
    private readonly finish: (changed: boolean) => void,
  ) {
    super();
    markNoteEditorOpening();
    this.title = note.title.trim();
    this.#remembered = { title: note.title, body: note.body, category: note.category };
  }

  snapshot = (): number => this.version;

  #notify(): void {
    this.notify();
  }

  attach(editor: Editor | null): void {
    if (editor !== this.#editor) this.#stopLoading();
    this.#editor = editor;
  }

  /**
   * Puts an opened note's first screen into the editor, then its rest a slice per task. The
   * editor is made empty and takes the blocks once it is in the page: an editor made with them
   * draws each of them twice (again when the page gives it its node views).
   */
  openDocument(opened: { readonly head: PmNode; readonly rest: DocumentRest }): void {
    const editor = this.#editor;
    if (!editor || editor.isDestroyed) return;
    this.#stopLoading();
    const doc = editor.schema.nodeFromJSON(opened.head);
    const wasEmpty = isEmptyDoc(editor);
    const tr = editor.state.tr.replaceWith(0, editor.state.doc.content.size, doc.content);
    // A note opened fresh starts at its top, as if made with its blocks; a note read again (the
    // fetched file) keeps the caret mapped as any replacement of the whole text does.
    if (wasEmpty) tr.setSelection(Selection.atStart(tr.doc));
    const rest = opened.rest;
    editor.view.dispatch(asLoadTransaction(tr, !('length' in rest) || rest.length > 0));
    this.loadRest(rest);
  }

  /** Appends the blocks the editor was not created with, a slice per task. */
  loadRest(rest: DocumentRest): void {
    this.#stopLoading();
    const editor = this.#editor;
    if (editor) this.#prepareMarkdown(editor);
    if (!editor || ('length' in rest && rest.length === 0)) return;
    this.#loader = new ProgressiveDocumentLoader(
      {
        get schema() {
          return editor.schema;
        },
        get state() {
          return editor.state;
        },
        get isDestroyed() {
          return editor.isDestroyed;
        },
        dispatch: (tr) => editor.view.dispatch(tr),
      },
      rest,
      undefined,
      SLICE_BUDGET,
      () => {
        if (!this.#saveWhenLoaded || this.#left) return;
        this.#saveWhenLoaded = false;
        this.scheduleAutosave();
      },
    );
  }

  /** True while blocks of the opened note are still being appended. */
  get loadingRest(): boolean {
    return this.#loader?.pending ?? false;
  }

  /** The whole note is in the editor before it is read, replaced or edited. */
  #completeDocument(): void {
    this.#loader?.finish();
    this.#loader = null;
  }

  #stopLoading(): void {
    this.#loader?.dispose();
    this.#loader = null;
    this.#stopPreparing();
    this.#stopPreparing = () => {};
  }

  /**
   * Writes the markdown of the note's blocks in idle moments (while the rest is appended too), so
   * that the first save after a keystroke writes only the edited block.
   */
  #prepareMarkdown(editor: Editor): void {
    this.#stopPreparing();
    const step = (idle: IdleTime): void => {
      if (editor.isDestroyed || this.#editor !== editor) return;
      let first = true;
      const more = (): boolean => {
        const go = first || idle.timeRemaining() > 1;
        first = false;
        return go;
      };
      const done = this.#markdown.prepare(editor.state.doc, more);
      this.#stopPreparing = done && !this.loadingRest ? () => {} : whenIdle(step);
    };
    this.#stopPreparing = whenIdle(step);
  }

  get left(): boolean {
    return this.#left;
  }

  markChanged(): void {
    if (this.changed) return;
    this.changed = true;
    this.#notify();
  }

  setTitle(title: string): void {
    this.title = title;
    this.markChanged();
    this.scheduleAutosave();
    this.#notify();
  }

  onDocumentChanged(tr?: Transaction): void {
    if (tr && isLoadTransaction(tr)) return;
    // An edit while the note is still being appended stays where it was made; the rest keeps
    // going in after it, a slice at a time.
    this.markChanged();
    this.scheduleAutosave();
  }

  scheduleAutosave(): void {
    if (this.#autosave) clearTimeout(this.#autosave);
    this.#autosave = setTimeout(() => this.#pauseSave(), AUTOSAVE_MS);
  }

  /**
   * The save after a pause in typing. While the note is still being appended it waits for the
   * rest (writing the note then would put all of it in at once); leaving, hiding or reloading the
   * page saves at once, whole.
   */
  #pauseSave(): void {
    this.#autosave = null;
    if (this.loadingRest) {
      this.#saveWhenLoaded = true;
      return;
    }
    // Blocks not written yet (a note typed into as soon as it opened) are written a slice per
    // task first: writing them all in the save would hold the page for as long as they take.
    const editor = this.#editor;
    if (editor && !editor.isDestroyed && this.changed && !this.#left) {
      const until = performance.now() + SAVE_SLICE_MS;
      let first = true;
      const more = (): boolean => {
        const go = first || performance.now() < until;
        first = false;
        return go;
      };
      if (!this.#markdown.prepare(editor.state.doc, more)) {
        this.#autosave = setTimeout(() => this.#pauseSave(), 0);
        return;
      }
    }
    this.saveDraft();
  }

  /** Writes title, body and the inferred category into the note object. */
  writeBackToNote(body?: string): void {
    const editor = this.#editor;
    if (!editor || editor.isDestroyed) return;
    if (body === undefined) this.#completeDocument();
    this.note.title = this.title.trim();
    this.note.body = body ?? editorMarkdown(editor, this.#markdown);
    this.note.category = inferSparkCategory(this.note.body, this.note.title);
  }

  /** Stores the note while the page is open, so a reload keeps what was typed. */
  saveDraft(): void {
    if (this.#autosave) clearTimeout(this.#autosave);
    this.#autosave = null;
    this.#saveWhenLoaded = false;
    if (!this.changed || this.#left) return;
    this.writeBackToNote();
    const r = this.#remembered;
    const n = this.note;
    if (n.title !== r.title || n.body !== r.body || n.category !== r.category) {
      n.synced = false;
      n.hydrated = true;
      n.updatedAt = new Date();
      n.readyToPush = !hasLocalAttachmentLink(n.body);
      void sparkNotes().saveNotes();
    }
  }

  /** Puts fetched content in, unless the user changed something meanwhile. */
  applyHydrated(): boolean {
    if (this.changed || !this.#editor) return false;
    const shown = this.#remembered;
    // The fetched file often says what the editor already shows: no second build of the document.
    if (this.note.body === shown.body && this.note.title.trim() === this.title) {
      this.#remembered = { ...shown, category: this.note.category };
      return false;
    }
    this.title = this.note.title.trim();
    this.#remembered = {
      title: this.note.title,
      body: this.note.body,
      category: this.note.category,
    };
    this.loadDocument(this.note.body);
    this.#notify();
    return true;
  }

  /** Replaces the editor's document with the markdown's, the first screen at once. */
  loadDocument(markdown: string): void {
    const editor = this.#editor;
    if (!editor) return;
    this.openDocument(openMarkdown(markdown, pmOfBody));
  }

  /** True while the document links a file on the device that still waits for its upload. */
  get hasLocalAttachments(): boolean {
    const editor = this.#editor;
    if (!editor) return false;
    let found = false;
    editor.state.doc.descendants((node) => {
      if (found) return false;
      const targets = [node.attrs.url, node.attrs.src, node.attrs.href];
      for (const mark of node.marks) targets.push(mark.attrs.href);
      found = targets.some((t) => typeof t === 'string' && isLocalSparkAttachment(t));
      return !found;
    });
    return found;
  }

  /** Uploads local attachments, writes the note back and ends the session. */
  async leave(): Promise<void> {
    const editor = this.#editor;
    if (!editor || this.#left) return;
    if (this.#autosave) clearTimeout(this.#autosave);
    this.#completeDocument();
    const local = this.hasLocalAttachments;
    let body = editorMarkdown(editor, this.#markdown);
    if (local) body = await uploadLocalAttachments(body);
    this.#left = true;
    this.writeBackToNote(body);
    this.note.readyToPush = !hasLocalAttachmentLink(this.note.body);
    this.finish(this.changed);
  }

  /** Copies a picked file into the attachments folder, starts its upload and inserts it. */
  async insertSparkAttachment(kind: SparkAttachmentType, file: File): Promise<void> {
    const editor = this.#editor;
    if (!editor) return;
    const name = `${Date.now()}-${sanitizeAttachmentName(file.name)}`;
    await attachmentFiles().write(name, file);
    const path = attachmentLinkFor(name);
    const mediaType = file.type || mimeTypeForAttachment(file.name, kind, file.name);
    const meta = {
      fileName: file.name || name,
      mediaType,
      kind: kind === 'image' ? 'image' : 'file',
    };
    const upload = uploadSparkAttachmentWithFallback(path, meta);
    void sparkUploadWorker().enqueueWithMeta(meta.fileName, meta.kind, path, mediaType, upload);
    if (kind === 'image') {
      insertImageBlockAtSelection(editor, path);
    } else {
      editor
        .chain()
        .focus()
        .insertContent({
          type: 'text',
          text: file.name || name,
          marks: [{ type: 'link', attrs: { href: path } }],
        })
        .run();
    }
    this.markChanged();
    this.scheduleAutosave();
  }

  /** On disposal the note always holds the last content, however the page was left. */
  dispose(): void {
    if (this.#autosave) clearTimeout(this.#autosave);
    if (!this.#left) {
      this.#completeDocument();
      this.#left = true;
      this.writeBackToNote();
      this.note.readyToPush = !hasLocalAttachmentLink(this.note.body);
      this.finish(this.changed);
    }
    this.#stopLoading();
    this.clearListeners();
  }
}

/** Uploads every local attachment of the markdown (nested blocks too) and puts in the keys. */
export async function uploadLocalAttachments(markdown: string): Promise<string> {
  const paths = new Set<string>();
  withUploadedKeys(markdown, (path) => {
    paths.add(path);
    return null;
  });
  const uploadCache = new Map<string, string>();
  await Promise.all(
    [...paths].map(async (path) => {
      const key = await resolveUploadedKey(path);
      if (key) uploadCache.set(path, key);
    }),
  );
  return withUploadedKeys(markdown, (path) => uploadCache.get(path) ?? null);
}

/** The object key of a local attachment: known, awaited from its running upload, or uploaded. */
async function resolveUploadedKey(path: string): Promise<string | null> {
  const worker = sparkUploadWorker();
  try {
    const known = worker.objectKeyFor(path);
    if (known) return known;
    const running = worker.inFlightUpload(path);
    if (running) return await running;
    const name = fileBaseName(path);
    const kind = attachmentTypeForExtension(fileExtensionOf(path));
    const meta = { fileName: name, mediaType: mimeTypeForAttachment(path, kind, name), kind };
    const upload = uploadSparkAttachmentWithFallback(path, meta);
    void worker.enqueueWithMeta(meta.fileName, meta.kind, path, meta.mediaType, upload);
    return await upload;
  } catch (error) {
    debugLog(`[SparkEditor] attachment upload failed: ${errorText(error)}`);
    return null;
  }
}
