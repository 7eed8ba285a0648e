import { useCallback, useEffect, useRef, useState } from 'react';
import { requestErrorMessage } from '../../app/http';
import { showErrorToast } from '../../app/toast/toast';
import { currentTranslations } from '../../i18n';
import {
  pickDocument as pickDocumentFile,
  pickImage as pickImageFile,
  type PickedFile,
} from '../../platform/filePicker';
import { fileNameFromPath } from './attachmentNames';

/** A picked item for the composer's pending references. */
export interface PickedReference {
  /** The session path of the picked file (what the send path uploads). */
  readonly uri: string;
  readonly kind: 'image' | 'file';
  readonly title: string;
}

export function referenceForPicked(file: PickedFile, kind: 'image' | 'file'): PickedReference {
  return { uri: file.path, kind, title: fileNameFromPath(file.path) };
}

export interface AttachmentPickerOptions {
  /** Gets each picked item; the screen stores it in the draft it started from. */
  readonly onPicked: (reference: PickedReference) => void;
  readonly pickImage?: () => Promise<PickedFile | null>;
  readonly pickDocument?: () => Promise<PickedFile | null>;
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
          ? (o.pickImage ?? (() => pickImageFile()))
          : (o.pickDocument ?? (() => pickDocumentFile()));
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
