import {
  appUserFromProfileReply,
  type AppUser,
  PhoneLoginBody,
  ResetUserBody,
  SendCodeBody,
  type CreateSessionBody,
} from '../app/http/appUserRecords';
import type { AppUserApi } from '../app/http/appUserApis';
import { AuthSessionResponse } from './AuthSessionResponse';
import { isJsonObject, type JsonObject } from '../app/json';

// The account calls of the app-user API. The API object is bound to one base URL and, where
// the call needs it, the bearer token; a reply without a body or with a failing status fails.

const asMap = (reply: unknown): JsonObject => (isJsonObject(reply) ? reply : {});

/** POST "/v1/app-users/session". */
export async function createSession(
  api: AppUserApi,
  body: CreateSessionBody,
): Promise<AuthSessionResponse> {
  const reply = await api.client.post('/v1/app-users/session', body.toJson());
  return AuthSessionResponse.fromJson(asMap(reply));
}

/** GET "/v1/app-users/me". */
export async function fetchMe(api: AppUserApi): Promise<AppUser> {
  const reply = await api.client.get('/v1/app-users/me');
  return appUserFromProfileReply(asMap(reply));
}

/**
 * POST "/v1/app-users/reset". A success status means the relay has deleted the account; its
 * reply is read but not used, so an unreadable one gives null rather than a failure.
 */
export async function resetRelayAppUser(
  api: AppUserApi,
  nextUserId: string,
): Promise<AppUser | null> {
  const reply = await api.client.post(
    '/v1/app-users/reset',
    new ResetUserBody({ nextUserId }).toJson(),
  );
  try {
    return appUserFromProfileReply(asMap(reply));
  } catch {
    return null;
  }
}

/** POST "/v1/app-users/sms/send-code" with the phone only; the reply is ignored. */
export async function sendSmsCodeCall(api: AppUserApi, phone: string): Promise<void> {
  await api.client.post(
    '/v1/app-users/sms/send-code',
    new SendCodeBody({ phone, email: null }).toJson(),
  );
}

/** POST "/v1/app-users/phone-login". */
export async function phoneLoginCall(
  api: AppUserApi,
  phone: string,
  code: string,
): Promise<AppUser> {
  const reply = await api.client.post(
    '/v1/app-users/phone-login',
    new PhoneLoginBody({ phone, code }).toJson(),
  );
  return appUserFromProfileReply(asMap(reply));
}
