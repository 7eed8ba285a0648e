/*
 * Checks the text of the log lines, where they are written, and the structured entries of the
 * debug interceptor. Lines are caught either by a replaced logger that pushes them into an array
 * or by a spy on `console.debug`. The logger and the debug flag are shared module state, so each
 * test starts from the default logger with debug lines on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDebugLogging } from '../log';
import {
  httpExchangeLine,
  logHttpExchange,
  logStreamedHttpExchange,
  maskSignedUrl,
  setHttpLogger,
} from './httpLog';
import {
  DebugHttpLogInterceptor,
  DebugSwitch,
  buildRestClient,
  nonEmptyTokenOrNull,
  restClientConfig,
} from './RestClient';

afterEach(() => {
  setHttpLogger(null);
  setDebugLogging(true);
  // Gives `console.debug` its real implementation back after the test that spies on it.
  vi.restoreAllMocks();
});

describe('log lines', () => {
  it('writes the streamed form without a reply part', () => {
    const lines: string[] = [];
    setHttpLogger((l) => lines.push(l));
    logStreamedHttpExchange('PUT', 'https://o.example/a.bin', 200, Date.now() - 5, 'x');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[HTTP\] PUT https:\/\/o\.example\/a\.bin → 200 \(\d+ms, streamed\) \| req: x$/,
    );
  });

  it('writes to the console only while debug lines are on; a replaced logger gets every line', () => {
    // The spy works although the default logger was created at import, because that logger looks
    // up `console.debug` at each call.
    const console = vi.spyOn(globalThis.console, 'debug').mockImplementation(() => undefined);
    setDebugLogging(false);
    logHttpExchange('GET', 'https://r/x', 200, Date.now(), '{"a":1}');
    expect(console).not.toHaveBeenCalled();
    const lines: string[] = [];
    setHttpLogger((l) => lines.push(l));
    logHttpExchange('GET', 'https://r/x', 200, Date.now(), '{"a":1}');
    expect(lines).toEqual([
      expect.stringMatching(/^\[HTTP\] GET https:\/\/r\/x → 200 .* \| res: \{"a":1\}$/),
    ]);
    setHttpLogger(null);
    setDebugLogging(true);
    logHttpExchange('GET', 'https://r/x', 200, Date.now(), '');
    // Of the three exchanges only the last reaches the console: the first was held back by the
    // flag, and the second went to the replaced logger.
    expect(console).toHaveBeenCalledTimes(1);
  });

  it('never lets a failing logger fail the call', () => {
    // Every line now throws inside the logger, and the logging function has to swallow the error.
    setHttpLogger(() => {
      throw new Error('sink closed');
    });
    expect(() => logStreamedHttpExchange('GET', 'https://r', 200, Date.now())).not.toThrow();
  });

  it('truncates the elapsed time to whole milliseconds', () => {
    // An elapsed time of 12.7 is cut to 12; 13 is accepted too, in case the clock ticks between
    // the two reads. The empty reply body adds no "res" part, so the line ends at the bracket.
    const line = httpExchangeLine('GET', 'https://r/x', 200, Date.now() - 12.7, '');
    expect(line).toMatch(/^\[HTTP\] GET https:\/\/r\/x → 200 \(1[23]ms\)$/);
  });

  // One signing parameter is enough to mask the whole query, while a fragment after it is kept.
  // Ordinary parameters such as "page" and "limit" leave the URL as it was.
  it.each([
    ['https://o.example/a?X-Amz-Signature=1&X-Amz-Credential=2', 'https://o.example/a?***'],
    ['https://o.example/a?q-signature=1#frag', 'https://o.example/a?***#frag'],
    ['https://o.example/a?access_token=t', 'https://o.example/a?***'],
    ['https://o.example/a?page=2&limit=10', 'https://o.example/a?page=2&limit=10'],
    ['https://o.example/a', 'https://o.example/a'],
  ])('masks the query of signed URLs: %s', (url, masked) => {
    expect(maskSignedUrl(url)).toBe(masked);
  });
});

describe('DebugHttpLogInterceptor', () => {
  it('writes nothing while its switch is off, and structured entries when on', () => {
    const lines: string[] = [];
    setHttpLogger((l) => lines.push(l));
    const debug = new DebugSwitch();
    const interceptor = new DebugHttpLogInterceptor(debug);
    const request = buildRestClient(
      restClientConfig('https://relay.example'),
      nonEmptyTokenOrNull('t'),
    ).newRequest('GET', '/v1/me', { headers: { Authorization: 'Bearer secret' } });
    expect(interceptor.onRequest(request)).toBe(request);
    expect(lines).toEqual([]);
    // The same interceptor starts writing after this, so the switch must be read at each request
    // and not once at construction.
    debug.set(true);
    interceptor.onRequest(request);
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]?.replace('[HTTP][debug] ', '') ?? '{}') as Record<
      string,
      unknown
    >;
    expect(entry).toMatchObject({
      host: 'relay.example',
      method: 'GET',
      path: '/v1/me',
      has_auth_header: true,
    });
    // The entry reports only that an authorization header is present; its value must not appear
    // anywhere in the line.
    expect(lines[0]).not.toContain('secret');
  });
});
