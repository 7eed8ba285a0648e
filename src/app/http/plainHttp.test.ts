/*
 * Runs the plain relay calls and JsonApiClient against a real local HTTP server, then checks what
 * the server received, what the caller got and what was logged. One server serves the whole run,
 * while each registered route has its own path, which keeps recorded hits apart. The logger, the
 * default device headers and the app locale are module-wide state, so hooks set up a new list of
 * log lines before a test and restore the rest after it. Header merging, id making and image URLs
 * are checked directly, without a request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLocale, applyAppLocale } from '../../i18n';
import { decodeUtf8Lenient } from './bodyDecoding';
import {
  buildDeviceHeaders,
  mergeDefaultHeaders,
  newLocalUserId,
  setDefaultDeviceHeaders,
} from './deviceHeaders';
import { RelayException } from './errors';
import { setHttpLogger } from './httpLog';
import { JsonApiClient, ScanPairApiError, decodeJsonObjectResponse } from './JsonApiClient';
import { decodeResponseBody, httpDelete, relayGetJson, relayPostJson } from './plainHttp';
import { UploadImageAccess } from './relayAccess';
import { closedPort, sendJson, startLocalServer, type LocalServer } from './testing/localServer';

let server: LocalServer;
let lines: string[];
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  lines = [];
  setHttpLogger((line) => lines.push(line));
});
// Leftover defaults would change later tests: the merge test, for one, expects an empty result
// before it installs any headers, and the time-out test may leave the locale in Chinese.
afterEach(() => {
  setHttpLogger(null);
  setDefaultDeviceHeaders({});
  applyAppLocale(AppLocale.en);
});

let n = 0;
/**
 * The counter makes paths such as "/p1/boom" unique, so the first hit on a path belongs to the
 * test that made it. The name stays at the end of the path because masking in the log depends on
 * the path's text.
 */
function route(name: string, handler: Parameters<LocalServer['on']>[1]): string {
  n += 1;
  const path = `/p${n}/${name}`;
  server.on(path, handler);
  return path;
}

/**
 * The locale here is zh-CN while the tests' app language is English, so a received X-Locale shows
 * which of the two sources it came from.
 */
const startupHeaders = buildDeviceHeaders({
  deviceId: 'tarn-default1',
  platform: 'android',
  osVersion: '14',
  appVersion: '1.2.3',
  buildNumber: '45',
  locale: 'zh-CN',
});

