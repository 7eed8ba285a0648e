import {
  appUserFromProfileReply,
  PhoneLoginBody,
  SendCodeBody,
  UpdateProfileBody,
  VerifyEmailBody,
  type AppUser,
} from '../app/http/appUserRecords';
import { texts } from '../app/http/currentTexts';
import { ProfileApi, type AppUserApi } from '../app/http/appUserApis';
import { AppLoginState } from '../relay/AppLoginState';
import {
  accountRestClients,
  accountStateOf,
  appUserApi,
  ensureRelayAppSession,
  refreshProfileIdentity,
  relayUrlRequiredError,
  requireBox,
  saveConnectionConfig,
  type AccountStorePort,
} from './accountSession';
import {
  loadOrCreateDefaultDisplayName,
  loadOrCreateLocalUserId,
  saveLocalProfile,
} from './localIdentity';

// The account settings operations of the chat store: e-mail binding with a password, phone
// rebinding and profile editing. Each takes the store through its account port.

const asMap = (reply: unknown): Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && !Array.isArray(reply)
    ? (reply as Record<string, unknown>)
    : {};

/** The state error of a session without a token. */
export function missingTokenError(): Error {
  return new Error(texts().requestFailed({ error: 'missing relay app user token' }));
}

/** The relay URL and a fresh token, or the state error of the one that is missing. */
async function signedInApi(host: AccountStorePort): Promise<AppUserApi> {
  const relayUrl = host.config.relayUrl.trim();
  if (relayUrl === '') throw relayUrlRequiredError();
  await ensureRelayAppSession(host);
  const token = host.config.relayAppUserToken.trim();
  if (token === '') throw missingTokenError();
  return appUserApi(host, relayUrl, token);
}

/** POST "/v1/app-users/me/email/send-code" with the trimmed address; the reply is ignored. */
export async function sendEmailCode(host: AccountStorePort, email: string): Promise<void> {
  const api = await signedInApi(host);
  await api.client.post(
    '/v1/app-users/me/email/send-code',
    new SendCodeBody({ phone: null, email: email.trim() }).toJson(),
  );
}

/**
 * Verifies the address with its code and sets the password (sent as typed, never logged); the
 * reply becomes the current user and the sign-in an e-mail account.
 */
export async function verifyEmail(
  host: AccountStorePort,
  code: string,
  email: string,
  password: string,
): Promise<void> {
  const api = await signedInApi(host);
  const body = new VerifyEmailBody({ email: email.trim(), code: code.trim(), password });
  const user = appUserFromProfileReply(
    asMap(await api.client.post('/v1/app-users/me/email/verify', body.toJson())),
  );
  const state = accountStateOf(host);
  state.currentUser = user;
  const next = host.config.copyWith({ appLoginState: AppLoginState.email });
  host.setConfig(next);
  await saveConnectionConfig(host, next);
  await refreshProfileIdentity(host, true);
  host.notifyChanged({ profile: true });
}

/** Binds or replaces the account's phone with the number proven by its SMS code. */
export async function rebindPhone(
  host: AccountStorePort,
  code: string,
  phone: string,
): Promise<void> {
  const api = await signedInApi(host);
  const body = new PhoneLoginBody({ phone: phone.trim(), code: code.trim() });
  const user = appUserFromProfileReply(
    asMap(await api.client.post('/v1/app-users/me/phone/rebind', body.toJson())),
  );
  const state = accountStateOf(host);
  state.currentUser = user;
  state.localProfile = state.localProfile.copyWith(syncedFields(user));
  await saveLocalProfile(requireBox(state, 'profile'), state.localProfile);
  host.notifyChanged({ profile: true });
}

function orNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function syncedFields(user: AppUser) {
  return {
    syncedDisplayName: orNull(user.displayName),
    syncedAvatar: orNull(user.avatar),
    phone: orNull(user.phone),
  };
}

/** The profile update body: name and avatar, the other seven keys null. */
export function updateProfileBody(displayName: string, avatar: string): UpdateProfileBody {
  return new UpdateProfileBody({
    displayName,
    avatar,
    email: null,
    password: null,
    balance: null,
    reserved1: null,
    reserved2: null,
    reserved3: null,
    extra: null,
  });
}

/**
 * Keeps the chosen name and avatar as the device's overrides and, when signed in, sends them to
 * the relay, whose reply becomes the synced name and avatar. A failed request changes nothing.
 */
export async function updateProfile(
  host: AccountStorePort,
  avatar: string,
  name: string,
): Promise<void> {
  const state = accountStateOf(host);
  const identity = requireBox(state, 'client_identity');
  const ownId = state.localProfile.deviceId.trim();
  const userId = ownId !== '' ? ownId : await loadOrCreateLocalUserId(identity);
  const defaultName = await loadOrCreateDefaultDisplayName(identity);
  const trimmedName = name.trim();
  const trimmedAvatar = avatar.trim();
  let reply: AppUser | null = null;
  const relayUrl = host.config.relayUrl.trim();
  if (relayUrl !== '' && host.isSignedIn) {
    await ensureRelayAppSession(host);
    const token = host.config.relayAppUserToken.trim();
    if (token !== '') {
      const body = updateProfileBody(trimmedName === '' ? defaultName : trimmedName, trimmedAvatar);
      const api = new ProfileApi(accountRestClients(host), relayUrl, token);
      reply = appUserFromProfileReply(await api.updateProfile(body.toJson()));
    }
  }
  let profile = state.localProfile.copyWith({
    deviceId: userId,
    nameOverride: orNull(trimmedName),
    avatarOverride: orNull(trimmedAvatar),
  });
  if (reply) {
    state.currentUser = reply;
    profile = profile.copyWith({
      syncedDisplayName: orNull(reply.displayName),
      syncedAvatar: orNull(reply.avatar),
    });
  }
  state.localProfile = profile;
  await saveLocalProfile(requireBox(state, 'profile'), profile);
  host.notifyChanged({ profile: true });
}
