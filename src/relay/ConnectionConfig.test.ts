/*
 * Checks the connection record from construction to storage and back: defaults, JSON output,
 * tolerant reading, copying, the credential checks, and the date parser that the expiry depends
 * on. Records are compared through equals or toJson(), so a case sees the same form that gets
 * stored. The fixtures are shared between tests without any reset, because the constructor freezes
 * each record and copyWith builds a new one. Loading is driven through small in-memory boxes that
 * offer only a get method.
 */
import { describe, expect, it } from 'vitest';
import { AppLoginState } from './AppLoginState';
import { AppRuntimeKind } from './AppRuntimeKind';
import { builtInRelayBaseUrl } from '../app/http/relayUrl';
import {
  ChatTransportMode,
  ConnectionConfig,
  type ConnectionConfigChanges,
  connectionConfigFromStoredText,
  connectionConfigToStoredText,
  defaultRelayBaseUrl,
  hasRelayCredentials,
  loadConnectionConfig,
} from './ConnectionConfig';
import { parseDateTime } from '../app/json';

/**
 * Taken from the same function the record calls, so the expectations follow the built-in URL if it
 * changes.
 */
const BUILT_IN = builtInRelayBaseUrl();

/**
 * Sets every field the constructor accepts, so a field dropped by copyWith or by the stored form
 * shows up as an inequality. A new field should get a non-default value here too.
 */
const full = new ConnectionConfig({
  baseUrl: 'https://gw.example',
  token: 'gw-token',
  agentId: 'coder',
  relayUrl: 'https://relay.example',
  relayGatewayId: 'gw-1',
  relayClientToken: 'client-token',
  relayGatewayBaseUrl: 'https://gw-own.example',
  relayAppUserToken: 'app-token',
  relayAppUserTokenExpiresAt: new Date('2030-01-02T03:04:05.678Z'),
  appLoginState: AppLoginState.phone,
  runtimeKind: AppRuntimeKind.codex,
});

describe('ConnectionConfig defaults and toJson', () => {
  it('has every default of the table', () => {
    // toEqual ignores key order, so order needs the separate test below.
    expect(ConnectionConfig.defaults().toJson()).toEqual({
      baseUrl: '',
      token: '',
      agentId: 'main',
      relayUrl: BUILT_IN,
      relayGatewayId: '',
      relayClientToken: '',
      relayGatewayBaseUrl: '',
      relayAppUserToken: '',
      relayAppUserTokenExpiresAt: null,
      appLoginState: 'signedOut',
      runtimeKind: 'openclaw',
      chatTransportMode: 'relay',
    });
  });

  it('writes the twelve keys in order, texts as held, expiry in UTC', () => {
    // The constructor keeps texts exactly as given; only fromJson trims. The padded agent id must
    // therefore come out of toJson with its spaces.
    const config = new ConnectionConfig({
      agentId: '  spaced  ',
      // 2030-01-02 05:04:05 at +02:00 is 03:04:05 UTC.
      relayAppUserTokenExpiresAt: parseDateTime('2030-01-02T05:04:05.678+02:00') ?? null,
    });
    const json = config.toJson();
    // Key order matters beyond looks: equals compares the JSON.stringify output of two records,
    // and that output follows the order of the keys.
    expect(Object.keys(json)).toEqual([
      'baseUrl',
      'token',
      'agentId',
      'relayUrl',
      'relayGatewayId',
      'relayClientToken',
      'relayGatewayBaseUrl',
      'relayAppUserToken',
      'relayAppUserTokenExpiresAt',
      'appLoginState',
      'runtimeKind',
      'chatTransportMode',
    ]);
    expect(json.agentId).toBe('  spaced  ');
    expect(json.relayAppUserTokenExpiresAt).toBe('2030-01-02T03:04:05.678Z');
  });

  it('round-trips through the stored text with tokens kept as they are', () => {
    const text = connectionConfigToStoredText(full);
    // Parses the text directly instead of through fromJson, so it proves that the real tokens are
    // in the stored form and not the masks that toString prints.
    expect(JSON.parse(text)).toMatchObject({ token: 'gw-token', relayAppUserToken: 'app-token' });
    const back = connectionConfigFromStoredText(text);
    // The stored relay URL is replaced by the built-in one on load.
    expect(back.equals(full.copyWith({ relayUrl: BUILT_IN }))).toBe(true);
  });

  it('masks tokens in its text form', () => {
    const text = full.toString();
    // A non-empty token prints as three asterisks whatever its length, while an empty one prints
    // as nothing, so the text still tells whether a token is set.
    expect(text.startsWith('ConnectionConfig(baseUrl: https://gw.example, token: ***')).toBe(true);
    expect(text).not.toContain('gw-token');
    expect(text).not.toContain('client-token');
    expect(text).not.toContain('app-token');
    expect(text).toContain('appLoginState: AppLoginState.phone');
    expect(text).toContain('chatTransportMode: ChatTransportMode.relay');
  });
});

