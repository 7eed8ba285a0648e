/*
 * Pins the order and text form of the sign-in states, the exact lookup by name, and which states
 * count as full accounts.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLoginState,
  appLoginStateFromName,
  appLoginStateToString,
  appLoginStates,
  isFullAccount,
} from './AppLoginState';

describe('AppLoginState', () => {
  it('is declared signedOut, guest, email, phone', () => {
    expect(appLoginStates).toEqual(['signedOut', 'guest', 'email', 'phone']);
    expect(appLoginStateToString(AppLoginState.guest)).toBe('AppLoginState.guest');
  });

  // Neither a difference in case nor a leading space is forgiven; both give undefined.
  it.each([
    ['phone', 'phone'],
    ['signedOut', 'signedOut'],
    ['signedout', undefined],
    [' email', undefined],
  ])('reads the name %j exactly', (name, state) => {
    expect(appLoginStateFromName(name)).toBe(state);
  });

  // Covers all four states.
  it.each([
    [AppLoginState.phone, true],
    [AppLoginState.email, true],
    [AppLoginState.guest, false],
    [AppLoginState.signedOut, false],
  ])('%s is a full account: %s', (state, full) => {
    expect(isFullAccount(state)).toBe(full);
  });
});
