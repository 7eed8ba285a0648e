/*
 * Checks which addresses count as http or https and which may be opened, with one table of
 * addresses feeding both table-driven tests. The first compares the two predicates with the
 * expected flags. The second compares isHttpUrl with the bare URL parser, so the pattern tested
 * before parsing cannot refuse an address the parser reads as http or https.
 */
import { describe, expect, it } from 'vitest';
import { isHttpUrl, isOpenableLink } from './safeUrl';

/** What the URL parser alone says, the answer the quick check must agree with. */
function parsedScheme(url: string): string | undefined {
  try {
    return new URL(url.trim()).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}

describe('safeUrl', () => {
  const cases: [string, boolean, boolean][] = [
    // address, http(s), openable
    ['https://example.com/a', true, true],
    ['HTTP://EXAMPLE.COM', true, true],
    ['  https://example.com  ', true, true],
    ['\u0001https://example.com', true, true],
    ['ht\ttp://example.com', true, true],
    ['ht\ntps://example.com', true, true],
    ['mailto:someone@example.com', false, true],
    ['tel:+15551234', false, true],
    ['javascript:alert(1)', false, false],
    ['JavaScript:alert(1)', false, false],
    ['data:text/html,hi', false, false],
    ['http://', false, false],
    ['#what-is-this', false, false],
    ['/docs/readme.md', false, false],
    ['./plugins.md#list', false, false],
    ['readme.md', false, false],
    ['www.example.com', false, false],
    ['1http://example.com', false, false],
    ['+tel:123', false, false],
    ['//example.com/a', false, false],
    ['https:', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['', false, false],
  ];

  it.each(cases)('%j: http %s, openable %s', (url, http, openable) => {
    expect(isHttpUrl(url)).toBe(http);
    expect(isOpenableLink(url)).toBe(openable);
  });

  it('agrees with the URL parser on every case', () => {
    for (const [url] of cases) {
      const s = parsedScheme(url);
      // The address stands in both arrays so that a failure names the row that disagreed.
      expect([url, isHttpUrl(url)]).toEqual([url, s === 'http:' || s === 'https:']);
    }
  });
  it('takes no address at all', () => {
    expect(isHttpUrl(undefined)).toBe(false);
    expect(isOpenableLink(undefined)).toBe(false);
  });
});
