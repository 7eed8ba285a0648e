import { FeedbackApi } from '../app/http/appUserApis';
import type { SubmitFeedbackBody } from '../app/http/appUserRecords';
import type { Translations } from '../i18n';
import { appUserApi, ensureRelayAppSession, type AccountStorePort } from './accountSession';
import { missingTokenError } from './accountProfile';

// Feedback tickets: the tolerant record reader, the calls, and what the screens derive from a
// record (badge, reply line, times, upload names).

type Json = Readonly<Record<string, unknown>>;

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim();
}

function optionalTextOf(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

function intOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  const text = textOf(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** No date for an empty text, the relay's zero time or an unreadable one. */
function feedbackDate(value: unknown): Date | null {
  const text = textOf(value);
  if (text === '' || text.startsWith('0001-01-01')) return null;
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export interface FeedbackRecordFields {
  readonly id: number;
  readonly ticketNo: string;
  readonly userId: string | null;
  readonly description: string;
  readonly attachments: readonly string[];
  readonly contact: string | null;
  readonly status: string;
  readonly statusNote: string;
  readonly replyContent: string | null;
  readonly repliedBy: string | null;
  readonly repliedAt: Date | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
}

/** One ticket as the relay returns it. */
export class FeedbackRecord implements FeedbackRecordFields {
  readonly id!: number;
  readonly ticketNo!: string;
  readonly userId!: string | null;
  readonly description!: string;
  readonly attachments!: readonly string[];
  readonly contact!: string | null;
  readonly status!: string;
  readonly statusNote!: string;
  readonly replyContent!: string | null;
  readonly repliedBy!: string | null;
  readonly repliedAt!: Date | null;
  readonly createdAt!: Date | null;
  readonly updatedAt!: Date | null;

  constructor(fields: FeedbackRecordFields) {
    Object.assign(this, fields, { attachments: [...fields.attachments] });
    Object.freeze(this);
  }

  /** Never fails: a missing or odd value reads as empty. */
  static fromJson(json: Json): FeedbackRecord {
    return new FeedbackRecord({
      id: intOf(json.id),
      ticketNo: textOf(json.ticketNo),
      userId: optionalTextOf(json.userId),
      description: textOf(json.description),
      attachments: Array.isArray(json.attachments)
        ? json.attachments.map(textOf).filter((a) => a !== '')
        : [],
      contact: optionalTextOf(json.contact),
      status: textOf(json.status),
      statusNote: textOf(json.statusNote),
      replyContent: optionalTextOf(json.replyContent),
      repliedBy: optionalTextOf(json.repliedBy),
      repliedAt: feedbackDate(json.repliedAt),
      createdAt: feedbackDate(json.createdAt),
      updatedAt: feedbackDate(json.updatedAt),
    });
  }

  copyWith(changes: Partial<FeedbackRecordFields>): FeedbackRecord {
    return new FeedbackRecord({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    const iso = (d: Date | null) => (d ? d.toISOString() : null);
    return {
      id: this.id,
      ticketNo: this.ticketNo,
      userId: this.userId,
      description: this.description,
      attachments: [...this.attachments],
      contact: this.contact,
      status: this.status,
      statusNote: this.statusNote,
      replyContent: this.replyContent,
      repliedBy: this.repliedBy,
      repliedAt: iso(this.repliedAt),
      createdAt: iso(this.createdAt),
      updatedAt: iso(this.updatedAt),
    };
  }

  toString(): string {
    return `FeedbackRecord(id: ${this.id}, ticketNo: ${this.ticketNo}, status: ${this.status})`;
  }
}

/** The submit reply: its one feedback record. */
export class FeedbackResponse {
  constructor(readonly feedback: FeedbackRecord) {}

  /** Reads the "feedback" object; a reply without one is a format error. */
  static fromJson(reply: unknown): FeedbackResponse {
    if (!isMap(reply) || !isMap(reply.feedback)) {
      throw new Error('feedback response missing "feedback" object');
    }
    return new FeedbackResponse(FeedbackRecord.fromJson(reply.feedback));
  }

  toJson(): Record<string, unknown> {
    return { feedback: this.feedback.toJson() };
  }
}

/** The feedback calls on the store's REST client of that base URL and token. */
export function createFeedbackApi(
  host: AccountStorePort,
  baseUrl: string,
  token: string,
): FeedbackApi {
  const shared = appUserApi(host, baseUrl, token);
  return new FeedbackApi({ restClientFor: () => shared.client }, baseUrl, token);
}

/** The relay URL and the fresh token, or null when either is missing. */
export async function feedbackCredentials(
  host: AccountStorePort,
): Promise<{ readonly baseUrl: string; readonly token: string } | null> {
  await ensureRelayAppSession(host);
  const baseUrl = host.config.relayUrl.trim();
  const token = host.config.relayAppUserToken.trim();
  return baseUrl === '' || token === '' ? null : { baseUrl, token };
}

/** Files a ticket with the screenshots' object keys; gives the relay's record. */
export async function submitFeedback(
  host: AccountStorePort,
  body: SubmitFeedbackBody,
): Promise<FeedbackRecord> {
  const credentials = await feedbackCredentials(host);
  if (!credentials) throw missingTokenError();
  const api = createFeedbackApi(host, credentials.baseUrl, credentials.token);
  const reply = await api.client.post('/v1/app-users/me/feedback', body.toJson());
  return FeedbackResponse.fromJson(reply).feedback;
}

export type FeedbackTone = 'replied' | 'processing' | 'closed' | 'pending';

/** The badge of a status: trimmed and lower-cased; unknown words read as pending. */
export function feedbackStatusStyle(
  status: string,
  t: Translations,
): { readonly tone: FeedbackTone; readonly label: string } {
  switch (status.trim().toLowerCase()) {
    case 'replied':
      return { tone: 'replied', label: t.feedbackStatusReplied };
    case 'processing':
      return { tone: 'processing', label: t.feedbackStatusProcessing };
    case 'closed':
      return { tone: 'closed', label: t.feedbackStatusClosed };
    default:
      return { tone: 'pending', label: t.feedbackStatusPending };
  }
}

const DAY_MS = 86_400_000;

/**
 * The reply line: the status note when there is one; else, for the exact status "replied" with
 * a reply time, how many whole days ago; else empty.
 */
export function feedbackReplyLabel(record: FeedbackRecord, nowMs: number, t: Translations): string {
  const note = record.statusNote.trim();
  if (note !== '') return note;
  if (record.status !== 'replied' || record.repliedAt === null) return '';
  const days = Math.trunc((nowMs - record.repliedAt.getTime()) / DAY_MS);
  return days < 1 ? t.feedbackStatusReplied : t.feedbackRepliedDaysAgo({ days });
}

/** "2025-03-07 09:05" in local time, or "--". */
export function formatFeedbackTime(date: Date | null): string {
  if (!date) return '--';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "Ticket #" and the ticket number, or the id when there is none. */
export function feedbackTicketLabel(record: FeedbackRecord, t: Translations): string {
  const ticket = record.ticketNo.trim();
  return t.feedbackRecordNo({ ticket: ticket !== '' ? ticket : String(record.id) });
}

/** The media type of a screenshot by its file ending. */
export function feedbackImageMediaType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.heic') || lower.endsWith('.heif')) return 'image/heic';
  return 'image/jpeg';
}

/** The last segment of the path, or "feedback-<ms>.jpg" when it is blank. */
export function feedbackUploadFileName(path: string, nowMs: number = Date.now()): string {
  const normalized = path.replaceAll('\\', '/');
  const name = normalized.slice(normalized.lastIndexOf('/') + 1).trim();
  return name !== '' ? name : `feedback-${nowMs}.jpg`;
}

export const MAX_FEEDBACK_SCREENSHOTS = 6;
export const MAX_FEEDBACK_DESCRIPTION = 500;
