import { useState } from 'react';
import type { ReactNode } from 'react';
import { clampPage, pageCount, visibleItems } from '../questionPager';
import type { QuestionPagerItem } from '../questionPager';
import { textSize } from '../../app/layout/scale';

// The pager's labels are the same in both languages.
// eslint-disable-next-line no-restricted-syntax
const PREVIOUS_PAGE = '上一页';
// eslint-disable-next-line no-restricted-syntax
const NEXT_PAGE = '下一页';

const ACCENT = 'var(--vm-accent)';
const INK = 'var(--vm-text)';
const INK60 = 'color-mix(in srgb, var(--vm-text) 60%, transparent)';

export interface QuestionPagerProps {
  readonly prompt?: string;
  readonly items: readonly QuestionPagerItem[];
  readonly selectedId?: string;
  readonly onSelect: (id: string) => void;
}

/** Numbered option rows, five a page, with previous and next page buttons. */
export function QuestionPager({
  prompt,
  items,
  selectedId,
  onSelect,
}: QuestionPagerProps): ReactNode {
  const [page, setPage] = useState(0);
  const [lastLength, setLastLength] = useState(items.length);
  let current = page;
  if (lastLength !== items.length) {
    // Adjust during render when the list changed length: never beyond the new last page.
    current = clampPage(page, lastLength, items.length);
    setLastLength(items.length);
    if (current !== page) setPage(current);
  }
  const pages = pageCount(items.length);
  const paging = items.length > 5;
  const rows = visibleItems(items, current);
  const canPrev = current >= 1;
  const canNext = current < pages - 1;

  return (
    <div
      data-testid="question-pager"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: 12,
        padding: 12,
        background: 'var(--vm-accent-soft)',
      }}
    >
      {prompt ? <p style={{ color: INK, lineHeight: 1.6, margin: '0 0 10px' }}>{prompt}</p> : null}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {rows.map((item) => {
          const selected = item.id === selectedId;
          const second = !!(item.detail || item.timeLabel);
          return (
            <button
              type="button"
              key={item.id}
              aria-pressed={selected}
              onClick={() => onSelect(item.id)}
              style={{
                display: 'flex',
                alignItems: second ? 'flex-start' : 'center',
                gap: 8,
                textAlign: 'left',
                padding: '10px 12px',
                borderRadius: 10,
                border: 'none',
                cursor: 'pointer',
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
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span
                  style={{
                    color: selected ? 'var(--vm-on-primary)' : INK,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {item.label}
                </span>
                {second ? (
                  <span
                    style={{
                      display: 'flex',
                      gap: 8,
                      fontSize: textSize(12),
                      color: selected
                        ? 'color-mix(in srgb, var(--vm-on-primary) 60%, transparent)'
                        : INK60,
                    }}
                  >
                    <span
                      style={{
                        flex: 1,
                        minWidth: 0,
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      {item.detail ?? ''}
                    </span>
                    {item.timeLabel ? <span>{item.timeLabel}</span> : null}
                  </span>
                ) : null}
              </span>
            </button>
          );
        })}
      </div>
      {paging ? (
        <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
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
      style={{
        flex: 1,
        padding: '6px 0',
        borderRadius: 8,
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
