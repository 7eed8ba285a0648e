import { afterEach, describe, expect, it } from 'vitest';
import { setDefaultDeviceHeaders } from './deviceHeaders';
import {
  AGENT_CAPS,
  HttpTimeoutError,
  familyHeaders,
  readHttp,
  sendHttp,
  type CallFamily,
  type FamilyHeaderInput,
  type FetchLike,
} from './httpCall';
import { setHttpLogger } from './httpLog';

const device = {
  'X-Device-Id': 'tarn-abcd1234',
  'X-Platform': 'android',
  'X-OS-Version': '14',
  'X-App-Version': '1.2.3',
  'X-Build-Number': '7',
  'X-Locale': 'en-US',
};

afterEach(() => {
  // The relay tests depend on this. Device headers left installed would bring their own "X-Locale:
  // en-US" into the next test, which expects "zh" alone.
  setDefaultDeviceHeaders({});
  setHttpLogger(null);
});

/** A fetch that records what it was given and answers with `reply`. */
function recorder(reply: () => Response = () => new Response('{}', { status: 200 })) {
  const seen: { url: string; init: RequestInit }[] = [];
  const impl: FetchLike = (url, init) => {
    seen.push({ url, init: init ?? {} });
    // `reply` runs once per request because the body of a `Response` can be read only once; a
    // shared object would fail on a second read.
    return Promise.resolve(reply());
  };
  return { seen, impl };
}

/** A fetch that never answers until its signal aborts. */
const hanging: FetchLike = (_url, init) =>
  new Promise((_resolve, reject) => {
    // The signal here belongs to the controller that `open` creates, not to the caller. Its reason
    // is an `HttpTimeoutError` when the timer fired, or the caller's own reason passed along. A
    // call with neither a bound nor a signal would wait forever on this transport.
    init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error));
  });

describe('familyHeaders', () => {
  const zh = (): string => 'zh';
  it.each<[CallFamily, FamilyHeaderInput, [string, string][]]>([
    [
      'agents',
      { token: 'tok', locale: zh },
      [
        ['X-Locale', 'zh'],
        ['Authorization', 'Bearer tok'],
        ['X-Agent-Caps', AGENT_CAPS],
      ],
    ],
    [
      'agents',
      { token: 'tok', locale: zh, hasBody: true },
      [
        ['X-Locale', 'zh'],
        ['Authorization', 'Bearer tok'],
        ['X-Agent-Caps', AGENT_CAPS],
        ['Content-Type', 'application/json; charset=utf-8'],
      ],
    ],
    [
      'agentStream',
      { token: 'tok', locale: zh, lastEventId: '41' },
      [
        ['Accept', 'text/event-stream'],
        ['X-Locale', 'zh'],
        ['Authorization', 'Bearer tok'],
        ['X-Agent-Caps', AGENT_CAPS],
        ['Last-Event-ID', '41'],
      ],
    ],
    ['plain', { token: '  tok ', locale: zh }, [['Authorization', 'Bearer tok']]],
    ['plain', { token: '   ', locale: zh }, []],
    [
      'plain',
      { token: 'tok', hasBody: true, locale: zh },
      [
        ['Authorization', 'Bearer tok'],
        ['Content-Type', 'application/json'],
      ],
    ],
    [
      'jsonApi',
      { token: 'tok', locale: zh },
      [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok'],
      ],
    ],
    [
      'shared',
      { headers: { 'Content-Type': 'application/json' }, locale: zh },
      [
        ['Content-Type', 'application/json'],
        ['X-Locale', 'zh'],
      ],
    ],
    ['shared', { headers: { 'x-locale': 'en' }, locale: zh }, [['x-locale', 'en']]],
    [
      'signedPut',
      { headers: { 'Content-Type': 'image/png', 'x-cos-meta': '1' }, token: 'tok', locale: zh },
      [
        ['Content-Type', 'image/png'],
        ['x-cos-meta', '1'],
      ],
    ],
  ])('%s with %j sends exactly these headers in order', (family, input, expected) => {
    // Entries are compared as a list because `toEqual` on two objects ignores key order. String
    // keys such as these come out in insertion order, so the list shows the order in which the
    // family added them.
    expect(Object.entries(familyHeaders(family, input))).toEqual(expected);
  });

  it('merges the device headers under the call’s own in the relay family', () => {
    setDefaultDeviceHeaders(device);
    // "X-Platform" stands in both maps, "android" from the device and "web" from the call, and the
    // call's value must win. "Content-Type" comes from `hasBody`, since neither map names one.
    const headers = familyHeaders('relay', {
      headers: { Authorization: 'Bearer tok', 'X-Platform': 'web' },
      hasBody: true,
      // This value must not show up: the device headers already hold "X-Locale: en-US", so the
      // fallback finds the header present and adds nothing.
      locale: () => 'zh',
    });
    expect(headers).toEqual({
      ...device,
      'X-Platform': 'web',
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
    });
  });

  it('adds the language code to a relay call only before start-up installs the device headers', () => {
    expect(familyHeaders('relay', { locale: () => 'zh' })).toEqual({ 'X-Locale': 'zh' });
  });

  it('sends the request without the language when it cannot be read', () => {
    // The throw is caught inside `familyHeaders`. The `shared` family then leaves the header out,
    // whereas the agents families would send "en" in its place.
    const broken = (): string => {
      throw new Error('no locale yet');
    };
    expect(familyHeaders('shared', { locale: broken })).toEqual({});
  });
});

