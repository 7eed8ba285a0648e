// The timed side of a question card: the countdown of an interrupt that expires, the automatic
// answer when it does, the short delay before a pager row answers, and the guard that lets one
// tap send one answer. The card draws `remainingMs` and hands its answers here.

import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { Subscribable } from '../platform/Subscribable';
import type { InterruptBlockBody } from './ContentBlock';
import type { InterruptAnswer } from './InterruptAnswer';
import { armedRemainingMs, expiryAnswer } from './questionCard';

/** A second answer within this time of the first is dropped: one tap, one resume. */
export const ANSWER_REPEAT_GUARD_MS = 1500;

/** Delay between tapping a pager row and answering with it. */
export const PAGER_ANSWER_DELAY_MS = 280;

const TICK_MS = 1000;

export interface QuestionCardPorts {
  /** The block's status when the card was made; only an awaiting block counts down. */
  readonly status: string;
  readonly body: InterruptBlockBody;
  readonly interruptId: string;
  readonly clock?: Clock;
}

export class QuestionCardController extends Subscribable {
  readonly #body: InterruptBlockBody;
  readonly #interruptId: string;
  #send: (answer: InterruptAnswer) => void = () => {};
  readonly #clock: Clock;
  readonly #armed: boolean;
  #remainingMs: number | undefined;
  #ticker: TimerHandle | undefined;
  #pager: TimerHandle | undefined;
  #expired = false;
  #attached = false;
  #lastAnswerAt: number | undefined;

  constructor(ports: QuestionCardPorts) {
    super();
    this.#body = ports.body;
    this.#interruptId = ports.interruptId;
    this.#clock = ports.clock ?? systemClock;
    const left = armedRemainingMs(ports.status, ports.body, this.#clock.now());
    this.#armed = left !== undefined;
    this.#remainingMs = left === undefined ? undefined : Math.max(0, left);
  }

  /** Where answers go; the card points it at its latest handler after each draw. */
  setAnswerHandler(send: (answer: InterruptAnswer) => void): void {
    this.#send = send;
  }

  /** Milliseconds left until the automatic answer, or undefined without a countdown. */
  getSnapshot = (): number | undefined => this.#remainingMs;

  /** The card is shown: the countdown runs (an interrupt already past its time answers now). */
  attach(): void {
    if (this.#attached) return;
    this.#attached = true;
    const expiresAt = this.#body.expiresAt;
    if (!this.#armed || !expiresAt || this.#expired) return;
    if (expiresAt.getTime() - this.#clock.now() <= 0) {
      this.#expire();
      return;
    }
    this.#ticker = this.#clock.setInterval(() => {
      const left = Math.max(0, expiresAt.getTime() - this.#clock.now());
      if (left !== this.#remainingMs) {
        this.#remainingMs = left;
        this.notify();
      }
      if (left === 0) {
        this.#ticker?.cancel();
        this.#ticker = undefined;
        this.#expire();
      }
    }, TICK_MS);
  }

  /** The card is gone: its timers stop and later answers are dropped. */
  dispose(): void {
    this.#attached = false;
    this.#ticker?.cancel();
    this.#ticker = undefined;
    this.#pager?.cancel();
    this.#pager = undefined;
  }

  #expire(): void {
    if (this.#expired) return;
    this.#expired = true;
    this.answer(expiryAnswer(this.#interruptId, this.#body));
  }

  /** Sends an answer unless the card is gone or another one went out just before. */
  answer(answer: InterruptAnswer): void {
    if (!this.#attached) return;
    const now = this.#clock.now();
    if (this.#lastAnswerAt !== undefined && now - this.#lastAnswerAt < ANSWER_REPEAT_GUARD_MS) {
      return;
    }
    this.#lastAnswerAt = now;
    this.#send(answer);
  }

  /** A pager row: answers after a short delay, so the row shows as chosen; a later tap wins. */
  answerSoon(make: () => InterruptAnswer | undefined): void {
    this.#pager?.cancel();
    this.#pager = this.#clock.setTimeout(() => {
      this.#pager = undefined;
      const answer = make();
      if (answer) this.answer(answer);
    }, PAGER_ANSWER_DELAY_MS);
  }
}
