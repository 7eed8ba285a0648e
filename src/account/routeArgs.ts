// What the account routes read from their address and extra, apart from the forms so the route
// table needs nothing else of the account pages.

export type EmailBindingMode = 'email' | 'password';

/** Exactly "password" chooses the password mode; anything else the e-mail mode. */
export function emailBindingMode(query: string | null): EmailBindingMode {
  return query === 'password' ? 'password' : 'email';
}

/** What the Me tab hands to the editor. */
export interface ProfileEditArgs {
  readonly displayName: string;
  readonly avatar: string;
}

export function isProfileEditArgs(value: unknown): value is ProfileEditArgs {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ProfileEditArgs).displayName === 'string' &&
    typeof (value as ProfileEditArgs).avatar === 'string'
  );
}
