import { localBoxesProvider } from '../app/LocalBoxes';
import { currentContainer } from '../app/container';
import { debugLog, errorText } from '../app/log';
import { AppUserApi, type RestClientSource } from '../app/http/appUserApis';
import { AppUser, createSessionBodyFor, type LocalProfile } from '../app/http/appUserRecords';
import { RestClientCache, type RestClient } from '../app/http/RestClient';
import { HttpClientError } from '../app/http/restTypes';
import {
  CONNECTION_CONFIG_KEY,
  connectionConfigToStoredText,
  type ConnectionConfig,
} from '../relay/ConnectionConfig';
import { AppLoginState, isFullAccount } from '../relay/AppLoginState';
import type { AuthSessionResponse } from './AuthSessionResponse';
import {
  createSession,
  fetchMe,
  phoneLoginCall,
  resetRelayAppUser,
  sendSmsCodeCall,
} from './appUserCalls';
import {
  generateLocalUserId,
  loadLocalProfile,
  loadOrCreateDefaultDisplayName,
  loadOrCreateLocalUserId,
  newLocalProfile,
  profileAvatar,
  profileDisplayName,
  rememberLocalUser,
  rotateLocalIdentity,
  saveLocalProfile,
  type IdentityKeyBox,
} from './localIdentity';
import { clearSparkLocalData } from '../spark/sparkLocalData';
import { currentTranslations } from '../i18n';

/** Which parts of the store a change touched (the chat store's flags). */
export interface AccountChangeFlags {
  readonly conversationList?: boolean;
  readonly profile?: boolean;
}

/**
 * What the account session needs of the chat store. The first four members are required; the
 * rest belong to other parts of the store and are called when the store has them.
 */
export interface AccountStorePort {
  readonly config: ConnectionConfig;
  readonly isSignedIn: boolean;
  setConfig(next: ConnectionConfig): void;
  notifyChanged(flags?: AccountChangeFlags): void;
  restClientFor?(baseUrl: string, token?: string | null): RestClient;
  /** Empties the in-memory conversation list and its restored-from-server flag. */
  clearConversationsInMemory?(): void;
  /** Resets the per-gateway caches and recomputes the gateway scope key. */
  resetGatewayCaches?(keepGatewayInfo: boolean): void;
  /** Empties the store's relay event cursor. */
  clearRelayEventCursor?(): void;
  restoreConversationsFromServer?(options: { readonly rebuild: boolean }): Promise<unknown>;
  restartGatewayInfoPolling?(): void;
  stopGatewayInfoPolling?(): void;
  /** Reads the linked agent identity again; `force` skips the cache. */
  refreshLinkedOpenClawIdentity?(force: boolean): Promise<unknown>;
  bumpSparkNotesRevision?(): void;
}

/** A box of the local store as the session uses it (the platform's `Box` fits). */
export interface AccountBox extends IdentityKeyBox {
  clear(): Promise<void>;
}

export type AccountBoxName =
  'client_identity' | 'profile' | 'gateway_config' | 'conversations' | 'spark_notes';

/** The local boxes: `box` gives undefined for a box that is not open. */
export interface AccountBoxes {
  readonly isReady: boolean;
  box(name: AccountBoxName): AccountBox | undefined;
}

/** The account state kept beside one store. */
class AccountSessionState {
  localProfile: LocalProfile = newLocalProfile('', null);
  currentUser: AppUser | null = null;
  profileFetchedAt: Date | null = null;
  profileRefreshInFlight = false;
  ensureInFlight: Promise<void> | null = null;
  guestSignInFlight: Promise<void> | null = null;
  /**
   * What the login screen had when it opened the code screen (number, consent, end of the
   * resend countdown in ms), so that coming back finds it as it was.
   */
  loginDraft: LoginDraft | null = null;
  /** Callers of `ensureFullAccount` waiting for the upgrade page to close. */
  readonly upgradeWaiters = new Set<() => void>();
  /** History keys of gated pages that already offered the upgrade. */
  readonly upgradeOffered = new Set<string>();
  readonly restClients = new RestClientCache();
  boxes: () => AccountBoxes | null = () => currentContainer()?.read(localBoxesProvider) ?? null;
  now: () => number = () => Date.now();
}

