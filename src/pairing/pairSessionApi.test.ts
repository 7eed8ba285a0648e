/*
 * Runs the pair session calls against a real local HTTP server, so addresses, headers and bodies
 * are checked as they arrive. A test installs its reply with server.handle, makes the call, then
 * looks at the result, at server.requests and, where secrets matter, at the captured log lines.
 * Server, log and locale are shared by the tests, which is why the lists are emptied and the
 * locale is put back after each one. Failures are compared by their text, since that is what the
 * user reads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RelayException } from '../app/http/errors';
import { setHttpLogger } from '../app/http/httpLog';
import { AppLocale } from '../i18n';
import { setCurrentLocale } from '../i18n/localeState';
import { sendJson, startTestServer, type TestServer } from '../relay/testing/httpFixture';
import {
  bindPairSession,
  bindUrlFor,
  createPairSession,
  fetchHostInventory,
  generatePairCode,
  isPairCodeConflict,
  isPairSessionHostClaimed,
  lookupPairSession,
  pairingHttpErrorMessage,
  pollPairCode,
  type PairSession,
} from './pairSessionApi';

let server: TestServer;
const logLines: string[] = [];

beforeAll(async () => {
  server = await startTestServer((_req, res) => sendJson(res, 200, {}));
  setHttpLogger((line) => logLines.push(line));
});
afterAll(async () => {
  setHttpLogger(null);
  await server.close();
});
afterEach(() => {
  // Both arrays are emptied in place, because the server and the logger keep writing to these same
  // objects. The reply handler is not put back here, so a test that depends on a certain reply has
  // to install it.
  server.requests.length = 0;
  logLines.length = 0;
  setCurrentLocale(AppLocale.en);
});

/**
 * Ends in a slash, unlike the bare server.url passed to the other calls.
 */
const base = () => `${server.url}/`;

describe('createPairSession', () => {
  // The inputs are untidy on purpose of the check: 'ab cd-ef 12' loses its blanks and is
  // upper-cased to 'ABCD-EF12' with the dash kept, ' User-1 ' becomes 'user-1', and the token is
  // trimmed before it goes into the header.
  it('sends the canonical code and the session body in order', async () => {
    await createPairSession({
      relayBase: server.url,
      token: ' tok ',
      clientUserId: ' User-1 ',
      code: 'ab cd-ef 12',
      runtime: 'hermes',
      agentId: 'main',
      accountId: 'acc&1',
    });
    const req = server.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/pair-sessions');
    expect(req.headers.authorization).toBe('Bearer tok');
    const body = JSON.parse(req.body) as Record<string, unknown>;
    // toMatchObject below ignores key order, so the order of the body is pinned here.
    expect(Object.keys(body)).toEqual([
      'code',
      'runtimeKind',
      'transportMode',
      'clientUserId',
      'agentId',
      'bindUrl',
      'accountId',
      'ttlSeconds',
      'source',
    ]);
    // The code appears twice in bindUrl, in the path and in the query, and the & of 'acc&1'
    // becomes %26 so that it cannot start a new parameter.
    expect(body).toMatchObject({
      code: 'ABCD-EF12',
      runtimeKind: 'hermes',
      clientUserId: 'user-1',
      bindUrl: `${server.url}/v1/pair-sessions/ABCD-EF12/bind?code=ABCD-EF12&accountId=acc%261`,
      ttlSeconds: 600,
      source: 'vessa-app',
    });
  });

  // Each row spoils one input and keeps the others valid. '12345' is refused although '1234' and
  // 'ABCD-EF12' pass, and a user id of blanks counts as missing.
  it.each([
    ['', '1234', 'u', 'relayUrl is required'],
    ['http://r', '12345', 'u', 'Invalid pairing code'],
    ['http://r', '1234', '  ', 'clientUserId is required'],
  ])('refuses base %j code %j user %j before any request', async (relay, code, user, text) => {
    await expect(
      createPairSession({
        relayBase: relay,
        token: '',
        clientUserId: user,
        code,
        runtime: 'openclaw',
      }),
    ).rejects.toThrow(new RelayException(text));
    expect(server.requests).toHaveLength(0);
  });

  it("shows the relay's own text, else the status text", async () => {
    server.handle((_r, res) => sendJson(res, 500, { error: { message: 'disk full' } }));
    const input = {
      relayBase: server.url,
      token: 't',
      clientUserId: 'u',
      code: '1234',
      runtime: 'openclaw' as const,
    };
    await expect(createPairSession(input)).rejects.toThrow(new RelayException('disk full'));
    // With no error text in the reply, the message is built from the status instead.
    server.handle((_r, res) => sendJson(res, 500, undefined));
    await expect(createPairSession(input)).rejects.toThrow(
      new RelayException('Relay failed to create the pairing code (HTTP 500)'),
    );
    // The same reply and input as before: the fallback text is chosen from the locale at the time
    // of the call.
    setCurrentLocale(AppLocale.zh);
    await expect(createPairSession(input)).rejects.toThrow(
      new RelayException('Relay 创建配对码失败（HTTP 500）'),
    );
  });

  it('keeps the code out of every log line', async () => {
    server.handle((_r, res) =>
      sendJson(res, 409, { error: { code: 'pair.code_in_use', message: 'code already in use' } }),
    );
    await createPairSession({
      relayBase: server.url,
      token: 'secret-token',
      clientUserId: 'u',
      code: '4729',
      runtime: 'openclaw',
    }).catch(() => undefined);
    // Exactly one line is required, so the two checks below cannot pass merely because nothing was
    // logged.
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).not.toContain('4729');
    expect(logLines[0]).not.toContain('secret-token');
  });
});

