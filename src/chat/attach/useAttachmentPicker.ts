import { useCallback, useEffect, useRef, useState } from 'react';
import { requestErrorMessage } from '../../app/http';
import { sessionPickedFiles } from '../../app/shellProviders';
import { showErrorToast } from '../../app/toast/toast';
import { currentTranslations } from '../../i18n';
import {
  pickDocument as pickDocumentFile,
  pickImage,
  type PickedFile,
} from '../../platform/filePicker';
import { fileNameFromPath } from './attachmentNames';

/** A picked item for the composer's pending references. */
export interface PickedReference {
  /** The session path of the picked file (what the send path uploads). */
  readonly uri: string;
  readonly kind: 'image' | 'file';
  readonly title: string;
  readonly ready: true;
}

function referenceForPicked(file: PickedFile, kind: 'image' | 'file'): PickedReference {
  return { uri: file.path, kind, title: fileNameFromPath(file.path), ready: true };
}

/** A note chosen in the note picker. */
export interface PickedNote {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly ready?: boolean;
}

export interface NoteReference {
  readonly uri: string;
  readonly kind: 'note';
  readonly title: string;
  readonly id: string;
  readonly content: string;
  readonly ready: boolean;
}

const MAX_ATTACHED_NOTES = 3;

/**
 * The references after a note pick: the image and file references in their order, then the
 * first three picked notes in place of every earlier note. An empty pick changes nothing.
 */
export function withPickedNotes<R extends { readonly kind: string }>(
  existing: readonly R[],
  notes: readonly PickedNote[],
): readonly (R | NoteReference)[] {
  if (notes.length === 0) return existing;
  const untitled = currentTranslations().sparkUntitled;
  return [
    ...existing.filter((r) => r.kind !== 'note'),
    ...notes.slice(0, MAX_ATTACHED_NOTES).map((n): NoteReference => ({
      uri: `note://${n.id}`,
      kind: 'note',
      title: n.title.trim() || untitled,
      id: n.id,
      content: n.content,
      ready: n.ready ?? true,
    })),
  ];
}

/**
 * The references after notes were handed to the conversation from elsewhere: the other kinds
 * in their order, then the first three of the earlier notes followed by the handed notes not
 * referenced yet. Null when no handed note is new (nothing changes).
 */
export function withLinkedNotes<R extends { readonly kind: string; readonly id?: string }>(
  existing: readonly R[],
  notes: readonly PickedNote[],
): readonly (R | NoteReference)[] | null {
  const known = new Set(
    existing.filter((r) => r.kind === 'note' && r.id).map((r) => r.id as string),
  );
  const added: PickedNote[] = [];
  for (const note of notes) {
    if (!note.id || known.has(note.id)) continue;
    known.add(note.id);
    added.push(note);
  }
  if (added.length === 0) return null;
  const untitled = currentTranslations().sparkUntitled;
  const built = added.map((n): NoteReference => ({
    uri: `note://${n.id}`,
    kind: 'note',
    title: n.title.trim() || untitled,
    id: n.id,
    content: n.content,
    ready: n.ready ?? true,
  }));
  const earlierNotes: (R | NoteReference)[] = existing.filter((r) => r.kind === 'note');
  return [
    ...existing.filter((r) => r.kind !== 'note'),
    ...[...earlierNotes, ...built].slice(0, MAX_ATTACHED_NOTES),
  ];
}

export interface AttachmentPickerOptions {
  /** Gets each picked item; the screen stores it in the draft it started from. */
  readonly onPicked: (reference: PickedReference) => void;
  readonly pickImage?: () => Promise<PickedFile | null>;
  readonly pickDocument?: () => Promise<PickedFile | null>;
}

/** One picture from the device's library, or null when the picker was closed. */
function pickSingleImage(): Promise<PickedFile | null> {
  return pickImage(sessionPickedFiles());
}

/**
 * The "Image" and "File" actions of the add panel: one pick at a time, nothing uploaded here.
 * A cancelled picker changes nothing; a failing one shows "Failed to send attachment: …".
 */
export function useAttachmentPicker(options: AttachmentPickerOptions): {
  readonly busy: boolean;
  readonly attachImage: () => Promise<void>;
  readonly attachFile: () => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async (kind: 'image' | 'file') => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const o = latest.current;
      const pick =
        kind === 'image'
          ? (o.pickImage ?? pickSingleImage)
          : (o.pickDocument ?? (() => pickDocumentFile(sessionPickedFiles())));
      const file = await pick();
      if (file && mounted.current) latest.current.onPicked(referenceForPicked(file, kind));
    } catch (error) {
      if (mounted.current) {
        void showErrorToast(
          currentTranslations().attachSendFailed({ error: requestErrorMessage(error) }),
        );
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  return {
    busy,
    attachImage: useCallback(() => run('image'), [run]),
    attachFile: useCallback(() => run('file'), [run]),
  };
}