describe('relay calls against a real server', () => {
  // An error status is an ordinary reply for these calls; the caller has to check it. The duration
  // varies, so the pattern accepts any number of milliseconds.
  it('logs and returns a 500 reply instead of raising', async () => {
    const path = route('boom', (_r, res) => sendJson(res, 500, { error: 'down' }));
    const url = `${server.url}${path}`;
    const res = await relayPostJson(url, null, '{"a":1}');
    expect(res.status).toBe(500);
    expect(res.jsonOrUndefined()).toEqual({ error: 'down' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[HTTP\\] POST ${url} → 500 \\(\\d+ms\\) \\| req: \\{"a":1\\} \\| res: \\{"error":"down"\\}$`,
      ),
    );
  });

  // With neither a request body nor a reply body, both optional parts are left out, and the line
  // has to end right after the duration.
  it('logs a bodiless 204 GET with no "|" part', async () => {
    const path = route('empty', (_r, res) => {
      res.writeHead(204);
      res.end();
    });
    const url = `${server.url}${path}`;
    await relayGetJson(url);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[HTTP\\] GET ${url} → 204 \\(\\d+ms\\)$`));
  });

  it('logs DELETE without a request part', async () => {
    const path = route('del', (_r, res) => sendJson(res, 200, { deleted: true }));
    const res = await httpDelete(`${server.url}${path}`, { Authorization: 'Bearer t' });
    expect(res.ok).toBe(true);
    expect(server.hits(path)[0]?.method).toBe('DELETE');
    expect(lines[0]).toMatch(/^\[HTTP\] DELETE \S+ → 200 \(\d+ms\) \| res: \{"deleted":true\}$/);
  });

  it.each([
    ['en', 'Connection timed out. Please check your network and try again.'],
    ['zh', '连接超时，请检查网络后重试'],
  ])('fails a silent server with the time-out text (%s) and logs nothing', async (lang, text) => {
    applyAppLocale(lang === 'zh' ? AppLocale.zh : AppLocale.en);
    // The handler accepts the request and does nothing, so only the 150 ms limit can end the call.
    // The log line is written for a reply, and there is none here.
    const path = route('silent', () => {});
    const call = relayPostJson(`${server.url}${path}`, null, '{}', { timeoutMs: 150 });
    await expect(call).rejects.toEqual(new RelayException(text));
    expect(lines).toEqual([]);
  });

  // The status and the first bytes arrive, but the body is never finished. A limit that stopped at
  // the headers would let the read wait on, so this fails unless the limit covers the body too.
  it('bounds the whole exchange, a slowly dripping body included', async () => {
    const path = route('drip', (_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    });
    const call = relayGetJson(`${server.url}${path}`, null, { timeoutMs: 150 });
    await expect(call).rejects.toBeInstanceOf(RelayException);
  });

  // The port has no listener, so the connection is refused at once. That is classified as a
  // connection error and gets a different text from a time-out.
  it('fails a refused connection with the network text and logs nothing', async () => {
    const port = await closedPort();
    const call = relayGetJson(`http://127.0.0.1:${port}/v1/x`);
    await expect(call).rejects.toEqual(
      new RelayException('Network connection failed. Please try again.'),
    );
    expect(lines).toEqual([]);
  });

  // The address is parsed before the try block, so its TypeError is not turned into a network
  // text. The function is async, so the error arrives as a rejection.
  it('lets a malformed address pass on as it is', async () => {
    await expect(relayGetJson('not a url')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('headers of the plain calls', () => {
  // Returns the headers as the server saw them, after merging and sending. Node gives header names
  // in lower case, so the expectations use lower-case names.
  async function headersOf(call: (url: string) => Promise<unknown>) {
    const path = route('echo', (_r, res) => sendJson(res, 200, {}));
    await call(`${server.url}${path}`);
    return server.hits(path)[0]?.headers ?? {};
  }

  // The call writes its header as "x-device-id" while the default is "X-Device-Id". Names must be
  // compared without regard to case, or both values would be sent.
  it("merges the device headers under the request's own", async () => {
    setDefaultDeviceHeaders(startupHeaders);
    const h = await headersOf((url) =>
      relayPostJson(url, { 'x-device-id': 'own', Authorization: 'Bearer t' }, '{}'),
    );
    expect(h['x-device-id']).toBe('own');
    expect(h['x-platform']).toBe('android');
    expect(h['x-os-version']).toBe('14');
    expect(h['x-app-version']).toBe('1.2.3');
    expect(h['x-build-number']).toBe('45');
    expect(h.authorization).toBe('Bearer t');
    expect(h['content-type']).toBe('application/json');
  });

  // The order is the call's own header, then the installed device headers, then the app's
  // language. The last case gets "en" because no defaults are installed and the locale is English.
  it.each([
    ['the start-up locale name when defaults are installed', true, undefined, 'zh-CN'],
    ["the request's own locale over the default", true, 'fr-FR', 'fr-FR'],
    ['the app language code without defaults', false, undefined, 'en'],
  ])('X-Locale is %s', async (_name, withDefaults, own, expected) => {
    if (withDefaults) setDefaultDeviceHeaders(startupHeaders);
    const headers = own ? { 'X-Locale': own } : undefined;
    const h = await headersOf((url) => relayGetJson(url, headers));
    expect(h['x-locale']).toBe(expected);
  });

  it('merges as a copy of the defaults with the given headers winning', () => {
    expect(mergeDefaultHeaders(undefined)).toEqual({});
    expect(mergeDefaultHeaders({ A: '1' })).toEqual({ A: '1' });
    setDefaultDeviceHeaders(startupHeaders);
    const merged = mergeDefaultHeaders({ 'x-build-number': '99' });
    expect(merged['x-build-number']).toBe('99');
    // The default spelling is removed, not kept beside the new one. The count therefore stays at
    // six: five untouched defaults and the replaced build number.
    expect(merged['X-Build-Number']).toBeUndefined();
    expect(Object.keys(merged)).toHaveLength(6);
  });

  // A blank app version and a null build number get stand-by values, but an empty OS version is
  // kept as an empty text.
  it('builds the six device headers with the version defaults', () => {
    expect(
      buildDeviceHeaders({
        deviceId: 'd',
        platform: 'android',
        osVersion: '',
        appVersion: ' ',
        buildNumber: null,
        locale: 'en-US',
      }),
    ).toEqual({
      'X-Device-Id': 'd',
      'X-Platform': 'android',
      'X-OS-Version': '',
      'X-App-Version': '0.0.0',
      'X-Build-Number': '0',
      'X-Locale': 'en-US',
    });
  });

  it('makes local user ids from the random source', () => {
    // Eight characters from an alphabet of 36 make a repeat among 50 ids extremely unlikely, so a
    // duplicate points to a broken random source.
    const ids = new Set(Array.from({ length: 50 }, () => newLocalUserId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^tarn-[a-z0-9]{8}$/);
    // bytes at or above 252 would bias the alphabet and are skipped
    let calls = 0;
    // The first fill is all 255, so every byte is skipped and a second fill is needed. That one is
    // all 1, and index 1 of the alphabet is "b", repeated eight times.
    const id = newLocalUserId((b) => {
      calls += 1;
      b.fill(calls === 1 ? 255 : 1);
    });
    expect(id).toBe('tarn-bbbbbbbb');
  });
});

describe('the request log line', () => {
  // Posts through a new route and returns the newest log line, or an empty text if nothing was
  // logged. Path and content type can be chosen because masking looks at the path and some bodies
  // are not JSON.
  async function logged(
    reqBody: string | null,
    resBody: string,
    path = 'log',
    type = 'application/json',
  ) {
    const p = route(path, (_r, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end(resBody);
    });
    await relayPostJson(`${server.url}${p}`, null, reqBody);
    return lines.at(-1) ?? '';
  }

  // The limit is inclusive: 4000 characters are logged whole, while 4001 are cut to the first 4000
  // with the marker added after them.
  it.each([
    [4000, false],
    [4001, true],
  ])('a reply body of %i characters is cut: %s', async (size, cut) => {
    const body = 'x'.repeat(size);
    const line = await logged(null, body, 'big', 'text/plain');
    const res = line.split(' | res: ')[1] ?? '';
    expect(res).toBe(cut ? `${'x'.repeat(4000)}...(truncated)` : body);
  });

  it('trims bodies before logging them', async () => {
    const line = await logged('  {"a":1}  ', '\n{"b":2}\n');
    expect(line).toMatch(/ \| req: \{"a":1\} \| res: \{"b":2\}$/);
  });

  // Masking goes by field name, and also by value for bearer tokens and signed URLs. A similar
  // name is not enough, so inputTokens keeps its 12, and a URL with an ordinary query stays whole.
  it('masks secrets and keeps everything else as it was', async () => {
    const req = JSON.stringify({
      phone: '+100',
      password: 'hunter2',
      relayClientToken: 'ct',
      note: 'keep',
    });
    const res = JSON.stringify({
      token: 'app-token-1',
      secret: 'shh',
      url: 'https://objects.example/a.png?sig=abc&expires=9',
      plain: 'https://example.com/page?q=1',
      usage: { inputTokens: 12 },
      auth: 'Bearer abc.def',
    });
    const line = await logged(req, res);
    // The client token is searched for with its quotes because the bare letters also occur in
    // "objects", which rightly stays in the line.
    for (const secret of ['hunter2', '"ct"', 'app-token-1', 'shh', 'sig=abc', 'abc.def']) {
      expect(line).not.toContain(secret);
    }
    expect(line).toContain('"phone":"+100"');
    expect(line).toContain('"note":"keep"');
    expect(line).toContain('"password":"***"');
    expect(line).toContain('https://objects.example/a.png?***');
    expect(line).toContain('https://example.com/page?q=1');
    expect(line).toContain('"inputTokens":12');
    expect(line).toContain('Bearer ***');
  });

  // The field name "code" is too common to mask everywhere, so the path decides. For the phone
  // login the request's code is hidden while the reply's "ok" stays readable.
  it('masks the sign-in code of account calls and the pairing code of pair sessions only', async () => {
    const p1 = route('v1/app-users/phone-login', (_r, res) => sendJson(res, 200, { code: 'ok' }));
    await relayPostJson(`${server.url}${p1}`, null, '{"phone":"1","code":"123456"}');
    expect(lines.at(-1)).toContain('req: {"phone":"1","code":"***"}');
    expect(lines.at(-1)).toContain('res: {"code":"ok"}');
    const p2 = route('v1/pair-sessions', (_r, res) =>
      sendJson(res, 200, {
        session: { code: 'ABC', bindUrl: 'http://r/v1/pair-sessions/ABC/bind?code=ABC' },
      }),
    );
    await relayPostJson(`${server.url}${p2}`, null, '{"code":"ABC"}');
    expect(lines.at(-1)).toContain('req: {"code":"***"}');
    // The reply repeats the code in its own field and in both the path and the query of bindUrl,
    // so all three places have to be masked.
    expect(lines.at(-1)).not.toContain('ABC');
    const p3 = route('v1/other', (_r, res) => sendJson(res, 200, {}));
    // The same body as for the pair session is logged unchanged here, which shows that the path
    // makes the difference.
    await relayPostJson(`${server.url}${p3}`, null, '{"code":"ABC"}');
    expect(lines.at(-1)).toContain('req: {"code":"ABC"}');
  });

  // One signature parameter is enough to hide the whole query, the harmless key=a included.
  it('masks the query string of a signed request URL', async () => {
    const p = route('signed', (_r, res) => sendJson(res, 200, {}));
    await relayGetJson(`${server.url}${p}?key=a&X-Amz-Signature=deadbeef`);
    expect(lines.at(-1)).toMatch(new RegExp(`^\\[HTTP\\] GET ${server.url}${p}\\?\\*\\*\\* → 200`));
  });
});

describe('reply bodies', () => {
  // Byte 0xE9 is "é" in ISO-8859-1. Byte 0xFF cannot occur in UTF-8, so it becomes the replacement
  // character and the letters around it survive. An unknown charset name falls back to UTF-8
  // instead of failing.
  it.each([
    [
      'no charset as UTF-8',
      'application/json',
      Buffer.from('{"t":"中文"}', 'utf8'),
      '{"t":"中文"}',
    ],
    [
      'a named charset',
      'text/plain; charset=ISO-8859-1',
      Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      'café',
    ],
    ['malformed UTF-8 leniently', 'application/json', Buffer.from([0x61, 0xff, 0x62]), 'a\uFFFDb'],
    ['an unknown charset as UTF-8', 'text/plain; charset=x-nope', Buffer.from('ok', 'utf8'), 'ok'],
  ])('decodes %s', async (_name, type, bytes, text) => {
    const p = route('bytes', (_r, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end(bytes);
    });
    const res = await relayGetJson(`${server.url}${p}`);
    expect(res.text).toBe(text);
    // The text was decoded when the reply was read; decoding the kept bytes again by the content
    // type has to give the same result.
    expect(decodeResponseBody(res)).toBe(text);
  });

  it('decodes no bytes as an empty text', () => {
    expect(decodeUtf8Lenient(new Uint8Array(0))).toBe('');
    expect(decodeUtf8Lenient(null)).toBe('');
  });
});

describe('JsonApiClient', () => {
  it.each([
    ['https://r.example//', 'https://r.example'],
    ['  https://r.example/api/ ', 'https://r.example/api'],
    ['https://r.example', 'https://r.example'],
  ])('trims %j to %j', (base, trimmed) => {
    expect(new JsonApiClient(base, 't').trimmedBaseUrl).toBe(trimmed);
  });

  // The base URL ends in a slash and the path starts with one, so the route is reached only if the
  // base is trimmed before joining. The handler sends the received authorization header back.
  it('sends the bearer token and gives a JSON object', async () => {
    const p = route('claim', (req, res) => sendJson(res, 200, { auth: req.headers.authorization }));
    const api = new JsonApiClient(`${server.url}/`, 'tok');
    expect(await api.postJson(p, { code: 'X' })).toEqual({ auth: 'Bearer tok' });
  });

  // A 200 reply still fails when its body is not a JSON object. The message carries the body text,
  // with a prefix for a wrong shape or type and without one for an error status.
  it.each([
    [
      'a JSON list with a charset',
      200,
      'application/json; charset=utf-8',
      '[1]',
      'unexpected JSON shape: [1]',
    ],
    ['an HTML page', 200, 'text/html', '<p>hi</p>', 'non-JSON response: <p>hi</p>'],
    ['an error status', 404, 'application/json', '{"error":"gone"}', '{"error":"gone"}'],
  ])('raises ScanPairApiError for %s', async (_name, status, type, body, message) => {
    const p = route('shape', (_r, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
    const api = new JsonApiClient(server.url, 'tok');
    // Turning the rejection into a value lets several properties be checked. Had the call
    // succeeded, the returned object would fail the class check.
    const error = await api.getJson(p).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScanPairApiError);
    expect((error as ScanPairApiError).status).toBe(status);
    expect((error as ScanPairApiError).message).toBe(message);
    expect(String(error)).toBe(`ScanPairApiError(${status}): ${message}`);
  });

  // The content type says JSON, so the cut-off body reaches the parser and its SyntaxError comes
  // out unwrapped. Callers that handle ScanPairApiError alone will not catch it.
  it('lets a JSON parse failure of a reply that claims JSON pass on', () => {
    const response = {
      status: 200,
      headers: new Headers({ 'content-type': 'application/json' }),
      text: '{',
    };
    expect(() => decodeJsonObjectResponse(response)).toThrow(SyntaxError);
  });
});

describe('UploadImageAccess', () => {
  const access = UploadImageAccess.of('https://r.example/base', 'tok');
  // The key is trimmed and then encoded as a query value, so "/" becomes %2F and the inner space
  // becomes "+". The base URL's own path stays in front. A blank key gives an empty URL.
  it.each([
    ['  a/b c.png  ', 'https://r.example/base/v1/app-users/me/uploads/get?key=a%2Fb+c.png'],
    ['', ''],
    ['   ', ''],
  ])('urlFor(%j)', (key, url) => {
    expect(access?.urlFor(key)).toBe(url);
  });
  // Whitespace alone counts as missing for both the token and the base URL. The cache key swaps
  // slashes for underscores, which turns a nested key into a single name.
  it('is none without a token or a base URL', () => {
    expect(UploadImageAccess.of('https://r', ' ')).toBeNull();
    expect(UploadImageAccess.of(' ', 't')).toBeNull();
    expect(access?.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(UploadImageAccess.cacheKey('u/1/a.png')).toBe('u_1_a.png');
  });
});
