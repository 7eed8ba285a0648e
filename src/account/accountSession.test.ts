/*
 * Drives the session, login, sign-out and deletion operations against a real local HTTP server,
 * with storage held in memory and the clock fixed. A test registers the replies it needs, builds a
 * port with host(), runs an operation and then compares the requests received with the config, the
 * boxes and the notifications. The server and the boxes are replaced before each test, so host()
 * must be called inside a test, after that setup. Routes have to be registered before the call
 * that reaches them.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../app/log';
import { startLocalServer, type LocalServer } from '../app/http/testing/localServer';
import { AppUser, LocalProfile } from '../app/http/appUserRecords';
import { applyAppLocale } from '../i18n/applyLocale';
import { AppLocale } from '../i18n';
import { AppLoginState } from '../relay/AppLoginState';
import {
  accountStateOf,
  applyLogin,
  configureAccountSession,
  deleteAccount,
  ensureRelayAppSession,
  isSessionValid,
  loginStateAfterRefresh,
  loginWithPhoneCode,
  refreshProfileIdentity,
  sendSmsCode,
  signInAsGuest,
  signOut,
} from './accountSession';
import { FakeAccountPort, MemoryBoxes } from './testing';
import { LOGIN_NOTICE_HANDLED_KEY } from './loginNotice';
import { ConnectionConfig } from '../relay/ConnectionConfig';

/**
 * The injected clock stands still at this moment, exactly 24 hours before the expiry in userJson,
 * so a session taken from that reply is valid. The expiry limits below are counted from it to the
 * millisecond.
 */
const NOW = Date.parse('2026-12-21T12:00:00Z');

let server: LocalServer;
let boxes: MemoryBoxes;

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * The overrides are spread last and replace the defaults. Left as it is, the reply describes
 * acct-1 with token tok-new, which is neither the seeded local user nor any token the tests start
 * with, so it stands for a change of account.
 */
function userJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user: {
      userId: 'acct-1',
      token: 'tok-new',
      tokenExpiresAt: '2026-12-22T12:00:00Z',
      displayName: 'Nova Pilot',
      avatar: '🦊',
      phone: '13800138000',
      ...over,
    },
  };
}

/**
 * Values in init win over the server's URL, which lets a test point at another relay or at none.
 * The boxes are handed over as a function that reads the variable when called.
 */
function host(init: ConstructorParameters<typeof ConnectionConfig>[0] = {}): FakeAccountPort {
  const h = new FakeAccountPort({ relayUrl: server.url, ...init });
  configureAccountSession(h, { boxes: () => boxes, now: () => NOW });
  return h;
}

beforeEach(async () => {
  applyAppLocale(AppLocale.en);
  server = await startLocalServer();
  boxes = new MemoryBoxes();
  // The id is stored in upper case so that two things can be told apart: requests carry it
  // lower-cased, while the stored text stays as it was, as the sign-out and failed deletion tests
  // check.
  boxes.box('client_identity').map.set('userId', 'TARN-ABCD1234');
});

afterEach(async () => {
  await server.close();
});

describe('session validity', () => {
  // An expiry has to lie more than 30 seconds ahead: 30,000 ms is already too close and 30,001 ms
  // is enough. A token without an expiry counts as valid, which many tests below rely on to avoid
  // a renewal.
  it.each([
    ['no token', '', null, false],
    ['token without expiry', 'tok', null, true],
    ['expiry exactly 30 s ahead', 'tok', NOW + 30_000, false],
    ['expiry 30.001 s ahead', 'tok', NOW + 30_001, true],
    ['expired', 'tok', NOW - 1, false],
  ])('%s', (_name, token, expiry, valid) => {
    const config = new ConnectionConfig({
      relayAppUserToken: token,
      relayAppUserTokenExpiresAt: expiry === null ? null : new Date(expiry),
    });
    expect(isSessionValid(config, NOW)).toBe(valid);
  });

  // A phone or e-mail login is lost when a non-empty token is replaced by a different one. With an
  // empty old token there is nothing to compare, so the login stays, and a guest remains a guest
  // whatever token arrives.
  it.each([
    [AppLoginState.phone, 'old', 'old', AppLoginState.phone],
    [AppLoginState.phone, 'old', 'new', AppLoginState.signedOut],
    [AppLoginState.email, 'old', 'new', AppLoginState.signedOut],
    [AppLoginState.email, '', 'new', AppLoginState.email],
    [AppLoginState.guest, 'old', 'new', AppLoginState.guest],
    [AppLoginState.signedOut, 'old', 'new', AppLoginState.signedOut],
  ])('refresh of %s with token %s -> %s gives %s', (state, oldToken, newToken, expected) => {
    expect(loginStateAfterRefresh(state, oldToken, newToken)).toBe(expected);
  });
});

