import { randomInt } from 'node:crypto';
import { tooManyRequests } from '../core/http';

const CODE_LIFETIME_MS = 5 * 60 * 1000;
const MAX_WRONG_TRIES = 5;
const SEND_WINDOW_MS = 10 * 60 * 1000;
const MAX_SENDS_PER_WINDOW = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

interface PendingCode {
  code: string;
  expiresAt: number;
  wrongTries: number;
}

/**
 * Verification codes sent to phones and e-mail addresses: single-use, valid for 5 minutes, at most
 * 5 wrong tries, at most 5 sends per target in 10 minutes, and, where the caller names a daily
 * cap, at most that many sends per target in 24 hours.
 */
export class CodeBook {
  readonly #pending = new Map<string, PendingCode>();
  readonly #sends = new Map<string, number[]>();
  readonly #daySends = new Map<string, number[]>();
  readonly #lastSent = new Map<string, string>();
  readonly #now: () => number;
  readonly #fixedCode: string;

  constructor(now: () => number, fixedCode = '') {
    this.#now = now;
    this.#fixedCode = fixedCode;
  }

  /**
   * Creates and remembers a code for `target` ("phone:…" or "email:…"), or throws 429 with the
   * wait; `dailyLimit` caps the sends to the target in 24 hours besides.
   */
  issue(target: string, digits: number, dailyLimit?: number): string {
    const now = this.#now();
    const recent = (this.#sends.get(target) ?? []).filter((t) => t > now - SEND_WINDOW_MS);
    if (recent.length >= MAX_SENDS_PER_WINDOW) {
      throw tooManyRequests((recent[0]! + SEND_WINDOW_MS - now) / 1000);
    }
    const today = (this.#daySends.get(target) ?? []).filter((t) => t > now - DAY_MS);
    if (dailyLimit !== undefined && today.length >= dailyLimit) {
      throw tooManyRequests((today[0]! + DAY_MS - now) / 1000);
    }
    recent.push(now);
    this.#sends.set(target, recent);
    if (dailyLimit !== undefined) {
      today.push(now);
      this.#daySends.set(target, today);
    }
    const code =
      this.#fixedCode.length === digits
        ? this.#fixedCode
        : String(randomInt(0, 10 ** digits)).padStart(digits, '0');
    this.#pending.set(target, { code, expiresAt: now + CODE_LIFETIME_MS, wrongTries: 0 });
    this.#lastSent.set(target, code);
    return code;
  }

  /** True once for the right code; a wrong one counts against the code's tries. */
  consume(target: string, code: string): boolean {
    const pending = this.#pending.get(target);
    if (!pending || pending.expiresAt <= this.#now()) {
      this.#pending.delete(target);
      return false;
    }
    if (pending.code !== code) {
      pending.wrongTries += 1;
      if (pending.wrongTries >= MAX_WRONG_TRIES) this.#pending.delete(target);
      return false;
    }
    this.#pending.delete(target);
    return true;
  }

  /** The last code sent to `target` (test control only). */
  lastSent(target: string): string | null {
    return this.#lastSent.get(target) ?? null;
  }
}