describe('sendHttp and readHttp', () => {
  it('hands method, headers, body and fetch options to the transport', async () => {
    const { seen, impl } = recorder();
    await readHttp({
      method: 'POST',
      url: 'https://relay.example/v1/x',
      headers: { Authorization: 'Bearer tok' },
      body: '{"a":1}',
      credentials: 'omit',
      redirect: 'error',
      fetch: impl,
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe('https://relay.example/v1/x');
    // A partial match is needed because the init also carries the abort signal created inside
    // `open`, which the test cannot name.
    expect(seen[0]?.init).toMatchObject({
      method: 'POST',
      headers: { Authorization: 'Bearer tok' },
      body: '{"a":1}',
      credentials: 'omit',
      redirect: 'error',
    });
  });

  it('reads the reply whole and decodes it by its charset', async () => {
    // These three bytes are one character in UTF-8. The content type below names no charset, so
    // the test also fixes UTF-8 as the decoding for that case. The 404 shows that an error status
    // is returned as a reply and not thrown.
    const bytes = new Uint8Array([0xe4, 0xbd, 0xa0]);
    const { impl } = recorder(
      () => new Response(bytes, { status: 404, headers: { 'content-type': 'text/plain' } }),
    );
    const reply = await readHttp({ method: 'GET', url: 'https://r/x', headers: {}, fetch: impl });
    expect(reply.status).toBe(404);
    expect(reply.text).toBe('你');
    expect([...reply.bytes]).toEqual([...bytes]);
  });

  it('fails with HttpTimeoutError when the bound runs out', async () => {
    // One call object serves both functions, since each `open` starts its own controller and a
    // fresh 20 ms timer. The transport never yields a head, so both fail while opening, before any
    // body is read.
    const call = { method: 'GET', url: 'https://r/x', headers: {}, timeoutMs: 20, fetch: hanging };
    await expect(readHttp(call)).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(sendHttp(call)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('passes the caller’s abort on as it is', async () => {
    const caller = new AbortController();
    // The call is not awaited yet. Async functions run synchronously up to their first await, so
    // the transport is already listening on its signal when `abort` is called below. The failure
    // also clears the ten-second timer.
    const sent = readHttp({
      method: 'GET',
      url: 'https://r/x',
      headers: {},
      timeoutMs: 10_000,
      signal: caller.signal,
      fetch: hanging,
    });
    const reason = new Error('screen closed');
    caller.abort(reason);
    // `toBe` asks for the very same error object, so wrapping it or turning it into a timeout
    // error would fail here.
    await expect(sent).rejects.toBe(reason);
  });

  it('lets a failure of the transport pass on unchanged', async () => {
    const offline = new TypeError('fetch failed');
    const failing: FetchLike = () => Promise.reject(offline);
    await expect(
      readHttp({ method: 'GET', url: 'https://r/x', headers: {}, fetch: failing }),
    ).rejects.toBe(offline);
  });
});

describe('the request log', () => {
  it('writes one masked line per exchange when asked', async () => {
    const lines: string[] = [];
    setHttpLogger((l) => lines.push(l));
    const { impl } = recorder(
      () =>
        new Response('{"token":"srv-secret","getUrl":"https://o.example/a?q-signature=abc"}', {
          status: 200,
          headers: { 'content-type': 'application/json' },
        }),
    );
    await readHttp(
      {
        method: 'POST',
        url: 'https://relay.example/v1/app-users/me/login?token=t1',
        headers: {},
        body: '{"phone":"+8613800000000","code":"123456","password":"pw"}',
        fetch: impl,
      },
      { log: 'full' },
    );
    // This call sets no `log` option and so adds no line, which is why the count below stays at
    // one.
    await readHttp({ method: 'GET', url: 'https://r/quiet', headers: {}, fetch: impl });
    expect(lines).toHaveLength(1);
    const line = lines[0] ?? '';
    expect(line).toMatch(
      /^\[HTTP\] POST https:\/\/relay\.example\/v1\/app-users\/me\/login\?\*\*\* → 200 /,
    );
    // Masking goes by key: "phone" is not among the secret ones and stays readable. "code" is
    // masked only because the URL is an account call, and "abc" disappears because the address
    // inside the reply has a signed query.
    expect(line).toContain('"phone":"+8613800000000"');
    for (const secret of ['t1', '123456', '"pw"', 'srv-secret', 'abc']) {
      expect(line).not.toContain(secret);
    }
  });

  it('writes the streamed form with the logged address and body preview', async () => {
    const lines: string[] = [];
    setHttpLogger((l) => lines.push(l));
    const { impl } = recorder(() => new Response('', { status: 200 }));
    // Both logged values replace what would be written by default. The call's own URL would appear
    // with "?***" after it, and a body that is not a string would leave out the request part
    // altogether.
    await readHttp(
      {
        method: 'PUT',
        url: 'https://o.example/k.png?sig=1',
        headers: {},
        body: new Uint8Array(3),
        fetch: impl,
      },
      { log: 'streamed', loggedUrl: 'https://o.example/k.png', loggedRequestBody: '<3 bytes>' },
    );
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[HTTP\] PUT https:\/\/o\.example\/k\.png → 200 \(\d+ms, streamed\) \| req: <3 bytes>$/,
      ),
    ]);
  });
});
