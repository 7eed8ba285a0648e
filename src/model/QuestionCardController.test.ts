/*
 * Checks how a question card's controller counts down to its expiry, sends answers and behaves
 * across attach and dispose. Each case builds a controller on a manual clock, moves time by hand
 * and compares the answers collected by the handler. Nothing waits for real time, so the cases can
 * probe limits to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../relay/testing/fakeClock';
import { ContentBlock, type InterruptBlockBody, type JsonObject } from './ContentBlock';
import { InterruptAnswer, type InterruptDecision } from './InterruptAnswer';
import {
  ANSWER_REPEAT_GUARD_MS,
  PAGER_ANSWER_DELAY_MS,
  QuestionCardController,
} from './QuestionCardController';

const START = Date.UTC(2025, 0, 1);

/**
 * The map is spread last, so a case can add or override block fields. Controller and test share
 * one clock, which has to be advanced for timers to run.
 */
function card(map: JsonObject, status = 'awaiting') {
  const block = ContentBlock.fromJson({
    id: 'int_1',
    type: 'interrupt',
    status,
    subtype: 'approval',
    prompt: 'Go?',
    ...map,
  });
  const clock = new ManualClock(START);
  const sent: InterruptAnswer[] = [];
  const controller = new QuestionCardController({
    status: block.status,
    body: block.body as InterruptBlockBody,
    interruptId: block.id,
    clock,
  });
  controller.setAnswerHandler((a) => sent.push(a));
  return { controller, clock, sent };
}

/**
 * Offsets count from the clock's start, so at(-5000) is a time that has already passed.
 */
const at = (ms: number) => new Date(START + ms).toISOString();
const reply = (decision: InterruptDecision) =>
  new InterruptAnswer({ interruptId: 'int_1', decision });

describe('QuestionCardController', () => {
  it.each([
    ['resolve_default', 'resolve'],
    ['cancel_run', 'cancel_run'],
    [undefined, 'reject'],
  ])('counts down and answers once by on_timeout %s', (onTimeout, decision) => {
    const { controller, clock, sent } = card({
      expires_at: at(3000),
      ...(onTimeout ? { on_timeout: onTimeout } : {}),
    });
    expect(controller.getSnapshot()).toBe(3000);
    controller.attach();
    clock.advance(1000);
    expect(controller.getSnapshot()).toBe(2000);
    clock.advance(2000);
    expect(controller.getSnapshot()).toBe(0);
    expect(sent.map((a) => a.decision)).toEqual([decision]);
    // Going far past the expiry shows that the answer is not repeated and no timer is left behind.
    clock.advance(10_000);
    expect(sent).toHaveLength(1);
    expect(clock.pendingCount).toBe(0);
  });

  it('answers at once when attached past its time, and arms nothing for a settled block', () => {
    const late = card({ expires_at: at(-5000) });
    // The remaining time stops at 0 instead of going to -5000.
    expect(late.controller.getSnapshot()).toBe(0);
    late.controller.attach();
    expect(late.sent.map((a) => a.decision)).toEqual(['reject']);

    const settled = card({ expires_at: at(3000) }, 'resolved');
    expect(settled.controller.getSnapshot()).toBeUndefined();
    settled.controller.attach();
    settled.clock.advance(5000);
    expect(settled.sent).toEqual([]);
  });

  it('stops counting after dispose and resumes on a new attach', () => {
    const { controller, clock, sent } = card({ expires_at: at(3000) });
    controller.attach();
    controller.dispose();
    clock.advance(5000);
    expect(sent).toEqual([]);
    // The 3000 ms ran out while detached, so attaching answers straight away, with no further
    // clock step.
    controller.attach();
    expect(sent).toHaveLength(1);
  });

  it('drops a second answer within the guard time and drops answers after dispose', () => {
    const { controller, clock, sent } = card({});
    controller.attach();
    controller.answer(reply('resolve'));
    clock.advance(ANSWER_REPEAT_GUARD_MS - 1);
    controller.answer(reply('reject'));
    // This completes the guard time counted from the first answer. The dropped reject did not
    // restart it, so cancel_run goes through.
    clock.advance(1);
    controller.answer(reply('cancel_run'));
    controller.dispose();
    // Waiting out the guard again leaves dispose as the sole reason for the last answer being
    // dropped.
    clock.advance(ANSWER_REPEAT_GUARD_MS);
    controller.answer(reply('resolve'));
    expect(sent.map((a) => a.decision)).toEqual(['resolve', 'cancel_run']);
  });

  it('answers a pager row after its delay; a later tap replaces an earlier one', () => {
    const { controller, clock, sent } = card({});
    controller.attach();
    controller.answerSoon(() => reply('reject'));
    clock.advance(PAGER_ANSWER_DELAY_MS - 1);
    controller.answerSoon(() => reply('resolve'));
    // The second tap gets a full delay of its own; a reject still pending would have fired after 1
    // ms of it.
    clock.advance(PAGER_ANSWER_DELAY_MS);
    expect(sent.map((a) => a.decision)).toEqual(['resolve']);
  });
});
