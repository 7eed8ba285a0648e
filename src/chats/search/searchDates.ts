// Calendar dates of the search lists: the date groups of the Images tab and the two time texts.
//
// Days are counted as calendar dates in the device's time zone (or a named one), never as
// 24-hour spans: a day with a clock change is still one day, so yesterday's picture taken
// before a spring-forward night stays under "Yesterday" and no week group reads "0 weeks ago".
import type { TranslationsEn } from '../../i18n/TranslationsEn';
import type { AttachmentDto } from './searchRecords';

export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock date and time of an instant, in the device's zone or in `timeZone`. */
function calendarDate(at: Date, timeZone?: string): CalendarDate {
  if (timeZone === undefined) {
    return {
      year: at.getFullYear(),
      month: at.getMonth() + 1,
      day: at.getDate(),
      hour: at.getHours(),
      minute: at.getMinutes(),
    };
  }
  let format = partsFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    partsFormats.set(timeZone, format);
  }
  const out: Record<string, number> = {};
  for (const part of format.formatToParts(at)) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return {
    year: out.year ?? 0,
    month: out.month ?? 1,
    day: out.day ?? 1,
    hour: (out.hour ?? 0) % 24,
    minute: out.minute ?? 0,
  };
}

/** A running day number of a calendar date (days since 1970-01-01), free of zone offsets. */
function dayNumber(d: { readonly year: number; readonly month: number; readonly day: number }) {
  return Math.round(Date.UTC(d.year, d.month - 1, d.day) / 86_400_000);
}

/** Monday 1 to Sunday 7 of a day number. */
function weekday(dayNo: number): number {
  // 1970-01-01 was a Thursday (4).
  return ((((dayNo + 3) % 7) + 7) % 7) + 1;
}

export interface ImageDateGroup {
  readonly key: string;
  readonly label: string;
  readonly items: readonly AttachmentDto[];
}

export type DateGroupTexts = Pick<
  TranslationsEn,
  | 'searchGroupToday'
  | 'searchGroupYesterday'
  | 'searchGroupLastWeek'
  | 'searchGroupTwoWeeksAgo'
  | 'searchGroupNWeeksAgo'
  | 'searchGroupDay'
  | 'searchGroupMonth'
>;

/** The key and label of the group of an image taken at `at`, seen at `now`. */
export function imageDateGroupOf(
  at: Date,
  now: Date,
  texts: DateGroupTexts,
  timeZone?: string,
): { key: string; label: string } {
  const today = dayNumber(calendarDate(now, timeZone));
  const date = calendarDate(at, timeZone);
  const day = dayNumber(date);
  const d = today - day;
  if (d === 0) return { key: '__today__', label: texts.searchGroupToday };
  if (d === 1) return { key: '__yesterday__', label: texts.searchGroupYesterday };
  if (d < 7) {
    return {
      key: `__day_${date.year}_${date.month}_${date.day}__`,
      label: texts.searchGroupDay({ month: date.month, day: date.day }),
    };
  }
  if (d < 30) {
    const weekStart = today - (weekday(today) - 1);
    const itemWeekStart = day - (weekday(day) - 1);
    const n = Math.trunc((weekStart - itemWeekStart) / 7);
    const label =
      n === 1
        ? texts.searchGroupLastWeek
        : n === 2
          ? texts.searchGroupTwoWeeksAgo
          : texts.searchGroupNWeeksAgo({ n });
    return { key: `__week_${n}__`, label };
  }
  return {
    key: `${date.year}_${date.month}`,
    label: texts.searchGroupMonth({ year: date.year, month: date.month }),
  };
}

const readNumber = (text: string): number => (/^\d+$/.test(text) ? Number(text) : NaN);

/** The order of a group key: today, yesterday, single days, weeks, then months, newest first. */
export function imageGroupSortKey(key: string, now: Date, timeZone?: string): number {
  if (key === '__today__') return 0;
  if (key === '__yesterday__') return 1;
  if (key.startsWith('__day_')) {
    const parts = key.replaceAll('__day_', '').replaceAll('__', '').split('_');
    if (parts.length !== 3) return 100;
    const [y, m, d] = parts.map((p) => {
      const n = readNumber(p);
      return Number.isNaN(n) ? 0 : n;
    }) as [number, number, number];
    return dayNumber(calendarDate(now, timeZone)) - dayNumber({ year: y, month: m, day: d }) + 2;
  }
  if (key.startsWith('__week_')) {
    const n = readNumber(key.replaceAll('__week_', '').replaceAll('__', ''));
    return (Number.isNaN(n) ? 99 : n) + 10;
  }
  const parts = key.split('_');
  if (parts.length !== 2) return 999_999;
  const [y, m] = parts.map((p) => {
    const n = readNumber(p);
    return Number.isNaN(n) ? 0 : n;
  }) as [number, number];
  return 100_000 - m - 12 * y;
}

/** The images in date groups, each group in list order, the groups newest first. */
export function groupImagesByDate(
  items: readonly AttachmentDto[],
  now: Date,
  texts: DateGroupTexts,
  timeZone?: string,
): ImageDateGroup[] {
  const groups = new Map<string, { key: string; label: string; items: AttachmentDto[] }>();
  for (const item of items) {
    const { key, label } = imageDateGroupOf(item.createdAt, now, texts, timeZone);
    let group = groups.get(key);
    if (!group) {
      group = { key, label, items: [] };
      groups.set(key, group);
    }
    group.items.push(item);
  }
  const sortKey = (key: string) => imageGroupSortKey(key, now, timeZone);
  return [...groups.values()].sort((a, b) => sortKey(a.key) - sortKey(b.key));
}

const two = (n: number) => String(n).padStart(2, '0');

/** The send time of a link: "2026 年 3 月 9 日 08:05" (Chinese), "2026/3/9 08:05" (English). */
export function formatSentAt(
  at: Date,
  texts: Pick<TranslationsEn, 'searchSentAtTime'>,
  timeZone?: string,
): string {
  const c = calendarDate(at, timeZone);
  const time = `${two(c.hour)}:${two(c.minute)}`;
  return texts.searchSentAtTime({ year: c.year, month: c.month, day: c.day, time });
}

/** The time of a message hit: "3 月 9 日 08:05" (Chinese), "3/9 08:05" (English). */
export function formatHitTime(
  at: Date,
  texts: Pick<TranslationsEn, 'searchHitTime'>,
  timeZone?: string,
): string {
  const c = calendarDate(at, timeZone);
  return texts.searchHitTime({
    month: c.month,
    day: c.day,
    time: `${two(c.hour)}:${two(c.minute)}`,
  });
}
