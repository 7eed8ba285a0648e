import type Database from 'better-sqlite3';
import type { RelayApp, RelayDeps, RelayModule } from '../core/types';
import { intParam, isoTime } from '../core/http';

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
    const now = this.#now();
    const day = isoTime(now).slice(0, 10).replaceAll('-', '');
    const info = this.#db
      .prepare<[string, string, string, string, string, number, number]>(
        `INSERT INTO feedback (ticket_no, user_id, description, attachments, contact, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run('', userId, description, JSON.stringify(attachments), contact, now, now);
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

  list(userId: string, limit: number, offset: number): Record<string, unknown>[] {
    return this.#db
      .prepare<[string, number, number], RawFeedback>(
        'SELECT * FROM feedback WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      )
      .all(userId, limit, offset)
      .map((row) => ({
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
      }));
  }
}

/** The user's own feedback tickets, newest first. */
export function createFeedbackModule(store: FeedbackStore): RelayModule {
  return {
    mount(app: RelayApp, deps: RelayDeps) {
      app.get('/v1/app-users/me/feedback', deps.requireUser, (c) => {
        const limit = intParam(c.req.query('limit'), 50, 1, 50);
        const offset = intParam(c.req.query('offset'), 0, 0, 1_000_000);
        return c.json({ items: store.list(c.get('userId'), limit, offset) });
      });
    },
  };
}
