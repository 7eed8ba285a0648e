/*
 * Checks when the scheduled task list draws placeholders and when it draws cards. Most cases
 * render the list directly with a stub card, so the counts depend on the loading flag and the
 * tasks alone. The last one renders the whole sheet over a hand-made controller, to show that its
 * first load leads to the same placeholders.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScheduledTask } from '../scheduledTask';
import type { ScheduledTasksController } from '../ScheduledTasksController';
import { ScheduledTaskList, ScheduledTasksSheet } from './ScheduledTasksSheet';

const task = new ScheduledTask({
  jobId: 'job-1',
  name: 'Morning digest',
  description: '',
  enabled: true,
  sessionTarget: 'main',
  payloadKind: 'systemEvent',
  payloadText: 'digest',
  scheduleKind: 'cron',
  scheduleExpr: '0 8 * * *',
});

describe('ScheduledTaskList', () => {
  // Columns are loading, tasks, placeholders, cards. In the second row a task is already known, so
  // loading draws 0 placeholders and keeps the 1 card.
  it.each([
    [true, [], 3, 0],
    [true, [task], 0, 1],
    [false, [], 0, 0],
    [false, [task], 0, 1],
  ] as const)(
    'loading %s with %s tasks shows %s placeholders and %s cards',
    (loading, tasks, placeholders, cards) => {
      render(
        <ScheduledTaskList
          loading={loading}
          tasks={tasks}
          renderTask={(t) => <span data-testid="card">{t.name}</span>}
        />,
      );
      expect(screen.queryAllByTestId('scheduled-task-skeleton')).toHaveLength(placeholders);
      expect(screen.queryAllByTestId('card')).toHaveLength(cards);
    },
  );

  it('sets its three placeholders 12 apart under a busy status', () => {
    render(<ScheduledTaskList loading tasks={[]} renderTask={() => null} />);
    const status = screen.getByRole('status', { name: 'Loading scheduled tasks' });
    expect(status).toHaveAttribute('aria-busy', 'true');
    expect(status.style.gap).toBe('12px');
    expect(status.children).toHaveLength(3);
  });

  it('is what the Scheduled Tasks sheet shows while its first load runs', () => {
    // Built once, outside getState: useSyncExternalStore compares snapshots by identity, and a
    // fresh object per call would make it render again and again.
    const state = {
      tasks: [],
      scheduledTasksLoading: true,
      scheduledTasksError: '',
      updatingTaskIds: new Set<string>(),
      runningTaskIds: new Set<string>(),
    };
    // With no tasks no card is rendered, so these two members are enough.
    const controller = {
      subscribe: () => () => undefined,
      getState: () => state,
    } as unknown as ScheduledTasksController;
    render(<ScheduledTasksSheet controller={controller} showDelivery onClose={() => undefined} />);
    expect(screen.getAllByTestId('scheduled-task-skeleton')).toHaveLength(3);
  });
});
