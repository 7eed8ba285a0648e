/*
 * Renders the to-do card, the task sheet and the approve/reject buttons, then checks what is shown
 * and what the callbacks receive. The to-do tests build items with a small factory. The sheet
 * tests start from TaskProgress.fromJson, so they also cover how the snake_case fields and the
 * status names reach the screen.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TodoItem } from '../ContentBlock';
import type { InterruptAnswer } from '../InterruptAnswer';
import { TaskProgress } from '../TaskProgress';
import { buildTaskSheet } from './TaskSheet';
import { TodoListCard } from './TodoListCard';
import { ApproveRejectButtons } from './ApproveRejectButtons';

/**
 * The title defaults to the id, so cases that only care about the status can leave it out.
 */
const item = (id: string, status: string, order: number, title = id, description?: string) =>
  new TodoItem({ id, title, status, order, description });

describe('TodoListCard', () => {
  // A cancelled item counts as finished here: one completed and one cancelled item hide the card
  // just as a missing list does.
  it.each([
    ['no list', undefined],
    ['an empty list', { items: [] }],
    ['a finished list', { items: [item('a', 'completed', 1), item('b', 'cancelled', 2)] }],
  ])('is hidden for %s', (_n, list) => {
    render(<TodoListCard list={list} />);
    expect(screen.getByTestId('todo-panel-hidden')).toBeInTheDocument();
  });

  it('counts in-progress as done, shows the current title and sorts by order', () => {
    render(
      <TodoListCard
        list={{
          items: [
            item('c', 'pending', 3, 'Third'),
            item('a', 'completed', 1, 'First'),
            item('b', 'in_progress', 2, 'Second', 'now'),
          ],
        }}
      />,
    );
    // One completed and one in-progress item make 2 of 3. The title is that of the in-progress
    // item, although it stands last in the input.
    expect(screen.getByText('(2/3) Second')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    const rows = screen.getAllByRole('listitem').map((r) => r.textContent);
    // The rows follow order 1, 2, 3 and not the input order c, a, b. The check mark is part of the
    // completed row's text, and a description is joined to its title with a dash.
    expect(rows).toEqual(['✔First', 'Second  —  now', 'Third']);
  });

  it('counts a failed item as open and shows the first title', () => {
    render(
      <TodoListCard
        list={{ items: [item('a', 'completed', 1, 'A'), item('b', 'failed', 2, 'B')] }}
      />,
    );
    // Only the completed item counts, which gives 1 of 2. Nothing is in progress or pending, so
    // the title falls back to the first item even though that one is done.
    expect(screen.getByText('(1/2) A')).toBeInTheDocument();
  });

  it('starts folded when a new list becomes active', () => {
    const open = { items: [item('a', 'pending', 1, 'A')] };
    const { rerender } = render(<TodoListCard list={open} />);
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    expect(screen.getByRole('list')).toBeInTheDocument();
    // The card hides but its component stays mounted, so the unfolded state from the click above
    // would survive if the next activation did not reset it.
    rerender(<TodoListCard list={{ items: [item('a', 'completed', 1, 'A')] }} />);
    expect(screen.getByTestId('todo-panel-hidden')).toBeInTheDocument();
    rerender(<TodoListCard list={{ items: [item('x', 'pending', 1, 'X')] }} />);
    // The header for X is back while its rows are not, which shows that the earlier unfolding was
    // forgotten.
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.getByText('(0/1) X')).toBeInTheDocument();
  });
});

describe('task sheet', () => {
  it('shows the status and sends approval answers through the answer handler', () => {
    const onClose = vi.fn();
    const answers: InterruptAnswer[] = [];
    // Leaves out step_total and pads the title with spaces, to test the missing count and the
    // trimming below.
    const progress = TaskProgress.fromJson({
      status: 'paused',
      step_done: 1,
      title: ' Build ',
      pending_approval: { request_id: 'req_1', message: 'Deploy now?' },
    })!;
    render(<>{buildTaskSheet(progress, { onClose, onAnswer: (a) => answers.push(a) })}</>);
    expect(screen.getByText('Paused')).toBeInTheDocument();
    // The count needs both numbers, so step_done alone must not print "(1/".
    expect(screen.queryByText(/\(1\//)).toBeNull();
    expect(screen.getByText('Build')).toBeInTheDocument();
    expect(screen.getByText('Deploy now?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    // onClose is a mock that removes nothing, so both buttons stay on screen and each click asks
    // to close once.
    expect(onClose).toHaveBeenCalledTimes(2);
    // request_id comes back as interruptId. The approval names no labels of its own, so the
    // answers carry the English defaults.
    expect(answers.map((a) => [a.interruptId, a.decision, a.value])).toEqual([
      ['req_1', 'resolve', { option_id: 'resolve', label: 'Approve' }],
      ['req_1', 'reject', { option_id: 'reject', label: 'Reject' }],
    ]);
  });

  it('shows step counts and own labels', () => {
    // "running" is not a case of taskStatusLabel, so fromJson has to turn it into a status that
    // is; the chip then reads "Working".
    const progress = TaskProgress.fromJson({
      status: 'running',
      step_done: 2,
      step_total: 5,
      pending_approval: {
        request_id: 'r',
        message: 'm',
        approve_label: 'Ship it',
        reject_label: 'Hold',
      },
    })!;
    // onAnswer is left out here, which the options allow; this test only reads the labels and
    // clicks nothing.
    render(<>{buildTaskSheet(progress, { onClose: () => {} })}</>);
    expect(screen.getByText('Working')).toBeInTheDocument();
    expect(screen.getByText('(2/5)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ship it' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Hold' })).toBeInTheDocument();
  });

  it('approve and reject buttons call their callbacks every time', () => {
    const onApprove = vi.fn();
    const onReject = vi.fn();
    render(
      <ApproveRejectButtons
        message="Go?"
        approveLabel="Yes"
        rejectLabel="No"
        onApprove={onApprove}
        onReject={onReject}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // A second click on the same button must count again: the buttons do not lock themselves after
    // an answer.
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(onApprove).toHaveBeenCalledTimes(2);
    expect(onReject).toHaveBeenCalledTimes(1);
  });
});
