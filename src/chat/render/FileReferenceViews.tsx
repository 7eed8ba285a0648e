/*
 * Draws file references as buttons: a compact chip with an optional second button, and a larger
 * card that is one single button. Both take their icon from one table keyed by the reference's
 * kind, expose that kind as data-kind, and leave the action to the caller's callbacks. The linked
 * file card is the chip under other prop names, and the streaming indicator stands apart from
 * them.
 */
import type { ReactNode } from 'react';
import type { FileReference } from './fileReferences';
import type { PreviewKind } from './previewKind';
import { useTranslations } from '../../i18n/TranslationProvider';

/**
 * The Record type makes the compiler demand an entry for each PreviewKind, so a new kind needs a
 * glyph here before the code type-checks.
 */
const KIND_GLYPH: Readonly<Record<PreviewKind, string>> = {
  image: '🖼',
  text: '📄',
  pdf: '📕',
  binary: '📦',
  link: '🔗',
  unsupported: '📎',
};

/** A small row for an attached file: icon, name and "Preview", with an optional open button. */
export function FileReferenceChip({
  reference,
  onTap,
  onOpenExternally,
}: {
  readonly reference: FileReference;
  readonly onTap: () => void;
  /**
   * Leaving this out removes the ↗ button altogether. When given, that button is a sibling of the
   * main one, so pressing it does not fire onTap.
   */
  readonly onOpenExternally?: () => void;
}): ReactNode {
  const pick = useTranslations();
  return (
    <div className="vm-file-chip" data-kind={reference.kind}>
      <button type="button" className="vm-file-chip__main" onClick={onTap}>
        <span className="vm-file-chip__icon" aria-hidden="true">
          {KIND_GLYPH[reference.kind]}
        </span>
        <span className="vm-file-chip__name">{reference.displayName}</span>
        <span className="vm-file-chip__caption">{pick.preview}</span>
      </button>
      {onOpenExternally ? (
        <button
          type="button"
          className="vm-file-chip__open"
          aria-label={pick.fileReferenceOpenExternally}
          onClick={onOpenExternally}
        >
          ↗
        </button>
      ) : null}
    </div>
  );
}

/** The card of a linked file: a tap previews it, the trailing button opens it outside the app. */
export function LinkedFileCard({
  file,
  onTap,
  onOpenOutside,
}: {
  readonly file: FileReference;
  readonly onTap: () => void;
  readonly onOpenOutside?: () => void;
}): ReactNode {
  return <FileReferenceChip reference={file} onTap={onTap} onOpenExternally={onOpenOutside} />;
}

/** A card for a file the reply names, coloured by its kind. */
export function FileReferenceCard({
  reference,
  onTap,
}: {
  readonly reference: FileReference;
  readonly onTap: () => void;
}): ReactNode {
  const pick = useTranslations();
  return (
    <button type="button" className="vm-file-card" data-kind={reference.kind} onClick={onTap}>
      <span className="vm-file-card__tile" aria-hidden="true">
        {KIND_GLYPH[reference.kind]}
      </span>
      <span className="vm-file-card__text">
        <span className="vm-file-card__name">{reference.displayName}</span>
        <span className="vm-file-card__caption">{pick.preview}</span>
      </span>
    </button>
  );
}

/**
 * An empty span whose look depends on its class; aria-hidden keeps it out of what screen readers
 * announce.
 */
export function StreamingIndicator(): ReactNode {
  return <span className="vm-streaming-indicator" aria-hidden="true" />;
}
