// The one-line progress of what an agent is doing now, read leniently from host JSON or derived
// from a conversation's live to-do list, its running sub-agent or its online state.

import type { TodoItem } from './ContentBlock';
import type { ConversationLike } from './chatMessage';
import { textOf } from './chatMessage';
import { isJsonObject } from '../app/json';
import { recordText } from './protocolJson';
import type { JsonObject } from './protocolJson';

/**
 * The constant and the type below share one name, so TaskStatus works both as a value and as a
 * union of its four strings.
 */
export const TaskStatus = {
  pending: 'pending',
  generating: 'generating',
  completed: 'completed',
  paused: 'paused',
} as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];
/**
 * The type accepts a shorter list too, so the compiler will not notice when a status added to
 * TaskStatus is left out here.
 */
export const taskStatuses: readonly TaskStatus[] = ['pending', 'generating', 'completed', 'paused'];

/**
 * Keys must be lower case, because parseTaskStatus lower-cases the word before the lookup. A word
 * without an entry makes TaskProgress.fromJson return undefined for the whole object, not just for
 * its status.
 */
const STATUS_WORDS: Readonly<Record<string, TaskStatus>> = {
  pending: 'pending',
  awaiting: 'pending',
  awaiting_approval: 'pending',
  generating: 'generating',
  in_progress: 'generating',
  running: 'generating',
  completed: 'completed',
  done: 'completed',
  finished: 'completed',
  paused: 'paused',
  offline: 'paused',
  idle: 'paused',
};

/** The status of a status word, trimmed and lower-cased; undefined for any other word. */
function parseTaskStatus(value: unknown): TaskStatus | undefined {
  if (typeof value !== 'string') return undefined;
  const word = value.trim().toLowerCase();
  // The own-property check keeps inherited names out: a plain lookup of 'constructor' would return
  // a function from Object.prototype as if it were a status.
  return Object.prototype.hasOwnProperty.call(STATUS_WORDS, word) ? STATUS_WORDS[word] : undefined;
}

/**
 * Blank text and non-strings both become undefined, so toJson later leaves the key out instead of
 * writing an empty string.
 */
function lenientText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t ? t : undefined;
}

/**
 * Numbers are cut toward zero, so 4.7 gives 4 and -1.5 gives -1, while NaN and the infinities give
 * undefined. Strings are stricter: ' 3 ' gives 3, but '4.7' gives undefined. The sign is kept, so
 * callers can still receive negative counts.
 */
function lenientInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') {
    const t = value.trim();
    // The pattern must match the whole text, since parseInt alone would read '3 of 5' as 3.
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
  }
  return undefined;
}

export interface PendingApprovalFields {
  readonly requestId: string;
  readonly message: string;
  readonly approveLabel?: string;
  readonly rejectLabel?: string;
}

/** An approval that waits for the user inside a task's progress. */
export class PendingApproval implements PendingApprovalFields {
  readonly requestId: string;
  readonly message: string;
  readonly approveLabel?: string;
  readonly rejectLabel?: string;

  constructor(f: PendingApprovalFields) {
    this.requestId = f.requestId;
    this.message = f.message;
    this.approveLabel = f.approveLabel;
    this.rejectLabel = f.rejectLabel;
  }

  /**
   * Collects the fields into a plain object that copyWith and toString both use. A new field has
   * to be added here as well as in the constructor and the JSON methods, or copies would lose it.
   */
  private fields(): PendingApprovalFields {
    const { requestId, message, approveLabel, rejectLabel } = this;
    return { requestId, message, approveLabel, rejectLabel };
  }

