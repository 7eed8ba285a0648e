import { describe, expect, it } from 'vitest';
import { isHttpUrl, isOpenableLink } from './safeUrl';

describe('safe addresses', () => {
  it.each([
    // address, may load, may open
    ['https://example.com/a', true, true],
    ['  HTTP://EXAMPLE.COM  ', true, true],
    ['mailto:someone@example.com', false, true],
    ['tel:+1234', false, true],
    ['javascript:alert(1)', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['#what-is-this', false, false],
    ['docs/readme.md', false, false],
    ['//example.com/a', false, false],
    ['https:', false, false],
    ['', false, false],
  ])('%j: load %s, open %s', (url, load, open) => {
    expect(isHttpUrl(url)).toBe(load);
    expect(isOpenableLink(url)).toBe(open);
  });

  it('takes no address at all', () => {
    expect(isHttpUrl(undefined)).toBe(false);
    expect(isOpenableLink(undefined)).toBe(false);
  });
});
