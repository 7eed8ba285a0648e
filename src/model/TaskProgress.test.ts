/*
 * Pins how a progress is read from loose JSON, written back, turned into a fraction and derived
 * when no explicit one exists. The reader cases feed odd values and expect either undefined or a
 * progress with just the bad field missing. The derivation cases build small to-do lists and
 * message lists by hand, then check the order in which resolveTaskProgress tries its sources.
 */
import { describe, expect, it } from 'vitest';
import { TodoItem } from './ContentBlock';
import type { ChatMessageLike } from './chatMessage';
import {
  PendingApproval,
  TaskProgress,
  plainTaskProgress,
  progressFromTodoItems,
  resolveTaskProgress,
  subagentProgressFromMessages,
} from './TaskProgress';

/**
 * The title defaults to the id, so the cases that check a step label pass their own title to tell
 * the two apart.
 */
const item = (id: string, status: string, order: number, title = id) =>
  new TodoItem({ id, title, status, order });

describe('TaskProgress.fromJson', () => {
  // Each row pairs a raw status with the parsed one. ' Done ' is trimmed and lower-cased to
  // 'done', which maps to 'completed'. 'stopped' is not in the word table and 3 is not a string,
  // so the whole progress is undefined and the optional chain yields undefined.
  const statuses: [unknown, string | undefined][] = [
    [' Done ', 'completed'],
    ['awaiting_approval', 'pending'],
    ['RUNNING', 'generating'],
    ['idle', 'paused'],
    ['stopped', undefined],
    [3, undefined],
  ];
  it.each(statuses)('status %j', (status, expected) => {
    expect(TaskProgress.fromJson({ status })?.status).toBe(expected);
  });

  it('never throws on odd values', () => {
    // The last value is a real object whose status is not a string, so it gets past the object
    // check and is turned down by the status parser instead.
    for (const v of [null, 'x', [], 1, { status: {} }]) {
      expect(TaskProgress.fromJson(v)).toBeUndefined();
    }
  });

  it('reads numbers and texts leniently', () => {
    const p = TaskProgress.fromJson({
      status: 'running',
      step_done: '3',
      step_total: 4.7,
      title: '   ',
      task_id: ' t1 ',
      step_label: 5,
    });
    // The string '3' is all digits and becomes 3, 4.7 is cut to 4, the blank title counts as
    // absent, the id loses its spaces and the numeric label is dropped.
    expect(p).toMatchObject({
      stepDone: 3,
      stepTotal: 4,
      title: undefined,
      taskId: 't1',
      stepLabel: undefined,
    });
    expect(
      TaskProgress.fromJson({ status: 'running', step_done: 'three' })?.stepDone,
    ).toBeUndefined();
  });

  it('drops a pending approval with an empty message but keeps the rest', () => {
    const p = TaskProgress.fromJson({
      status: 'pending',
      title: 'T',
      pending_approval: { request_id: 'r', message: '' },
    });
    // The title is checked as well, to show that a refused approval does not take the progress
    // around it along.
    expect(p?.title).toBe('T');
    expect(p?.pendingApproval).toBeUndefined();
    const q = PendingApproval.fromJson({
      request_id: 'r',
      message: 'm',
      approve_label: 1,
      reject_label: 'No',
    });
    // A label of the wrong type is dropped alone, because only request_id and message are
    // required.
    expect(q).toMatchObject({ approveLabel: undefined, rejectLabel: 'No' });
  });

  it('writes keys in order, only when set', () => {
    const p = TaskProgress.fromJson({
      pending_approval: { reject_label: 'N', message: 'm', request_id: 'r' },
      step_label: 'L',
      status: 'finished',
      title: 'T',
    });
    // The input keys are shuffled on purpose: the output order comes from toJson, not from the
    // source object. toEqual on the key arrays is sensitive to order.
    expect(Object.keys(p!.toJson())).toEqual(['status', 'title', 'step_label', 'pending_approval']);
    expect(Object.keys(p!.toJson().pending_approval as object)).toEqual([
      'request_id',
      'message',
      'reject_label',
    ]);
  });
});

