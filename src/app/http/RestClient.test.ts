/*
 * Drives the REST client against a local HTTP server, so that retries, time-outs, headers and
 * decoding are judged by what reaches the server and what the caller gets back. A typical case
 * registers a handler under its own path, makes a call and reads the hits recorded for that path.
 * Calls meant to fail go through one helper that turns the rejection into a value to inspect. The
 * failure-kind texts, the client cache and the joining of URLs are checked without any request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLocale, applyAppLocale } from '../../i18n';
import { setDefaultDeviceHeaders } from './deviceHeaders';
import { HttpErrorKind, RestApiException } from './errors';
import { requestErrorMessage } from './messages';
import type { RestClient } from './RestClient';
import {
  RETRY_COUNT_KEY,
  RestClientCache,
  buildRestClient,
  mapRestError,
  nonEmptyTokenOrNull,
  restClientConfig,
  type RestClientConfig,
} from './RestClient';
import { HttpClientError, type RestRequest } from './restTypes';
import { closedPort, sendJson, startLocalServer, type LocalServer } from './testing/localServer';
import { fetchTransport, type Transport } from './transport';
import { joinRequestUrl } from './urls';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Mapped messages and the X-Locale header follow the current language, so a case that switched
  // to Chinese would break the English texts expected by later ones.
  applyAppLocale(AppLocale.en);
  setDefaultDeviceHeaders({});
});

let pathNo = 0;
/** A fresh path per case so hit counts never mix. */
function freshPath(name: string): string {
  // Two cases may use the same name: the first call with "status" could give /t1/status and the
  // next /t2/status.
  pathNo += 1;
  return `/t${pathNo}/${name}`;
}

/**
 * `server.url` is read at call time because `server` is assigned only in `beforeAll`. Overrides
 * replace single settings, so a time-out case shortens just the limits it needs.
 */
function fastConfig(overrides: Partial<RestClientConfig> = {}): RestClientConfig {
  return { ...restClientConfig(server.url), ...overrides };
}

function client(token: string | null = null, config = fastConfig(), transport?: Transport) {
  return buildRestClient(config, nonEmptyTokenOrNull(token), transport);
}

/**
 * Returns the `HttpClientError` a call rejects with. Another kind of error is rethrown, so a fault
 * in the test is not taken for an HTTP failure, and a call that succeeds fails the case.
 */
async function failure(p: Promise<unknown>): Promise<HttpClientError> {
  try {
    await p;
  } catch (error) {
    if (error instanceof HttpClientError) return error;
    throw error;
  }
  throw new Error('expected the call to fail');
}