const states = new WeakMap<object, AccountSessionState>();

/** The account state of a store, made on first use. */
export function accountStateOf(host: object): AccountSessionState {
  let state = states.get(host);
  if (!state) {
    state = new AccountSessionState();
    states.set(host, state);
  }
  return state;
}

/** Names where the account state finds the boxes and the clock (start-up and tests). */
export function configureAccountSession(
  host: object,
  options: { readonly boxes?: () => AccountBoxes | null; readonly now?: () => number },
): AccountSessionState {
  const state = accountStateOf(host);
  if (options.boxes) state.boxes = options.boxes;
  if (options.now) state.now = options.now;
  return state;
}

/** The login screen's state kept while the code screen is on top. */
export interface LoginDraft {
  readonly phone: string;
  readonly agreed: boolean;
  readonly resendDeadlineMs: number;
}

export function loginDraft(host: object): LoginDraft | null {
  return accountStateOf(host).loginDraft;
}

export function rememberLoginDraft(host: object, draft: LoginDraft | null): void {
  accountStateOf(host).loginDraft = draft;
}

/** Tells every caller waiting for the upgrade page that it has closed. */
export function releaseUpgradeWaiters(host: object): void {
  const waiters = accountStateOf(host).upgradeWaiters;
  const all = [...waiters];
  waiters.clear();
  for (const w of all) w();
}

/** The open box of that name, or an error naming it. */
export function requireBox(state: AccountSessionState, name: AccountBoxName): AccountBox {
  const box = state.boxes()?.box(name);
  if (!box) throw new Error(`Box not found: ${name}`);
  return box;
}

function boxesOpen(state: AccountSessionState): boolean {
  return state.boxes()?.isReady ?? false;
}

/** Time before the expiry at which a token counts as expiring. */
const SESSION_RENEW_MARGIN_MS = 30_000;

/** True when the token is not blank and has no expiry or one more than 30 s after `nowMs`. */
export function isSessionValid(config: ConnectionConfig, nowMs: number): boolean {
  if (config.relayAppUserToken.trim() === '') return false;
  const expiry = config.relayAppUserTokenExpiresAt;
  return expiry === null || expiry.getTime() > nowMs + SESSION_RENEW_MARGIN_MS;
}

/**
 * The login state after a session refresh: a full account whose non-empty token was replaced by
 * another is signed out; every other state stays.
 */
export function loginStateAfterRefresh(
  previous: AppLoginState,
  oldToken: string,
  newToken: string,
): AppLoginState {
  if (isFullAccount(previous) && oldToken !== '' && newToken !== oldToken) {
    return AppLoginState.signedOut;
  }
  return previous;
}

/** The state error of a missing relay URL. */
export function relayUrlRequiredError(): Error {
  return new Error(currentTranslations().relayUrlRequired);
}

/** The app-user API on the store's shared REST client of that base URL and token. */
export function appUserApi(
  host: AccountStorePort,
  baseUrl: string,
  token: string | null,
): AppUserApi {
  return new AppUserApi(accountRestClients(host), baseUrl, token);
}

/** The store's shared REST clients, one per base URL and token. */
export function accountRestClients(host: AccountStorePort): RestClientSource {
  return {
    restClientFor: (url, t) =>
      host.restClientFor
        ? host.restClientFor(url, t)
        : accountStateOf(host).restClients.clientFor(url, t),
  };
}

/** Writes the config's JSON text under "config" of the gateway_config box. */
export async function saveConnectionConfig(
  host: AccountStorePort,
  config: ConnectionConfig,
): Promise<void> {
  const box = requireBox(accountStateOf(host), 'gateway_config');
  await box.put(CONNECTION_CONFIG_KEY, connectionConfigToStoredText(config));
}