describe('ensureRelayAppSession', () => {
  // With no token yet, the request must carry no authorization header at all, and the local id in
  // the body is what identifies the user. The new session has to reach both the config in memory
  // and the stored one.
  it('without a token posts the lower-cased local id without bearer and stores the session', async () => {
    server.on('/v1/app-users/session', (_req, res) =>
      json(res, 200, userJson({ userId: 'tarn-abcd1234' })),
    );
    const h = host({ appLoginState: AppLoginState.guest });
    await ensureRelayAppSession(h);
    const [req] = server.hits('/v1/app-users/session');
    expect(JSON.parse(req?.body ?? '')).toEqual({ userId: 'tarn-abcd1234' });
    expect(req?.headers.authorization).toBeUndefined();
    expect(h.config.relayAppUserToken).toBe('tok-new');
    expect(h.config.relayAppUserTokenExpiresAt?.toISOString()).toBe('2026-12-22T12:00:00.000Z');
    const stored = JSON.parse(boxes.box('gateway_config').get('config') ?? '{}') as {
      relayAppUserToken: string;
    };
    expect(stored.relayAppUserToken).toBe('tok-new');
    // The reply has no balance, so this value is the default filled in when the user record is
    // read.
    expect(accountStateOf(h).currentUser?.balance).toBe('0.00');
    expect(h.notifications).toHaveLength(1);
  });

  // The first call finds a token without an expiry and sends nothing. Setting the expiry to the
  // 30-second limit makes the second call renew, and because the reply repeats the token 'tok',
  // the phone login survives.
  it('a valid token makes no request; an expiry 30 s ahead renews with the token as bearer', async () => {
    server.on('/v1/app-users/session', (_req, res) => json(res, 200, userJson({ token: 'tok' })));
    const h = host({ relayAppUserToken: 'tok', appLoginState: AppLoginState.phone });
    await ensureRelayAppSession(h);
    expect(server.hits('/v1/app-users/session')).toHaveLength(0);
    h.config = h.config.copyWith({ relayAppUserTokenExpiresAt: new Date(NOW + 30_000) });
    await ensureRelayAppSession(h);
    const [req] = server.hits('/v1/app-users/session');
    expect(req?.headers.authorization).toBe('Bearer tok');
    expect(h.config.appLoginState).toBe(AppLoginState.phone);
  });

  // The token goes from tok-old to tok-new, which ends the phone login although the request
  // succeeded. A stored token therefore does not mean that the user is signed in: the config holds
  // tok-new while isSignedIn is false.
  it('a phone user given another token is signed out while the new token is stored', async () => {
    server.on('/v1/app-users/session', (_req, res) => json(res, 200, userJson()));
    const h = host({ relayAppUserToken: 'tok-old', appLoginState: AppLoginState.phone });
    await ensureRelayAppSession(h, true);
    expect(h.config.appLoginState).toBe(AppLoginState.signedOut);
    expect(h.config.relayAppUserToken).toBe('tok-new');
    expect(h.isSignedIn).toBe(false);
  });

  it('overlapping calls share one request', async () => {
    let release: () => void = () => {};
    // The handler waits on this gate, so the first request is still open when the other calls are
    // made. Even the forced call b joins it instead of starting its own.
    const gate = new Promise<void>((r) => (release = r));
    server.on('/v1/app-users/session', async (_req, res) => {
      await gate;
      json(res, 200, userJson());
    });
    const h = host({ appLoginState: AppLoginState.guest });
    const a = ensureRelayAppSession(h);
    const b = ensureRelayAppSession(h, true);
    const c = ensureRelayAppSession(h);
    // The pause gives any additional request time to reach the server while the first reply is
    // held back.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await Promise.all([a, b, c]);
    expect(server.hits('/v1/app-users/session')).toHaveLength(1);
    // Once the shared request has settled, a forced call must send a new one, so the finished
    // result is not reused.
    await ensureRelayAppSession(h, true);
    expect(server.hits('/v1/app-users/session')).toHaveLength(2);
  });

  // The reply is checked before anything is stored. Comparing with toBe demands the very same
  // config object, so even writing back an equal copy would fail, and the empty box shows that
  // nothing was saved.
  it('a reply without a token fails and changes nothing', async () => {
    server.on('/v1/app-users/session', (_req, res) =>
      json(res, 200, { user: { userId: 'tarn-abcd1234' } }),
    );
    const h = host({ relayAppUserToken: 'tok-old', appLoginState: AppLoginState.guest });
    const before = h.config;
    await expect(ensureRelayAppSession(h, true)).rejects.toThrow(
      'relay session response missing token / userId',
    );
    expect(h.config).toBe(before);
    expect(boxes.box('gateway_config').get('config')).toBeUndefined();
  });

  // The expired token forces a request, and the relay answers 401. The login and the token are
  // cleared, yet the call still rejects, so a caller must handle the error as well as the changed
  // login state.
  it('a full account whose token the relay no longer accepts is signed out', async () => {
    server.on('/v1/app-users/session', (_req, res) =>
      json(res, 401, { error: { code: 'auth.session_required', message: 'sign-in required' } }),
    );
    const h = host({
      relayAppUserToken: 'tok-dead',
      relayAppUserTokenExpiresAt: new Date(NOW - 1000),
      appLoginState: AppLoginState.phone,
    });
    await expect(ensureRelayAppSession(h)).rejects.toBeDefined();
    expect(h.config.appLoginState).toBe(AppLoginState.signedOut);
    expect(h.config.relayAppUserToken).toBe('');
    expect(h.isSignedIn).toBe(false);
  });

  // In contrast to the phone account above, a guest keeps both token and login state when the
  // request is refused. This reply also carries a different error code.
  it('a guest whose session request fails keeps everything', async () => {
    server.on('/v1/app-users/session', (_req, res) =>
      json(res, 401, { error: { code: 'x', message: 'no' } }),
    );
    const h = host({ relayAppUserToken: 'tok', appLoginState: AppLoginState.guest });
    const before = h.config;
    await expect(ensureRelayAppSession(h, true)).rejects.toBeDefined();
    expect(h.config).toBe(before);
  });

  // The URL is trimmed before it is tested, so a single space counts as empty. Even a forced call
  // then returns without an error, unlike sending a code or signing in, which reject.
  it('an empty relay URL makes no request', async () => {
    const h = host({ relayUrl: '' });
    h.config = h.config.copyWith({ relayUrl: ' ' });
    await ensureRelayAppSession(h, true);
    expect(server.received).toHaveLength(0);
  });
});

