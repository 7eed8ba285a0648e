/*
 * Draws interrupt blocks directly, not through the block factory, because only here can an answer
 * handler be passed in. The tests follow how title, selection mode, severity and batch fields
 * change the frame around a question, and when controls appear.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ContentBlock } from '../ContentBlock';
import type { InterruptBlockBody, JsonObject } from '../ContentBlock';
import { InterruptBlockView } from './InterruptBlockView';
import { WithTextRendering } from '../../test/textRendering';

/**
 * The defaults make an awaiting single question with three options, and each test overrides just
 * the fields it is about. Passing false for withHandler leaves onAnswer undefined.
 */
function draw(map: JsonObject, withHandler = true) {
  const block = ContentBlock.fromJson({
    id: 'i1',
    type: 'interrupt',
    status: 'awaiting',
    subtype: 'question',
    prompt: 'Which one?',
    options: [
      { id: 'a', label: 'A' },
      { id: 'b', label: 'B' },
      { id: 'c', label: 'C' },
    ],
    ...map,
  });
  return render(
    <InterruptBlockView
      block={block}
      body={block.body as InterruptBlockBody}
      onAnswer={withHandler ? vi.fn() : undefined}
    />,
    { wrapper: WithTextRendering },
  );
}

describe('InterruptBlockView', () => {
  it('draws a plain question as the bare card with the prompt in the pager', () => {
    draw({});
    expect(screen.queryByTestId('severity-bar')).toBeNull();
    expect(screen.getByTestId('question-pager')).toHaveTextContent('Which one?');
  });

  it('frames a question with a title and leaves the pager without heading', () => {
    draw({ title: 'Choose' });
    expect(screen.getByTestId('severity-bar')).toBeInTheDocument();
    expect(screen.getByText('Choose')).toBeInTheDocument();
    // With a frame the prompt moves out of the pager into the frame, so the search over the whole
    // screen below must still find it exactly once.
    expect(screen.getByTestId('question-pager')).not.toHaveTextContent('Which one?');
    expect(screen.getByText('Which one?')).toBeInTheDocument();
  });

  it('frames a multi-select question with check boxes and Submit', () => {
    draw({ selection_mode: 'multi' });
    expect(screen.getByTestId('severity-bar')).toBeInTheDocument();
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Submit' })).toBeInTheDocument();
  });

  it('colours a danger approval and shows its buttons', () => {
    // The default options belong to the question, so they are emptied for an approval.
    const { container } = draw({ subtype: 'approval', severity: 'danger', options: [] });
    expect(container.querySelector('[data-severity="danger"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Allow' })).toBeInTheDocument();
  });

  // The index counts from zero: index 1 of 3 reads as step 2, and 2 / 3 rounds to 67 percent.
  // Without an index the text falls back to step 1, but the bar carries no value.
  it.each([
    [{ batch_group_id: 'g', batch_index: 1, batch_total: 3 }, 'Step 2 / 3', 67],
    [{ batch_group_id: 'g', batch_total: 3 }, 'Step 1 / 3', undefined],
  ])('shows the batch step %j', (batch, text, value) => {
    draw(batch);
    expect(screen.getByText(text)).toBeInTheDocument();
    const bar = screen.getByRole('progressbar', { name: 'batch step' });
    if (value === undefined) expect(bar).not.toHaveAttribute('aria-valuenow');
    else expect(bar).toHaveAttribute('aria-valuenow', String(value));
  });

  it('shows no step without a total', () => {
    draw({ batch_group_id: 'g', batch_index: 1 });
    expect(screen.queryByText(/Step/)).toBeNull();
  });

  it('shows no controls when done or without a handler', () => {
    draw({ subtype: 'approval' }, false);
    expect(screen.getByTestId('severity-bar')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    // The first drawing is still on the page and has no buttons either, so the query must stay
    // empty across both. Here the handler is present and the status alone removes the controls.
    draw({ subtype: 'approval', status: 'done' });
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('renders a plan review prompt as markdown, other prompts as text', () => {
    draw({ subtype: 'plan_review', prompt: '# Plan\n\n- step' }, false);
    expect(screen.getByRole('heading', { name: 'Plan' })).toBeInTheDocument();
    draw({ subtype: 'approval', prompt: '# Raw' }, false);
    // The hash sign survives because an approval's prompt is not parsed as markdown.
    expect(screen.getByText('# Raw')).toBeInTheDocument();
  });
});