/** Awaited where the account or the connection changes; completes at once. */
export function sessionChangedHook(): Promise<void> {
  return Promise.resolve();
}

function isDevBuild(): boolean {
  try {
    return (import.meta as unknown as { env?: { DEV?: boolean } }).env?.DEV === true;
  } catch {
    return false;
  }
}

function trace(line: string): void {
  if (isDevBuild()) debugLog(line);
}

/** The user rebuilt from a session reply, the profile and the previous user. */
function userFromSession(
  reply: AuthSessionResponse,
  profile: LocalProfile,
  previous: AppUser | null,
): AppUser {
  return new AppUser({
    userId: reply.userId,
    token: reply.token,
    tokenExpiresAt: reply.tokenExpiresAt,
    displayName: profileDisplayName(profile),
    avatar: profileAvatar(profile),
    email: previous?.email ?? '',
    emailVerified: previous?.emailVerified ?? false,
    emailVerifiedAt: previous?.emailVerifiedAt ?? null,
    phone: previous?.phone ?? '',
    phoneVerified: previous?.phoneVerified ?? false,
    phoneVerifiedAt: previous?.phoneVerifiedAt ?? null,
    passwordSet: previous?.passwordSet ?? false,
    ip: previous?.ip ?? '',
    balance: previous?.balance ?? '0.00',
  });
}

/**
 * Makes sure a fresh session token is stored: renews it when it is missing or expires within
 * 30 s, or always with `force`. The held token goes along as bearer, so the relay can tell the
 * owner of a full account. Overlapping calls share one request.
 */
export function ensureRelayAppSession(host: AccountStorePort, force = false): Promise<void> {
  const state = accountStateOf(host);
  const relayUrl = host.config.relayUrl.trim();
  if (relayUrl === '') return Promise.resolve();
  if (!force && isSessionValid(host.config, state.now())) return Promise.resolve();
  if (state.ensureInFlight) return state.ensureInFlight;
  const run = renewSession(host, state, relayUrl).finally(() => {
    state.ensureInFlight = null;
  });
  state.ensureInFlight = run;
  return run;
}

async function renewSession(
  host: AccountStorePort,
  state: AccountSessionState,
  relayUrl: string,
): Promise<void> {
  const before = host.config;
  const oldToken = before.relayAppUserToken.trim();
  const userId = await loadOrCreateLocalUserId(requireBox(state, 'client_identity'));
  const api = appUserApi(host, relayUrl, oldToken === '' ? null : oldToken);
  let reply: AuthSessionResponse;
  try {
    reply = await createSession(api, createSessionBodyFor(userId.trim()));
  } catch (error) {
    if (isFullAccount(before.appLoginState) && oldToken !== '' && isUnauthorized(error)) {
      await endRefusedSession(host, state);
    }
    throw error;
  }
  const loginState = loginStateAfterRefresh(before.appLoginState, oldToken, reply.token);
  const next = host.config.copyWith({
    relayAppUserToken: reply.token,
    relayAppUserTokenExpiresAt: reply.tokenExpiresAt,
    appLoginState: loginState,
  });
  host.setConfig(next);
  await saveConnectionConfig(host, next);
  state.currentUser = userFromSession(reply, state.localProfile, state.currentUser);
  host.notifyChanged();
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof HttpClientError && error.response?.status === 401;
}

/**
 * The relay refused to continue a full account's session (its token is no longer valid): the
 * account is signed out, as when a refresh brings another token, and the dead token is dropped.
 */
async function endRefusedSession(
  host: AccountStorePort,
  state: AccountSessionState,
): Promise<void> {
  const next = host.config.copyWith({
    appLoginState: AppLoginState.signedOut,
    relayAppUserToken: '',
    relayAppUserTokenExpiresAt: null,
  });
  state.currentUser = null;
  host.setConfig(next);
  await saveConnectionConfig(host, next);
  host.notifyChanged({ profile: true });
}

