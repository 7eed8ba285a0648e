/*
 * Pins down how scanned or pasted pairing texts are read, in two families: the app's own deep
 * links, which yield a tagged result and do not throw, and http(s) bind links, which are extracted
 * from free text or JSON and throw a localised error when unusable. The last group takes a parsed
 * bind link and decides whether its origin may serve as the gateway address. Error texts depend on
 * the global locale, so that is the one piece of state the tests share.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RelayException } from '../app/http/errors';
import { AppLocale } from '../i18n';
import { setCurrentLocale } from '../i18n/localeState';
import {
  bindLinkGatewayBaseUrl,
  extractBindUri,
  isHttpUri,
  parseBindLink,
  parsePairingDeepLink,
  type PairingDeepLink,
} from './pairingLinks';

// The failure cases switch to Chinese and leave it so; without this reset the next English
// expectation would fail.
afterEach(() => setCurrentLocale(AppLocale.en));

describe('parsePairingDeepLink', () => {
  // Builds the expected result for a readable link; a missing or blank relay is an empty string,
  // not undefined.
  const claim = (code: string, relay = ''): PairingDeepLink => ({
    kind: 'claim',
    target: { code, relay },
  });
  // The rows also fix the order of checks: a link with neither version nor code is unsupported,
  // not invalid, so the version is judged first. It comes from the query alone, where "01" counts
  // as 1 and "1.0" as 0. Scheme and host ignore case but the path does not, the last of two codes
  // wins, and a lower-case "sorvane" segment makes the link legacy even when "scan" follows.
  const cases: [string, PairingDeepLink][] = [
    ['velmarine://pair/scan?v=1&code=%20482917%20', claim('482917')],
    ['  velmarine://pair/scan?v=1&code=4829  ', claim('4829')],
    ['VELMARINE://PAIR/scan?v=1&code=4829', claim('4829')],
    [
      'velmarine://pair/scan?v=1&code=4829&relay=%20http://localhost:8090%20',
      claim('4829', 'http://localhost:8090'),
    ],
    ['velmarine://pair/scan?v=1&code=4829&relay=%20%20', claim('4829')],
    ['velmarine://pair/scan?v=1&code=a+b', claim('a b')],
    ['velmarine://pair/scan?v=1&code=1111&code=2222', claim('2222')],
    ['velmarine://pair/v2/scan?v=01&code=4829', claim('4829')],
    ['velmarine://pair/scanner?v=1&code=4829', claim('4829')],
    ['velmarine://pair/scan?code=4829', { kind: 'unsupported', version: 0 }],
    ['velmarine://pair/scan', { kind: 'unsupported', version: 0 }],
    ['velmarine://pair/scan?v=2&code=4829', { kind: 'unsupported', version: 2 }],
    ['velmarine://pair/scan?v=1.0&code=4829', { kind: 'unsupported', version: 0 }],
    ['velmarine://pair/scan?v=1&code=%20%20', { kind: 'invalid' }],
    ['velmarine://pair/scan?v=1', { kind: 'invalid' }],
    ['velmarine://pair/sorvane?v=1&code=4829', { kind: 'legacy' }],
    ['velmarine://pair/sorvane/scan?v=1&code=4829', { kind: 'legacy' }],
    ['velmarine://pair/Sorvane/scan?v=1&code=4829', claim('4829')],
    ['velmarine://pair/join?v=1&code=4829', { kind: 'invalid' }],
    ['velmarine://pair/SCAN?v=1&code=4829', { kind: 'invalid' }],
    ['velmarine://other/scan?v=1&code=4829', { kind: 'invalid' }],
    ['https://pair/scan?v=1&code=4829', { kind: 'invalid' }],
    ['not a link', { kind: 'invalid' }],
    ['', { kind: 'invalid' }],
  ];
  it.each(cases)('%j', (text, expected) => expect(parsePairingDeepLink(text)).toEqual(expected));
});

describe('parseBindLink', () => {
  it('reads code and account id from the link', () => {
    // Blanks are trimmed both around the link and inside the decoded code, while the space within
    // the account id is kept.
    const link = parseBindLink(
      '  http://localhost:8090/v1/pair-sessions/4829/bind?code=%204829%20&accountId=acc%201 ',
    );
    expect(link.code).toBe('4829');
    expect(link.accountId).toBe('acc 1');
    expect(link.uri.pathname).toBe('/v1/pair-sessions/4829/bind');
  });

  it('an account id of blanks is none', () => {
    expect(parseBindLink('https://r.example/bind?code=1234&accountId=%20%20').accountId).toBe(
      undefined,
    );
  });

  // Each row gives the text and its English and Chinese messages. Blank input, content without a
  // usable link and a link with a blank code are three separate failures. In the JSON row neither
  // address is http(s), so having a code does not help.
  const failures: [string, string, string][] = [
    ['   ', 'Paste or scan a QR link first.', '请先粘贴或扫描二维码链接'],
    [
      'velmarine://pair/scan?v=1&code=1',
      'Could not recognize the QR content. Confirm it contains an http(s) bind link.',
      '无法识别二维码内容，请确认包含 http(s) 绑定链接',
    ],
    [
      '{"url":"ftp://x/?code=1","value":"velmarine://pair/scan?code=2"}',
      'Could not recognize the QR content. Confirm it contains an http(s) bind link.',
      '无法识别二维码内容，请确认包含 http(s) 绑定链接',
    ],
    [
      'https://r.example/bind?code=%20',
      'QR content is missing the code parameter.',
      '二维码内容缺少 code 参数',
    ],
  ];
  // The text is parsed again after the locale switch, because the message is chosen when the error
  // is made.
  it.each(failures)('%j fails with %j / %j', (text, en, zh) => {
    expect(() => parseBindLink(text)).toThrow(new RelayException(en));
    setCurrentLocale(AppLocale.zh);
    expect(() => parseBindLink(text)).toThrow(new RelayException(zh));
  });
});

describe('extractBindUri', () => {
  // Covers the fallbacks: JSON fields that are empty or not a string are passed over for the next
  // one, and if no field holds an http(s) link the raw text is searched. In free text the first
  // link wins and ends before a quote or space. URL parsing lower-cases scheme and host, which is
  // why the upper-case row changes.
  const cases: [string, string | null][] = [
    ['https://r.example/bind?code=1', 'https://r.example/bind?code=1'],
    [
      'Open "https://r.example/bind?code=1" now or <https://other/>',
      'https://r.example/bind?code=1',
    ],
    ['scan this: http://host:9/b?code=7 then done', 'http://host:9/b?code=7'],
    ['{"url": 5, "value": " https://r.example/b?code=2 "}', 'https://r.example/b?code=2'],
    ['{"bindUrl": "", "qrUrl": "https://q.example/?code=3"}', 'https://q.example/?code=3'],
    ['{"url":"velmarine://pair/scan"} https://raw.example/?code=4', 'https://raw.example/?code=4'],
    ['{"url":"velmarine://pair/scan"}', null],
    ['HTTPS://R.EXAMPLE/b?code=1', 'https://r.example/b?code=1'],
    ['no link', null],
  ];
  it.each(cases)('%j gives %j', (text, expected) => {
    const uri = extractBindUri(text);
    // Turns a missing result into null so that it can be compared with the table.
    expect(uri?.toString() ?? null).toBe(expected);
  });

  it('isHttpUri accepts only http and https', () => {
    expect(isHttpUri(new URL('http://a/'))).toBe(true);
    expect(isHttpUri(new URL('ftp://a/'))).toBe(false);
    expect(isHttpUri(null)).toBe(false);
  });
});

describe('bindLinkGatewayBaseUrl', () => {
  // Rows are link, relay and result. The link's origin comes back only if it equals the relay's;
  // letter case and a trailing slash do not matter, but another host or port does. With no relay
  // configured nothing matches, so the result is empty.
  const cases: [string, string, string][] = [
    [
      'http://localhost:8090/v1/pair-sessions/1/bind?code=1',
      'http://localhost:8090/',
      'http://localhost:8090',
    ],
    ['http://localhost:8090/x?code=1', 'http://LOCALHOST:8090', 'http://localhost:8090'],
    ['https://evil.example/v1/pair-sessions/1/bind?code=1', 'http://localhost:8090', ''],
    ['http://localhost:9999/x?code=1', 'http://localhost:8090', ''],
    ['http://localhost:8090/x?code=1', '', ''],
  ];
  it.each(cases)('%s against relay %j gives %j', (link, relay, expected) => {
    expect(bindLinkGatewayBaseUrl(parseBindLink(link), relay)).toBe(expected);
  });
});
