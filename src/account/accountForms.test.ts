/*
 * Checks the pure helpers behind the account pages with tables of inputs and expected results.
 * Accounts are built by the relay reply parser and profiles by newLocalProfile, so the rows go
 * through the same records the pages use. No server or storage is involved, and no state carries
 * over between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  appUserFromProfileReply,
  type AppUser,
  type LocalProfile,
} from '../app/http/appUserRecords';
import { pickAvatarEmoji } from '../pairing/pairedConversations';
import {
  boundPhoneNumber,
  canSendCode,
  canSubmitRebind,
  digitsOnly,
  emailBindingMode,
  emailFormRefusal,
  isMainlandMobileNumber,
  isPhoneBound,
  maskPhoneNumber,
  profileAvatarEmoji,
  profileAvatarEmojis,
} from './accountForms';
import { newLocalProfile } from './localIdentity';

const user = (phone: string, phoneVerified: boolean) =>
  appUserFromProfileReply({ user: { userId: 'u1', token: 't', phone, phoneVerified } });

describe('maskPhoneNumber', () => {
  // Trimming comes before the length test, so the padded number still counts 11 characters and is
  // masked. The +86 form has 14 characters and the short one 10, so both come back readable.
  it.each([
    ['13812345678', '138 **** 5678'],
    ['  13812345678 ', '138 **** 5678'],
    ['+8613812345678', '+8613812345678'],
    ['1381234567', '1381234567'],
    ['  ', ''],
  ])('%j → %j', (phone, shown) => expect(maskPhoneNumber(phone)).toBe(shown));
});

describe('bound phone', () => {
  const profile = (phone: string | null) => newLocalProfile('u1', 'Nova').copyWith({ phone });
  // The number and the verified flag are looked up separately. In the third row the account has an
  // empty phone but is verified, so the profile's number counts as bound; without a user the same
  // number is shown yet not bound.
  it.each([
    [user('13812345678', true), profile(null), '13812345678', true],
    [user('13812345678', false), profile(null), '13812345678', false],
    [user('', true), profile('13900000000'), '13900000000', true],
    [null, profile('13900000000'), '13900000000', false],
    [user(' ', true), profile(null), '', false],
  ])('user %s, profile %s → %j bound %s', (u, p, phone, bound) => {
    expect(boundPhoneNumber(u as AppUser | null, p as LocalProfile)).toBe(phone);
    expect(isPhoneBound(u as AppUser | null, p as LocalProfile)).toBe(bound);
  });
});

describe('e-mail form', () => {
  // Each refusal row passes the checks made before its own. The password's length is counted after
  // trimming, so six spaces count as 0, but the comparison uses the raw text: ' abcdef ' is long
  // enough and still differs from 'abcdef'.
  it.each([
    ['', '1234', 'secret1', 'secret1', 'emailRequired'],
    ['  ', '1234', 'secret1', 'secret1', 'emailRequired'],
    ['a@b.co', '123', 'secret1', 'secret1', 'emailCodeInvalid'],
    ['a@b.co', ' 1234 ', 'secret1', 'secret1', null],
    ['a@b.co', '1234', '      ', '      ', 'passwordMinLength'],
    ['a@b.co', '1234', '12345', '12345', 'passwordMinLength'],
    ['a@b.co', '1234', ' abcdef ', ' abcdef ', null],
    ['a@b.co', '1234', ' abcdef ', 'abcdef', 'passwordConfirmMismatch'],
    // The address is judged by the relay, not here.
    ['not-an-address', '1234', 'secret1', 'secret1', null],
  ])('%j %j %j %j → %s', (email, code, password, confirmation, refusal) => {
    expect(emailFormRefusal(email, code, password, confirmation)).toBe(refusal);
  });

  it.each([
    ['password', 'password'],
    ['Password', 'email'],
    ['', 'email'],
    [null, 'email'],
  ])('mode %j → %s', (query, mode) => expect(emailBindingMode(query)).toBe(mode));

  // Filtering runs before the cut, so '12a3' with a limit of 4 keeps all three digits. Full-width
  // digits are dropped because \D matches everything outside ASCII 0-9.
  it.each([
    ['12a3', 4, '123'],
    ['123456', 4, '1234'],
    ['１２３', 6, ''],
    ['138-1234-5678', 11, '13812345678'],
  ])('digitsOnly(%j, %i) → %j', (typed, max, kept) => expect(digitsOnly(typed, max)).toBe(kept));
});

describe('phone rebind form', () => {
  // Sending looks at the length alone: 12812345678 passes here although the mainland check below
  // rejects it.
  it.each([
    ['1381234567', false, 0, false],
    ['13812345678', false, 0, true],
    ['13812345678', true, 0, false],
    ['13812345678', false, 12, false],
    ['12812345678', false, 0, true],
  ])('send: %j sending %s countdown %i → %s', (phone, sending, countdown, can) => {
    expect(canSendCode(phone, sending, countdown)).toBe(can);
  });

  // Each refused row breaks exactly one of the three conditions.
  it.each([
    ['13812345678', '123456', false, true],
    ['13812345678', '12345', false, false],
    ['13812345678', '123456', true, false],
    ['1381234567', '123456', false, false],
  ])('submit: %j %j submitting %s → %s', (phone, code, submitting, can) => {
    expect(canSubmitRebind(phone, code, submitting)).toBe(can);
  });

  it.each([
    ['13812345678', true],
    [' 19912345678 ', true],
    ['12812345678', false],
    ['23812345678', false],
  ])('mainland %j → %s', (phone, ok) => expect(isMainlandMobileNumber(phone)).toBe(ok));
});

describe('profile avatar', () => {
  it('uses the own avatar, else a stable pick by user id, else the technologist', () => {
    const p = newLocalProfile('tarn-abcd1234', 'Nova');
    expect(profileAvatarEmoji(p, ' 🦊 ')).toBe('🦊');
    // The expected emoji is computed with the same picker, so this ties the choice to the list and
    // the id without fixing which emoji comes out.
    expect(profileAvatarEmoji(p, '')).toBe(pickAvatarEmoji(profileAvatarEmojis, 'tarn-abcd1234'));
    expect(profileAvatarEmoji(p, '')).toBe(profileAvatarEmoji(p, ''));
    expect(profileAvatarEmojis).toContain(profileAvatarEmoji(p, ''));
    // With neither an avatar nor an id there is nothing to pick by, so the fixed default is
    // returned.
    expect(profileAvatarEmoji(newLocalProfile('', 'Nova'), '')).toBe('\u{1F9D1}\u200D\u{1F4BB}');
    expect(profileAvatarEmojis).toHaveLength(18);
    expect(new Set(profileAvatarEmojis).size).toBe(18);
  });
});