  /** Lenient: anything but an object with non-empty `request_id` and `message` gives undefined. */
  static fromJson(json: unknown): PendingApproval | undefined {
    if (!isJsonObject(json)) return undefined;
    const requestId = json.request_id;
    const message = json.message;
    if (typeof requestId !== 'string' || !requestId) return undefined;
    // Only the empty string is refused. Nothing is trimmed here, unlike the texts of TaskProgress,
    // so a message of one space is accepted and kept as it is.
    if (typeof message !== 'string' || !message) return undefined;
    const approve = json.approve_label;
    const reject = json.reject_label;
    // A label that is not a string is left undefined without rejecting the approval; an empty
    // label is kept.
    return new PendingApproval({
      requestId,
      message,
      approveLabel: typeof approve === 'string' ? approve : undefined,
      rejectLabel: typeof reject === 'string' ? reject : undefined,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { request_id: this.requestId, message: this.message };
    if (this.approveLabel !== undefined) out.approve_label = this.approveLabel;
    if (this.rejectLabel !== undefined) out.reject_label = this.rejectLabel;
    return out;
  }

  /**
   * A key that is missing from the patch keeps its value, while an optional key present with the
   * value undefined clears it, because the spread copies undefined too.
   */
  copyWith(patch: Partial<PendingApprovalFields>): PendingApproval {
    return new PendingApproval({ ...this.fields(), ...patch });
  }

  toString(): string {
    return recordText('PendingApproval', { ...this.fields() });
  }
}

/**
 * The step counts are independent and unchecked: either may be missing, negative or larger than
 * the other. Only the fraction getter tests them against each other.
 */
export interface TaskProgressFields {
  readonly status: TaskStatus;
  readonly taskId?: string;
  readonly title?: string;
  readonly stepDone?: number;
  readonly stepTotal?: number;
  readonly stepLabel?: string;
  readonly pendingApproval?: PendingApproval;
  readonly isSubagent?: boolean;
}

export class TaskProgress {
  readonly status: TaskStatus;
  readonly taskId?: string;
  readonly title?: string;
  readonly stepDone?: number;
  readonly stepTotal?: number;
  readonly stepLabel?: string;
  readonly pendingApproval?: PendingApproval;
  /** True only for progress derived from a running sub-agent; never written. */
  readonly isSubagent: boolean;

  constructor(f: TaskProgressFields) {
    this.status = f.status;
    this.taskId = f.taskId;
    this.title = f.title;
    this.stepDone = f.stepDone;
    this.stepTotal = f.stepTotal;
    this.stepLabel = f.stepLabel;
    this.pendingApproval = f.pendingApproval;
    this.isSubagent = f.isSubagent ?? false;
  }

  /**
   * Same role as in PendingApproval. The return type marks status and isSubagent as required,
   * since the constructor has filled both by then.
   */
  private fields(): Required<Pick<TaskProgressFields, 'status' | 'isSubagent'>> &
    TaskProgressFields {
    const { status, taskId, title, stepDone, stepTotal, stepLabel, pendingApproval, isSubagent } =
      this;
    return { status, taskId, title, stepDone, stepTotal, stepLabel, pendingApproval, isSubagent };
  }

  /** Lenient reader: never throws; undefined for a non-object or an unknown status word. */
  static fromJson(json: unknown): TaskProgress | undefined {
    if (!isJsonObject(json)) return undefined;
    const status = parseTaskStatus(json.status);
    if (status === undefined) return undefined;
    // Each field is read on its own, so one bad value costs only that field. isSubagent is not
    // taken from the JSON, so a progress read here has it false.
    return new TaskProgress({
      status,
      taskId: lenientText(json.task_id),
      title: lenientText(json.title),
      stepDone: lenientInt(json.step_done),
      stepTotal: lenientInt(json.step_total),
      stepLabel: lenientText(json.step_label),
      pendingApproval: PendingApproval.fromJson(json.pending_approval),
    });
  }

  /**
   * Keys are written in the order of these lines, with unset fields left out. Because isSubagent
   * is not written, writing a sub-agent progress and reading it back turns the flag to false.
   */
  toJson(): JsonObject {
    const out: JsonObject = { status: this.status };
    if (this.taskId !== undefined) out.task_id = this.taskId;
    if (this.title !== undefined) out.title = this.title;
    if (this.stepDone !== undefined) out.step_done = this.stepDone;
    if (this.stepTotal !== undefined) out.step_total = this.stepTotal;
    if (this.stepLabel !== undefined) out.step_label = this.stepLabel;
    if (this.pendingApproval !== undefined) out.pending_approval = this.pendingApproval.toJson();
    return out;
  }

  /** step_done / step_total in 0..1, or undefined when unknown or out of range. */
  get fraction(): number | undefined {
    const done = this.stepDone;
    const total = this.stepTotal;
    if (done === undefined || total === undefined) return undefined;
    // Testing total > 0 first rules out 0 / 0, which would be NaN. 3 of 4 gives 0.75 and 4 of 4
    // gives 1, but 5 of 4 gives undefined rather than 1.
    if (total > 0 && done >= 0 && done <= total) return done / total;
    return undefined;
  }

  /**
   * Follows the same patch rule as PendingApproval.copyWith: passing pendingApproval as undefined
   * removes the approval, leaving the key out keeps it.
   */
  copyWith(patch: Partial<TaskProgressFields>): TaskProgress {
    return new TaskProgress({ ...this.fields(), ...patch });
  }

  toString(): string {
    return recordText('TaskProgress', { ...this.fields() });
  }
}

/** The live to-do list of a conversation as the chat store keeps it (only its items are read). */
export interface LiveTodoListLike {
  readonly items: readonly TodoItem[];
}

/**
 * 'failed' is deliberately outside this set as far as callers are concerned: a list with a failed
 * item still counts as active and still yields a progress.
 */
function isFinished(status: string): boolean {
  return status === 'completed' || status === 'cancelled';
}

/** Items sorted by `order` (a stable copy). */
export function sortTodoItems(items: readonly TodoItem[]): TodoItem[] {
  // Array sort works in place, so the copy protects the caller's list. Items with equal order keep
  // their relative positions.
  return [...items].sort((a, b) => a.order - b.order);
}

/** True when the list holds an item that is neither completed nor cancelled. */
export function isTodoListActive(list: LiveTodoListLike | undefined | null): boolean {
  // A missing list and an empty one both give false, as some() finds nothing in an empty array.
  return !!list && list.items.some((i) => !isFinished(i.status));
}

/** The item being worked on: first in progress, else first pending, else `fallback`. */
export function currentTodoItem(
  sorted: readonly TodoItem[],
  fallback: 'first' | 'last',
): TodoItem | undefined {
  // Expects items already sorted, since find takes the first match. The fallback applies when
  // nothing is in progress or pending, and may return a completed, cancelled or failed item. An
  // empty list gives undefined with either fallback.
  return (
    sorted.find((i) => i.status === 'in_progress') ??
    sorted.find((i) => i.status === 'pending') ??
    (fallback === 'first' ? sorted[0] : sorted[sorted.length - 1])
  );
}

/** Items in progress or completed: an item being worked on counts as done. */
export function todoDoneCount(items: readonly TodoItem[]): number {
  // Cancelled and failed items are not counted, though they remain in the total that
  // progressFromTodoItems reports: one completed, one cancelled and one pending item read as 1 of
  // 3.
  return items.filter((i) => i.status === 'in_progress' || i.status === 'completed').length;
}

/**
 * Returns undefined when there is no list, no item, or nothing unfinished, which lets
 * resolveTaskProgress move on to its next source.
 */
export function progressFromTodoItems(
  list: LiveTodoListLike | undefined | null,
): TaskProgress | undefined {
  if (!list || list.items.length === 0) return undefined;
  if (list.items.every((i) => isFinished(i.status))) return undefined;
  const sorted = sortTodoItems(list.items);
  // 'last' matters when the only unfinished items have failed: with 'A' completed at order 1 and
  // 'B' failed at order 2, the label is 'B' and the steps are 1 of 2.
  const current = currentTodoItem(sorted, 'last');
  return new TaskProgress({
    status: 'generating',
    stepDone: todoDoneCount(sorted),
    stepTotal: sorted.length,
    stepLabel: current?.title,
  });
}

export function subagentProgressFromMessages(
  conversation: ConversationLike | undefined | null,
): TaskProgress | undefined {
  if (!conversation) return undefined;
  const messages = conversation.messages;
  // Walks backwards so that the newest running reference wins, and stops at the first match.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!m || m.toolStatus !== 'running') continue;
    const payload = m.toolPayload;
    // The payload is of unknown type, so it is checked as an object before its fields are read.
    // textOf turns an absent block_type into an empty string, which simply fails the comparison.
    if (!isJsonObject(payload) || textOf(payload.block_type) !== 'subagent_ref') continue;
    const agent = textOf(payload.agent).trim();
    return new TaskProgress({
      status: 'generating',
      stepLabel: agent || 'anonymous',
      isSubagent: true,
    });
  }
  return undefined;
}

export function plainTaskProgress(
  isCalling: boolean,
  isOnline: boolean,
  label: string,
): TaskProgress {
  // Being offline outranks calling: offline gives 'paused' even during a call. Online gives
  // 'generating' during a call and 'completed' otherwise.
  const status: TaskStatus = !isOnline ? 'paused' : isCalling ? 'generating' : 'completed';
  return new TaskProgress({ status, stepLabel: label });
}

/** The progress shown on a conversation tile; never undefined. */
export function resolveTaskProgress(
  isCalling: boolean,
  isOnline: boolean,
  explicit: TaskProgress | undefined | null,
  label: string,
  named: {
    readonly conversation?: ConversationLike | null;
    readonly todoList?: LiveTodoListLike | null;
  } = {},
): TaskProgress {
  // The order of the operands is the priority, and each source passes its turn by returning
  // undefined. An explicit progress wins whatever its status. A fully finished to-do list falls
  // through to the sub-agent and then to the plain progress, which is always defined.
  return (
    explicit ??
    progressFromTodoItems(named.todoList) ??
    subagentProgressFromMessages(named.conversation) ??
    plainTaskProgress(isCalling, isOnline, label)
  );
}
