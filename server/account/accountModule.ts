import type { RelayApp, RelayDeps, RelayModule } from '../core/types';
import { apiError } from '../core/errors';
import { HttpError, badRequest, optionalText, readJsonObject } from '../core/http';
import { requestBearer } from '../core/auth';
import { PHONE, SMS_CODE, USER_ID, maskPhone, matches } from '../core/patterns';
import type { AccountStore, UserRow } from './AccountStore';
import type { CodeBook } from './CodeBook';
import { hashPassword } from './passwords';
import { isSafeName } from '../core/names';
import { remoteAddress, type RateLimiter } from '../core/rateLimit';

export interface AccountModuleOptions {
  readonly accounts: AccountStore;
  readonly codes: CodeBook;
  /** Tells every module that a user was created (the demo seed listens). */
  readonly userCreated: (userId: string) => void;
  /** Deletes the user's data in every module at once; throws when any of them fails. */
  readonly userDeleted: (userId: string) => void;
  /** Sessions opened without a live token of their own, counted per caller address. */
  readonly sessionLimiter: RateLimiter;
  /** Code sends, counted per caller address (each number has its own cap besides). */
  readonly codeLimiter: RateLimiter;
  /** Codes sent to one e-mail address in 24 hours. */
  readonly emailDailyCodeLimit: number;
}

/** One address of a plausible form: no blanks, one "@", a dot in the domain, at most 254. */
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/;
const EMAIL_CODE = /^\d{4}$/;
const MAX_DISPLAY_NAME = 64;
const MAX_AVATAR = 32;
const MAX_PASSWORD = 128;

/** The e-mail address of a body, trimmed and lower-cased, or a 400 "valid email is required". */
export function normalizedEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new HttpError(400, 'schema.invalid', 'valid email is required');
  }
  return email;
}

/** "a***@example.com": enough of an address to tell log lines apart. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  return at < 1 ? '***' : `${email.slice(0, 1)}***${email.slice(at)}`;
}

/** A profile field of the update body: null or absent leaves it unchanged. */
function profileText(body: Record<string, unknown>, key: string, max: number): string | null {
  const value = optionalText(body, key, 1024);
  if (value === undefined) return null;
  const trimmed = value.trim();
  if ([...trimmed].length > max) throw badRequest(`${key} is too long`);
  return trimmed;
}

