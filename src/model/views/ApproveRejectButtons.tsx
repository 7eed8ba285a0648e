import type { ReactNode } from 'react';
import './ApproveRejectButtons.css';

export interface ApproveRejectButtonsProps {
  readonly message: string;
  readonly onApprove: () => void;
  readonly onReject: () => void;
  readonly approveLabel: string;
  readonly rejectLabel: string;
}

/** A simple approve / reject panel. */
export function ApproveRejectButtons({
  message,
  onApprove,
  onReject,
  approveLabel,
  rejectLabel,
}: ApproveRejectButtonsProps): ReactNode {
  return (
    <div className="vm-interrupt-block-view__div13">
      <p className="vm-interrupt-block-view__p14">{message}</p>
      <div className="vm-interrupt-block-view__div15">
        <button
          type="button"
          onClick={onReject}
          className="vm-approve-reject__button"
          data-kind="reject"
        >
          {rejectLabel}
        </button>
        <button
          type="button"
          onClick={onApprove}
          className="vm-approve-reject__button"
          data-kind="approve"
        >
          {approveLabel}
        </button>
      </div>
    </div>
  );
}
