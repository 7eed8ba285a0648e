/*
 * Renders a task's status, step count, title and step label, plus approve and reject buttons while
 * an approval is pending. Both buttons lead to one local function that wraps the decision for the
 * caller's handler and then asks the caller to close the sheet. Whether the sheet is open is not
 * tracked here.
 */
import type { ReactNode } from 'react';
import { InterruptAnswer } from '../InterruptAnswer';
import type { InterruptAnswerHandler } from '../InterruptAnswer';
import type { TaskProgress, TaskStatus } from '../TaskProgress';
import { ApproveRejectButtons } from './ApproveRejectButtons';
import { useTranslations } from '../../i18n/TranslationProvider';
import { currentTranslations } from '../../i18n';
import './TaskSheet.css';

/**
 * Looks the text up on each call, so the label is in the language current at that moment. There is
 * no default case: a status added to TaskStatus needs its own case for this to keep returning a
 * string.
 */
export function taskStatusLabel(status: TaskStatus): string {
  switch (status) {
    case 'pending':
      return currentTranslations().taskBadgePending;
    case 'generating':
      return currentTranslations().taskBadgeGenerating;
    case 'completed':
      return currentTranslations().taskBadgeCompleted;
    case 'paused':
      return currentTranslations().taskProgressPaused;
  }
}

/** The small rounded chip of a task status, coloured by that status. */
export function TaskStatusChip({ status }: { readonly status: TaskStatus }): ReactNode {
  return (
    <span data-status={status} className="vm-task-sheet__span3">
      {taskStatusLabel(status)}
    </span>
  );
}

export interface TaskSheetOptions {
  /** Closes the sheet. */
  readonly onClose: () => void;
  /** Takes the answer to a pending approval, as the interrupt card's buttons do. */
  readonly onAnswer?: InterruptAnswerHandler;
}

/** The content of the task sheet for a conversation's progress. */
export function buildTaskSheet(progress: TaskProgress, options: TaskSheetOptions): ReactNode {
  // Returns an element instead of calling TaskSheet directly, because its hook has to run within
  // the component's own render.
  return <TaskSheet progress={progress} {...options} />;
}

function TaskSheet({
  progress,
  onClose,
  onAnswer,
}: { readonly progress: TaskProgress } & TaskSheetOptions): ReactNode {
  // The result is dropped, as the texts come from currentTranslations(), a plain call that cannot
  // cause a render by itself.
  useTranslations();
  const approval = progress.pendingApproval;
  // Blank text counts as missing: " Build " is shown as "Build", while a title of spaces only
  // trims to nothing and its row is left out.
  const title = progress.title?.trim();
  const label = progress.stepLabel?.trim();
  // option_id repeats the decision, and label is the text on the clicked button. An approval with
  // its own label "Ship it" therefore sends "Ship it" with option_id "resolve".
  const answer = (decision: 'resolve' | 'reject', optionLabel: string) => {
    if (approval && onAnswer) {
      onAnswer(
        new InterruptAnswer({
          interruptId: approval.requestId,
          decision,
          value: { option_id: decision, label: optionLabel },
        }),
      );
    }
    // Runs after the handler has returned, and also when no onAnswer was given; the click then
    // closes the sheet without sending an answer.
    onClose();
  };
  const approveLabel = approval?.approveLabel ?? currentTranslations().taskApprove;
  const rejectLabel = approval?.rejectLabel ?? currentTranslations().taskReject;
  return (
    <div className="vm-task-sheet__div1">
      <div className="vm-task-sheet__div2">
        <TaskStatusChip status={progress.status} />
        {progress.stepDone !== undefined && progress.stepTotal !== undefined ? (
          <span className="vm-task-sheet__span4">
            {`(${progress.stepDone}/${progress.stepTotal})`}
          </span>
        ) : null}
      </div>
      {title ? <div className="vm-task-sheet__div5">{title}</div> : null}
      {label ? <div className="vm-task-sheet__div6">{label}</div> : null}
      {approval ? (
        <ApproveRejectButtons
          message={approval.message}
          approveLabel={approveLabel}
          rejectLabel={rejectLabel}
          onApprove={() => answer('resolve', approveLabel)}
          onReject={() => answer('reject', rejectLabel)}
        />
      ) : null}
    </div>
  );
}
