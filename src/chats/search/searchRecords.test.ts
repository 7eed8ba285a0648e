/*
 * Checks the search records, the time filter's bound and the splitting of message texts into
 * emphasised spans. Pages are built from plain JSON objects through `fromJson`, so a case runs the
 * same path from key checks to finished record as a relay answer. The time bound is computed from
 * a fixed instant, which keeps the expected strings independent of the clock. Span lists are
 * flattened into one string first, so text, borders and emphasis are compared together.
 */
import { describe, expect, it } from 'vitest';
import { highlightQuerySpans, parseHighlightSpans, plainMarkdown } from './highlightSpans';
import {
  AttachmentListResponse,
  ChatSearchResult,
  LinkListResponse,
  MessageSearchResponse,
  searchAfterBound,
  searchTimeRangeName,
} from './searchRecords';

/**
 * `extra` is spread last, so a case can replace a key or pass undefined to knock it out; the
 * readers treat undefined like a missing key.
 */
const hit = (extra: Record<string, unknown> = {}) => ({
  eventId: 'e1',
  role: 'user',
  kind: 'text',
  text: 'a kiwi',
  createdAt: '2026-12-09T17:54:07.123Z',
  ...extra,
});

describe('search page records', () => {
  it('reads a page, keeps the order and defaults the optional keys', () => {
    // The first hit has no highlight key and the second carries null, so reading null as a type
    // error would already throw here.
    const page = MessageSearchResponse.fromJson({
      hits: [hit(), hit({ eventId: 'e2', highlight: null })],
      count: 2,
      nextCursor: '',
    });
    expect(page.items.map((h) => h.eventId)).toEqual(['e1', 'e2']);
    expect(page.hits[0]!.highlight).toEqual([]);
    expect(page.hits[0]!.messageId).toBe('');
    expect(page.nextCursor).toBe('');
    expect(Object.isFrozen(page.hits)).toBe(true);
    // The round trip fails if `toJson` writes a time or a nested hit in a form that `fromJson`
    // cannot read back.
    expect(MessageSearchResponse.fromJson(page.toJson()).equals(page)).toBe(true);
  });

  // Each row breaks one thing in a page that is valid otherwise; a single bad hit must reject the
  // page instead of being dropped.
  it.each([
    ['a hit without eventId', { hits: [hit({ eventId: undefined })], count: 1, nextCursor: '' }],
    ['a hit with a numeric role', { hits: [hit({ role: 1 })], count: 1, nextCursor: '' }],
    [
      'a highlight that is not all texts',
      { hits: [hit({ highlight: ['a', 2] })], count: 1, nextCursor: '' },
    ],
    ['a list element that is no object', { hits: ['x'], count: 1, nextCursor: '' }],
    ['an unreadable time', { hits: [hit({ createdAt: 'soon' })], count: 1, nextCursor: '' }],
    ['no count', { hits: [], nextCursor: '' }],
    ['no nextCursor', { hits: [], count: 0 }],
    ['no list', { count: 0, nextCursor: '' }],
  ])('fails the whole page for %s', (_name, json) => {
    expect(() => MessageSearchResponse.fromJson(json)).toThrow();
  });

  it('requires the keys of links and images', () => {
    const link = {
      id: 1,
      eventId: 'e',
      url: 'https://a.example',
      createdAt: '2026-01-01T00:00:00Z',
    };
    expect(
      LinkListResponse.fromJson({ links: [link], count: 1, nextCursor: 'c' }).links[0]!.title,
    ).toBe('');
    expect(() =>
      LinkListResponse.fromJson({ links: [{ ...link, id: '1' }], count: 1, nextCursor: '' }),
    ).toThrow();
    // Adding attachmentType is all it takes to turn the link into a valid image, so the bare link
    // serves as the failing case below.
    const img = { ...link, attachmentType: 'image' };
    expect(
      AttachmentListResponse.fromJson({ attachments: [img], count: 1, nextCursor: '' }).items[0]!
        .width,
    ).toBe(0);
    expect(() =>
      AttachmentListResponse.fromJson({ attachments: [link], count: 1, nextCursor: '' }),
    ).toThrow();
  });

  it('ChatSearchResult compares by value and prints its fields', () => {
    const at = new Date('2026-12-09T17:54:07.123Z');
    const a = new ChatSearchResult('e1', at);
    // The second Date is a separate object with the same milliseconds, so comparing dates by
    // identity would fail here.
    expect(a.equals(new ChatSearchResult('e1', new Date(at.getTime())))).toBe(true);
    expect(a.equals(a.copyWith({ eventId: 'e2' }))).toBe(false);
    expect(a.toString()).toBe('ChatSearchResult(eventId: e1, createdAt: 2026-12-09T17:54:07.123Z)');
  });

  it('the time bound is now minus exact days, in UTC with milliseconds', () => {
    // Date.UTC counts months from 0, so 11 is December. November has 30 days, which is why the
    // month bound lands on the 16th again.
    const now = Date.UTC(2026, 11, 16, 17, 54, 7, 123);
    expect(searchAfterBound('week', now)).toBe('2026-12-09T17:54:07.123Z');
    expect(searchAfterBound('month', now)).toBe('2026-11-16T17:54:07.123Z');
    expect(searchAfterBound('all', now)).toBeUndefined();
    expect(searchTimeRangeName('month')).toBe('_SearchTimeRange.month');
  });
});

describe('highlight spans', () => {
  // Bars show the borders between spans: `[aa]|[aa]` is two neighbouring matches, while one merged
  // match would read `[aaaa]`. An empty span list gives "".
  const show = (spans: { text: string; emphasised: boolean }[]) =>
    spans.map((s) => (s.emphasised ? `[${s.text}]` : s.text)).join('|');

  it.each([
    ['two marked parts', 'a <em>kiwi</em> and <em>KIWI</em>!', 'a |[kiwi]| and |[KIWI]|!'],
    ['an opening mark without its end', 'a <em>kiwi', 'a <em>kiwi'],
    ['marks over a line break', '<em>a\nb</em>', '[a\nb]'],
    [
      'markup inside stays text',
      '<em><img src=x onerror=alert(1)></em>',
      '[<img src=x onerror=alert(1)>]',
    ],
  ])('marked: %s', (_name, text, expected) => {
    expect(show(parseHighlightSpans(text))).toBe(expected);
  });

  it.each([
    [
      'capitals find small and mixed letters as written',
      'Kiwi and kIWI',
      'KIWI',
      '[Kiwi]| and |[kIWI]',
    ],
    ['no overlap', 'aaaa', 'aa', '[aa]|[aa]'],
    ['no query gives no spans', 'text', '', ''],
    ['an empty text gives no spans', '', 'a', ''],
  ])('by query: %s', (_name, text, query, expected) => {
    expect(show(highlightQuerySpans(text, query))).toBe(expected);
  });

  it.each([
    ['**bold** and `code`', 'bold and code'],
    ['# Title\n> quote\n- item', 'Title\nquote\nitem'],
    ['see [the docs](https://a.example) ![pic](u.png)', 'see the docs pic'],
    ['**<em>kiwi</em>** tart', '<em>kiwi</em> tart'],
    ['2 * 3 * 4 and snake_case_name', '2 * 3 * 4 and snake_case_name'],
  ])('plain markdown of %j', (text, expected) => {
    expect(plainMarkdown(text)).toBe(expected);
  });
});
