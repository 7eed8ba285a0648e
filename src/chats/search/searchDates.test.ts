/*
 * Checks the date groups of image hits and the written time texts against fixed instants in a zone
 * that changes its clocks. Each case passes its own `now` and zone, so results do not hang on the
 * machine's settings. The expected values follow local calendar dates, not spans of 24 hours:
 * single labels come first, then a sweep over a year, the order of whole groups, sort keys of odd
 * keys and the wording in two languages.
 */
import { describe, expect, it } from 'vitest';
import { allTextsEn as textsEn, allTextsZh as textsZh } from '../../i18n/allTexts';
import {
  formatHitTime,
  formatSentAt,
  groupImagesByDate,
  imageDateGroupOf,
  imageGroupSortKey,
  type DateGroupTexts,
} from './searchDates';
import { AttachmentDto } from './searchRecords';

// Berlin moves its clocks forward on 2026-03-29 (02:00 → 03:00) and back on 2026-10-25.
const zone = 'Europe/Berlin';
const en = textsEn as unknown as DateGroupTexts;
const zh = textsZh as unknown as DateGroupTexts;

/**
 * Only the id and the time matter to the grouping tests; the id tells the images apart in the
 * results.
 */
const image = (id: number, iso: string) =>
  AttachmentDto.fromJson({
    id,
    eventId: `e${id}`,
    attachmentType: 'image',
    url: `https://img.example/${id}.jpg`,
    createdAt: iso,
  });

