/*
 * Checks how an operating system version is read from a user agent, how a launching link is taken
 * out of a page address, and how links reach their subscribers. The cases run on literal strings
 * and a directly built AppLinks.
 */
import { describe, expect, it } from 'vitest';
import { appLinkFromUrl, AppLinks, withoutAppLinkParameter } from './appLinks';
import { osVersionFromUserAgent } from './deviceInfo';

describe('device info', () => {
  // Underscores become dots, so 17_4_1 gives 17.4.1; without a version the platform's name is
  // expected, and an empty text stays empty.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36', '14'],
    ['Mozilla/5.0 (Linux; Android 10.1; K)', '10.1'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X)', '17.4.1'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/130', 'Linux'],
    ['', ''],
  ])('%s gives %s', (ua, want) => {
    expect(osVersionFromUserAgent(ua)).toBe(want);
  });
});

describe('app links', () => {
  it('reads the launching link from the start parameter and removes it from the address', () => {
    // Encoding keeps the link's own & inside applink; left raw, b=2 would become a parameter of
    // the page.
    const href = `http://h/chats?x=1&applink=${encodeURIComponent('velmarine://pair?code=A&b=2')}#top`;
    expect(appLinkFromUrl(href)).toBe('velmarine://pair?code=A&b=2');
    expect(withoutAppLinkParameter(href)).toBe('/chats?x=1#top');
    expect(appLinkFromUrl('http://h/?applink=%20%20')).toBeNull();
    expect(appLinkFromUrl('not a url')).toBeNull();
  });

  it('delivers links to every listener, a failing one not stopping the others', async () => {
    const links = new AppLinks('velmarine://x');
    expect(await links.getInitialLink()).toBe('velmarine://x');
    const got: string[] = [];
    links.subscribe(() => {
      throw new Error('boom');
    });
    // Subscribed after the throwing listener, so it gets the link only if delivery goes on past
    // the error.
    const stop = links.subscribe((l) => got.push(l));
    links.deliver('velmarine://pair?code=1');
    stop();
    links.deliver('velmarine://pair?code=2');
    expect(got).toEqual(['velmarine://pair?code=1']);
  });
});