describe('retry policy against a real server', () => {
  // `attempts` counts the first request too. GET, PUT, HEAD and OPTIONS are expected to be
  // repeated once after a 5xx, while POST, PATCH, DELETE and the 4xx replies get one attempt. In
  // the last row the 500 causes the retry, and the 404 answering it becomes the final error.
  const cases: { method: string; statuses: number[]; attempts: number; final: number }[] = [
    { method: 'GET', statuses: [503, 503], attempts: 2, final: 503 },
    { method: 'PUT', statuses: [503, 503], attempts: 2, final: 503 },
    { method: 'HEAD', statuses: [500, 500], attempts: 2, final: 500 },
    { method: 'OPTIONS', statuses: [502, 502], attempts: 2, final: 502 },
    { method: 'GET', statuses: [404], attempts: 1, final: 404 },
    { method: 'GET', statuses: [429], attempts: 1, final: 429 },
    { method: 'POST', statuses: [503], attempts: 1, final: 503 },
    { method: 'PATCH', statuses: [500], attempts: 1, final: 500 },
    { method: 'DELETE', statuses: [500], attempts: 1, final: 500 },
    { method: 'GET', statuses: [500, 404], attempts: 2, final: 404 },
  ];
  it.each(cases)('$method answered $statuses: $attempts attempt(s)', async (c) => {
    const path = freshPath('status');
    let n = 0;
    server.on(path, (_req, res) => {
      // The nth request takes the nth status and later ones repeat the last. With [500, 404] an
      // unwanted third request would get 404 again and show up in the hit count instead of
      // breaking the handler.
      const status = c.statuses[Math.min(n++, c.statuses.length - 1)] ?? 500;
      sendJson(res, status, { error: { code: `e${status}`, message: `failed ${status}` } });
    });
    const api = client();
    const error = await failure(api.send(api.newRequest(c.method, path)));
    expect(server.hits(path)).toHaveLength(c.attempts);
    expect(error.kind).toBe(HttpErrorKind.badResponse);
    expect(error.response?.status).toBe(c.final);
    expect(error.inner).toBeInstanceOf(RestApiException);
    const inner = error.inner as RestApiException;
    expect(inner.status).toBe(c.final);
    // HEAD replies carry no body, so the fallback text stands in.
    expect(inner.message).toBe(
      c.method === 'HEAD' ? `Server error (${c.final})` : `failed ${c.final}`,
    );
  });

  it('waits 400 ms before the retry and resolves with its answer', async () => {
    const path = freshPath('flaky');
    let n = 0;
    server.on(path, (_req, res) => {
      n += 1;
      if (n === 1) sendJson(res, 503, {});
      else sendJson(res, 200, { ok: true });
    });
    const data = await client().get(path);
    expect(data).toEqual({ ok: true });
    const [first, second] = server.hits(path);
    // A missing second hit counts as time 0, which gives a gap far below the lower bound, so the
    // case fails there.
    const gap = (second?.at ?? 0) - (first?.at ?? 0);
    // The 10 ms below the nominal 400 absorb timer and clock rounding.
    expect(gap).toBeGreaterThanOrEqual(390);
    expect(gap).toBeLessThan(1500);
  });

  it('counts across passes of one request: 800 ms before the second retry, none after', async () => {
    const path = freshPath('always503');
    server.on(path, (_req, res) => sendJson(res, 503, {}));
    const api = client();
    const request = api.newRequest('GET', path);
    await failure(api.send(request));
    // The count is kept in the request's extras, so sending the same object again goes on from 1
    // instead of starting over.
    expect(request.extras[RETRY_COUNT_KEY]).toBe(1);
    expect(server.hits(path)).toHaveLength(2);

    await failure(api.send(request));
    expect(request.extras[RETRY_COUNT_KEY]).toBe(2);
    const hits = server.hits(path);
    expect(hits).toHaveLength(4);
    // Two sends with one retry each made four hits: index 2 is the first attempt of the second
    // send and index 3 its retry, so this gap is the second wait.
    const gap = (hits[3]?.at ?? 0) - (hits[2]?.at ?? 0);
    expect(gap).toBeGreaterThanOrEqual(790);

    await failure(api.send(request));
    // The count already stands at 2, so the third send gets its one attempt and no retry: 4 + 1 =
    // 5.
    expect(server.hits(path)).toHaveLength(5);
  });

  it('retries a GET after a receive time-out once, then maps the second failure', async () => {
    const path = freshPath('silent');
    server.on(path, () => {
      // never answers
    });
    // Both attempts run into the receive limit, so it is cut to 100 ms; the regular 30 s would
    // make the case wait for a minute.
    const api = client(null, fastConfig({ connectTimeoutMs: 50, receiveTimeoutMs: 100 }));
    const error = await failure(api.get(path));
    expect(server.hits(path)).toHaveLength(2);
    expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
    expect(requestErrorMessage(error)).toBe('Response receive timed out');
    // No reply arrived, so there is no status to carry, and it is null rather than 0.
    expect((error.inner as RestApiException).status).toBeNull();
  });

  it('does not retry a POST after a time-out', async () => {
    const path = freshPath('silentPost');
    server.on(path, () => {});
    const api = client(
      null,
      fastConfig({ connectTimeoutMs: 50, sendTimeoutMs: 50, receiveTimeoutMs: 100 }),
    );
    const error = await failure(api.post(path, { a: 1 }));
    // The server may have acted on a POST before falling silent, and a repeat could carry out the
    // action twice.
    expect(server.hits(path)).toHaveLength(1);
    expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
  });

  it('times out between body chunks', async () => {
    const path = freshPath('stall');
    server.on(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The reply has begun, so a limit that covered only the wait for the headers would leave the
      // call hanging here.
      res.write('{"a":');
      // the rest never comes
    });
    const api = client(null, fastConfig({ receiveTimeoutMs: 150 }));
    // POST is not retried, so the case ends after a single time-out.
    const request = api.newRequest('POST', path);
    const error = await failure(api.send(request));
    expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
  });

  it('retries a GET after a refused connection once, with the network text', async () => {
    const port = await closedPort();
    let sends = 0;
    const real = fetchTransport();
    // Nothing listens on the closed port to record hits, so the attempts are counted where they
    // leave the client.
    const counting: Transport = (r) => {
      sends += 1;
      return real(r);
    };
    const api = client(null, restClientConfig(`http://127.0.0.1:${port}`), counting);
    const error = await failure(api.get('/v1/x'));
    expect(sends).toBe(2);
    expect(error.kind).toBe(HttpErrorKind.connectionError);
    expect(requestErrorMessage(error)).toBe('Network connection failed. Please try again.');
  });

  it('maps a cancelled request without retrying it', async () => {
    const path = freshPath('cancel');
    server.on(path, () => {});
    const api = client();
    const controller = new AbortController();
    // `failure` is attached before the abort, so the rejection has a handler from the start.
    const pending = failure(api.get(path, { signal: controller.signal }));
    // The 50 ms give the request time to reach the silent server. The single hit at the end then
    // shows both that it was sent and that the abort caused no second attempt.
    setTimeout(() => controller.abort(), 50);
    const error = await pending;
    expect(error.kind).toBe(HttpErrorKind.cancel);
    expect(requestErrorMessage(error)).toBe('Request cancelled');
    expect(server.hits(path)).toHaveLength(1);
  });
});

