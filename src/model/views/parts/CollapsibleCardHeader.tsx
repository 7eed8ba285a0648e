/*
 * Draws a card header whose chevron button reports clicks to the caller. It holds no state: the
 * expanded value passed in sets the chevron, the aria state and the button's name, by which the
 * to-do card's tests find it. The title itself is not clickable.
 */
import type { ReactNode } from 'react';
import './CollapsibleCardHeader.css';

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
    <div className="vm-collapsible-card-header__div1">
      {leading ? <span className="vm-collapsible-card-header__span2">{leading}</span> : null}
      <span className="vm-collapsible-card-header__span3">{title}</span>
      <button
        type="button"
        aria-label={expanded ? 'Collapse' : 'Expand'}
        aria-expanded={expanded}
        onClick={onToggle}
        className="vm-collapsible-card-header__button4"
      >
        {expanded ? '▴' : '▾'}
      </button>
    </div>
  );
}
