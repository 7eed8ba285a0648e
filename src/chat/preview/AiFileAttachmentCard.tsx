/*
 * Turns a file's display name into a tappable card whose colours and badge letter tell the kind of
 * file. The name's extension picks a variant, the variant picks an entry of one look table, and
 * that entry feeds the card's background and strip as well as the badge. Nothing here reads the
 * file or keeps state: the kind is judged from the name alone, and the tap is handed to the
 * caller's callback.
 */
import type { ReactNode } from 'react';
import './AiFileAttachmentCard.css';

// The caption is the same in both languages.
// eslint-disable-next-line no-restricted-syntax
const CAPTION = '预览或下载文件';

export const AiFileAttachmentVariant = {
  pdf: 'pdf',
  word: 'word',
  excel: 'excel',
  generic: 'generic',
} as const;
/**
 * Shares its name with the constant above, so one import gives both the values and the union 'pdf'
 * | 'word' | 'excel' | 'generic'.
 */
export type AiFileAttachmentVariant =
  (typeof AiFileAttachmentVariant)[keyof typeof AiFileAttachmentVariant];

/** The card variant of a display name, by its extension. */
export function attachmentVariantOf(displayName: string): AiFileAttachmentVariant {
  // Lower-casing first lets "Report.PDF" match 'pdf' below.
  const name = displayName.toLowerCase();
  const dot = name.lastIndexOf('.');
  // A name without a dot, or ending in one, has no extension and falls through to generic. Just
  // the part after the last dot counts: "notes.docx" has its dot at 5, so slice(6) gives "docx",
  // while "a.pdf.zip" gives "zip" and becomes generic.
  const ext = dot < 0 || dot === name.length - 1 ? '' : name.slice(dot + 1);
  if (ext === 'pdf') return AiFileAttachmentVariant.pdf;
  if (ext === 'doc' || ext === 'docx') return AiFileAttachmentVariant.word;
  if (ext === 'xls' || ext === 'xlsx') return AiFileAttachmentVariant.excel;
  return AiFileAttachmentVariant.generic;
}

/**
 * Keyed by the whole union, so a new variant does not type-check until it has a look here. The
 * letter is more than a label: the badge also exposes it as data-badge and compares it with 'W' to
 * choose the smaller font size.
 */
const VARIANT_LOOK: Readonly<
  Record<
    AiFileAttachmentVariant,
    { readonly letter: string; readonly color: string; readonly tint: string }
  >
> = {
  pdf: { letter: 'P', color: 'var(--vm-file-pdf)', tint: 'var(--vm-file-pdf-wash)' },
  word: { letter: 'W', color: 'var(--vm-file-word)', tint: 'var(--vm-file-word-wash)' },
  excel: { letter: 'X', color: 'var(--vm-success)', tint: 'var(--vm-file-excel-wash)' },
  generic: { letter: 'F', color: 'var(--vm-accent)', tint: 'var(--vm-accent-wash)' },
};

/** Two stacked sheets with the variant's letter. */
export function AiFileAttachmentBadge({
  variant,
}: {
  readonly variant: AiFileAttachmentVariant;
}): ReactNode {
  const look = VARIANT_LOOK[variant];
  return (
    <svg width={46} height={46} viewBox="0 0 46 46" aria-hidden="true" data-badge={look.letter}>
      <rect x={12} y={2} width={28} height={38} rx={6} fill={look.tint} />
      <rect
        x={6}
        y={10}
        width={26}
        height={32}
        rx={5}
        fill="var(--vm-surface)"
        stroke={look.tint}
        strokeWidth={1.5}
      />
      <text
        x={19}
        y={32}
        textAnchor="middle"
        fontFamily="PingFang SC, sans-serif"
        fontWeight={700}
        fontSize={look.letter === 'W' ? 16.5 : 17.8889}
        fill={look.color}
      >
        {look.letter}
      </text>
    </svg>
  );
}

/** The card of one file attached to a reply; a tap opens it. */
export function AiFileAttachmentCard({
  displayName,
  onTap,
}: {
  readonly displayName: string;
  readonly onTap: () => void;
}): ReactNode {
  const variant = attachmentVariantOf(displayName);
  const look = VARIANT_LOOK[variant];
  // The generic card stands out by an accent border and a soft shadow; the other variants get the
  // plain border and no shadow.
  const generic = variant === AiFileAttachmentVariant.generic;
  return (
    <button
      type="button"
      onClick={onTap}
      aria-label={displayName}
      data-variant={variant}
      className="vm-ai-file-attachment-card__button1"
      style={{
        border: `1.5px solid ${generic ? 'color-mix(in srgb, var(--vm-accent) 75%, var(--vm-surface))' : 'var(--vm-border)'}`,
        background: `color-mix(in srgb, ${look.tint} 10%, var(--vm-surface))`,
        boxShadow: generic
          ? '0 4px 14px color-mix(in srgb, var(--vm-accent) 12%, transparent)'
          : 'none',
      }}
    >
      <span
        aria-hidden="true"
        className="vm-ai-file-attachment-card__span2"
        style={{ background: `linear-gradient(90deg, ${look.color}, ${look.tint})` }}
      />
      <span className="vm-ai-file-attachment-card__span3">
        <span className="vm-ai-file-attachment-card__span4">{displayName}</span>
        <span className="vm-ai-file-attachment-card__span5">{CAPTION}</span>
      </span>
      <AiFileAttachmentBadge variant={variant} />
    </button>
  );
}