describe('error mapping of reply bodies', () => {
  // `message` and `code` are what the mapping must give; `type` defaults to JSON. Texts are
  // trimmed, and a blank or absent one falls back to the status text. When `error` is itself a
  // text, the code beside it is dropped. A top-level integer code becomes text (12 gives "12"),
  // while a fraction, or a number inside the error object, gives null.
  const cases: {
    name: string;
    status: number;
    body: string;
    type?: string;
    message: string;
    code: string | null;
  }[] = [
    {
      name: 'error object with text code and message',
      status: 404,
      body: JSON.stringify({ error: { code: 'thread_missing', message: '  No such thread ' } }),
      message: 'No such thread',
      code: 'thread_missing',
    },
    {
      name: 'msg and an integer code',
      status: 500,
      body: JSON.stringify({ msg: 'boom', code: 12 }),
      message: 'boom',
      code: '12',
    },
    {
      name: 'error text of spaces',
      status: 400,
      body: JSON.stringify({ error: '   ' }),
      message: 'Server error (400)',
      code: null,
    },
    {
      name: 'error text',
      status: 409,
      body: JSON.stringify({ error: 'already there', code: 'ignored' }),
      message: 'already there',
      code: null,
    },
    {
      name: 'message wins over msg',
      status: 422,
      body: JSON.stringify({ message: 'first', msg: 'second', code: 'bad_input' }),
      message: 'first',
      code: 'bad_input',
    },
    {
      name: 'a non-integer number code is dropped',
      status: 422,
      body: JSON.stringify({ message: 'm', code: 1.5 }),
      message: 'm',
      code: null,
    },
    {
      name: 'error object with a numeric code',
      status: 503,
      body: JSON.stringify({ error: { code: 7, message: 'later' } }),
      message: 'later',
      code: null,
    },
    {
      name: 'a JSON list',
      status: 418,
      body: JSON.stringify(['x']),
      message: 'Server error (418)',
      code: null,
    },
    {
      name: 'plain text body',
      status: 401,
      body: 'Unauthorized',
      type: 'text/plain',
      message: 'Server error (401)',
      code: null,
    },
    {
      name: 'a body that claims JSON but is not',
      status: 502,
      body: '<html>bad gateway</html>',
      message: 'Server error (502)',
      code: null,
    },
  ];
  it.each(cases)('$name', async (c) => {
    const path = freshPath('err');
    server.on(path, (_req, res) => {
      // Written by hand instead of with `sendJson`, so a row can send a body that is not JSON or
      // name another content type.
      res.writeHead(c.status, { 'content-type': c.type ?? 'application/json' });
      res.end(c.body);
    });
    // POST keeps the 500, 502 and 503 rows to one request; a GET would be retried after 400 ms.
    const error = await failure(client().post(path, {}));
    const inner = error.inner as RestApiException;
    expect(error.message).toBe(c.message);
    expect(inner.message).toBe(c.message);
    expect(inner.status).toBe(c.status);
    expect(inner.code).toBe(c.code);
    // The error holds the path as given to the call, without the base URL.
    expect(inner.path).toBe(path);
  });

  it('gives the Chinese fallback texts when the language is Chinese', async () => {
    applyAppLocale(AppLocale.zh);
    const path = freshPath('zh');
    server.on(path, (_req, res) => sendJson(res, 400, {}));
    const error = await failure(client().post(path));
    expect(error.message).toBe('服务器返回错误 (400)');
  });

  // Built while the cases are being collected, before `beforeAll` has started the server, hence
  // the fixed URL. It is never sent.
  const request: RestRequest = buildRestClient(
    restClientConfig('http://127.0.0.1:1'),
    nonEmptyTokenOrNull(null),
  ).newRequest('POST', '/v1/p');
  // Each row holds the kind, the English text and the Chinese text. The errors carry no reply,
  // which is why the bad-response row shows status 0.
  it.each([
    [
      HttpErrorKind.connectionTimeout,
      'Connection timed out, check your network and retry',
      '连接超时，请检查网络后重试',
    ],
    [HttpErrorKind.sendTimeout, 'Request send timed out', '请求发送超时'],
    [HttpErrorKind.receiveTimeout, 'Response receive timed out', '响应接收超时'],
    [HttpErrorKind.badCertificate, 'Certificate verification failed', '证书校验失败'],
    [HttpErrorKind.badResponse, 'Server error (0)', '服务器返回错误 (0)'],
    [HttpErrorKind.cancel, 'Request cancelled', '请求已取消'],
    [
      HttpErrorKind.connectionError,
      'Network connection failed. Please try again.',
      '网络连接失败，请稍后重试',
    ],
    [HttpErrorKind.unknown, 'Unknown network error', '未知网络错误'],
  ])('fallback of %s', (kind, en, zh) => {
    const original = new HttpClientError(kind, request, null, 'raw');
    const mapped = mapRestError(original);
    expect(mapped.kind).toBe(kind);
    expect(mapped.request).toBe(request);
    // The stack is carried over, so the mapped error still points to where the failure arose and
    // not to the mapping.
    expect(mapped.stack).toBe(original.stack);
    expect(mapped.message).toBe(en);
    expect((mapped.inner as RestApiException).toString()).toBe(
      `RestApiException path=/v1/p msg=${en}`,
    );
    // The text is looked up at each mapping, so the same original gives the Chinese text once the
    // language has changed.
    applyAppLocale(AppLocale.zh);
    expect(mapRestError(original).message).toBe(zh);
  });
});