describe('image date groups by calendar date', () => {
  // Berlin is at UTC+1 in winter and UTC+2 in summer. In the first row 21:59Z is 23:59 on 29 March
  // and 22:01Z is 00:01 on 30 March, so two minutes make it "Yesterday". In the fall-back row both
  // instants are 00:30 local time, 25 hours apart, yet one date apart.
  it.each([
    // now (UTC), taken (UTC), group label
    [
      'spring-forward: the short day at 23:59, seen at 00:01 the next day',
      '2026-03-29T22:01:00Z',
      '2026-03-29T21:59:00Z',
      'Yesterday',
    ],
    [
      'spring-forward: the short day itself, seen late that evening',
      '2026-03-29T21:30:00Z',
      '2026-03-28T23:30:00Z',
      'Today',
    ],
    [
      'spring-forward: the 23-hour day is a whole day',
      '2026-03-30T00:30:00Z',
      '2026-03-29T10:00:00Z',
      'Yesterday',
    ],
    [
      'fall-back: the long day, seen early the next day',
      '2026-10-25T23:30:00Z',
      '2026-10-24T22:30:00Z',
      'Yesterday',
    ],
    ['three days ago', '2026-03-31T10:00:00Z', '2026-03-28T10:00:00Z', '3/28'],
    [
      'tomorrow (relay clock ahead) keeps its own date',
      '2026-03-31T10:00:00Z',
      '2026-04-01T10:00:00Z',
      '4/1',
    ],
    // The week of 30 March is an hour short: a week back across it is last week, not "0 weeks ago"
    [
      'a week back across the clock change',
      '2026-04-01T10:00:00Z',
      '2026-03-25T10:00:00Z',
      'Last week',
    ],
    [
      '8 days ago on a Tuesday: the week before last',
      '2026-04-07T08:00:00Z',
      '2026-03-30T08:00:00Z',
      'Last week',
    ],
    ['8 days ago on a Monday', '2026-04-06T08:00:00Z', '2026-03-29T08:00:00Z', 'Two weeks ago'],
    ['29 days ago', '2026-04-30T08:00:00Z', '2026-04-01T08:00:00Z', '4 weeks ago'],
    ['30 days ago', '2026-04-30T08:00:00Z', '2026-03-31T08:00:00Z', '2026/3'],
  ])('%s', (_name, now, taken, label) => {
    // Week labels count calendar weeks from Monday: seen on Monday 6 April, Sunday 29 March is two
    // weeks back, while Tuesday 7 April still has Monday 30 March in last week. Both are 8 days.
    const group = imageDateGroupOf(new Date(taken), new Date(now), en, zone);
    expect(group.label).toBe(label);
    expect(group.label).not.toMatch(/^0 /);
  });

  it('no week group is ever "0 weeks ago" over a year of days and hours', () => {
    const start = Date.UTC(2026, 0, 1);
    // Since 11 and 24 share no factor, the steps reach every hour of the day, including those next
    // to midnight.
    for (let h = 0; h < 365 * 24; h += 11) {
      const now = new Date(start + h * 3_600_000);
      for (let back = 7; back < 30; back++) {
        // Takes off fixed 24-hour days, so across a clock change the local hour shifts by one and
        // the calendar distance can differ from `back` by a day.
        const taken = new Date(now.getTime() - back * 86_400_000);
        const g = imageDateGroupOf(taken, now, en, zone);
        expect(g.key).not.toBe('__week_0__');
        expect(g.label).not.toMatch(/^0 /);
      }
    }
  });

  it('orders today, yesterday, days newest first, weeks nearest first, then months newest first', () => {
    const now = new Date('2026-06-17T10:00:00Z'); // a Wednesday
    const items = [
      image(1, '2026-01-05T10:00:00Z'),
      image(2, '2026-06-14T10:00:00Z'),
      image(3, '2026-06-17T09:00:00Z'),
      image(4, '2026-06-02T10:00:00Z'),
      image(5, '2026-06-12T10:00:00Z'),
      image(6, '2026-04-20T10:00:00Z'),
      image(7, '2026-06-16T10:00:00Z'),
      image(8, '2026-06-17T06:00:00Z'),
      image(9, '2026-06-09T10:00:00Z'),
    ];
    // The input is shuffled, so the order must come from the grouping. The 14th and 12th, 3 and 5
    // days back, keep their dates; the 9th falls in last week and the 2nd in the week before.
    const groups = groupImagesByDate(items, now, zh, zone);
    expect(groups.map((g) => g.label)).toEqual([
      '今天',
      '昨天',
      '6月14日',
      '6月12日',
      '上周',
      '上上周',
      '2026 年 4 月',
      '2026 年 1 月',
    ]);
    // Images 3 (09:00Z) and 8 (06:00Z) share today's group, in input order, which here is also
    // newest first.
    expect(groups[0]!.items.map((i) => i.id)).toEqual([3, 8]);
  });

  it.each([
    // "x" reads as 0: day 0 of June is 31 May, 17 days before 17 June.
    ['__day_2026_6_x__', 17 + 2],
    ['__day_2026_6__', 100],
    ['__week_x__', 109],
    ['2026_6_1', 999_999],
    ['2026_x', 100_000 - 0 - 12 * 2026],
  ])('sort key of the odd key %s', (key, expected) => {
    // Odd keys still give a number instead of throwing. For '2026_x' the month counts as 0:
    // 100,000 - 24,312 = 75,688.
    expect(imageGroupSortKey(key, new Date('2026-06-17T10:00:00Z'), zone)).toBe(expected);
  });
});

describe('time texts', () => {
  it('writes the local wall clock with two-digit hours and minutes, in either language', () => {
    const at = new Date('2026-03-09T07:05:00Z');
    expect(formatSentAt(at, textsZh, zone)).toBe('2026 年 3 月 9 日 08:05');
    expect(formatHitTime(at, textsZh, zone)).toBe('3 月 9 日 08:05');
    // 22:30Z in July is 00:30 the next day in Berlin, so the date moves along with the hour, and
    // midnight is written 00.
    expect(formatHitTime(new Date('2026-07-01T22:30:00Z'), textsZh, zone)).toBe('7 月 2 日 00:30');
    expect(formatSentAt(at, textsEn, zone)).toBe('2026/3/9 08:05');
    expect(formatHitTime(at, textsEn, zone)).toBe('3/9 08:05');
  });
});