describe('generatePairCode', () => {
  // Feeds the codes in the order given and then '9999' for ever; shift() uses the list up, so each
  // test needs a fresh one.
  const input = (codes: string[]) => ({
    relayBase: server.url,
    token: 't',
    clientUserId: 'u',
    runtime: 'openclaw' as const,
    nextCode: () => codes.shift() ?? '9999',
  });

  it('draws a new code while the relay says the code is taken', async () => {
    // i counts the requests from 0: '1111' meets the English refusal, '2222' the Chinese one, and
    // '3333' is accepted and returned. Both wordings have to be recognised for the loop to go on.
    server.handle((_r, res, i) =>
      i < 2
        ? sendJson(res, 409, {
            error: { message: i === 0 ? 'code already in use' : '配对码已被占用' },
          })
        : sendJson(res, 200, { ok: true }),
    );
    await expect(generatePairCode(input(['1111', '2222', '3333']))).resolves.toBe('3333');
    expect(server.requests).toHaveLength(3);
  });

  it('gives up after 30 taken codes; other failures pass on at once', async () => {
    server.handle((_r, res) => sendJson(res, 409, { error: { message: 'code already in use' } }));
    // The empty list makes each draw '9999', so all attempts are refused. The loop stops after 30
    // and gives its own text instead of the relay's.
    await expect(generatePairCode(input([]))).rejects.toThrow(
      new RelayException('Failed to generate a pairing code. Please try again.'),
    );
    expect(server.requests).toHaveLength(30);
    // Emptied in the middle of the test, so that the count below covers only the 401 case: one
    // request and no further draw.
    server.requests.length = 0;
    server.handle((_r, res) => sendJson(res, 401, { error: { message: 'sign in' } }));
    await expect(generatePairCode(input([]))).rejects.toThrow(new RelayException('sign in'));
    expect(server.requests).toHaveLength(1);
  });

  // The exceptions carry nothing but a text, so the text alone decides. It may name HTTP 409, use
  // the Chinese wording, or say "already" in any letter case, as the capital in 'Code Already
  // taken' shows.
  it.each([
    ['HTTP 409 somewhere', true],
    ['该配对码已被占用', true],
    ['Code Already taken', true],
    ['server error', false],
  ])('%j is a conflict: %s', (text, conflict) => {
    expect(isPairCodeConflict(new RelayException(text))).toBe(conflict);
  });
});