describe('login and sign-out', () => {
  it('a phone login clears local chat data, makes the account profile and saves the session', async () => {
    server.on('/v1/app-users/phone-login', (_req, res) => json(res, 200, userJson()));
    server.on('/v1/app-users/me', (_req, res) => json(res, 200, userJson()));
    server.on('/v1/app-users/session', (_req, res) => json(res, 200, userJson()));
    boxes.box('conversations').map.set('list', '[]');
    boxes.box('spark_notes').map.set('n1', '{}');
    // An earlier profile of the same account is seeded with a name override. The login must reuse
    // this key but end with the override cleared and the synced name taken from the reply.
    boxes.box('profile').map.set(
      'acct-1',
      JSON.stringify(
        new LocalProfile({
          deviceId: 'acct-1',
          syncedDisplayName: 'x',
          syncedAvatar: null,
          phone: null,
          nameOverride: 'Old override',
          avatarOverride: null,
        }).toJson(),
      ),
    );
    const h = host();
    const lines: string[] = [];
    const stop = captureLog((l) => lines.push(l));
    try {
      await loginWithPhoneCode(h, ' 13800138000 ', ' 246810 ');
    } finally {
      stop();
    }
    // Both values are typed with spaces around them and must be posted trimmed.
    const [req] = server.hits('/v1/app-users/phone-login');
    expect(JSON.parse(req?.body ?? '')).toEqual({ phone: '13800138000', code: '246810' });
    expect(h.config.appLoginState).toBe(AppLoginState.phone);
    expect(h.config.relayAppUserToken).toBe('tok-new');
    expect(h.isSignedIn).toBe(true);
    expect(boxes.box('conversations').map.size).toBe(0);
    // Notes of another (here: unknown) owner are gone; the box now names the signed-in user.
    expect([...boxes.box('spark_notes').map]).toEqual([['owner', 'acct-1']]);
    // The account's id replaces the seeded local id, so later work on this device runs as acct-1.
    expect(boxes.box('client_identity').get('userId')).toBe('acct-1');
    const profile = JSON.parse(boxes.box('profile').get('acct-1') ?? '{}') as Record<
      string,
      unknown
    >;
    expect(profile).toMatchObject({
      deviceId: 'acct-1',
      syncedDisplayName: 'Nova Pilot',
      syncedAvatar: '🦊',
      phone: '13800138000',
      nameOverride: null,
    });
    expect(h.notifications).toContainEqual({ conversationList: true, profile: true });
    // toEqual also pins the order: conversations leave memory first, then the gateway caches are
    // reset, and polling restarts last.
    expect(h.calls).toEqual([
      'clearConversationsInMemory',
      'resetGatewayCaches',
      'restartGatewayInfoPolling',
    ]);
    for (const line of lines) {
      expect(line).not.toContain('tok-new');
      expect(line).not.toContain('246810');
    }
  });

  it('a login is stored before it becomes the current session, so a reload at once keeps it', async () => {
    server.on('/v1/app-users/phone-login', (_req, res) => json(res, 200, userJson()));
    server.on('/v1/app-users/me', (_req, res) => json(res, 200, userJson()));
    server.on('/v1/app-users/session', (_req, res) => json(res, 200, userJson()));
    const h = host();
    const storedAtChange: string[] = [];
    // The original method is bound because the property is about to be overwritten and the wrapper
    // still has to call it on h.
    const setConfig = h.setConfig.bind(h);
    h.setConfig = (next) => {
      if (next.relayAppUserToken === 'tok-new') {
        // Storage is read at the moment the new token is about to become current, before the
        // change is passed on. Had the config been set first and saved afterwards, the first entry
        // would be an empty string instead of tok-new.
        const stored = JSON.parse(boxes.box('gateway_config').get('config') ?? '{}') as {
          relayAppUserToken?: string;
        };
        storedAtChange.push(stored.relayAppUserToken ?? '');
      }
      setConfig(next);
    };
    await loginWithPhoneCode(h, '13800138000', '246810');
    expect(storedAtChange[0]).toBe('tok-new');
  });

  // Sign-out removes the session and the conversations but keeps what belongs to the device. It
  // works without contacting the relay, which the last check confirms by counting all requests
  // received.
  it('sign-out keeps the local user, the default name, the notice answer and the profiles', async () => {
    const identity = boxes.box('client_identity');
    identity.map.set('defaultDisplayName', 'Luna Guide');
    identity.map.set(LOGIN_NOTICE_HANDLED_KEY, 'true');
    boxes.box('profile').map.set('tarn-abcd1234', '{"deviceId":"tarn-abcd1234"}');
    boxes.box('conversations').map.set('list', '[]');
    const h = host({ relayAppUserToken: 'tok', appLoginState: AppLoginState.phone });
    await signOut(h);
    expect(h.config.appLoginState).toBe(AppLoginState.signedOut);
    expect(h.config.relayAppUserToken).toBe('');
    expect(h.config.relayAppUserTokenExpiresAt).toBeNull();
    expect(identity.get('userId')).toBe('TARN-ABCD1234');
    expect(identity.get('defaultDisplayName')).toBe('Luna Guide');
    expect(identity.get(LOGIN_NOTICE_HANDLED_KEY)).toBe('true');
    expect(boxes.box('profile').map.size).toBe(1);
    expect(boxes.box('conversations').map.size).toBe(0);
    expect(server.received).toHaveLength(0);
  });

  it('account deletion whose reset fails reports it and changes nothing on the device', async () => {
    const identity = boxes.box('client_identity');
    identity.map.set(LOGIN_NOTICE_HANDLED_KEY, 'true');
    identity.map.set('defaultDisplayName', 'Luna Guide');
    boxes.box('conversations').map.set('list', '[]');
    // The URL leads to a local port other than the test server's, so the reset gets no answer.
    // Deletion must then leave the id, the config object and the conversations alone, send no
    // notification, and both log the failure and reject.
    const h = host({
      relayUrl: 'http://127.0.0.1:9',
      relayAppUserToken: 'tok',
      appLoginState: AppLoginState.phone,
    });
    const before = h.config;
    const lines: string[] = [];
    const stop = captureLog((l) => lines.push(l));
    try {
      await expect(deleteAccount(h)).rejects.toThrow();
    } finally {
      stop();
    }
    expect(identity.get('userId')).toBe('TARN-ABCD1234');
    expect(identity.get('defaultDisplayName')).toBe('Luna Guide');
    expect(h.config).toBe(before);
    expect(boxes.box('conversations').map.size).toBe(1);
    expect(h.notifications).toHaveLength(0);
    expect(lines.some((l) => l.startsWith('resetRelayAppUser failed: '))).toBe(true);
  });

  it('account deletion resets the relay with the new id first, then starts a new local user', async () => {
    const identity = boxes.box('client_identity');
    identity.map.set(LOGIN_NOTICE_HANDLED_KEY, 'true');
    server.on('/v1/app-users/reset', (_req, res) => json(res, 200, { user: {} }));
    const h = host({ relayAppUserToken: 'tok', appLoginState: AppLoginState.phone });
    await deleteAccount(h);
    // The relay is told the next user id under the old token, and that same id must become the
    // local user afterwards. If the two differed, the device would go on under an id the relay was
    // never given.
    const [reset] = server.hits('/v1/app-users/reset');
    const sent = (JSON.parse(reset?.body ?? '{}') as { nextUserId: string }).nextUserId;
    expect(reset?.headers.authorization).toBe('Bearer tok');
    const newId = identity.get('userId') ?? '';
    expect(newId).toMatch(/^tarn-[a-z0-9]{8}$/);
    expect(sent).toBe(newId);
    expect(h.config.appLoginState).toBe(AppLoginState.signedOut);
    expect(h.config.relayAppUserToken).toBe('');
    const profile = accountStateOf(h).localProfile;
    expect(profile.deviceId).toBe(newId);
    // The new user has no name from the relay yet, so the device's default name fills the synced
    // name.
    expect(profile.syncedDisplayName).toBe(identity.get('defaultDisplayName'));
    expect(identity.get(LOGIN_NOTICE_HANDLED_KEY)).toBe('true');
  });

  it('a guest sign-in starts a new local user and applies a guest login', async () => {
    server.on('/v1/app-users/session', (req, res) => {
      const { userId } = JSON.parse(req.body) as { userId: string };
      json(res, 200, { user: { userId, token: 'tok-guest', tokenExpiresAt: null } });
    });
    // The handler returns the bearer token it was sent, cutting off the 7 characters of "Bearer ".
    // The token thus stays the same between the two requests, and no token change can disturb the
    // guest login.
    server.on('/v1/app-users/me', (req, res) =>
      json(res, 200, {
        user: { userId: 'guest-id', token: req.headers.authorization?.slice(7), displayName: '' },
      }),
    );
    const h = host();
    // Two sign-ins started together must end in one session request; otherwise each could create
    // its own local user.
    await Promise.all([signInAsGuest(h), signInAsGuest(h)]);
    expect(server.hits('/v1/app-users/session')).toHaveLength(1);
    const [session] = server.hits('/v1/app-users/session');
    const posted = (JSON.parse(session?.body ?? '{}') as { userId: string }).userId;
    expect(posted).toMatch(/^tarn-[a-z0-9]{8}$/);
    // The guest gets a newly made id, not the one seeded for this device.
    expect(posted).not.toBe('tarn-abcd1234');
    expect(session?.headers.authorization).toBeUndefined();
    expect(server.hits('/v1/app-users/me')[0]?.headers.authorization).toBe('Bearer tok-guest');
    expect(h.config.appLoginState).toBe(AppLoginState.guest);
    expect(h.config.relayAppUserToken).toBe('tok-guest');
  });

  it('sending a code or logging in without a relay URL fails with the state error', async () => {
    const h = host();
    h.config = h.config.copyWith({ relayUrl: ' ' });
    await expect(sendSmsCode(h, '13800138000')).rejects.toThrow('relayUrl is required');
    await expect(signInAsGuest(h)).rejects.toThrow('relayUrl is required');
  });
});

