import type { IdentityKeyBox } from './localIdentity';

/** The answer of the login notice. */
export const PhoneLoginNoticeAction = { agree: 'agree', guest: 'guest' } as const;
export type PhoneLoginNoticeAction =
  (typeof PhoneLoginNoticeAction)[keyof typeof PhoneLoginNoticeAction];

export const LOGIN_NOTICE_HANDLED_KEY = 'login_notice_handled';

/** The client_identity box while the local boxes are open, else none. */
export interface NoticeBoxSource {
  readonly isReady: boolean;
  box(name: 'client_identity'): IdentityKeyBox | undefined;
}

/** True while the local boxes are not open; else whether the notice was answered. */
export function isLoginNoticeHandled(boxes: NoticeBoxSource | null): boolean {
  if (!boxes?.isReady) return true;
  return boxes.box('client_identity')?.get(LOGIN_NOTICE_HANDLED_KEY) === 'true';
}

/** Remembers that the notice was answered; nothing while the local boxes are not open. */
export async function markLoginNoticeHandled(boxes: NoticeBoxSource | null): Promise<void> {
  if (!boxes?.isReady) return;
  await boxes.box('client_identity')?.put(LOGIN_NOTICE_HANDLED_KEY, 'true');
}