describe('request headers', () => {
  // Returns the headers as the server received them, taken from the recorded hit and not from the
  // reply, so whatever the transport adds or changes is included.
  async function echoHeaders(api: RestClient, headers?: Record<string, string>) {
    const path = freshPath('echo');
    server.on(path, (_req, res) => sendJson(res, 200, { ok: 1 }));
    await api.get(path, { headers });
    const hit = server.hits(path)[0];
    if (!hit) throw new Error('no request arrived');
    return hit.headers;
  }

  it('sends exactly Accept, Content-Type, X-Locale and the bearer token', async () => {
    // Set only so that their absence can be checked: this client must not pick up the default
    // device headers.
    setDefaultDeviceHeaders({ 'X-Device-Id': 'tarn-abc', 'X-Platform': 'android' });
    const headers = await echoHeaders(client('  secret-token  '));
    // Node lists incoming header names in lower case, so the lookups use that form.
    expect(headers.accept).toBe('application/json');
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x-locale']).toBe('en');
    expect(headers.authorization).toBe('Bearer secret-token');
    expect(headers['x-device-id']).toBeUndefined();
    expect(headers['x-platform']).toBeUndefined();
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['a token of spaces', '   '],
  ])('sends no Authorization with %s', async (_name, token) => {
    const headers = await echoHeaders(client(token));
    // The header must be missing altogether; a bare "Bearer" with nothing after it would fail
    // here.
    expect(headers.authorization).toBeUndefined();
  });

  it("replaces the call's own X-Locale with the current language", async () => {
    applyAppLocale(AppLocale.zh);
    // The name is in lower case on purpose: the client has to match it regardless of case, or the
    // call's value and its own could both be sent.
    const headers = await echoHeaders(client(), { 'x-locale': 'fr' });
    expect(headers['x-locale']).toBe('zh');
  });
});