/** Sessions, the signed-in user, and the phone-code login. */
export function createAccountModule(options: AccountModuleOptions): RelayModule {
  const { accounts, codes, userCreated, userDeleted, sessionLimiter, codeLimiter } = options;
  const { emailDailyCodeLimit } = options;
  return {
    onUserDeleted(userId: string) {
      accounts.deleteUser(userId);
    },

    mount(app: RelayApp, deps: RelayDeps) {
      // Opens or refreshes a session. A user that holds a live token (a full account, or a
      // guest) is only refreshed by a request that carries one of its tokens as bearer; a bare
      // id creates a guest, or renews a guest whose tokens have all expired. Requests without a
      // token of their own are counted per caller address.
      app.post('/v1/app-users/session', async (c) => {
        const body = await readJsonObject(c);
        const raw = optionalText(body, 'userId', 128)?.trim().toLowerCase() ?? '';
        if (!matches(USER_ID, raw)) throw badRequest('invalid userId');
        const presented = requestBearer(c);
        const live = presented ? accounts.verifyToken(presented) : null;
        const ownToken = live && presented && live.userId === raw ? presented : null;
        if (!ownToken) sessionLimiter.check(remoteAddress(c));
        let user = accounts.getUser(raw);
        if (user && !ownToken && (user.kind === 'full' || accounts.hasLiveToken(raw))) {
          return apiError(c, 401, 'auth.session_required', 'sign-in required');
        }
        let created = false;
        if (!user) {
          user = accounts.createGuest(raw);
          created = true;
        }
        const issued =
          ownToken && live
            ? { token: ownToken, expiresAt: live.expiresAt }
            : accounts.mintToken(raw);
        if (created) {
          deps.log(`[account] new guest user ${raw}`);
          userCreated(raw);
        }
        return c.json({ user: accounts.appUserJson(user, issued) });
      });

      /** The `{user}` reply of the bearer's account, with the bearer's own token. */
      const userReply = (token: string, user: UserRow | null) => {
        const live = accounts.verifyToken(token);
        if (!user || !live) throw new HttpError(401, 'auth.invalid_token', 'invalid token');
        return { user: accounts.appUserJson(user, { token, expiresAt: live.expiresAt }) };
      };

      app.get('/v1/app-users/me', deps.requireUser, (c) =>
        c.json(userReply(c.get('token'), accounts.getUser(c.get('userId')))),
      );

      // The profile: only the display name and the avatar change here; e-mail and password
      // change only through the verified e-mail route, and the balance is the relay's own.
      app.post('/v1/app-users/me', deps.requireUser, async (c) => {
        const body = await readJsonObject(c);
        const displayName = profileText(body, 'displayName', MAX_DISPLAY_NAME);
        if (displayName !== null && !isSafeName(displayName)) {
          throw badRequest('invalid displayName');
        }
        const avatar = profileText(body, 'avatar', MAX_AVATAR);
        const user = accounts.updateProfile(c.get('userId'), displayName, avatar);
        return c.json(userReply(c.get('token'), user));
      });

      // Deletes the bearer's account and everything every module keeps for it, then answers the
      // new guest that the device starts over with. The account is named by the bearer alone.
      app.post('/v1/app-users/reset', deps.requireUser, async (c) => {
        const body = await readJsonObject(c);
        const nextUserId = optionalText(body, 'nextUserId', 128)?.trim().toLowerCase() ?? '';
        if (!matches(USER_ID, nextUserId)) throw badRequest('invalid nextUserId');
        const userId = c.get('userId');
        if (nextUserId === userId || accounts.getUser(nextUserId)) {
          throw new HttpError(409, 'account.user_exists', 'nextUserId is already in use');
        }
        userDeleted(userId);
        deps.log(`[account] deleted account ${userId}`);
        const guest = accounts.createGuest(nextUserId);
        const issued = accounts.mintToken(nextUserId);
        userCreated(nextUserId);
        return c.json({ user: accounts.appUserJson(guest, issued) });
      });

      app.post('/v1/app-users/me/email/send-code', deps.requireUser, async (c) => {
        const body = await readJsonObject(c);
        const email = normalizedEmail(body.email);
        codeLimiter.check(remoteAddress(c));
        const code = codes.issue(`email:${email}`, 4, emailDailyCodeLimit);
        deps.log(`[delivery][email] email=${maskEmail(email)} code=${code}`);
        return c.json({ ok: true });
      });

      // Binds or changes the e-mail address and sets the password; the session token stays.
      app.post('/v1/app-users/me/email/verify', deps.requireUser, async (c) => {
        const body = await readJsonObject(c);
        const email = normalizedEmail(body.email);
        const code = optionalText(body, 'code', 32)?.trim() ?? '';
        const password = optionalText(body, 'password', MAX_PASSWORD) ?? '';
        if (password.trim().length < 6) {
          throw new HttpError(400, 'schema.invalid', 'password must be at least 6 characters');
        }
        if (!matches(EMAIL_CODE, code) || !codes.consume(`email:${email}`, code)) {
          throw new HttpError(400, 'auth.invalid_code', 'invalid verification code');
        }
        const userId = c.get('userId');
        const owner = accounts.findByEmail(email);
        if (owner && owner.id !== userId) {
          throw new HttpError(409, 'account.email_bound', 'email already bound');
        }
        const user = accounts.bindEmail(userId, email, await hashPassword(password));
        return c.json(userReply(c.get('token'), user));
      });

      app.post('/v1/app-users/me/phone/rebind', deps.requireUser, async (c) => {
        const body = await readJsonObject(c);
        const phone = optionalText(body, 'phone', 32)?.trim() ?? '';
        const code = optionalText(body, 'code', 32)?.trim() ?? '';
        if (!matches(PHONE, phone)) throw new HttpError(400, 'schema.invalid', 'invalid phone');
        if (!matches(SMS_CODE, code) || !codes.consume(`phone:${phone}`, code)) {
          throw new HttpError(400, 'auth.invalid_code', 'invalid verification code');
        }
        const userId = c.get('userId');
        const owner = accounts.findByPhone(phone);
        if (owner && owner.id !== userId) {
          throw new HttpError(409, 'account.phone_bound', 'phone already bound to another account');
        }
        const user = accounts.bindPhone(userId, phone);
        return c.json(userReply(c.get('token'), user));
      });

      // The code is delivered by the relay's log, which stands in for SMS on this machine.
      app.post('/v1/app-users/sms/send-code', async (c) => {
        const body = await readJsonObject(c);
        const phone = optionalText(body, 'phone', 32)?.trim() ?? '';
        if (!matches(PHONE, phone)) throw new HttpError(400, 'schema.invalid', 'invalid phone');
        codeLimiter.check(remoteAddress(c));
        const code = codes.issue(`phone:${phone}`, 6);
        deps.log(`[delivery][sms] phone=${maskPhone(phone)} code=${code}`);
        return c.json({ ok: true });
      });

      app.post('/v1/app-users/phone-login', async (c) => {
        const body = await readJsonObject(c);
        const phone = optionalText(body, 'phone', 32)?.trim() ?? '';
        const code = optionalText(body, 'code', 32)?.trim() ?? '';
        if (!matches(PHONE, phone)) throw new HttpError(400, 'schema.invalid', 'invalid phone');
        if (!matches(SMS_CODE, code) || !codes.consume(`phone:${phone}`, code)) {
          throw new HttpError(400, 'auth.invalid_code', 'invalid verification code');
        }
        let user = accounts.findByPhone(phone);
        let created = false;
        if (!user) {
          user = accounts.createPhoneAccount(phone);
          created = true;
        }
        const issued = accounts.mintToken(user.id);
        if (created) {
          deps.log(`[account] new account ${user.id} for phone ${maskPhone(phone)}`);
          userCreated(user.id);
        }
        return c.json({ user: accounts.appUserJson(user, issued) });
      });
    },
  };
}
