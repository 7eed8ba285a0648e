/*
 * Checks how legal document addresses and the version line are built, then two rules of the in-app
 * web page: which URLs open inside it and what its bar shows as title. The inputs are passed in
 * directly, including the language, so the current locale plays no part.
 */
import { describe, expect, it } from 'vitest';
import { builtInRelayBaseUrl } from '../app/http/relayUrl';
import { legalDocumentUrl, versionLine, withLangParam } from './legalDocuments';
import { navigationDecision, webPageBarTitle } from './webPagePolicy';

describe('legal document addresses', () => {
  // The "/" appended to the base keeps "api" in the third row; without it, resolving the relative
  // path would replace that segment. In the last row the "/" lands after the query, and resolving
  // then discards the whole query, so the relay's own "lang=en" cannot block "zh".
  it.each([
    ['https://relay.example.com', 'en', 'https://relay.example.com/legal/user-agreement?lang=en'],
    ['https://relay.example.com/', 'zh', 'https://relay.example.com/legal/user-agreement?lang=zh'],
    [' https://h.example/api ', 'en', 'https://h.example/api/legal/user-agreement?lang=en'],
    [
      'https://h.example/api/?x=1&lang=en',
      'zh',
      'https://h.example/api/legal/user-agreement?lang=zh',
    ],
  ])('%j in %s', (relay, lang, expected) => {
    expect(legalDocumentUrl(relay, 'legal/user-agreement', lang)).toBe(expected);
  });

  it('an empty relay URL uses the built-in relay address', () => {
    // The expected text relies on the built-in address having no trailing slash.
    expect(legalDocumentUrl('  ', 'legal/privacy-policy', 'en')).toBe(
      `${builtInRelayBaseUrl()}/legal/privacy-policy?lang=en`,
    );
  });

  it('a "lang" already in the query is kept; other parameters stay', () => {
    expect(withLangParam(new URL('https://a.example/x?lang=fr'), 'en').toString()).toBe(
      'https://a.example/x?lang=fr',
    );
    expect(withLangParam(new URL('https://a.example/x?a=1'), 'zh').toString()).toBe(
      'https://a.example/x?a=1&lang=zh',
    );
  });

  it('the version line', () => {
    expect(versionLine({ version: '1.2.0', buildNumber: '34' })).toBe('v1.2.0 (34)');
    expect(versionLine({ version: '1.2.0', buildNumber: '  ' })).toBe('v1.2.0');
    expect(versionLine(null)).toBe('');
  });
});

describe('in-app web page', () => {
  // The scheme is matched without regard to case, and an address without a scheme stays in the
  // page.
  it.each([
    ['https://a.example/x', 'navigate'],
    ['HTTP://a.example', 'navigate'],
    ['about:blank', 'navigate'],
    ['legal/privacy-policy', 'navigate'],
    ['mailto:someone@example.com', 'external'],
    ['tel:10086', 'external'],
    ['velmarine://pair?code=1', 'external'],
    ['javascript:alert(1)', 'external'],
  ])('%s: %s', (url, decision) => {
    expect(navigationDecision(url)).toBe(decision);
  });

  // Blank titles are skipped: first the given title, then the page's, then the host with its port.
  // A URL without a host gives an empty title, and text that is not a URL is shown unchanged.
  it.each([
    [' Privacy ', 'Document', 'https://a.example/p', 'Privacy'],
    [undefined, ' Document ', 'https://a.example/p', 'Document'],
    [undefined, null, 'https://a.example:8443/p', 'a.example:8443'],
    ['', '', 'about:blank', ''],
    [undefined, undefined, 'not a url', 'not a url'],
  ])('title %j, page %j, url %s: %j', (title, page, url, expected) => {
    expect(webPageBarTitle(title, page, url)).toBe(expected);
  });
});