describe('client cache', () => {
  it('gives one client for a URL with or without the trailing slash and spaces', () => {
    const cache = new RestClientCache();
    const a = cache.clientFor('https://relay.example', 'tok');
    // URL and token are both normalized before the lookup: spaces are trimmed and the URL ends in
    // one slash, so this pair gives the same key as the one above.
    const b = cache.clientFor('  https://relay.example/  ', ' tok ');
    expect(b).toBe(a);
    expect(cache.cachedKey).toBe('https://relay.example/#tok');
    expect(a.config.baseUrl).toBe('https://relay.example/');
  });

  it('keys a blank token with a bare "#" and rebuilds on another pair', () => {
    const cache = new RestClientCache();
    const a = cache.clientFor('https://relay.example', '   ');
    expect(cache.cachedKey).toBe('https://relay.example/#');
    const b = cache.clientFor('https://relay.example', 'other');
    expect(b).not.toBe(a);
    // The cache holds one client at a time. Asking for the other token displaced the first, so
    // going back to the blank one builds a new client.
    expect(cache.clientFor('https://relay.example', '   ')).not.toBe(a);
  });

  it('has the fixed time-outs; the agent-configuration cache waits 60 s', () => {
    const shared = new RestClientCache().clientFor('https://r');
    expect([
      shared.config.connectTimeoutMs,
      shared.config.sendTimeoutMs,
      shared.config.receiveTimeoutMs,
    ]).toEqual([15_000, 30_000, 30_000]);
    // The constructor's argument sets the receive limit, here 60 s in place of 30 s.
    expect(new RestClientCache(60_000).clientFor('https://r').config.receiveTimeoutMs).toBe(60_000);
  });
});

describe('replies', () => {
  it('decodes JSON without a charset as UTF-8', async () => {
    const path = freshPath('utf8');
    server.on(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Raw UTF-8 bytes with no charset in the header: read as Latin-1, both the Chinese
      // characters and the "é" would come out garbled.
      res.end(Buffer.from(JSON.stringify({ name: '你好 café' }), 'utf8'));
    });
    expect(await client().get(path)).toEqual({ name: '你好 café' });
  });

  it('fails a call whose reply has no body', async () => {
    const path = freshPath('empty');
    server.on(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end();
    });
    // Status 200 is not enough: with zero bytes of body the call must reject and not resolve with
    // an empty value.
    const error = await failure(client().post(path, { a: 1 }));
    expect(error.inner).toBeInstanceOf(RestApiException);
  });

  it('sends the JSON body and the encoded query', async () => {
    const path = freshPath('query');
    // Sends back the body and URL as they arrived, so the checks see the wire form. The body is
    // still text, hence the parse below.
    server.on(path, (req, res) => sendJson(res, 200, { got: req.body, url: req.url }));
    const reply = await client().post<{ got: string; url: string }>(
      path,
      { q: 'x' },
      {
        query: { q: 'a b&c=d', n: 3, skip: null },
      },
    );
    expect(JSON.parse(reply.got)).toEqual({ q: 'x' });
    // A space becomes %20 and not "+", the "&" and "=" inside the value are escaped so they cannot
    // split the query, and the null entry is left out.
    expect(reply.url).toBe(`${path}?q=a%20b%26c%3Dd&n=3`);
  });
});

describe('joinRequestUrl', () => {
  // A leading slash does not discard the base's own path: /api/ with /v1/a gives /api/v1/a, where
  // standard URL resolution would drop /api. An absolute URL replaces the base, and a path that
  // already has a query is extended with "&".
  it.each([
    ['https://r.example/', '/v1/a', undefined, 'https://r.example/v1/a'],
    ['https://r.example/', 'v1/a', undefined, 'https://r.example/v1/a'],
    ['https://r.example/api/', '/v1/a', undefined, 'https://r.example/api/v1/a'],
    ['https://r.example/', 'https://other.example/x', undefined, 'https://other.example/x'],
    ['https://r.example/', '/v1/a?x=1', { y: '2' }, 'https://r.example/v1/a?x=1&y=2'],
    ['https://r.example/', '/v1/a', { k: 'a/b c' }, 'https://r.example/v1/a?k=a%2Fb%20c'],
  ])('%s + %s', (base, path, query, url) => {
    expect(joinRequestUrl(base, path, query)).toBe(url);
  });
});