describe('refreshProfileIdentity', () => {
  it('a second refresh within 30 minutes does nothing unless forced', async () => {
    server.on('/v1/app-users/me', (_req, res) => json(res, 200, userJson({ token: 'tok' })));
    const h = host({ relayAppUserToken: 'tok', appLoginState: AppLoginState.phone });
    await refreshProfileIdentity(h);
    // The clock does not move, so this call falls within the 30 minutes and is skipped.
    await refreshProfileIdentity(h);
    expect(server.hits('/v1/app-users/me')).toHaveLength(1);
    expect(accountStateOf(h).localProfile.syncedDisplayName).toBe('Nova Pilot');
    // The session route is answered from here on. The unforced calls did without it, since a token
    // with no expiry needs no renewal.
    server.on('/v1/app-users/session', (_req, res) => json(res, 200, userJson({ token: 'tok' })));
    await refreshProfileIdentity(h, true);
    expect(server.hits('/v1/app-users/me')).toHaveLength(2);
    expect(accountStateOf(h).profileRefreshInFlight).toBe(false);
  });

  it('a failed fetch clears the in-flight flag and passes the failure on', async () => {
    server.on('/v1/app-users/me', (_req, res) =>
      json(res, 500, { error: { code: 'x', message: 'boom' } }),
    );
    const h = host({ relayAppUserToken: 'tok', appLoginState: AppLoginState.phone });
    await expect(refreshProfileIdentity(h)).rejects.toBeDefined();
    // The flag has to be lowered on the failure path too, not just after a successful fetch as in
    // the test above.
    expect(accountStateOf(h).profileRefreshInFlight).toBe(false);
  });

  it('applyLogin with a user of the same id drops an override set before', async () => {
    boxes
      .box('profile')
      .map.set(
        'acct-1',
        JSON.stringify({ deviceId: 'acct-1', nameOverride: 'Mine', syncedDisplayName: 'x' }),
      );
    server.on('/v1/app-users/me', (_req, res) => json(res, 200, userJson()));
    server.on('/v1/app-users/session', (_req, res) => json(res, 200, userJson()));
    const h = host();
    // AppUser.fromJson takes the inner user object, so the wrapper of the reply is removed first.
    const user = AppUser.fromJson(userJson().user as Record<string, unknown>);
    await applyLogin(h, user, AppLoginState.phone);
    // The stored profile already belongs to acct-1, so the override is dropped by the login itself
    // and not because the user changed.
    expect(accountStateOf(h).localProfile.nameOverride).toBeNull();
    expect(accountStateOf(h).currentUser?.userId).toBe('acct-1');
  });
});