describe('lookupPairSession', () => {
  const lookup = () =>
    lookupPairSession({ token: 't', code: '1234', relayBase: server.url, runtime: 'claude' });

  it('reads the session and asks for the runtime', async () => {
    // The reply names hermes though the request asked for claude, and the reply wins. Values are
    // trimmed, the runtime is also lower-cased, the empty gatewayBaseUrl is read as absent, and
    // the string 'true' does not count as consumed.
    server.handle((_r, res) =>
      sendJson(res, 200, {
        session: {
          runtimeKind: ' Hermes ',
          clientUserId: ' u ',
          bindUrl: ' http://r/bind?code=1234 ',
          source: 'velmarine-cli',
          gatewayBaseUrl: '',
          relayGatewayId: 'G1',
          consumed: 'true',
        },
      }),
    );
    // The reply has no transport mode, so 'relay' is the default. toEqual treats an undefined
    // property like a missing one, so the two undefined entries do not require the keys to exist.
    expect(await lookup()).toEqual({
      runtime: 'hermes',
      transportMode: 'relay',
      clientUserId: 'u',
      bindUrl: 'http://r/bind?code=1234',
      source: 'velmarine-cli',
      gatewayBaseUrl: undefined,
      relayGatewayId: 'G1',
      consumed: false,
      hostName: undefined,
    });
    expect(server.requests[0]?.url).toBe('/v1/pair-sessions/1234?runtimeKind=claude');
  });

  // A 404 means that there is no such session and gives null, while a 2xx with an unusable body is
  // an error with its own text for each missing layer: payload, session, bindUrl. The null outcome
  // picks the branch that expects no failure.
  it.each([
    [404, {}, null],
    [200, [1], 'Relay returned an invalid payload'],
    [200, { session: 'x' }, 'Relay response is missing session data'],
    [200, { session: { bindUrl: ' ' } }, 'Relay session is missing bindUrl'],
    [502, undefined, 'Relay lookup failed (HTTP 502)'],
  ])('status %s body %j gives %j', async (status, body, outcome) => {
    server.handle((_r, res) => sendJson(res, status, body));
    if (outcome === null) await expect(lookup()).resolves.toBeNull();
    else await expect(lookup()).rejects.toThrow(new RelayException(outcome));
  });
});

describe('isPairSessionHostClaimed', () => {
  // An openclaw session that is not yet claimed; the spread comes last, so a row can also take
  // clientUserId away by passing undefined.
  const session = (s: Partial<PairSession>): PairSession => ({
    runtime: 'openclaw',
    transportMode: 'relay',
    clientUserId: 'u',
    bindUrl: 'http://r/b',
    consumed: false,
    ...s,
  });
  // For openclaw the rows ask for a known CLI source, a gateway address and a user id together,
  // and a consumed session no longer counts. For hermes the relay gateway id decides: the source
  // and address that suffice for openclaw give false there.
  it.each([
    [{ source: 'velmarine-cli', gatewayBaseUrl: 'http://g' }, true],
    [{ source: 'testdorvik-cli', gatewayBaseUrl: 'http://g' }, true],
    [{ source: 'velmarine-cli' }, false],
    [{ source: 'other', gatewayBaseUrl: 'http://g' }, false],
    [{ source: 'velmarine-cli', gatewayBaseUrl: 'http://g', consumed: true }, false],
    [{ source: 'velmarine-cli', gatewayBaseUrl: 'http://g', clientUserId: undefined }, false],
    [{ runtime: 'hermes' as const, relayGatewayId: 'G' }, true],
    [{ runtime: 'hermes' as const, source: 'velmarine-cli', gatewayBaseUrl: 'http://g' }, false],
  ])('%j: %s', (s, ready) => expect(isPairSessionHostClaimed(session(s))).toBe(ready));
});