describe('ConnectionConfig.fromJson', () => {
  // The login state cases follow one chain. "admin" is no known name, so the trimmed app-user
  // token decides: "tok" gives guest, while three spaces trim to empty and give signedOut. The
  // older key is read only when appLoginState is missing or null, not when it holds an unknown
  // name.
  const cases: {
    name: string;
    json: Record<string, unknown>;
    /**
     * Partial, because toMatchObject checks only the keys a case lists; the key type still turns a
     * misspelled name into a compile error.
     */
    expect: Partial<Record<keyof ReturnType<ConnectionConfig['toJson']>, unknown>>;
  }[] = [
    {
      name: 'only a blank agentId',
      json: { agentId: '  ' },
      expect: {
        agentId: 'main',
        relayUrl: BUILT_IN,
        baseUrl: '',
        token: '',
        relayGatewayId: '',
        relayClientToken: '',
        relayGatewayBaseUrl: '',
        relayAppUserToken: '',
        relayAppUserTokenExpiresAt: null,
        appLoginState: 'signedOut',
      },
    },
    {
      name: 'texts are trimmed, nulls read as empty',
      json: { token: ' t ', relayGatewayId: null, baseUrl: ' https://b ' },
      expect: { token: 't', relayGatewayId: '', baseUrl: 'https://b' },
    },
    { name: 'phone state', json: { appLoginState: 'phone' }, expect: { appLoginState: 'phone' } },
    {
      name: 'older appAuthMode key when appLoginState is missing',
      json: { appAuthMode: 'email' },
      expect: { appLoginState: 'email' },
    },
    {
      name: 'older key when appLoginState is null',
      json: { appLoginState: null, appAuthMode: ' guest ' },
      expect: { appLoginState: 'guest' },
    },
    {
      name: 'appLoginState wins over appAuthMode',
      json: { appLoginState: 'email', appAuthMode: 'phone' },
      expect: { appLoginState: 'email' },
    },
    {
      name: 'unknown state with an app-user token is guest',
      json: { appLoginState: 'admin', relayAppUserToken: 'tok' },
      expect: { appLoginState: 'guest' },
    },
    {
      name: 'unknown state without a token is signedOut',
      json: { appLoginState: 'admin', relayAppUserToken: '   ' },
      expect: { appLoginState: 'signedOut' },
    },
    {
      name: 'state names are case-sensitive',
      json: { appLoginState: 'Phone' },
      expect: { appLoginState: 'signedOut' },
    },
    {
      name: 'runtime by name',
      json: { runtimeKind: ' hermes ' },
      expect: { runtimeKind: 'hermes' },
    },
    {
      name: 'capitalised runtime is unknown',
      json: { runtimeKind: 'Hermes' },
      expect: { runtimeKind: 'openclaw' },
    },
    {
      name: 'expiry in UTC',
      json: { relayAppUserTokenExpiresAt: '2030-05-06T07:08:09+01:00' },
      expect: { relayAppUserTokenExpiresAt: '2030-05-06T06:08:09.000Z' },
    },
    {
      name: 'unparsable expiry is none',
      json: { relayAppUserTokenExpiresAt: 'next tuesday' },
      expect: { relayAppUserTokenExpiresAt: null },
    },
    {
      name: 'out-of-range expiry is none',
      json: { relayAppUserTokenExpiresAt: '2030-02-30T00:00:00Z' },
      expect: { relayAppUserTokenExpiresAt: null },
    },
    {
      name: 'chatTransportMode is not read',
      json: { chatTransportMode: 'direct' },
      expect: { chatTransportMode: 'relay' },
    },
    {
      name: 'a stored relay URL is kept by fromJson itself',
      json: { relayUrl: ' https://other.example ' },
      expect: { relayUrl: 'https://other.example' },
    },
  ];
  it.each(cases)('$name', ({ json, expect: expected }) => {
    // Going through toJson turns the expiry into ISO text, so the cases can state it as a plain
    // string.
    expect(ConnectionConfig.fromJson(json).toJson()).toMatchObject(expected);
  });

  // A text with an unknown value falls back to a default, but a value that is neither text nor
  // null throws. The number 1700000000 is thus refused, not read as a timestamp.
  it.each([
    ['token', 42],
    ['agentId', ['a']],
    ['appLoginState', { name: 'phone' }],
    ['relayAppUserTokenExpiresAt', 1700000000],
  ])('throws when %s holds a %s', (key, value) => {
    // toThrow with a string looks for it inside the message, so the error has to name the
    // offending key.
    expect(() => ConnectionConfig.fromJson({ [key]: value })).toThrow(key);
  });
});

