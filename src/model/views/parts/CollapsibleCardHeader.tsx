import type { ReactNode } from 'react';

/** A header row on the block card look: optional leading text, a one-line title, a chevron. */
export function CollapsibleCardHeader({
  leading,
  title,
  expanded,
  onToggle,
}: {
  readonly leading?: string;
  readonly title: string;
  readonly expanded: boolean;
  readonly onToggle: () => void;
}): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '10px 14px',
        background: 'color-mix(in srgb, var(--vm-surface-variant) 80%, transparent)',
        border: '1px solid var(--vm-surface)',
        borderRadius: 16,
        boxShadow: '0 8px 40px color-mix(in srgb, var(--vm-border) 15%, transparent)',
      }}
    >
      {leading ? <span style={{ fontWeight: 600 }}>{leading}</span> : null}
      <span
        style={{
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          transition: 'opacity 150ms',
        }}
      >
        {title}
      </span>
      <button
        type="button"
        aria-label={expanded ? 'Collapse' : 'Expand'}
        aria-expanded={expanded}
        onClick={onToggle}
        style={{ border: 'none', background: 'transparent', cursor: 'pointer' }}
      >
        {expanded ? '▴' : '▾'}
      </button>
    </div>
  );
}