describe('bindPairSession', () => {
  const bind = (timeoutMs?: number) =>
    bindPairSession({
      token: 't',
      clientUserId: ' U ',
      code: '1234',
      relayBase: server.url,
      restart: true,
      runtime: 'openclaw',
      accountId: ' ',
      timeoutMs,
    });

  it('sends the wait and runtime, and reads the gateway first', async () => {
    // runtimeKind stands in three places with three values, so the result shows which one is read
    // first: codex from the gateway, ahead of hermes and claude. The gateway has no agentId, so
    // 'r-agent' is taken from result, and the mode 'Relay' is lower-cased.
    server.handle((_r, res) =>
      sendJson(res, 200, {
        result: { mode: 'Relay', runtimeKind: 'hermes', agentId: 'r-agent' },
        gateway: {
          runtimeKind: 'codex',
          baseUrl: 'http://g',
          token: 'gt',
          gatewayId: 'G',
          clientToken: 'ct',
        },
        runtimeKind: 'claude',
      }),
    );
    expect(await bind()).toEqual({
      runtime: 'codex',
      transportMode: 'relay',
      baseUrl: 'http://g',
      token: 'gt',
      gatewayId: 'G',
      clientToken: 'ct',
      agentId: 'r-agent',
    });
    const req = server.requests[0]!;
    // The accountId of one blank is left out of the query, and the user id ' U ' reaches the body
    // as 'u'.
    expect(req.url).toBe('/v1/pair-sessions/1234/bind?waitSeconds=240&runtimeKind=openclaw');
    expect(req.body).toBe('{"clientUserId":"u","restart":true}');
    // The code is part of the request address, so it has to be masked in the log as well. The
    // short tokens are searched with their quotes, since the bare letters could turn up inside
    // other words.
    expect(logLines.join('\n')).not.toMatch(/1234|"gt"|"ct"/);
  });

  it('a 2xx that is not an object is an openclaw result without gateway', async () => {
    server.handle((_r, res) => sendJson(res, 200, 'ok'));
    expect(await bind()).toEqual({ runtime: 'openclaw' });
  });

  it("a 500 fails with the relay's text, else the bind status text", async () => {
    server.handle((_r, res) => sendJson(res, 500, { error: { message: 'gateway exploded' } }));
    await expect(bind()).rejects.toThrow(new RelayException('gateway exploded'));
    server.handle((_r, res) => sendJson(res, 500, undefined));
    await expect(bind()).rejects.toThrow(new RelayException('Relay bind failed (HTTP 500)'));
  });

  it('runs out on its own limit with the bind time-out text', async () => {
    server.handle(() => undefined); // never answers
    // The caught error is kept as a value so that its class and its exact text can both be
    // checked. The word timeout fills the place where a status number would stand.
    const error = await bind(150).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayException);
    expect((error as Error).message).toBe('Relay bind failed (HTTP timeout)');
    setCurrentLocale(AppLocale.zh);
    await expect(bind(150)).rejects.toThrow(new RelayException('Relay 绑定失败（HTTP timeout）'));
  });
});

describe('pollPairCode', () => {
  const poll = (timeoutMs?: number) =>
    pollPairCode({
      baseUrl: base(),
      token: 'raw-1',
      code: '1234',
      runtimeName: 'codex',
      timeoutMs,
    });

  it('lands on a consumed session with a gateway id; sends only the token as it is', async () => {
    // The gateway id is trimmed and becomes session_id. The session names no runtime, so codex
    // comes from the runtimeName that was passed in.
    server.handle((_r, res) =>
      sendJson(res, 200, {
        session: {
          consumed: true,
          relayGatewayId: ' cli-1 ',
          hostName: ' Mac ',
          relayClientToken: 'ct',
        },
      }),
    );
    expect(await poll()).toEqual({
      session_id: 'cli-1',
      consumed: true,
      runtime: 'codex',
      hostName: 'Mac',
      clientToken: 'ct',
    });
    const req = server.requests[0]!;
    expect(req.headers.authorization).toBe('Bearer raw-1');
    // Unlike the bind call, polling sends no locale header and writes no log line at all.
    expect(req.headers['x-locale']).toBeUndefined();
    expect(logLines).toHaveLength(0);
  });

  // Both conditions are needed: a blank gateway id fails the first row though the session is
  // consumed, and an unconsumed session fails the second though it has an id. A body that is no
  // object and a 404 also give null instead of an error.
  it.each([
    [200, { session: { consumed: true, relayGatewayId: ' ' } }],
    [200, { session: { consumed: false, relayGatewayId: 'g' } }],
    [200, 'text'],
    [404, {}],
  ])('status %s body %j gives none', async (status, body) => {
    server.handle((_r, res) => sendJson(res, status, body));
    expect(await poll()).toBeNull();
  });

  it('other statuses and a hung poll fail with a plain error', async () => {
    server.handle((_r, res) => sendJson(res, 503, { e: 1 }));
    // A status other than 2xx and 404 is an error that carries the number and the raw body. A
    // string given to toThrow only has to be contained in the message.
    await expect(poll()).rejects.toThrow('poll pair code failed: 503 {"e":1}');
    server.handle(() => undefined);
    await expect(poll(100)).rejects.toThrow('poll pair code failed: timeout');
  });
});

