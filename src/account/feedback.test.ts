/*
 * Checks how feedback tickets are read from the relay's JSON and what the screens derive from
 * them: badge, reply line, ticket label, times and upload names. Records are built through
 * `FeedbackRecord.fromJson`, so the label checks pass through the tolerant reader too. Both
 * translation tables and a pinned clock are shared by the cases, which keeps the expected ages
 * exact.
 */
import { FeedbackListResponse } from '../app/http/appUserApis';
import { describe, expect, it } from 'vitest';
import { TranslationsEn, TranslationsZh } from '../i18n';
import {
  FeedbackRecord,
  FeedbackResponse,
  feedbackImageMediaType,
  feedbackReplyLabel,
  feedbackStatusStyle,
  feedbackTicketLabel,
  feedbackUploadFileName,
  formatFeedbackTime,
} from './feedback';

const en = new TranslationsEn();
const zh = new TranslationsZh();
const HOUR = 3_600_000;
const now = Date.parse('2025-03-10T12:00:00Z');

describe('status badge', () => {
  it.each([
    ['replied', 'replied', 'Replied', '已回复'],
    [' Replied ', 'replied', 'Replied', '已回复'],
    ['PROCESSING', 'processing', 'Processing', '处理中'],
    ['closed', 'closed', 'Closed', '已关闭'],
    ['pending', 'pending', 'Pending', '待处理'],
    ['escalated', 'pending', 'Pending', '待处理'],
    ['', 'pending', 'Pending', '待处理'],
  ])('%j → %s', (status, tone, english, chinese) => {
    // The tone is compared in the English pass alone because it comes from the status, not from
    // the translation table.
    expect(feedbackStatusStyle(status, en)).toEqual({ tone, label: english });
    expect(feedbackStatusStyle(status, zh).label).toBe(chinese);
  });
});

describe('reply line', () => {
  const record = (status: string, statusNote: string, repliedAt: string | null) =>
    FeedbackRecord.fromJson({ id: 1, status, statusNote, repliedAt });
  // Ages are cut to whole days: 49 hours is 2.04 days and gives 2, while 23 hours gives 0 and so
  // the plain label. The reader trims " Replied " to "Replied", which still differs from the exact
  // "replied", so the line is empty although the badge accepts that spelling.
  it.each([
    ['replied', '', new Date(now - 23 * HOUR).toISOString(), 'Replied', '已回复'],
    ['replied', '', new Date(now - 49 * HOUR).toISOString(), 'Replied 2d ago', '2 天前回复'],
    [
      'replied',
      'We fixed it',
      new Date(now - 49 * HOUR).toISOString(),
      'We fixed it',
      'We fixed it',
    ],
    [' Replied ', '', new Date(now - 49 * HOUR).toISOString(), '', ''],
    ['replied', '', null, '', ''],
    ['pending', '', null, '', ''],
  ])('%j note %j at %s → %j', (status, note, at, english, chinese) => {
    expect(feedbackReplyLabel(record(status, note, at), now, en)).toBe(english);
    expect(feedbackReplyLabel(record(status, note, at), now, zh)).toBe(chinese);
  });
});

describe('record reader', () => {
  it('reads tolerantly and shows the zero time as no date', () => {
    // The blank and null attachments read as empty text and are dropped, while the number 3
    // becomes "3". "garbage" is refused by the leading date pattern before it is parsed.
    const r = FeedbackRecord.fromJson({
      id: '42',
      ticketNo: '  ',
      attachments: [' a ', '', 3, null],
      createdAt: '0001-01-01T00:00:00Z',
      repliedAt: 'garbage',
    });
    expect(r.id).toBe(42);
    expect(r.attachments).toEqual(['a', '3']);
    expect(r.createdAt).toBeNull();
    expect(r.repliedAt).toBeNull();
    // The blank ticket number was trimmed to empty, so the label falls back to id 42.
    expect(feedbackTicketLabel(r, en)).toBe('Ticket #42');
    expect(feedbackTicketLabel(r.copyWith({ ticketNo: 'FB1' }), zh)).toBe('单号 #FB1');
    expect(en.feedbackRecordSubmittedAt({ time: formatFeedbackTime(r.createdAt) })).toBe(
      '-- submitted',
    );
    expect(FeedbackRecord.fromJson({ id: 7.9 }).id).toBe(7);
    expect(FeedbackRecord.fromJson({}).id).toBe(0);
  });

  it('formats local times with two-digit parts', () => {
    // Built from local parts, so the result does not depend on the machine's time zone; month
    // index 2 is March.
    expect(formatFeedbackTime(new Date(2025, 2, 7, 9, 5))).toBe('2025-03-07 09:05');
  });

  // Entries that are not objects are dropped and the rest keep their order; a reply without a
  // usable list gives an empty one instead of failing.
  it.each([
    ['items', { items: [{ ticketNo: 'A' }, 'skipped', { ticketNo: 'B' }] }, ['A', 'B']],
    ['a bare list', [{ ticketNo: 'C' }], ['C']],
    ['no list', { items: 'none' }, []],
    ['nothing', null, []],
  ])('reads the records of a list reply with %s', (_, reply, tickets) => {
    const list = FeedbackListResponse.fromJson(reply, (item) => FeedbackRecord.fromJson(item));
    expect(list.items.map((r) => r.ticketNo)).toEqual(tickets);
  });

  it('needs the feedback object of a submit reply', () => {
    expect(() => FeedbackResponse.fromJson({ ok: true })).toThrow(
      'feedback response missing "feedback" object',
    );
    const read = FeedbackResponse.fromJson({ feedback: { ticketNo: 'FB2' } });
    expect(read.feedback.ticketNo).toBe('FB2');
    // `toJson` wraps the record under "feedback" again, so its output can be read back.
    expect(FeedbackResponse.fromJson(read.toJson()).feedback.ticketNo).toBe('FB2');
  });
});

describe('screenshot upload names', () => {
  it.each([
    ['/picked/x/Shot.PNG', 'image/png'],
    ['a.webp', 'image/webp'],
    ['IMG.HEIF', 'image/heic'],
    ['b.heic', 'image/heic'],
    ['c.gif', 'image/jpeg'],
    ['noext', 'image/jpeg'],
  ])('%j → %s', (path, type) => expect(feedbackImageMediaType(path)).toBe(type));

  // Backslashes count as separators. A path ending in a slash, or in blanks after it, leaves no
  // name, so the passed time supplies one.
  it.each([
    ['C:\\shots\\a b.png', 'a b.png'],
    ['/picked/x/ shot.jpg ', 'shot.jpg'],
    ['/picked/x/', 'feedback-1700000000000.jpg'],
    ['/picked/x/   ', 'feedback-1700000000000.jpg'],
  ])('%j → %j', (path, name) => expect(feedbackUploadFileName(path, 1_700_000_000_000)).toBe(name));
});
