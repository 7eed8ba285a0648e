// The short send phase between pressing send and the reply showing up: sending for 1 to 1.5 s,
// then processing until reply text streams or nothing runs any more, or error for 2 s after a
// failed send. While the phase belongs to the composer's session the composer is busy.

import type { TimerHandle } from '../../platform/clock';
import {
  hasStreamingReplyText,
  isReplyInProgress,
  type ProgressConversation,
} from './replyProgress';

export const HeaderStreamingPhase = {
  idle: 'idle',
  sending: 'sending',
  processing: 'processing',
  error: 'error',
} as const;
export type HeaderStreamingPhase = (typeof HeaderStreamingPhase)[keyof typeof HeaderStreamingPhase];

/**
 * The deadlines are absolute times on the port's clock, not durations. The machine sets only the
 * one that belongs to the current phase; a missing deadline is treated as already passed.
 */
export interface HeaderPhaseState {
  readonly phase: HeaderStreamingPhase;
  readonly sessionKey: string;
  readonly sendingUntil?: number;
  readonly processingUntil?: number;
  readonly errorUntil?: number;
}

export const IDLE_PHASE: HeaderPhaseState = Object.freeze({ phase: 'idle', sessionKey: '' });

export interface PhaseConversation extends ProgressConversation {
  readonly sessionKey: string;
}

export interface HeaderPhasePort {
  now(): number;
  random(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** The screen's conversation, or undefined when it is gone. */
  conversation(): PhaseConversation | undefined;
  /** A send or a retry of the current session is in flight. */
  sendOrRetryInFlight(): boolean;
  onChange(state: HeaderPhaseState): void;
}

const SENDING_MS = 1000;
const SENDING_JITTER_MS = 500;
const PROCESSING_MS = 260;
const ERROR_MS = 2000;

/**
 * Compares the deadlines too, so marking the same session as sending again at a later time counts
 * as a change and is reported.
 */
const same = (a: HeaderPhaseState, b: HeaderPhaseState): boolean =>
  a.phase === b.phase &&
  a.sessionKey === b.sessionKey &&
  a.sendingUntil === b.sendingUntil &&
  a.processingUntil === b.processingUntil &&
  a.errorUntil === b.errorUntil;

export class HeaderPhaseMachine {
  readonly #host: HeaderPhasePort;
  #state: HeaderPhaseState = IDLE_PHASE;
  #headerTimer: TimerHandle | undefined;
  #disposed = false;

  constructor(host: HeaderPhasePort) {
    this.#host = host;
  }

  get state(): HeaderPhaseState {
    return this.#state;
  }

  /** The phase is not idle and belongs to the given session. */
  isBusyFor(sessionKey: string): boolean {
    return this.#state.phase !== 'idle' && this.#state.sessionKey === sessionKey.trim();
  }

  /**
   * The single place where the state is replaced. Equal states are dropped, so listeners are not
   * called for a reconcile that changes nothing.
   */
  #set(next: HeaderPhaseState): void {
    if (same(next, this.#state)) return;
    this.#state = next;
    if (!this.#disposed) this.#host.onChange(next);
  }

  markHeaderSending(sessionKey: string): void {
    const key = sessionKey.trim();
    if (!key) return;
    // The added 1 makes the upper bound reachable: with random below 1 the result is a whole
    // number from 0 to 500.
    const jitter = Math.floor(this.#host.random() * (SENDING_JITTER_MS + 1));
    this.#cancelTimer();
    this.#set({
      phase: 'sending',
      sessionKey: key,
      sendingUntil: this.#host.now() + SENDING_MS + jitter,
    });
    this.#scheduleHeaderTimer();
  }

  markHeaderError(sessionKey: string, message: string): void {
    const key = sessionKey.trim();
    // An error without text is ignored and leaves the current phase and its timer running. The
    // message itself is not stored.
    if (!key || !message.trim()) return;
    this.#cancelTimer();
    this.#set({ phase: 'error', sessionKey: key, errorUntil: this.#host.now() + ERROR_MS });
    this.#scheduleHeaderTimer();
  }

  clearHeaderPhase(): void {
    this.#cancelTimer();
    this.#set(IDLE_PHASE);
  }

  /**
   * Moves the phase on according to the clock and the conversation; it is called by the timer and
   * may be called from outside on any change. A blank sessionKey falls back to the conversation's
   * own.
   */
  reconcileHeaderPhase(conversation: PhaseConversation, sessionKey?: string): void {
    const s = this.#state;
    if (s.phase === 'idle' || !s.sessionKey) return;
    const session = sessionKey?.trim() || conversation.sessionKey.trim();
    if (!session || session !== s.sessionKey) {
      this.clearHeaderPhase();
      return;
    }
    const now = this.#host.now();
    let copy: HeaderPhaseState = s;
    // Works on a copy and gives processing a fresh deadline, so the check below cannot end it in
    // the same call. Even a reply that already streams thus leaves processing visible for at least
    // 260 ms, unless the phase is cleared or replaced.
    if (copy.phase === 'sending' && (copy.sendingUntil === undefined || copy.sendingUntil <= now)) {
      copy = {
        phase: 'processing',
        sessionKey: copy.sessionKey,
        processingUntil: now + PROCESSING_MS,
      };
    }
    if (
      copy.phase === 'processing' &&
      (copy.processingUntil === undefined || copy.processingUntil <= now)
    ) {
      // Streaming text ends the phase at once; otherwise both the reply and the send must be over,
      // because right after a send the conversation may not show any progress yet.
      if (
        hasStreamingReplyText(conversation) ||
        (!isReplyInProgress(conversation) && !this.#host.sendOrRetryInFlight())
      ) {
        this.clearHeaderPhase();
        return;
      }
    }
    if (copy.phase === 'error' && (copy.errorUntil === undefined || copy.errorUntil <= now)) {
      this.clearHeaderPhase();
      return;
    }
    this.#set(copy);
    this.#scheduleHeaderTimer();
  }

  nextHeaderDelay(): number | undefined {
    const s = this.#state;
    const now = this.#host.now();
    switch (s.phase) {
      case 'idle':
        return undefined;
      case 'sending':
        return s.sendingUntil !== undefined && s.sendingUntil > now ? s.sendingUntil - now : 0;
      // Past its deadline, processing has no timer: it then waits for the next call of
      // reconcileHeaderPhase. Returning 0 as the other phases do would make the timer fire over
      // and over while the reply has no text.
      case 'processing':
        return s.processingUntil !== undefined && s.processingUntil > now
          ? s.processingUntil - now
          : undefined;
      case 'error':
        return s.errorUntil !== undefined && s.errorUntil > now ? s.errorUntil - now : 0;
    }
  }

  #scheduleHeaderTimer(): void {
    this.#cancelTimer();
    const delay = this.nextHeaderDelay();
    if (delay === undefined || this.#disposed) return;
    this.#headerTimer = this.#host.setTimeout(() => {
      // Forgets the fired handle first, since the reconcile below may store a new one.
      this.#headerTimer = undefined;
      this.#onHeaderTimer();
    }, delay);
  }

  #onHeaderTimer(): void {
    if (this.#disposed) return;
    const c = this.#host.conversation();
    if (!c) this.clearHeaderPhase();
    else this.reconcileHeaderPhase(c);
  }

  #cancelTimer(): void {
    this.#headerTimer?.cancel();
    this.#headerTimer = undefined;
  }

  /**
   * The state stays readable afterwards, but no timer is started and no change is reported any
   * more.
   */
  dispose(): void {
    this.#cancelTimer();
    this.#disposed = true;
  }
}
