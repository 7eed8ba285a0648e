import type { RelayApp, RelayDeps, RelayModule } from '../core/types';
import { apiError } from '../core/errors';
import { HttpError, badRequest, optionalText, readJsonObject } from '../core/http';
import { requestBearer } from '../core/auth';
import { PHONE, SMS_CODE, USER_ID, maskPhone, matches } from '../core/patterns';
import type { AccountStore } from './AccountStore';
import type { CodeBook } from './CodeBook';
import { remoteAddress, type RateLimiter } from '../core/rateLimit';

export interface AccountModuleOptions {
  readonly accounts: AccountStore;
  readonly codes: CodeBook;
  /** Tells every module that a user was created (the demo seed listens). */
  readonly userCreated: (userId: string) => void;
  /** Sessions opened without a live token of their own, counted per caller address. */
  readonly sessionLimiter: RateLimiter;
  /** Code sends, counted per caller address (each number has its own cap besides). */
  readonly codeLimiter: RateLimiter;
}

/** Sessions, the signed-in user, and the phone-code login. */
export function createAccountModule(options: AccountModuleOptions): RelayModule {
  const { accounts, codes, userCreated, sessionLimiter, codeLimiter } = options;
  return {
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

      app.get('/v1/app-users/me', deps.requireUser, (c) => {
        const user = accounts.getUser(c.get('userId'));
        if (!user) return apiError(c, 401, 'auth.invalid_token', 'invalid token');
        const live = accounts.verifyToken(c.get('token'));
        if (!live) return apiError(c, 401, 'auth.invalid_token', 'invalid token');
        return c.json({ user: accounts.appUserJson(user, { token: c.get('token'), ...live }) });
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
