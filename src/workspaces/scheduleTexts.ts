// The texts of a scheduled-task card: the schedule, the last run and the live next-run
// countdown, and the change fingerprint of a conversation's messages.

import type { TranslationsEn } from '../i18n/TranslationsEn';
import type { ScheduledTask } from './scheduledTask';

/**
 * Fills up to two digits and never cuts, so 5 gives "05" and 123 stays "123".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Local "MM-dd HH:mm". */
export function taskDateText(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from zero, hence the + 1. The getters use the device's time zone, so the same
  // instant reads differently in another zone.
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** An interval in whole days, hours, minutes or seconds. */
function intervalText(ms: number, t: TranslationsEn): string {
  // Only the largest whole unit is shown and the rest is dropped: 90 minutes are 5400 seconds,
  // which gives 1 hour. Less than a second gives 0 seconds.
  const s = Math.floor(ms / 1000);
  if (s >= 86_400) return t.durationCompactDays({ n: Math.floor(s / 86_400) });
  if (s >= 3600) return t.durationCompactHours({ n: Math.floor(s / 3600) });
  // Seconds are tested before minutes, so the last return handles 60 to 3599 seconds.
  if (s < 60) return t.durationCompactSeconds({ n: s });
  return t.durationCompactMinutes({ n: Math.floor(s / 60) });
}

/**
 * The position is the cron day number, with Sunday at 0, so the order must not change.
 */
const WEEKDAYS = [
  'weekdayShortSun',
  'weekdayShortMon',
  'weekdayShortTue',
  'weekdayShortWed',
  'weekdayShortThu',
  'weekdayShortFri',
  'weekdayShortSat',
] as const;

/** The plain-language form of a five- or six-field cron expression; "" when it has none. */
export function cronText(expr: string, t: TranslationsEn): string {
  let fields = expr.trim().split(/\s+/);
  // A six-field expression starts with seconds, which are dropped: "0 0 1 * * *" becomes "0 1 * *
  // *" and reads as daily at 01:00.
  if (fields.length === 6) fields = fields.slice(1);
  if (fields.length !== 5) return '';
  const [minute = '', hour = '', dom = '', month = '', dow = ''] = fields;
  if (!/^\d+$/.test(minute) || !/^\d+$/.test(hour)) return '';
  const time = `${pad(Number(hour))}:${pad(Number(minute))}`;
  if (dom === '*' && month === '*' && dow === '*') return t.cronScheduleDailyAt({ time });
  // A single digit is required, so "1-5" falls through to "". The remainder by 7 turns cron's
  // other Sunday, 7, into 0.
  if (dom === '*' && month === '*' && /^\d$/.test(dow)) {
    const weekday = t[WEEKDAYS[Number(dow) % 7] ?? 'weekdayShortSun'];
    return t.cronScheduleWeeklyAt({ weekday, time });
  }
  if (/^\d{1,2}$/.test(dom) && month === '*' && dow === '*')
    return t.cronScheduleMonthlyAt({ day: dom, time });
  return '';
}

/**
 * Tries the interval, then the fixed time, then the expression. A task of kind "every" or "at"
 * that lacks its value falls through to the expression, and without one to the description or
 * "--".
 */
export function scheduleText(task: ScheduledTask, t: TranslationsEn): string {
  const kind = task.scheduleKind.trim().toLowerCase();
  if (kind === 'every' && (task.scheduleEveryMs ?? 0) > 0)
    return t.cronScheduleEvery({ duration: intervalText(task.scheduleEveryMs ?? 0, t) });
  if (kind === 'at' && task.scheduleAt !== undefined) return taskDateText(task.scheduleAt);
  const expr = task.scheduleExpr?.trim() ?? '';
  if (expr === '') return task.description.trim() || '--';
  // An expression without a plain form is shown as written. The time zone is only appended; the
  // time itself is not converted.
  const text = cronText(expr, t) || expr;
  const tz = task.scheduleTz?.trim() ?? '';
  return tz === '' ? text : `${text} · ${tz}`;
}

export function lastRunText(task: ScheduledTask, now: number, t: TranslationsEn): string {
  if (task.lastRunAt === undefined) return t.cronJobsNever;
  // Whole minutes, rounded down: 90 seconds ago gives 1. A last run slightly ahead of now gives a
  // negative number and so also reads as just now.
  const m = Math.floor((now - task.lastRunAt) / 60_000);
  const h = Math.floor(m / 60);
  if (m < 1) return t.justNow;
  if (h < 1) return `${m}${t.minutesAgoSuffix}`;
  // Up to 23 whole hours are shown as hours; from 24 on the date takes over.
  if (h <= 23) return `${h}${t.hoursAgoSuffix}`;
  return taskDateText(task.lastRunAt);
}

export function nextRunText(task: ScheduledTask, now: number, t: TranslationsEn): string {
  // The switch goes first: a disabled task reads as disabled even with a next run set, and "--" is
  // left for an enabled one without a time.
  if (!task.enabled || task.nextRunAt === undefined)
    return task.enabled ? '--' : t.cronJobsDisabled;
  const d = task.nextRunAt - now;
  if (d < 0) return t.cronJobsNow;
  const s = Math.floor(d / 1000);
  const days = Math.floor(s / 86_400);
  // Each remainder strips the larger units. For 93,780 seconds that leaves 1 day, 7,380 seconds
  // for 2 hours and 180 seconds for 3 minutes.
  const hours = Math.floor((s % 86_400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  if (days >= 1) return t.cronCountdownDHM({ d: days, h: hours, m: minutes });
  if (s >= 3600) return t.cronCountdownHMS({ h: hours, m: minutes, s: seconds });
  if (s >= 60) return t.cronCountdownMS({ m: minutes, s: seconds });
  return t.cronCountdownS({ s: seconds });
}

/** The fields of a message the fingerprint reads. */
export interface FingerprintMessage {
  readonly id: string;
  readonly role: string;
  readonly running: boolean;
  readonly timestamp: Date;
  readonly toolStatus?: string;
  readonly toolLabel?: string;
  readonly toolStatusText?: string;
  readonly text: string;
  readonly toolDetail: string;
  /**
   * The payload is hashed through JSON.stringify, so a circular value would throw.
   */
  readonly toolPayload?: unknown;
}

/**
 * Math.imul and "| 0" keep the value within 32 bits, where plain multiplication would lose low
 * digits. The closing step runs once per part, so moving text across a boundary, "ab" and "c"
 * against "a" and "bc", goes through different steps.
 */
function mix(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.imul(h ^ 0x9e3779b9, 16777619) | 0;
}

/** Differs whenever a list differs in what the chat shows; "" for an empty list. */
export function messageListFingerprint(messages: readonly FingerprintMessage[]): string {
  if (messages.length === 0) return '';
  let h = messages.length;
  for (const m of messages) {
    for (const part of [
      m.id,
      m.role,
      String(m.running),
      String(m.timestamp.getTime()),
      m.toolStatus ?? '',
      m.toolLabel ?? '',
      m.toolStatusText ?? '',
      m.text,
      m.toolDetail,
      m.toolPayload === undefined ? '' : JSON.stringify(m.toolPayload),
    ])
      h = mix(h, part);
  }
  // The unsigned shift keeps a minus sign out of the hex text. The count and the last id follow in
  // plain form, so an added message changes the result whatever the hash gives.
  return `${(h >>> 0).toString(16)}:${messages.length}:${messages[messages.length - 1]?.id ?? ''}`;
}