describe('fetchHostInventory', () => {
  it('reads runtimes and outcomes, a later outcome winning', async () => {
    // ' Codex ' and 'codex' become the same key, so 'paired_new' replaces the earlier 'failed'.
    // The blank runtimes and the entry that is no object are skipped without spoiling the rest.
    server.handle((_r, res) =>
      sendJson(res, 200, {
        status: 'ready',
        runtimes: ['OpenClaw', ' ', 'codex'],
        results: [
          { runtime: ' Codex ', outcome: 'failed' },
          { runtime: 'codex', outcome: ' paired_new ' },
          { runtime: '', outcome: 'x' },
          'junk',
        ],
      }),
    );
    const inv = await fetchHostInventory(' 12 34 ', server.url);
    expect(inv?.runtimes).toEqual(['openclaw', 'codex']);
    expect([...(inv?.results ?? [])]).toEqual([['codex', 'paired_new']]);
    const req = server.requests[0]!;
    // The blanks inside ' 12 34 ' are dropped before the code goes into the path, and the request
    // carries no authorization header.
    expect(req.url).toBe('/v1/pair-sessions/1234/host-inventory');
    expect(req.headers.authorization).toBeUndefined();
  });

  // A list is accepted only together with the status 'ready': the pending row gives null although
  // it already names a runtime. Runtimes given as a plain string are refused too.
  it.each([
    [200, { status: 'pending', runtimes: ['openclaw'] }],
    [200, { status: 'ready', runtimes: 'openclaw' }],
    [404, {}],
  ])('status %s body %j gives none', async (status, body) => {
    server.handle((_r, res) => sendJson(res, status, body));
    expect(await fetchHostInventory('1234', server.url)).toBeNull();
  });

  it('no results list gives runtimes only; bad input gives none without a request', async () => {
    server.handle((_r, res) =>
      sendJson(res, 200, { status: 'ready', runtimes: ['hermes'], results: [] }),
    );
    // An empty results list is treated like none, so the result has no outcomes to offer.
    expect(await fetchHostInventory('1234', server.url)).toEqual({ runtimes: ['hermes'] });
    // Drops the good request above, so the zero below counts only the two bad inputs: a code that
    // is too short and a blank relay address.
    server.requests.length = 0;
    expect(await fetchHostInventory('12', server.url)).toBeNull();
    expect(await fetchHostInventory('1234', ' ')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('texts', () => {
  // Three statuses have a text of their own; 403 shows the general one, which carries the number.
  it.each([
    [401, 'Session expired. Please sign in again.', '登录已失效，请重新登录'],
    [404, 'Pairing code expired. Please generate a new one.', '配对码已过期，请重新生成配对码'],
    [
      409,
      'Pairing code already claimed. Please generate a new one.',
      '配对码已被占用，请重新生成配对码',
    ],
    [403, 'Pairing failed: HTTP 403', '配对失败：HTTP 403'],
  ])('claim status %s', (status, en, zh) => {
    expect(pairingHttpErrorMessage(status)).toBe(en);
    // Stays Chinese until afterEach sets English again, which the first expectation of the next
    // row relies on.
    setCurrentLocale(AppLocale.zh);
    expect(pairingHttpErrorMessage(status)).toBe(zh);
  });

  it('the bind address encodes code and account id', () => {
    // The path and the query are encoded by different rules: the slash becomes %2F in both, while
    // the blank in the account id turns into + as in form data. The code is used as given, without
    // the check that createPairSession makes.
    expect(bindUrlFor('http://r', 'AB/C', 'a b')).toBe(
      'http://r/v1/pair-sessions/AB%2FC/bind?code=AB%2FC&accountId=a+b',
    );
  });
});
