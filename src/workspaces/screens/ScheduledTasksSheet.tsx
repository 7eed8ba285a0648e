// The "Scheduled Tasks" panel of a conversation: the task cards with their live countdown and
// their actions, drawn from the panel controller's state.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ChatSheetFrame } from '../../chat/screens/SheetParts';
import { ScheduledTaskCardSkeleton } from '../../chat/screens/ScheduledTaskCardSkeleton';
import { MiniSwitch, SheetPillButton, SmallSpinner } from '../../chat/screens/SheetControls';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { ScheduledTask } from '../scheduledTask';
import type { ScheduledTasksController } from '../ScheduledTasksController';
import { lastRunText, nextRunText, scheduleText } from '../scheduleTexts';
import './workspaces.css';

/**
 * Draws one of four bodies from the controller's state, tested in this order: placeholders for a
 * first load, the error, the cards, the empty text. The order matters, because an error replaces
 * cards that are still held, while a first load hides an error until it ends. The component keeps
 * no copy of the tasks; card actions go to the controller, and their effect shows when it
 * publishes a new state.
 */
export function ScheduledTasksSheet({
  controller,
  showDelivery,
  onClose,
}: {
  readonly controller: ScheduledTasksController;
  /** The delivery section is offered on OpenClaw conversations. */
  readonly showDelivery: boolean;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTranslations();
  // Both methods are handed over detached from the controller, so they must work without a
  // receiver. getState has to return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );
  const tasks = state.tasks;
  let body: ReactNode;
  // A refresh with tasks already on screen fails the second test, so the cards stay visible and
  // just the refresh pill shows a spinner.
  if (state.scheduledTasksLoading && tasks.length === 0) {
    body = (
      <div className="vm-ws-sheet-body">
        <ScheduledTaskList loading tasks={tasks} renderTask={() => null} />
      </div>
    );
  } else if (state.scheduledTasksError.trim() !== '') {
    // Trimmed here as in the test above, so an error made of spaces counts as none.
    body = (
      <p className="vm-ws-centred" role="alert">
        {state.scheduledTasksError.trim()}
      </p>
    );
  } else if (tasks.length > 0) {
    // While a refresh runs the pill gets no tap handler, so it can't start a second one, and the
    // cards are told to hide their delivery section until loading ends.
    body = (
      <div className="vm-ws-sheet-body">
        <div className="vm-task-head">
          <span>{t.cronJobsCount({ count: tasks.length })}</span>
          <SheetPillButton
            label={t.cronJobsRefresh}
            leading={
              state.scheduledTasksLoading ? <SmallSpinner color="var(--vm-accent)" /> : undefined
            }
            onTap={
              state.scheduledTasksLoading
                ? undefined
                : () => void controller.refreshScheduledTasks()
            }
          />
        </div>
        <ScheduledTaskList
          loading={state.scheduledTasksLoading}
          tasks={tasks}
          renderTask={(task) => (
            <ScheduledTaskCard
              task={task}
              showDelivery={showDelivery && !state.scheduledTasksLoading}
              deliversToCurrentChat={controller.deliversToCurrentChat(task)}
              canSendToCurrentChat={controller.canSendToCurrentChat(task)}
              updating={state.updatingTaskIds.has(task.jobId)}
              running={state.runningTaskIds.has(task.jobId)}
              onToggle={() => void controller.toggleTaskEnabled(task)}
              onSendToCurrentChat={() => void controller.sendTaskToCurrentChat(task)}
              onRunNow={() => void controller.runTaskNow(task)}
            />
          )}
        />
      </div>
    );
  } else {
    // Reached with no tasks, no error and no load running, so the empty text doesn't flash up
    // during the first load.
    body = <p className="vm-ws-centred">{t.cronJobsEmpty}</p>;
  }
  // Clicks inside the frame bubble up to the backdrop too. Comparing target with currentTarget
  // closes the sheet just for clicks that land on the backdrop itself.
  return (
    <div
      className="vm-backdrop"
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      <ChatSheetFrame title={t.sheetMoreTitle} heightFactor={0.74} onClose={onClose}>
        {body}
      </ChatSheetFrame>
    </div>
  );
}

/** The space between the loading placeholders of the task list. */
const TASK_SKELETON_GAP = 12;

/**
 * The task cards of an agent; while its tasks load and none is known yet, three card
 * placeholders, 12 apart.
 */
export function ScheduledTaskList({
  loading,
  tasks,
  renderTask,
}: {
  readonly loading: boolean;
  readonly tasks: readonly ScheduledTask[];
  /**
   * Called once per task; the list item around the result carries the key, so the returned node
   * needs none.
   */
  readonly renderTask: (task: ScheduledTask) => ReactNode;
}): ReactNode {
  const t = useTranslations();
  // Both conditions are needed: loading with 1 known task falls through to the cards, and an empty
  // list that isn't loading gives an empty ul.
  if (loading && tasks.length === 0) {
    return (
      <div
        className="vm-task-skeletons"
        style={{ gap: TASK_SKELETON_GAP }}
        role="status"
        aria-label={t.cronJobsLoading}
        aria-busy="true"
      >
        {[0, 1, 2].map((i) => (
          <ScheduledTaskCardSkeleton key={i} />
        ))}
      </div>
    );
  }
  // Keyed by jobId, which must be unique in the list, so that a card keeps its clock when tasks
  // are reordered.
  return (
    <ul className="vm-ws-list vm-task-list" aria-label={t.sheetMoreTitle}>
      {tasks.map((task) => (
        <li key={task.jobId}>{renderTask(task)}</li>
      ))}
    </ul>
  );
}

/** The clock of a card: ticks every second while the task is enabled and has a next run. */
function useTicking(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  // Runs again when active flips; the cleanup stops the old interval then and on unmount. While
  // inactive no timer exists and the last reading stays.
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/**
 * Holds no state but its clock; everything else comes from the parent. The two busy flags work
 * apart: running disables the run button, while updating blocks the switch and the send button, so
 * a task can be run while its settings are being saved.
 */
export function ScheduledTaskCard({
  task,
  showDelivery,
  deliversToCurrentChat,
  canSendToCurrentChat,
  updating,
  running,
  onToggle,
  onSendToCurrentChat,
  onRunNow,
}: {
  readonly task: ScheduledTask;
  readonly showDelivery: boolean;
  /**
   * When true the delivery row shows a tick instead of the send button, whatever
   * canSendToCurrentChat says. With both false the section is left out.
   */
  readonly deliversToCurrentChat: boolean;
  readonly canSendToCurrentChat: boolean;
  readonly updating: boolean;
  readonly running: boolean;
  readonly onToggle: () => void;
  readonly onSendToCurrentChat: () => void;
  readonly onRunNow: () => void;
}): ReactNode {
  const t = useTranslations();
  // One reading feeds both the last-run and the next-run line, so they agree within a render.
  const now = useTicking(task.enabled && task.nextRunAt !== undefined);
  // Uses || because trimming a blank name gives an empty string, not undefined; a name of two
  // spaces shows the jobId. The title also names the article and the switch.
  const title = task.name.trim() || task.jobId;
  return (
    <article className="vm-task-card" aria-label={title}>
      <div className="vm-task-card__top">
        <div>
          <h3 className="vm-task-card__title">{title}</h3>
          <div className="vm-task-card__schedule">{scheduleText(task, t)}</div>
        </div>
        <div className="vm-task-card__side">
          <span className="vm-task-status" data-enabled={String(task.enabled)}>
            {task.enabled ? t.cronJobsEnabled : t.cronJobsDisabled}
          </span>
          <button type="button" className="vm-ws-tonal" disabled={running} onClick={onRunNow}>
            {running ? (
              <>
                <SmallSpinner color="var(--vm-accent)" /> {t.cronJobsRunningNow}
              </>
            ) : (
              <>▶ {t.cronJobsRunNow}</>
            )}
          </button>
          <span className="vm-task-status-row">
            {updating ? <SmallSpinner color="var(--vm-accent)" /> : null}
            <MiniSwitch
              label={`${task.enabled ? t.cronJobsStop : t.cronJobsStart} ${title}`}
              value={task.enabled}
              onChanged={() => {
                // The switch itself isn't disabled during an update, so the tap is dropped here to
                // keep a second toggle from being sent.
                if (!updating) onToggle();
              }}
            />
          </span>
        </div>
      </div>
      <div className="vm-task-line">
        <span>{t.cronJobsLastRun}</span>
        <strong>{lastRunText(task, now, t)}</strong>
      </div>
      <div className="vm-task-line">
        <span>{t.cronJobsNextRun}</span>
        <strong data-enabled={String(task.enabled)}>{nextRunText(task, now, t)}</strong>
      </div>
      {showDelivery && (deliversToCurrentChat || canSendToCurrentChat) ? (
        <div>
          <div className="vm-ws-muted">{t.cronJobsDeliveryTarget}</div>
          <div className="vm-task-delivery" data-current={String(deliversToCurrentChat)}>
            <span>💬 {t.cronJobsTargetCurrent}</span>
            {deliversToCurrentChat ? (
              <span aria-hidden="true">✓</span>
            ) : (
              <button
                type="button"
                className="vm-ws-tonal"
                disabled={updating}
                onClick={onSendToCurrentChat}
              >
                {t.cronJobsTargetCurrent}
              </button>
            )}
          </div>
        </div>
      ) : null}
    </article>
  );
}
