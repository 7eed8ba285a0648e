import type { ReactNode } from 'react';
import './ApproveRejectButtons.css';

/**
 * The class names of the panel's parts, and whether each button also carries its kind
 * ("reject", "approve") as `data-kind` for a style sheet that tells them apart by it.
 */
export interface ApproveRejectLook {
  readonly panel: string;
  readonly message: string;
  readonly buttons: string;
  readonly reject: string;
  readonly approve: string;
  readonly markKinds: boolean;
}

/** The task sheet's panel: both buttons share a class and differ by their `data-kind`. */
export const taskSheetApprovalLook: ApproveRejectLook = {
  panel: 'vm-interrupt-block-view__div13',
  message: 'vm-interrupt-block-view__p14',
  buttons: 'vm-interrupt-block-view__div15',
  reject: 'vm-approve-reject__button',
  approve: 'vm-approve-reject__button',
  markKinds: true,
};

export interface ApproveRejectButtonsProps {
  readonly message: string;
  readonly onApprove?: () => void;
  readonly onReject?: () => void;
  readonly approveLabel: string;
  readonly rejectLabel: string;
  /** The task sheet's look unless given. */
  readonly look?: ApproveRejectLook;
}

/** A simple approve / reject panel: the question, then the reject and approve buttons. */
export function ApproveRejectButtons({
  message,
  onApprove,
  onReject,
  approveLabel,
  rejectLabel,
  look = taskSheetApprovalLook,
}: ApproveRejectButtonsProps): ReactNode {
  return (
    <div className={look.panel}>
      <p className={look.message}>{message}</p>
      <div className={look.buttons}>
        <button
          type="button"
          onClick={onReject}
          className={look.reject}
          data-kind={look.markKinds ? 'reject' : undefined}
        >
          {rejectLabel}
        </button>
        <button
          type="button"
          onClick={onApprove}
          className={look.approve}
          data-kind={look.markKinds ? 'approve' : undefined}
        >
          {approveLabel}
        </button>
      </div>
    </div>
  );
}
