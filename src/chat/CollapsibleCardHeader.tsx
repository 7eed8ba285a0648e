/*
 * Draws the header of a collapsible card and keeps no state: the caller owns the expanded flag and
 * changes it in onToggle. Only the chevron button toggles; the rest of the row has no click
 * handler.
 */
import type { ReactNode } from 'react';

/** A header row on the block card look: optional leading text, a one-line title, a chevron. */
export function CollapsibleCardHeader({
  leading,
  title,
  expanded,
  onToggle,
}: {
  /**
   * An empty string counts as missing and draws nothing.
   */
  readonly leading?: string;
  /**
   * Takes the width left over and is cut with an ellipsis when longer, which leaves room for the
   * chevron.
   */
  readonly title: string;
  /**
   * Also picks the button's accessible name, which tells the action to come: Collapse while
   * expanded.
   */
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
        background: 'rgba(249, 251, 255, 0.8)',
        border: '1px solid #fff',
        borderRadius: 16,
        boxShadow: '0 8px 40px rgba(72, 77, 96, 0.15)',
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
