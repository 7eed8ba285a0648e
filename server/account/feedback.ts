/*
 * Stores feedback tickets in the `feedback` table and serves them to the requesting user over two
 * routes. The POST route trims and checks the body, has the store insert the ticket, then reads it
 * back for the response; the GET route returns one page of the list. Rows become response objects
 * in `recordJson`. `get`, `list` and `deleteUser` apply the `userFilter()` condition, whereas
 * `update` goes by id alone, so its caller decides who may answer.
 */
import type Database from 'better-sqlite3';
import type { RelayApp, RelayDeps, RelayModule } from '../core/types';
import {
  HttpError,
  badRequest,
  intParam,
  isoTime,
  optionalText,
  readJsonObject,
} from '../core/http';
import { userFilter } from '../core/userFilter';

const MAX_DESCRIPTION = 500;
const MAX_CONTACT = 64;
const MAX_ATTACHMENTS = 6;

interface RawFeedback {
  id: number;
  ticket_no: string;
  user_id: string;
  description: string;
  attachments: string;
  contact: string;
  status: string;
  status_note: string;
  reply_content: string;
  replied_by: string;
  replied_at: number | null;
  created_at: number;
  updated_at: number;
}

/**
 * An omitted field keeps the stored value, while an empty string overwrites it.
 */
export interface FeedbackUpdate {
  readonly status?: string;
  readonly statusNote?: string;
  readonly replyContent?: string;
  readonly repliedBy?: string;
}

/** Feedback tickets of the app users. */
export class FeedbackStore {
  readonly #db: Database.Database;
  readonly #now: () => number;

  constructor(db: Database.Database, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  /** Files a ticket and returns its id. */
  add(
    userId: string,
    description: string,
    attachments: readonly string[],
    contact: string,
  ): number {
    // One clock reading serves the ticket number's day and both timestamps, so a new ticket has
    // equal created and updated times.
    const now = this.#now();
    const day = isoTime(now).slice(0, 10).replaceAll('-', '');
    const info = this.#db
      .prepare<[string, string, string, string, string, number, number]>(
        `INSERT INTO feedback (ticket_no, user_id, description, attachments, contact, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run('', userId, description, JSON.stringify(attachments), contact, now, now);
    // The ticket number contains the row id, known only after the insert, so the row is first
    // written with an empty number and then updated. Id 7 on 2024-03-05 gives FB202403050007; ids
    // above 9999 make the number longer.
    const id = Number(info.lastInsertRowid);
    this.#db
      .prepare<[string, number]>('UPDATE feedback SET ticket_no = ? WHERE id = ?')
      .run(`FB${day}${String(id).padStart(4, '0')}`, id);
    return id;
  }

  /** Sets the operator's answer of a ticket; false when there is none with that id. */
  update(id: number, update: FeedbackUpdate): boolean {
    const row = this.#db
      .prepare<[number], RawFeedback>('SELECT * FROM feedback WHERE id = ?')
      .get(id);
    if (!row) return false;
    const now = this.#now();
    // Only non-empty text counts as a reply. An empty string clears the stored text but leaves
    // `replied_at` as it was, and `replied_by` too unless a name is given.
    const replied = update.replyContent !== undefined && update.replyContent !== '';
    this.#db
      .prepare<[string, string, string, string, number | null, number, number]>(
        `UPDATE feedback SET status = ?, status_note = ?, reply_content = ?, replied_by = ?,
         replied_at = ?, updated_at = ? WHERE id = ?`,
      )
      .run(
        update.status ?? row.status,
        update.statusNote ?? row.status_note,
        update.replyContent ?? row.reply_content,
        update.repliedBy ?? (replied ? 'support' : row.replied_by),
        replied ? now : row.replied_at,
        now,
        id,
      );
    return true;
  }

  /** The user's ticket of that id, or null. */
  get(userId: string, id: number): Record<string, unknown> | null {
    const row = this.#db
      .prepare<[number, string], RawFeedback>(
        `SELECT * FROM feedback WHERE id = ? AND ${userFilter()}`,
      )
      .get(id, userId);
    return row ? recordJson(row) : null;
  }

  /** Removes every ticket of the user. */
  deleteUser(userId: string): void {
    this.#db.prepare<[string]>(`DELETE FROM feedback WHERE ${userFilter()}`).run(userId);
  }

  /**
   * Sorting by id instead of time keeps a fixed order between tickets created in the same instant.
   * With limit 50, offset 50 skips the 50 newest.
   */
  list(userId: string, limit: number, offset: number): Record<string, unknown>[] {
    return this.#db
      .prepare<[string, number, number], RawFeedback>(
        `SELECT * FROM feedback WHERE ${userFilter()} ORDER BY id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, limit, offset)
      .map(recordJson);
  }
}

/**
 * `attachments` is parsed from the JSON text `add` wrote; invalid JSON would make this throw. A
 * ticket without a reply time gets an empty `repliedAt` string, not null.
 */
function recordJson(row: RawFeedback): Record<string, unknown> {
  return {
    id: row.id,
    ticketNo: row.ticket_no,
    userId: row.user_id,
    description: row.description,
    attachments: JSON.parse(row.attachments) as unknown,
    contact: row.contact,
    status: row.status,
    statusNote: row.status_note,
    replyContent: row.reply_content,
    repliedBy: row.replied_by,
    repliedAt: row.replied_at === null ? '' : isoTime(row.replied_at),
    createdAt: isoTime(row.created_at),
    updatedAt: isoTime(row.updated_at),
  };
}

/** The user's own feedback tickets, newest first, and new tickets with their screenshots. */
export function createFeedbackModule(store: FeedbackStore): RelayModule {
  return {
    onUserDeleted(userId: string) {
      store.deleteUser(userId);
    },
    mount(app: RelayApp, deps: RelayDeps) {
      app.post('/v1/app-users/me/feedback', deps.requireUser, async (c) => {
        const userId = c.get('userId');
        const body = await readJsonObject(c);
        const description = optionalText(body, 'description', 4096)?.trim() ?? '';
        const contact = optionalText(body, 'contact', 1024)?.trim() ?? '';
        if (description === '') throw badRequest('description is required');
        // The length is taken after trimming and in UTF-16 units, so a character outside the basic
        // plane counts as two.
        if (description.length > MAX_DESCRIPTION) throw badRequest('description is too long');
        if (contact === '') throw badRequest('contact is required');
        if (contact.length > MAX_CONTACT) throw badRequest('contact is too long');
        // A missing or null list means no attachments.
        const raw = body.attachments ?? [];
        if (!Array.isArray(raw) || raw.length > MAX_ATTACHMENTS) {
          throw badRequest(`attachments must be a list of at most ${MAX_ATTACHMENTS} keys`);
        }
        const attachments: string[] = [];
        for (const key of raw) {
          // Only the user's own committed objects may be attached to a ticket.
          if (typeof key !== 'string' || !deps.objects.isCommittedBy(userId, key)) {
            throw new HttpError(400, 'schema.invalid', 'invalid attachment');
          }
          attachments.push(key);
        }
        // Runs only after every check has passed, so a rejected request leaves no row behind.
        const id = store.add(userId, description, attachments, contact);
        // Reading the row back fills in the ticket number and the columns the insert leaves to the
        // table.
        return c.json({ feedback: store.get(userId, id) });
      });

      app.get('/v1/app-users/me/feedback', deps.requireUser, (c) => {
        const limit = intParam(c.req.query('limit'), 50, 1, 50);
        const offset = intParam(c.req.query('offset'), 0, 0, 1_000_000);
        return c.json({ items: store.list(c.get('userId'), limit, offset) });
      });
    },
  };
}
