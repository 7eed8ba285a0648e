import { Subscribable } from '../platform/Subscribable';

/** Digits a mainland mobile number has. */
const PHONE_LENGTH = 11;
/** Digits of an SMS code. */
export const CODE_LENGTH = 6;
/** Seconds before a new code may be requested. */
export const RESEND_SECONDS = 60;

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** What the number field keeps of a typed text: digits only, at most 11. */
export function phoneFieldText(typed: string): string {
  return typed.replace(/\D+/g, '').slice(0, PHONE_LENGTH);
}

/** What the code field keeps of a typed text: digits only, at most 6. */
export function codeFieldText(typed: string): string {
  return typed.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}

/** The number has its 11 characters (valid or not). */
export function isPhoneComplete(text: string): boolean {
  return text.trim().length === PHONE_LENGTH;
}

/** A mainland-China mobile number: 11 digits, "1" then 3 to 9. */
export function isValidMainlandMobile(text: string): boolean {
  return MAINLAND_MOBILE.test(text.trim());
}

/** Why the send button must not send, checked in this order; null when it may. */
export type SendCodeRefusal = 'agreement' | 'invalidNumber';

export function sendCodeRefusal(agreed: boolean, phone: string): SendCodeRefusal | null {
  if (!agreed) return 'agreement';
  if (!isValidMainlandMobile(phone)) return 'invalidNumber';
  return null;
}

/** The route argument of the code screen. */
export interface LoginCodeArgs {
  readonly phone: string;
  readonly seconds: number;
}

/** Reads a `LoginCodeArgs` handed with the code route; null for anything else. */
export function parseLoginCodeArgs(value: unknown): LoginCodeArgs | null {
  if (typeof value !== 'object' || value === null) return null;
  const { phone, seconds } = value as { phone?: unknown; seconds?: unknown };
  if (typeof phone !== 'string' || phone.trim() === '') return null;
  const count =
    typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return { phone: phone.trim(), seconds: count };
}

/**
 * A once-a-second countdown. `start` begins at the given seconds (60 by default) and cancels a
 * running ticker; each tick drops the count by one while more than one second remains, else the
 * count becomes 0 and the ticker stops. `dispose` stops the ticker.
 */
export class ResendCountdown extends Subscribable {
  #seconds = 0;
  #timer: ReturnType<typeof setInterval> | null = null;

  get seconds(): number {
    return this.#seconds;
  }

  start(seconds: number = RESEND_SECONDS): void {
    this.#stop();
    this.#seconds = Math.max(0, Math.floor(seconds));
    this.#emit();
    if (this.#seconds <= 0) return;
    this.#timer = setInterval(() => this.#tick(), 1000);
  }

  #tick(): void {
    if (this.#seconds > 1) {
      this.#seconds -= 1;
    } else {
      this.#stop();
      this.#seconds = 0;
    }
    this.#emit();
  }

  #stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  #emit(): void {
    this.notify();
  }

  getSnapshot = (): number => this.#seconds;

  /** Stops the ticker (the owner is gone); the count stays where it was. */
  dispose(): void {
    this.#stop();
  }
}
