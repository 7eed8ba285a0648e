/*
 * Draws a list of options as pressable rows and cuts it into pages when it is too long for one.
 * The parent owns the items and the selection, while the pager keeps just the current page and the
 * list length it last saw. Each render first fits the page to the list, then takes the rows and
 * the state of the page buttons from that fitted page. A press on a row goes to the parent by id
 * and changes nothing here.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { clampPage, pageCount, visibleItems } from '../questionPager';
import type { QuestionPagerItem } from '../questionPager';
import './QuestionPager.css';

// The pager's labels are the same in both languages.
// eslint-disable-next-line no-restricted-syntax
const PREVIOUS_PAGE = '上一页';
// eslint-disable-next-line no-restricted-syntax
const NEXT_PAGE = '下一页';

/**
 * The colours are CSS variables resolved by the browser, so a theme change reaches them without a
 * new render.
 */
const ACCENT = 'var(--vm-accent)';
const INK = 'var(--vm-text)';
const INK60 = 'color-mix(in srgb, var(--vm-text) 60%, transparent)';

export interface QuestionPagerProps {
  readonly prompt?: string;
  readonly items: readonly QuestionPagerItem[];
  /**
   * Matched against each item's id; when it is undefined or on another page, no visible row is
   * highlighted.
   */
  readonly selectedId?: string;
  /**
   * Also called when the row is already selected, so the parent decides whether a second press
   * means anything.
   */
  readonly onSelect: (id: string) => void;
}

/** Numbered option rows, five a page, with previous and next page buttons. */
export function QuestionPager({
  prompt,
  items,
  selectedId,
  onSelect,
}: QuestionPagerProps): ReactNode {
  // Counted from zero.
  const [page, setPage] = useState(0);
  // The length seen by the previous render, kept in state so that a changed list is noticed while
  // rendering and not one paint later in an effect.
  const [lastLength, setLastLength] = useState(items.length);
  let current = page;
  if (lastLength !== items.length) {
    // Adjust during render when the list changed length: never beyond the new last page.
    current = clampPage(page, lastLength, items.length);
    // Must be set in the same branch: React renders again at once after a state change during
    // render, and without this the lengths would differ each time and the loop would not end.
    setLastLength(items.length);
    if (current !== page) setPage(current);
  }
  const pages = pageCount(items.length);
  // The 5 has to agree with the page size used by the imported paging helpers. With 5 items there
  // are no buttons, with 6 they appear.
  const paging = items.length > 5;
  // From here on current is used and not page, because page may still hold the value from before
  // the list changed.
  const rows = visibleItems(items, current);
  const canPrev = current >= 1;
  // With 3 pages the last index is 2, and 2 < 2 is false, so the next button is disabled there.
  const canNext = current < pages - 1;

  return (
    <div data-testid="question-pager" className="vm-question-pager__div1">
      {prompt ? <p className="vm-question-pager__p2">{prompt}</p> : null}
      <div className="vm-question-pager__div3">
        {rows.map((item) => {
          const selected = item.id === selectedId;
          // Empty strings count as absent. A time label alone is enough for the second line, where
          // an empty detail span then stands before it.
          const second = !!(item.detail || item.timeLabel);
          return (
            <button
              type="button"
              key={item.id}
              aria-pressed={selected}
              onClick={() => onSelect(item.id)}
              className="vm-question-pager__button4"
              style={{
                alignItems: second ? 'flex-start' : 'center',
                background: selected ? ACCENT : 'var(--vm-on-primary)',
              }}
            >
              <span
                style={{
                  color: selected
                    ? 'color-mix(in srgb, var(--vm-on-primary) 60%, transparent)'
                    : INK60,
                }}
              >
                {item.number}
              </span>
              <span className="vm-question-pager__span5">
                <span
                  className="vm-question-pager__span6"
                  style={{ color: selected ? 'var(--vm-on-primary)' : INK }}
                >
                  {item.label}
                </span>
                {second ? (
                  <span
                    className="vm-question-pager__span7"
                    style={{
                      color: selected
                        ? 'color-mix(in srgb, var(--vm-on-primary) 60%, transparent)'
                        : INK60,
                    }}
                  >
                    <span className="vm-question-pager__span8">{item.detail ?? ''}</span>
                    {item.timeLabel ? <span>{item.timeLabel}</span> : null}
                  </span>
                ) : null}
              </span>
            </button>
          );
        })}
      </div>
      {paging ? (
        <div className="vm-question-pager__div9">
          <PageButton
            label={PREVIOUS_PAGE}
            enabled={canPrev}
            onClick={() => setPage(current - 1)}
          />
          <PageButton label={NEXT_PAGE} enabled={canNext} onClick={() => setPage(current + 1)} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The click handlers passed in do not check the page range; the native disabled attribute is what
 * keeps them from going below the first or past the last page.
 */
function PageButton({
  label,
  enabled,
  onClick,
}: {
  readonly label: string;
  readonly enabled: boolean;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onClick}
      className="vm-question-pager__button10"
      style={{
        border: `1px solid ${enabled ? ACCENT : 'color-mix(in srgb, var(--vm-text) 10%, transparent)'}`,
        color: enabled ? ACCENT : INK60,
        background: enabled
          ? 'color-mix(in srgb, var(--vm-accent) 8%, transparent)'
          : 'transparent',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}