/** Makes a new profile of `userId` current (no overrides) and stores it. */
export async function setLocalProfile(
  host: AccountStorePort,
  userId: string,
  displayName?: string | null,
  avatar?: string | null,
  phone?: string | null,
): Promise<void> {
  const state = accountStateOf(host);
  const identity = requireBox(state, 'client_identity');
  await rememberLocalUser(identity, userId, displayName);
  const given = (displayName ?? '').trim();
  const name = given !== '' ? given : await loadOrCreateDefaultDisplayName(identity);
  const trimmedAvatar = (avatar ?? '').trim();
  const trimmedPhone = (phone ?? '').trim();
  const profile = newLocalProfile(userId, name).copyWith({
    syncedAvatar: trimmedAvatar === '' ? null : trimmedAvatar,
    phone: trimmedPhone === '' ? null : trimmedPhone,
  });
  state.localProfile = profile;
  await saveLocalProfile(requireBox(state, 'profile'), profile);
}

/** Reads the local user id and its profile at start-up; gives the id. */
export async function initLocalAccount(host: AccountStorePort): Promise<string> {
  const state = accountStateOf(host);
  const identity = requireBox(state, 'client_identity');
  const userId = await loadOrCreateLocalUserId(identity);
  let profile = await loadLocalProfile(identity, requireBox(state, 'profile'), userId);
  if (profile.deviceId === '') profile = profile.copyWith({ deviceId: userId });
  state.localProfile = profile;
  return userId;
}

/**
 * What happens to the notebook's local data (notes, pending deletes, upload queue, object keys):
 * a login keeps it for the same user and clears it for another, a sign-out keeps it until the
 * next login decides, and an account deletion clears it.
 */
export type NotesDataPolicy = { readonly loginUserId: string } | 'keepForNextLogin' | 'clear';

/** Empties the conversations (memory and box) and the gateway caches; the notes as `notes` says. */
export async function clearLocalChatData(
  host: AccountStorePort,
  notes: NotesDataPolicy = 'clear',
): Promise<void> {
  const state = accountStateOf(host);
  host.clearConversationsInMemory?.();
  host.resetGatewayCaches?.(false);
  const conversations = state.boxes()?.box('conversations');
  if (conversations) await conversations.clear();
  if (boxesOpen(state)) {
    try {
      if (notes !== 'keepForNextLogin') {
        const box = requireBox(state, 'spark_notes');
        await clearSparkLocalData(box, notes === 'clear' ? null : notes.loginUserId);
      }
    } catch (error) {
      debugLog(`[ChatStore] clear sparkNotesBox failed: ${errorText(error)}`);
    }
  }
}

/** Makes `user` the signed-in user with the login state `target`. */
export async function applyLogin(
  host: AccountStorePort,
  user: AppUser,
  target: AppLoginState,
): Promise<void> {
  const state = accountStateOf(host);
  const before = host.config;
  trace(
    `[ChatStore][login] prev_login_state=${before.appLoginState} prev_token_len=${before.relayAppUserToken.length} new_token_len=${user.token.length} target_login_state=${target}`,
  );
  const relayUrl = before.relayUrl.trim();
  state.loginDraft = null;
  host.clearRelayEventCursor?.();
  await clearLocalChatData(host, { loginUserId: user.userId });
  await setLocalProfile(host, user.userId, user.displayName, user.avatar, user.phone);
  const next = host.config.copyWith({
    relayUrl,
    relayAppUserToken: user.token,
    relayAppUserTokenExpiresAt: user.tokenExpiresAt,
    appLoginState: target,
  });
  state.currentUser = user;
  // Stored before it is made current: the change sends the user on to the chats, and an app
  // closed or reloaded right then must come back signed in.
  await saveConnectionConfig(host, next);
  host.setConfig(next);
  trace(
    `[ChatStore][login] login_state=${next.appLoginState} token_len=${next.relayAppUserToken.length}`,
  );
  if (host.restoreConversationsFromServer) {
    void host.restoreConversationsFromServer({ rebuild: true }).catch((error: unknown) => {
      debugLog(`[ChatStore] restoreConversationsFromServer failed: ${errorText(error)}`);
    });
  }
  await sessionChangedHook();
  host.restartGatewayInfoPolling?.();
  if (host.refreshLinkedOpenClawIdentity) {
    await host.refreshLinkedOpenClawIdentity(true);
  }
  host.notifyChanged({ conversationList: true, profile: true });
  void refreshProfileIdentity(host, true).catch((error: unknown) => {
    debugLog(`[ChatStore] refreshProfileIdentity failed after login: ${errorText(error)}`);
  });
  host.bumpSparkNotesRevision?.();
}