describe('loading the stored text', () => {
  const defaults = ConnectionConfig.defaults();
  // The rows reach the defaults by different routes. Undefined, blank and 12 stop before parsing,
  // "{nope" fails in JSON.parse, and the list and null parse but are no map. The number under
  // token makes fromJson throw, which discards the whole record, so "keep" is lost as well.
  it.each([
    ['missing', undefined],
    ['blank', '   '],
    ['not JSON', '{nope'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a number under token', '{"token": 5, "relayAppUserToken": "keep"}'],
    ['not a text at all', 12],
  ])('gives the defaults when the text is %s', (_name, stored) => {
    expect(connectionConfigFromStoredText(stored).equals(defaults)).toBe(true);
  });

  it('replaces any stored relay URL with the built-in one', async () => {
    const stored = JSON.stringify({ relayUrl: 'https://elsewhere.example', agentId: 'x' });
    // Answers only for "config"; reading another key would give null and so the defaults. The
    // plain return value works because loading awaits it.
    const config = await loadConnectionConfig({ get: (key) => (key === 'config' ? stored : null) });
    expect(config.relayUrl).toBe(BUILT_IN);
    // Defaults also carry the built-in URL, so only this line proves that the stored text was
    // used.
    expect(config.agentId).toBe('x');
  });

  it('gives the defaults when the box read fails', async () => {
    const config = await loadConnectionConfig({
      // The rejection is caught because the await sits inside the try block of
      // loadConnectionConfig.
      get: () => Promise.reject(new Error('box closed')),
    });
    expect(config.equals(defaults)).toBe(true);
  });
});

describe('ConnectionConfig.copyWith', () => {
  it('keeps every field that is not given, undefined or null', () => {
    const copy = full.copyWith({ token: null, agentId: undefined, runtimeKind: null });
    expect(copy.equals(full)).toBe(true);
    // A copy is a new object even when nothing changed, so compare records with equals, not by
    // identity.
    expect(copy).not.toBe(full);
  });

  it('never changes baseUrl', () => {
    // The cast gets a baseUrl past the type, which has no such field. The changed token shows that
    // the other changes still apply.
    const changes = { baseUrl: 'https://new.example', token: 'new' } as ConnectionConfigChanges;
    const copy = full.copyWith(changes);
    expect(copy.baseUrl).toBe('https://gw.example');
    expect(copy.token).toBe('new');
  });

  it('always carries relay, whatever transport mode is given', () => {
    const changes = { chatTransportMode: 'direct' } as unknown as ConnectionConfigChanges;
    expect(full.copyWith(changes).chatTransportMode).toBe(ChatTransportMode.relay);
    expect(full.copyWith(changes).toJson().chatTransportMode).toBe('relay');
  });

  it('keeps the expiry when only the login state is given, clears it when given as null', () => {
    // An expiry left out is undefined and keeps the old date, while null is a real value meaning
    // no expiry. For the other fields null means keep.
    const state = full.copyWith({ appLoginState: AppLoginState.guest });
    expect(state.appLoginState).toBe('guest');
    expect(state.relayAppUserTokenExpiresAt?.toISOString()).toBe('2030-01-02T03:04:05.678Z');
    const cleared = full.copyWith({ relayAppUserTokenExpiresAt: null });
    expect(cleared.relayAppUserTokenExpiresAt).toBeNull();
    expect(cleared.toJson().relayAppUserTokenExpiresAt).toBeNull();
  });

  it('takes empty texts as values', () => {
    // An empty text is how a token is cleared. It passes the ?? in copyWith, whereas || would
    // bring back "app-token".
    expect(full.copyWith({ relayAppUserToken: '' }).relayAppUserToken).toBe('');
  });
});

describe('credential checks', () => {
  // Has a URL and a gateway id but no token, so each row shows the effect of what it adds. The two
  // flags are canReadGatewayInfo, satisfied by one of three tokens, and hasRelayCredentials, which
  // insists on the client token.
  const base = new ConnectionConfig({ relayUrl: 'https://r', relayGatewayId: 'g' });
  it.each([
    ['no token at all', base, false, false],
    ['client token', base.copyWith({ relayClientToken: 'c' }), true, true],
    ['gateway token only', base.copyWith({ token: 't' }), true, false],
    ['app-user token only', base.copyWith({ relayAppUserToken: 'a' }), true, false],
    ['blank tokens', base.copyWith({ relayClientToken: '  ', token: ' ' }), false, false],
    [
      'blank gateway id',
      base.copyWith({ relayGatewayId: ' ', relayClientToken: 'c' }),
      false,
      false,
    ],
    ['blank relay URL', base.copyWith({ relayUrl: ' ', relayClientToken: 'c' }), false, false],
  ])('%s', (_name, config, canRead, hasCredentials) => {
    expect(config.canReadGatewayInfo).toBe(canRead);
    expect(hasRelayCredentials(config)).toBe(hasCredentials);
  });

  it('defaultRelayBaseUrl trims, and falls back to the built-in URL when blank', () => {
    // copyWith stores the padded URL as given, so the trimming has to happen in
    // defaultRelayBaseUrl.
    expect(defaultRelayBaseUrl(base.copyWith({ relayUrl: ' https://r2 ' }))).toBe('https://r2');
    expect(defaultRelayBaseUrl(base.copyWith({ relayUrl: '  ' }))).toBe(BUILT_IN);
    expect(defaultRelayBaseUrl(undefined)).toBe(BUILT_IN);
  });
});

describe('parseDateTime', () => {
  // An offset is subtracted to reach UTC: 03:04:05 at -01:30 becomes 04:34:05, and 03:04 at +05
  // becomes 22:04 on the day before. Digits past the milliseconds do not survive.
  it.each([
    ['2030-01-02T03:04:05Z', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02T03:04:05.123456Z', '2030-01-02T03:04:05.123Z'],
    ['2030-01-02 03:04:05-0130', '2030-01-02T04:34:05.000Z'],
    ['2030-01-02T03:04+05', '2030-01-01T22:04:00.000Z'],
  ])('%s', (text, iso) => {
    expect(parseDateTime(text)?.toISOString()).toBe(iso);
  });
  it('reads a text without an offset as local time', () => {
    // Months count from 0 here, so 0 is January. Both sides use the machine's own zone, which lets
    // the test pass in any of them.
    expect(parseDateTime('2030-01-02T03:04:05')?.getTime()).toBe(
      new Date(2030, 0, 2, 3, 4, 5).getTime(),
    );
  });
  it.each(['', 'March 7 2030', '2030-13-01', '2030-01-01T24:00:00Z', '2030-01-01T00:00:00+25:00'])(
    'rejects %j',
    (text) => {
      // Bad input gives undefined instead of an exception, which fromJson turns into a null
      // expiry.
      expect(parseDateTime(text)).toBeUndefined();
    },
  );
});
