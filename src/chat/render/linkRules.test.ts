import { describe, expect, it, vi } from 'vitest';
import { linkifyPieces } from './LinkifiedText';
import { openMessageLink, openableAddress } from './openMessageTarget';

describe('link rules', () => {
  it.each([
    ['https://a.dev/x', 'https://a.dev/x'],
    ['http://a.dev', 'http://a.dev'],
    ['mailto:me@a.dev', 'mailto:me@a.dev'],
    ['tel:+123', 'tel:+123'],
    ['www.a.dev/p.', 'https://www.a.dev/p'],
    ['javascript:alert(1)', undefined],
    ['JAVASCRIPT:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['file:///etc/passwd', undefined],
    ['velmarine-cos://k', undefined],
    ['/tmp/a.pdf', undefined],
    ['  ', undefined],
  ])('%j opens as %j', (target, expected) => {
    expect(openableAddress(target)).toBe(expected);
  });

  it('opens in a new context without opener or referrer, and never an unsafe scheme', async () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    expect(await openMessageLink('https://a.dev')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://a.dev', '_blank', 'noopener,noreferrer');
    expect(await openMessageLink('javascript:alert(1)')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  it('opens a stored object through its signed address only when that is a web address', async () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    expect(
      await openMessageLink('velmarine-cos://k1', undefined, async () => 'https://cdn/k1'),
    ).toBe(true);
    expect(open).toHaveBeenCalledWith('https://cdn/k1', '_blank', 'noopener,noreferrer');
    expect(await openMessageLink('velmarine-cos://k2', undefined, async () => 'javascript:x')).toBe(
      false,
    );
    vi.unstubAllGlobals();
  });

  it('links URLs in plain text, keeps trailing punctuation shown but not opened, and stops at Chinese', () => {
    expect(linkifyPieces('see https://a.dev/x. ok')).toEqual([
      { text: 'see ' },
      { text: 'https://a.dev/x.', target: 'https://a.dev/x' },
      { text: ' ok' },
    ]);
    expect(linkifyPieces('访问https://a.dev/路径')).toEqual([
      { text: '访问' },
      { text: 'https://a.dev/', target: 'https://a.dev/' },
      { text: '路径' },
    ]);
    expect(linkifyPieces('no links')).toEqual([{ text: 'no links' }]);
  });
});
