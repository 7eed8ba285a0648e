/*
 * Draws the items waiting in the composer as a strip of tiles. The strip gives each item its own
 * tile and binds the item's position into the tile's callbacks, so the owner of the list receives
 * an index and does the removing itself. A tile picks its markup by kind, with the note as the
 * remaining case. The one piece of state kept here is a flag in each tile that its picture failed
 * to load.
 */
import { useState, type ReactNode } from 'react';

import { useAppLocale } from '../../i18n/TranslationProvider';
import { BrokenImageIcon } from '../preview/PreviewImage';
import { pickedFileUrl } from '../preview/objectImages';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import './AttachmentTiles.css';

/**
 * The constant and the type below share a name, so `ComposerAttachmentKind.image` works as a value
 * while the same word names the union of the three strings.
 */
export const ComposerAttachmentKind = { file: 'file', image: 'image', note: 'note' } as const;
export type ComposerAttachmentKind =
  (typeof ComposerAttachmentKind)[keyof typeof ComposerAttachmentKind];

/** One item waiting in the composer. */
export interface ComposerAttachmentItem {
  readonly kind: ComposerAttachmentKind;
  /** The picked image's session path (images). */
  readonly imagePath?: string;
  /** The note's text or the file's name. */
  readonly text: string;
}

function CloseCircle({
  onRemove,
  dark,
  label,
}: {
  readonly onRemove: () => void;
  readonly dark: boolean;
  readonly label: string;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={(e) => {
        // The click stops here, so a click handler on an element around the tile does not also
        // take a removal for a tap.
        e.stopPropagation();
        onRemove();
      }}
      className="vm-attachment-tiles__button1"
      data-dark={dark}
    >
      <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M6 6l12 12M18 6 6 18"
          stroke="currentColor"
          strokeWidth={2.2}
          strokeLinecap="round"
        />
      </svg>
    </button>
  );
}

/** The tile of one pending item: a note, an image or a file, with its remove button. */
export function ComposerAttachmentTile({
  item,
  onRemove,
  onTap,
  removeLabel,
}: {
  readonly item: ComposerAttachmentItem;
  readonly onRemove: () => void;
  readonly onTap: () => void;
  /** The remove button's label; "Remove" / "移除" unless told. */
  readonly removeLabel?: string;
}): ReactNode {
  // The hooks must run on each render, so they stay above the returns that depend on the kind.
  // Their results are unused; the texts come from `currentTranslations()`.
  useAppLocale();
  useTranslations();
  // Once set, the flag stays for the life of the tile. The strip's key contains the image path, so
  // another picture gets a new tile that starts unbroken.
  const [broken, setBroken] = useState(false);
  const remove = removeLabel ?? currentTranslations().attachmentRemove;
  // The tap area is an empty button beside the remove button, not around it, because HTML does not
  // allow a button inside a button. With no content of its own, it takes its accessible name from
  // the item's text.
  const tap = (
    <button
      type="button"
      onClick={onTap}
      aria-label={item.text}
      className="vm-attachment-tiles__button2"
    />
  );
  if (item.kind === ComposerAttachmentKind.file) {
    return (
      <div data-kind="file" className="vm-attachment-tiles__div3">
        {tap}
        <svg
          width={18}
          height={18}
          viewBox="0 0 24 24"
          aria-hidden="true"
          className="vm-attachment-tiles__svg4"
        >
          <path d="M6 3h8l4 4v14H6zM14 3v4h4" fill="none" stroke="currentColor" strokeWidth={1.8} />
        </svg>
        <div className="vm-attachment-tiles__div5" />
        <div className="vm-attachment-tiles__clamp vm-attachment-tiles__file-name">{item.text}</div>
        <CloseCircle onRemove={onRemove} dark={false} label={remove} />
      </div>
    );
  }
  if (item.kind === ComposerAttachmentKind.image) {
    // An image without a path gets no URL and shows the broken-image icon straight away, without
    // waiting for a load error.
    const url = item.imagePath ? pickedFileUrl(item.imagePath) : undefined;
    return (
      <div data-kind="image" className="vm-attachment-tiles__div6">
        {url && !broken ? (
          <img
            src={url}
            alt={item.text}
            onError={() => setBroken(true)}
            className="vm-attachment-tiles__img7"
          />
        ) : (
          <div role="img" aria-label={item.text} className="vm-attachment-tiles__div8">
            <BrokenImageIcon size={24} />
          </div>
        )}
        <div className="vm-attachment-tiles__div9" />
        {tap}
        <CloseCircle onRemove={onRemove} dark label={remove} />
      </div>
    );
  }
  return (
    <div data-kind="note" className="vm-attachment-tiles__div10">
      {tap}
      <span className="vm-attachment-tiles__span11">
        {currentTranslations().attachmentActionNoteTitle}
      </span>
      <div className="vm-attachment-tiles__clamp vm-attachment-tiles__note-text">{item.text}</div>
      <CloseCircle onRemove={onRemove} dark label={remove} />
    </div>
  );
}

/** The strip of pending items above the composer field. */
export function AttachmentTiles({
  items,
  onRemove,
  onTap,
}: {
  readonly items: readonly ComposerAttachmentItem[];
  readonly onRemove: (index: number) => void;
  readonly onTap: (index: number) => void;
}): ReactNode {
  if (items.length === 0) return null;
  // The index in the key keeps equal items apart: two notes "a" become `note:a:0` and `note:a:1`.
  // It also means that removing the first item changes the keys of those behind it, so their tiles
  // are mounted anew.
  return (
    <div className="vm-attachment-tiles vm-attachment-tiles__div12" role="list">
      {items.map((item, i) => (
        <div role="listitem" key={`${item.kind}:${item.imagePath ?? item.text}:${i}`}>
          <ComposerAttachmentTile item={item} onRemove={() => onRemove(i)} onTap={() => onTap(i)} />
        </div>
      ))}
    </div>
  );
}
