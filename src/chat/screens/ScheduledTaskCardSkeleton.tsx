// The loading placeholder of a scheduled-task card: the card's frame with grey bars where its
// title, schedule, switch and run lines will be, under a sweeping highlight.

import type { ReactNode } from 'react';
import './ScheduledTaskCardSkeleton.css';

const bar = (height: number, width: string): ReactNode => (
  <span className="vm-task-skeleton__bar" style={{ height, width }} />
);

export function ScheduledTaskCardSkeleton(): ReactNode {
  return (
    <div className="vm-task-skeleton" data-testid="scheduled-task-skeleton" aria-hidden="true">
      <div className="vm-task-skeleton__head">
        <div className="vm-task-skeleton__lines">
          {bar(16, '62%')}
          {bar(14, '40%')}
        </div>
        <span className="vm-task-skeleton__shape" />
      </div>
      <div className="vm-task-skeleton__lines vm-task-skeleton__foot">
        {bar(13, '86%')}
        {bar(13, '54%')}
      </div>
      <span className="vm-task-skeleton__sweep" />
    </div>
  );
}
