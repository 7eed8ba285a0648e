/** Sign-in state of the app, stored by its name. `phone` and `email` are full accounts. */
export const AppLoginState = {
  signedOut: 'signedOut',
  guest: 'guest',
  email: 'email',
  phone: 'phone',
} as const;

export type AppLoginState = (typeof AppLoginState)[keyof typeof AppLoginState];

/** Every value in declaration order. */
export const appLoginStates: readonly AppLoginState[] = [
  AppLoginState.signedOut,
  AppLoginState.guest,
  AppLoginState.email,
  AppLoginState.phone,
];

/** The value whose name equals `name` exactly, or undefined. */
export function appLoginStateFromName(name: string): AppLoginState | undefined {
  return appLoginStates.find((state) => state === name);
}

/** Text form: "AppLoginState." followed by the name. */
export function appLoginStateToString(state: AppLoginState): string {
  return `AppLoginState.${state}`;
}

/** True for the states that hold a full (phone or e-mail) account. */
export function isFullAccount(state: AppLoginState): boolean {
  return state === AppLoginState.phone || state === AppLoginState.email;
}
