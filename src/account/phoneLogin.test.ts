/*
 * Checks the text rules of phone sign-in and the resend countdown. The rules are pure functions
 * called with literal input. The countdown runs on fake timers, so its seconds pass only when the
 * test advances them, and real timers return after that test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  codeFieldText,
  isPhoneComplete,
  isValidMainlandMobile,
  parseLoginCodeArgs,
  phoneFieldText,
  ResendCountdown,
  sendCodeRefusal,
} from './phoneLogin';

describe('mobile numbers', () => {
  it.each([
    ['13800138000', true, true],
    ['19912345678', true, true],
    ['  13800138000 ', true, true],
    ['12800138000', true, false],
    ['10800138000', true, false],
    ['23800138000', true, false],
    ['1380013800', false, false],
    ['', false, false],
  ])('%j: complete %s, valid %s', (text, complete, valid) => {
    expect(isPhoneComplete(text)).toBe(complete);
    expect(isValidMainlandMobile(text)).toBe(valid);
  });

  it('the number field keeps digits only, at most 11; the code field at most 6', () => {
    // The country code is not stripped: the digits 861380013800099 are cut to the first 11,
    // 86138001380, which isValidMainlandMobile would refuse because of the leading 8.
    expect(phoneFieldText('+86 138-0013-8000 99')).toBe('86138001380');
    expect(phoneFieldText('abc')).toBe('');
    expect(codeFieldText('12a34 5678')).toBe('123456');
  });

  it('the agreement is checked before the number', () => {
    expect(sendCodeRefusal(false, '12800138000')).toBe('agreement');
    expect(sendCodeRefusal(false, '13800138000')).toBe('agreement');
    expect(sendCodeRefusal(true, '12800138000')).toBe('invalidNumber');
    expect(sendCodeRefusal(true, '13800138000')).toBeNull();
  });

  it('code route arguments need a phone; anything else gives none', () => {
    expect(parseLoginCodeArgs({ phone: ' 13800138000 ', seconds: 42 })).toEqual({
      phone: '13800138000',
      seconds: 42,
    });
    expect(parseLoginCodeArgs({ phone: '13800138000' })).toEqual({
      phone: '13800138000',
      seconds: 0,
    });
    expect(parseLoginCodeArgs(null)).toBeNull();
    expect(parseLoginCodeArgs({ upgrade: true })).toBeNull();
    expect(parseLoginCodeArgs('13800138000')).toBeNull();
  });
});

describe('ResendCountdown', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts down once a second to 0 and stops; a restart begins at 60 again', () => {
    // Needed before start, so that the setInterval it calls is the fake one.
    vi.useFakeTimers();
    const c = new ResendCountdown();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.seconds));
    c.start(3);
    vi.advanceTimersByTime(1000);
    expect(c.seconds).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(c.seconds).toBe(0);
    vi.advanceTimersByTime(5000);
    // One entry comes from start itself and one from each tick. The extra 5000 ms add none,
    // because the tick that reaches 0 clears the interval.
    expect(seen).toEqual([3, 2, 1, 0]);
    c.start();
    expect(c.seconds).toBe(60);
    vi.advanceTimersByTime(1000);
    // This restart happens at 59 with a ticker running; without clearing that one, two tickers
    // would each drop the count every second.
    c.start();
    expect(c.seconds).toBe(60);
    c.dispose();
    vi.advanceTimersByTime(10_000);
    expect(c.seconds).toBe(60);
  });
});
