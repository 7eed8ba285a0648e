/*
 * Renders the pager with generated rows and checks paging, numbering and selection. The items
 * helper builds the rows and rowLabels reads back the visible ones. The current page is kept
 * inside the pager, so a test turns pages by clicking, and a rerender with a shorter list meets
 * the page it was on.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { QuestionPagerItem } from '../questionPager';
import { QuestionPager } from './QuestionPager';

const items = (n: number): QuestionPagerItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `o${i + 1}`,
    number: `${i + 1}.`,
    label: `Option ${i + 1}`,
  }));

/**
 * Page buttons can sit in the same container; the filter on the word Option leaves just the rows.
 */
const rowLabels = () =>
  within(screen.getByTestId('question-pager'))
    .queryAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((t) => t.includes('Option'));

describe('QuestionPager', () => {
  it('shows five options without page buttons', () => {
    render(<QuestionPager items={items(5)} onSelect={() => {}} />);
    expect(rowLabels()).toHaveLength(5);
    expect(screen.queryByRole('button', { name: '下一页' })).toBeNull();
  });

  it('pages six options and numbers across pages', () => {
    render(<QuestionPager items={items(6)} onSelect={() => {}} />);
    const prev = screen.getByRole('button', { name: '上一页' });
    const next = screen.getByRole('button', { name: '下一页' });
    expect(prev).toBeDisabled();
    expect(rowLabels()).toHaveLength(5);
    // Five rows fit on a page, so the sixth stands alone on the second page and keeps its number.
    fireEvent.click(next);
    expect(rowLabels()).toEqual(['6.Option 6']);
    expect(next).toBeDisabled();
    expect(prev).toBeEnabled();
  });

  it('moves back to the last page when the list shrinks', () => {
    const onSelect = vi.fn();
    const { rerender } = render(<QuestionPager items={items(12)} onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    expect(rowLabels()).toEqual(['11.Option 11', '12.Option 12']);
    // Twelve rows make three pages and the test stands on the third. Seven rows leave two pages,
    // so the pager falls back to the second; three rows leave one.
    rerender(<QuestionPager items={items(7)} onSelect={onSelect} />);
    expect(rowLabels()).toEqual(['6.Option 6', '7.Option 7']);
    rerender(<QuestionPager items={items(3)} onSelect={onSelect} />);
    expect(rowLabels()).toHaveLength(3);
  });

  it('reports taps and marks the selected row', () => {
    const onSelect = vi.fn();
    render(
      <QuestionPager
        prompt="Which?"
        items={[{ id: 'a', number: '1.', label: 'A', detail: 'refactor', timeLabel: '3 分钟前' }]}
        selectedId="a"
        onSelect={onSelect}
      />,
    );
    expect(screen.getByText('Which?')).toBeInTheDocument();
    expect(screen.getByText('3 分钟前')).toBeInTheDocument();
    const row = screen.getByRole('button', { name: /A/ });
    expect(row).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(row);
    expect(onSelect).toHaveBeenCalledWith('a');
  });
});