/** Refreshes the current user and the local profile from the relay service. */
export async function refreshProfileIdentity(host: AccountStorePort, force = false): Promise<void> {
  const state = accountStateOf(host);
  if (state.profileRefreshInFlight) return;
  if (!force && state.profileFetchedAt !== null) {
    if (state.now() - state.profileFetchedAt.getTime() <= 1_800_000) return;
  }
  state.profileRefreshInFlight = true;
  try {
    const identity = requireBox(state, 'client_identity');
    const profiles = requireBox(state, 'profile');
    const ownId = state.localProfile.deviceId.trim();
    const userId = ownId !== '' ? ownId : await loadOrCreateLocalUserId(identity);
    if (state.localProfile.deviceId !== userId) {
      state.localProfile = state.localProfile.copyWith({ deviceId: userId });
      void saveLocalProfile(profiles, state.localProfile).catch(() => undefined);
      host.notifyChanged({ profile: true });
    }
    if (profileDisplayName(state.localProfile) === '') {
      const name = await loadOrCreateDefaultDisplayName(identity);
      state.localProfile = state.localProfile.copyWith({ syncedDisplayName: name });
      void saveLocalProfile(profiles, state.localProfile).catch(() => undefined);
      host.notifyChanged({ profile: true });
    }
    const relayUrl = host.config.relayUrl.trim();
    if (relayUrl === '') return;
    if (!host.isSignedIn && !force) return;
    if (!host.isSignedIn && host.config.appLoginState === AppLoginState.signedOut) return;
    await ensureRelayAppSession(host, force);
    const token = host.config.relayAppUserToken.trim();
    if (token === '') return;
    const previousUser = state.currentUser;
    const previousProfile = state.localProfile;
    const user = await fetchMe(appUserApi(host, relayUrl, token));
    state.currentUser = user;
    state.profileFetchedAt = new Date(state.now());
    const fetchedName = user.displayName.trim();
    const syncedName =
      fetchedName !== '' ? fetchedName : await loadOrCreateDefaultDisplayName(identity);
    const avatar = user.avatar.trim();
    const phone = user.phone.trim();
    state.localProfile = state.localProfile.copyWith({
      syncedDisplayName: syncedName,
      syncedAvatar: avatar === '' ? null : avatar,
      phone: phone === '' ? null : phone,
    });
    await saveLocalProfile(profiles, state.localProfile);
    const unchanged =
      previousUser !== null &&
      previousUser.displayName === user.displayName &&
      previousUser.avatar === user.avatar &&
      previousUser.email === user.email &&
      previousUser.phone === user.phone &&
      previousProfile.syncedDisplayName === state.localProfile.syncedDisplayName &&
      previousProfile.syncedAvatar === state.localProfile.syncedAvatar;
    if (!unchanged) host.notifyChanged({ profile: true });
  } finally {
    state.profileRefreshInFlight = false;
  }
}

