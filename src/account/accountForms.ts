import type { AppUser, LocalProfile } from '../app/http/appUserRecords';
import { pickAvatarEmoji } from '../pairing/pairedConversations';
import { isValidMainlandMobile } from './phoneLogin';

export {
  emailBindingMode,
  isProfileEditArgs,
  type EmailBindingMode,
  type ProfileEditArgs,
} from './routeArgs';

// What the account pages derive from the store and from what the user typed.

/** The account's phone when it has one, else the one kept in the local profile, trimmed. */
export function boundPhoneNumber(user: AppUser | null, profile: LocalProfile): string {
  const fromUser = (user?.phone ?? '').trim();
  if (fromUser !== '') return fromUser;
  return (profile.phone ?? '').trim();
}

/** A phone counts as bound when the account marks it verified and the number is not empty. */
export function isPhoneBound(user: AppUser | null, profile: LocalProfile): boolean {
  return (user?.phoneVerified ?? false) && boundPhoneNumber(user, profile) !== '';
}

/** "138 **** 8000" for an 11-character number; any other text comes back trimmed. */
export function maskPhoneNumber(phone: string): string {
  const trimmed = phone.trim();
  if (trimmed.length !== 11) return trimmed;
  return `${trimmed.slice(0, 3)} **** ${trimmed.slice(-4)}`;
}

/** The first check the e-mail form fails, in the order they are made, or null. */
export type EmailFormRefusal =
  'emailRequired' | 'emailCodeInvalid' | 'passwordMinLength' | 'passwordConfirmMismatch';

export function emailFormRefusal(
  email: string,
  code: string,
  password: string,
  confirmation: string,
): EmailFormRefusal | null {
  if (email.trim() === '') return 'emailRequired';
  if (code.trim().length !== 4) return 'emailCodeInvalid';
  if (password.trim().length < 6) return 'passwordMinLength';
  if (password !== confirmation) return 'passwordConfirmMismatch';
  return null;
}

/** Keeps digits only, at most `max` of them (the code and phone fields). */
export function digitsOnly(typed: string, max: number): string {
  return typed.replace(/\D/g, '').slice(0, max);
}

/** The rebind form may ask for a code: 11 characters, no request running, no countdown. */
export function canSendCode(phone: string, sending: boolean, countdown: number): boolean {
  return phone.trim().length === 11 && !sending && countdown < 1;
}

/** The rebind form may be submitted: 11-character phone, 6-character code, not submitting. */
export function canSubmitRebind(phone: string, code: string, submitting: boolean): boolean {
  return phone.trim().length === 11 && code.trim().length === 6 && !submitting;
}

/** The mainland number check of the rebind form (the same as the login screen's). */
export function isMainlandMobileNumber(phone: string): boolean {
  return isValidMainlandMobile(phone.trim());
}

/** The 18 emoji offered as profile avatars, in their order. */
export const profileAvatarEmojis: readonly string[] = [
  '\u{1F9D1}\u200D\u{1F4BB}',
  '\u{1F469}\u200D\u{1F4BB}',
  '\u{1F9D1}\u200D\u{1F680}',
  '\u{1F468}\u200D\u{1F680}',
  '\u{1F9D1}\u200D\u{1F52C}',
  '\u{1F469}\u200D\u{1F52C}',
  '\u{1F9D1}\u200D\u{1F3A8}',
  '\u{1F468}\u200D\u{1F3A8}',
  '\u{1F9D1}\u200D\u{1F3EB}',
  '\u{1F469}\u200D\u{1F3EB}',
  '\u{1F9D1}\u200D\u{1F527}',
  '\u{1F468}\u200D\u{1F527}',
  '\u{1F9D1}\u200D\u{1F692}',
  '\u{1F469}\u200D\u{1F692}',
  '\u{1F9D9}',
  '\u{1F98A}',
  '\u{1F43C}',
  '\u{1F981}',
];

const TECHNOLOGIST = '\u{1F9D1}\u200D\u{1F4BB}';

/** The avatar shown for the profile: its own, else one picked by the user id, else a default. */
export function profileAvatarEmoji(profile: LocalProfile, avatar: string): string {
  const own = avatar.trim();
  if (own !== '') return own;
  const id = profile.deviceId.trim();
  return id !== '' ? pickAvatarEmoji(profileAvatarEmojis, id) : TECHNOLOGIST;
}
