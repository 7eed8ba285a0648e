/** App user ids: lower-case ASCII, as the app stores them. */
export const USER_ID = /^[a-z0-9][a-z0-9_-]{2,63}$/;
/** Client-made conversation ids ("pair-" + ms, workspace and agent ids, ...). */
export const CONVERSATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:@+-]{0,159}$/;
/** Mainland mobile numbers, as the login screen validates them. */
export const PHONE = /^1[3-9]\d{9}$/;
export const SMS_CODE = /^\d{6}$/;
/** Internal object ids (UUIDs). */
export const OBJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === 'string' && pattern.test(value);
}

/** "138****5678": enough of a phone number to tell log lines apart. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