/** Ends the session on this device; no request goes to the relay service. */
export async function signOut(host: AccountStorePort): Promise<void> {
  const state = accountStateOf(host);
  state.loginDraft = null;
  host.clearRelayEventCursor?.();
  const next = host.config.copyWith({
    appLoginState: AppLoginState.signedOut,
    relayAppUserToken: '',
    relayAppUserTokenExpiresAt: null,
  });
  state.currentUser = null;
  host.setConfig(next);
  host.notifyChanged({ conversationList: true, profile: true });
  await clearLocalChatData(host, 'keepForNextLogin');
  await saveConnectionConfig(host, next);
  host.stopGatewayInfoPolling?.();
  await sessionChangedHook();
  trace(
    `[ChatStore][signOut] login_state=${next.appLoginState} token_len=0 relay_url=${next.relayUrl}`,
  );
}

/**
 * Deletes the account on the relay service, then starts over with a new local user. The relay's
 * reset comes first: when it fails, the failure reaches the caller and nothing on the device
 * changes, so the account is never reported deleted while the relay still holds it. A device
 * without a relay session has nothing to delete there and only starts over.
 */
export async function deleteAccount(host: AccountStorePort): Promise<void> {
  const state = accountStateOf(host);
  const identity = requireBox(state, 'client_identity');
  const nextId = generateLocalUserId();
  const relayUrl = host.config.relayUrl.trim();
  const oldToken = host.config.relayAppUserToken.trim();
  if (relayUrl !== '' && oldToken !== '') {
    try {
      await resetRelayAppUser(appUserApi(host, relayUrl, oldToken), nextId);
    } catch (error) {
      debugLog(`resetRelayAppUser failed: ${errorText(error)}`);
      if (error instanceof Error && error.stack) debugLog(error.stack);
      throw error;
    }
  }
  const newId = await rotateLocalIdentity(identity, nextId);
  host.clearRelayEventCursor?.();
  const next = host.config.copyWith({
    appLoginState: AppLoginState.signedOut,
    relayAppUserToken: '',
    relayAppUserTokenExpiresAt: null,
  });
  state.currentUser = null;
  host.setConfig(next);
  await saveConnectionConfig(host, next);
  host.stopGatewayInfoPolling?.();
  await sessionChangedHook();
  await clearLocalChatData(host);
  await setLocalProfile(host, newId);
  host.notifyChanged({ conversationList: true, profile: true });
}

/** True when the login state is guest. */
export function isGuest(host: Pick<AccountStorePort, 'config'>): boolean {
  return host.config.appLoginState === AppLoginState.guest;
}

/** Signs the device in as a new guest; overlapping calls share one sign-in. */
export function signInAsGuest(host: AccountStorePort): Promise<void> {
  const state = accountStateOf(host);
  if (state.guestSignInFlight) return state.guestSignInFlight;
  const run = guestSignIn(host, state).finally(() => {
    state.guestSignInFlight = null;
  });
  state.guestSignInFlight = run;
  return run;
}

async function guestSignIn(host: AccountStorePort, state: AccountSessionState): Promise<void> {
  const relayUrl = host.config.relayUrl.trim();
  if (relayUrl === '') throw relayUrlRequiredError();
  const id = await rotateLocalIdentity(requireBox(state, 'client_identity'));
  const session = await createSession(
    appUserApi(host, relayUrl, null),
    createSessionBodyFor(id.trim()),
  );
  const user = await fetchMe(appUserApi(host, relayUrl, session.token));
  await applyLogin(host, user, AppLoginState.guest);
}

/** Asks the relay service to send a code to the phone (trimmed). */
export async function sendSmsCode(host: AccountStorePort, phone: string): Promise<void> {
  const relayUrl = host.config.relayUrl.trim();
  if (relayUrl === '') throw relayUrlRequiredError();
  await sendSmsCodeCall(appUserApi(host, relayUrl, null), phone.trim());
}

/** Signs in with the phone and its code, then applies the login as a phone account. */
export async function loginWithPhoneCode(
  host: AccountStorePort,
  phone: string,
  code: string,
): Promise<void> {
  const relayUrl = host.config.relayUrl.trim();
  if (relayUrl === '') throw relayUrlRequiredError();
  const user = await phoneLoginCall(appUserApi(host, relayUrl, null), phone.trim(), code.trim());
  await applyLogin(host, user, AppLoginState.phone);
}
