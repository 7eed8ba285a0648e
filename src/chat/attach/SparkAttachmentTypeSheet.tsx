/*
 * Asks whether to attach an image or a file and hands the answer back as a promise.
 * `chooseSparkAttachmentType` puts the sheet into an overlay, and the tiles, the backdrop button
 * and Escape all report through the one `onChoose` callback. The sheet does not close itself; the
 * function that opened it does that.
 */
import type { ReactNode } from 'react';

import { useAppLocale } from '../../i18n/TranslationProvider';
import { showOverlay } from '../preview/previewOverlay';
import { useCloseOnEscape } from '../preview/useCloseOnEscape';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import './SparkAttachmentTypeSheet.css';

export const SparkAttachmentType = { image: 'image', file: 'file' } as const;
export type SparkAttachmentType = (typeof SparkAttachmentType)[keyof typeof SparkAttachmentType];

export function SparkAttachmentTypeTile({
  icon,
  label,
  onTap,
}: {
  /**
   * SVG path data drawn as an outline in a 24 by 24 box, not an icon name or a URL.
   */
  readonly icon: string;
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button type="button" onClick={onTap} className="vm-spark-attachment-type-sheet__button1">
      <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d={icon}
          fill="none"
          stroke="var(--vm-accent)"
          strokeWidth={1.8}
          strokeLinejoin="round"
        />
      </svg>
      {label}
    </button>
  );
}

/** The note editor's choice before it picks an attachment: "Image" or "File". */
export function SparkAttachmentTypeSheet({
  onChoose,
}: {
  /**
   * Receives null when the sheet is dismissed without a choice.
   */
  readonly onChoose: (type: SparkAttachmentType | null) => void;
}): ReactNode {
  useAppLocale();
  useCloseOnEscape(() => onChoose(null));
  useTranslations();
  return (
    <div className="vm-spark-attachment-type-sheet__div2">
      <button
        type="button"
        tabIndex={-1}
        aria-label={currentTranslations().pairSheetClose}
        onClick={() => onChoose(null)}
        className="vm-spark-attachment-type-sheet__button3"
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={currentTranslations().attachmentTypeTitle}
        className="vm-spark-attachment-type-sheet__div4"
      >
        <SparkAttachmentTypeTile
          icon="M4 5h16v14H4zM4 15l4-4 4 4 3-3 5 5M15.5 9.5h.01"
          label={currentTranslations().attachImage}
          onTap={() => onChoose(SparkAttachmentType.image)}
        />
        <SparkAttachmentTypeTile
          icon="M6 3h8l4 4v14H6zM14 3v4h4"
          label={currentTranslations().attachFile}
          onTap={() => onChoose(SparkAttachmentType.file)}
        />
      </div>
    </div>
  );
}

/** Shows the sheet; resolves with the choice, or null when it is dismissed. */
export function chooseSparkAttachmentType(): Promise<SparkAttachmentType | null> {
  // The promise settles only through `onChoose`, and a dismissal resolves it with null, so callers
  // check for null and need no catch for it.
  return new Promise((resolve) => {
    let done = false;
    showOverlay((dismiss) => (
      <SparkAttachmentTypeSheet
        onChoose={(type) => {
          // A second tap, or Escape right after a choice, may still arrive. The flag lets the
          // first answer count and keeps `dismiss` from being called twice.
          if (done) return;
          done = true;
          // The overlay is dismissed before the promise resolves, so a caller that opens something
          // next does so after this sheet was told to go.
          dismiss();
          resolve(type);
        }}
      />
    ));
  });
}