describe('fraction', () => {
  // Counts outside 0..total give undefined rather than a clamped value, and 0 of 0 must not turn
  // into NaN.
  it.each([
    [3, 4, 0.75],
    [5, 4, undefined],
    [-1, 4, undefined],
    [0, 0, undefined],
    [undefined, 4, undefined],
  ])('%s of %s', (done, total, expected) => {
    expect(
      new TaskProgress({ status: 'generating', stepDone: done, stepTotal: total }).fraction,
    ).toBe(expected);
  });
});

describe('derived progress', () => {
  it('gives none for a finished or empty list', () => {
    expect(progressFromTodoItems(undefined)).toBeUndefined();
    expect(progressFromTodoItems({ items: [] })).toBeUndefined();
    expect(
      progressFromTodoItems({ items: [item('a', 'completed', 1), item('b', 'cancelled', 2)] }),
    ).toBeUndefined();
  });

  it('counts in-progress items as done and labels the current item', () => {
    const p = progressFromTodoItems({
      items: [item('b', 'completed', 2, 'B'), item('a', 'pending', 1, 'A')],
    });
    // Sorted by order, the pending 'A' comes first and gives the label, while the completed 'B'
    // supplies the single done step.
    expect(p).toMatchObject({ status: 'generating', stepDone: 1, stepTotal: 2, stepLabel: 'A' });
    const q = progressFromTodoItems({
      items: [item('a', 'in_progress', 1, 'A'), item('b', 'pending', 2, 'B')],
    });
    expect(q).toMatchObject({ stepDone: 1, stepLabel: 'A' });
    const r = progressFromTodoItems({
      items: [item('a', 'completed', 1, 'A'), item('b', 'failed', 2, 'B')],
    });
    // A failed item keeps the list alive but is neither in progress nor pending, so the label
    // falls back to the last sorted item, 'B'.
    expect(r?.stepLabel).toBe('B');
  });

  const msg = (m: Partial<ChatMessageLike>): ChatMessageLike => ({
    id: 'm',
    role: 'tool',
    text: '',
    ...m,
  });

  it('derives a sub-agent progress from the newest running reference', () => {
    const conversation = {
      messages: [
        msg({ toolStatus: 'running', toolPayload: { block_type: 'subagent_ref', agent: 'old' } }),
        msg({ toolStatus: 'running', toolPayload: { block_type: 'subagent_ref', agent: '  ' } }),
        msg({ toolStatus: 'done', toolPayload: { block_type: 'subagent_ref', agent: 'done' } }),
      ],
    };
    // The scan runs from the end: the 'done' entry is skipped, the blank agent is the newest
    // running one and becomes 'anonymous', and 'old' is never reached.
    const p = subagentProgressFromMessages(conversation);
    expect(p).toMatchObject({ status: 'generating', stepLabel: 'anonymous', isSubagent: true });
    expect(p!.toJson()).toEqual({ status: 'generating', step_label: 'anonymous' });
  });

  it('resolves in order: explicit, to-do list, sub-agent, plain', () => {
    const explicit = new TaskProgress({ status: 'paused' });
    // toBe checks identity: an explicit progress is handed back as the same object, even though
    // 'paused' disagrees with the calling and online flags.
    expect(resolveTaskProgress(true, true, explicit, 'x')).toBe(explicit);
    const todo = { items: [item('a', 'pending', 1, 'A')] };
    expect(resolveTaskProgress(true, true, undefined, 'x', { todoList: todo }).stepLabel).toBe('A');
    expect(resolveTaskProgress(true, false, undefined, 'lbl')).toMatchObject({
      status: 'paused',
      stepLabel: 'lbl',
    });
    expect(plainTaskProgress(true, true, 'l').status).toBe('generating');
    expect(plainTaskProgress(false, true, 'l').status).toBe('completed');
  });
});
