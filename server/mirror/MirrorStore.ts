import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type {
  ConversationMirror,
  MirrorAttachmentInput,
  MirrorEntryInput,
  MirrorMessageInput,
} from '../core/types';
import { isJsonObject } from '../core/http';
import { CONVERSATION_ID } from '../core/patterns';
import { containsQuery } from './search';
import { userFilter } from '../core/userFilter';

/** The 19 keys the app pushes for each conversation, in its order. */
export const ENTRY_KEYS = [
  'conversationId',
  'title',
  'subtitle',
  'sessionKey',
  'agentId',
  'avatar',
  'online',
  'isCalling',
  'lastActiveLabel',
  'maxTokens',
  'usageTotalTokens',
  'linkedGateway',
  'linkedUserId',
  'linkedAccountId',
  'linkedGatewayBaseUrl',
  'linkedGatewayToken',
  'linkedRelayClientToken',
  'runtimeKind',
  'workspacePath',
] as const;

const BOOL_KEYS = new Set(['online', 'isCalling']);
const NUMBER_KEYS = new Set(['maxTokens', 'usageTotalTokens']);
/** Identity fields kept on the server beside the pushed list. */
export const PROFILE_KEYS = [
  'agentName',
  'agentAvatar',
  'agentDesc',
  'agentType',
  'agentStyle',
] as const;
export type ProfileKey = (typeof PROFILE_KEYS)[number] | 'avatarBg';

const MAX_TEXT = 8192;
export const MAX_ENTRIES = 5000;

export type StoredEntry = Record<(typeof ENTRY_KEYS)[number], unknown>;

/** One pushed entry reduced to the 19 keys with values of the right kind (else null). */
export function normalizeEntry(raw: unknown): StoredEntry | null {
  if (!isJsonObject(raw)) return null;
  const id = raw.conversationId;
  if (typeof id !== 'string' || !CONVERSATION_ID.test(id)) return null;
  const out = {} as StoredEntry;
  for (const key of ENTRY_KEYS) {
    const value = raw[key];
    if (BOOL_KEYS.has(key)) out[key] = value === true;
    else if (NUMBER_KEYS.has(key))
      out[key] = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
    else out[key] = typeof value === 'string' ? value.slice(0, MAX_TEXT) : null;
  }
  out.conversationId = id;
  return out;
}

export interface MessageRow {
  id: number;
  user_id: string;
  conversation_id: string;
  event_id: string;
  message_id: string;
  role: string;
  kind: string;
  text: string;
  attachments: string;
  created_at: number;
}

interface ProfileRow {
  agent_name: string | null;
  agent_avatar: string | null;
  agent_desc: string | null;
  agent_type: string | null;
  agent_style: string | null;
  avatar_bg: string | null;
}

const PROFILE_COLUMNS: Record<ProfileKey, keyof ProfileRow> = {
  agentName: 'agent_name',
  agentAvatar: 'agent_avatar',
  agentDesc: 'agent_desc',
  agentType: 'agent_type',
  agentStyle: 'agent_style',
  avatarBg: 'avatar_bg',
};

/** Conversation lists, identity overlays and message history, keyed by (user, conversation). */
export class MirrorStore implements ConversationMirror {
  readonly #db: Database.Database;
  readonly #now: () => number;

  constructor(db: Database.Database, now: () => number) {
    this.#db = db;
    this.#now = now;
    registerTextMatch(db);
  }

  /**
   * Messages of a conversation whose text holds `query` (ignoring case, as typed), newest
   * first, in a time window (ms, exclusive): at most `limit`, and whether more follow.
   * Queries of three characters or more are looked up in the trigram index
   * (`mirror_messages_fts`, kept in step with the messages by triggers); shorter ones scan
   * the conversation's rows inside SQLite. Throws when the index cannot be read.
   */
  searchMessages(
    userId: string,
    conversationId: string,
    query: string,
    beforeMs: number | null,
    afterMs: number | null,
    limit: number,
  ): { rows: MessageRow[]; more: boolean } {
    if (query.trim() === '') return { rows: [], more: false };
    const indexed = [...query].length >= 3;
    const statement = indexed
      ? this.#db.prepare<[string, string, string, number, number, number], MessageRow>(
          `SELECT m.* FROM mirror_messages m
           WHERE m.id IN (SELECT rowid FROM mirror_messages_fts WHERE mirror_messages_fts MATCH ?)
             AND ${userFilter('m.user_id')} AND m.conversation_id = ? AND m.created_at < ? AND m.created_at > ?
           ORDER BY m.created_at DESC LIMIT ?`,
        )
      : this.#db.prepare<[string, string, string, number, number, number], MessageRow>(
          `SELECT * FROM mirror_messages
           WHERE vm_contains(text, ?) AND ${userFilter()} AND conversation_id = ?
             AND created_at < ? AND created_at > ?
           ORDER BY created_at DESC LIMIT ?`,
        );
    // The query is bound as one quoted phrase: its characters are never read as query syntax.
    const needle = indexed ? `"${query.replaceAll('"', '""')}"` : query;
    const found: MessageRow[] = [];
    let before = beforeMs ?? Number.MAX_SAFE_INTEGER;
    const after = afterMs ?? Number.MIN_SAFE_INTEGER;
    const batch = Math.max(limit + 1, 64);
    for (;;) {
      const rows = statement.all(needle, userId, conversationId, before, after, batch);
      // The index finds candidates; the text check decides (marks removed, case as in JS).
      for (const row of rows) {
        if (!containsQuery(row.text, query)) continue;
        if (found.length === limit) return { rows: found, more: true };
        found.push(row);
      }
      if (rows.length < batch) return { rows: found, more: false };
      before = rows[rows.length - 1]!.created_at;
    }
  }

  /**
   * The version of the user's list: a digest of the conversation ids it holds, in no order. It
   * changes exactly when a conversation joins or leaves the list (a push, a seed, a patch that
   * adds a stub), so a device that sends the version it last saw learns whether the list it
   * based its push on is still the relay's.
   */
  listVersion(userId: string): string {
    const ids = this.#db
      .prepare<[string], { conversation_id: string }>(
        `SELECT conversation_id FROM mirror_conversations WHERE ${userFilter()}`,
      )
      .all(userId)
      .map((row) => row.conversation_id)
      .sort();
    return createHash('sha256').update(ids.join('\n')).digest('hex').slice(0, 32);
  }

  /**
   * Replaces the user's list; identity overlays and history stay. With a base version the list
   * is replaced only while the relay's list still has that version; otherwise nothing changes
   * and the current version is answered as a conflict.
   */
  replaceAll(
    userId: string,
    entries: readonly StoredEntry[],
    baseVersion?: string,
  ): { readonly count: number; readonly version: string; readonly conflict: boolean } {
    const byId = new Map<string, StoredEntry>();
    for (const entry of entries) byId.set(entry.conversationId as string, entry);
    const now = this.#now();
    const write = this.#db.transaction(() => {
      if (baseVersion !== undefined) {
        const current = this.listVersion(userId);
        if (current !== baseVersion) return { count: 0, version: current, conflict: true };
      }
      this.#db
        .prepare<[string]>(`DELETE FROM mirror_conversations WHERE ${userFilter()}`)
        .run(userId);
      const insert = this.#db.prepare<[string, string, number, string, number]>(
        'INSERT INTO mirror_conversations (user_id, conversation_id, position, data, updated_at) VALUES (?, ?, ?, ?, ?)',
      );
      let position = 0;
      for (const [id, entry] of byId)
        insert.run(userId, id, position++, JSON.stringify(entry), now);
      return { count: byId.size, version: this.listVersion(userId), conflict: false };
    });
    return write();
  }

  sessionKeyOf(userId: string, conversationId: string): string | null {
    const key = this.#entry(userId, conversationId)?.sessionKey;
    return typeof key === 'string' && key.trim() !== '' ? key : null;
  }

  #entry(userId: string, conversationId: string): StoredEntry | null {
    const row = this.#db
      .prepare<[string, string], { data: string }>(
        `SELECT data FROM mirror_conversations WHERE ${userFilter()} AND conversation_id = ?`,
      )
      .get(userId, conversationId);
    return row ? (JSON.parse(row.data) as StoredEntry) : null;
  }

  #putEntry(userId: string, entry: StoredEntry): void {
    const id = entry.conversationId as string;
    const now = this.#now();
    const existing = this.#entry(userId, id);
    if (existing) {
      this.#db
        .prepare<[string, number, string, string]>(
          `UPDATE mirror_conversations SET data = ?, updated_at = ? WHERE ${userFilter()} AND conversation_id = ?`,
        )
        .run(JSON.stringify(entry), now, userId, id);
      return;
    }
    const next =
      this.#db
        .prepare<[string], { p: number | null }>(
          `SELECT MAX(position) AS p FROM mirror_conversations WHERE ${userFilter()}`,
        )
        .get(userId)?.p ?? -1;
    this.#db
      .prepare<[string, string, number, string, number]>(
        'INSERT INTO mirror_conversations (user_id, conversation_id, position, data, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(userId, id, next + 1, JSON.stringify(entry), now);
  }

  /** Sets identity fields of one conversation (null leaves a field unchanged). */
  setProfile(
    userId: string,
    conversationId: string,
    fields: Partial<Record<ProfileKey, string | null>>,
  ): void {
    this.#db
      .prepare<[string, string]>(
        'INSERT OR IGNORE INTO mirror_profiles (user_id, conversation_id) VALUES (?, ?)',
      )
      .run(userId, conversationId);
    for (const [key, column] of Object.entries(PROFILE_COLUMNS) as [ProfileKey, string][]) {
      const value = fields[key];
      if (value === undefined || value === null) continue;
      // The column name comes from the fixed table above, never from input.
      this.#db
        .prepare<[string, string, string]>(
          `UPDATE mirror_profiles SET ${column} = ? WHERE ${userFilter()} AND conversation_id = ?`,
        )
        .run(value, userId, conversationId);
    }
  }

  /** Updates title and avatar of one conversation, creating a stub entry when it is not pushed yet. */
  patchConversation(
    userId: string,
    conversationId: string,
    title: string | undefined,
    avatar: string | undefined,
  ): void {
    const entry = this.#entry(userId, conversationId) ?? normalizeEntry({ conversationId })!;
    const next = { ...entry };
    if (title !== undefined) next.title = title;
    if (avatar !== undefined) next.avatar = avatar;
    this.#putEntry(userId, next);
  }

  seed(userId: string, entries: readonly MirrorEntryInput[]): void {
    for (const input of entries) {
      const entry = normalizeEntry(input);
      if (!entry) throw new Error(`invalid mirror entry: ${String(input.conversationId)}`);
      this.#putEntry(userId, entry);
      const profile: Partial<Record<ProfileKey, string | null>> = {};
      for (const key of PROFILE_KEYS) profile[key] = input[key] ?? null;
      this.setProfile(userId, entry.conversationId as string, profile);
    }
  }

  /** The user's entries in list order with their identity overlay. */
  list(userId: string): { entry: StoredEntry; profile: Record<ProfileKey, string | null> }[] {
    const rows = this.#db
      .prepare<[string], { conversation_id: string; data: string } & ProfileRow>(
        `SELECT c.conversation_id, c.data, p.agent_name, p.agent_avatar, p.agent_desc, p.agent_type,
                p.agent_style, p.avatar_bg
         FROM mirror_conversations c
         LEFT JOIN mirror_profiles p ON p.user_id = c.user_id AND p.conversation_id = c.conversation_id
         WHERE ${userFilter('c.user_id')} ORDER BY c.position`,
      )
      .all(userId);
    return rows.map((row) => {
      const profile = {} as Record<ProfileKey, string | null>;
      for (const [key, column] of Object.entries(PROFILE_COLUMNS) as [
        ProfileKey,
        keyof ProfileRow,
      ][])
        profile[key] = row[column];
      return { entry: JSON.parse(row.data) as StoredEntry, profile };
    });
  }

  /** The newest message of a role in a conversation. */
  latest(userId: string, conversationId: string, role: string): MessageRow | null {
    return (
      this.#db
        .prepare<[string, string, string], MessageRow>(
          `SELECT * FROM mirror_messages WHERE ${userFilter()} AND conversation_id = ? AND role = ?
           ORDER BY created_at DESC LIMIT 1`,
        )
        .get(userId, conversationId, role) ?? null
    );
  }

  appendMessages(userId: string, items: readonly MirrorMessageInput[]): number[] {
    const taken = this.#db.prepare<[string, string, number], { one: number }>(
      `SELECT 1 AS one FROM mirror_messages WHERE ${userFilter()} AND conversation_id = ? AND created_at = ?`,
    );
    const known = this.#db.prepare<[string, string], { created_at: number }>(
      `SELECT created_at FROM mirror_messages WHERE ${userFilter()} AND event_id = ?`,
    );
    const insert = this.#db.prepare<
      [string, string, string, string, string, string, string, string, number]
    >(
      `INSERT INTO mirror_messages (user_id, conversation_id, event_id, message_id, role, kind, text, attachments, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const run = this.#db.transaction(() =>
      items.map((item) => {
        if (!CONVERSATION_ID.test(item.conversationId) || !item.eventId) {
          throw new Error('invalid history item');
        }
        const existing = known.get(userId, item.eventId);
        if (existing) return existing.created_at;
        // Distinct timestamps per conversation keep exclusive cursors from skipping items.
        let at = Math.trunc(item.createdAt);
        while (taken.get(userId, item.conversationId, at)) at += 1;
        insert.run(
          userId,
          item.conversationId,
          item.eventId,
          item.messageId ?? '',
          item.role,
          item.kind,
          item.text,
          JSON.stringify(item.attachments ?? []),
          at,
        );
        return at;
      }),
    );
    return run();
  }

  /** Messages of a conversation in a time window (ms, exclusive bounds), newest first. */
  messages(
    userId: string,
    conversationId: string,
    beforeMs: number | null,
    afterMs: number | null,
    limit: number,
  ): MessageRow[] {
    return this.#db
      .prepare<[string, string, number, number, number], MessageRow>(
        `SELECT * FROM mirror_messages
         WHERE ${userFilter()} AND conversation_id = ? AND created_at < ? AND created_at > ?
         ORDER BY created_at DESC LIMIT ?`,
      )
      .all(
        userId,
        conversationId,
        beforeMs ?? Number.MAX_SAFE_INTEGER,
        afterMs ?? Number.MIN_SAFE_INTEGER,
        limit,
      );
  }

  deleteUser(userId: string): void {
    for (const table of ['mirror_conversations', 'mirror_profiles', 'mirror_messages']) {
      this.#db.prepare<[string]>(`DELETE FROM ${table} WHERE ${userFilter()}`).run(userId);
    }
  }
}

/**
 * `vm_contains(text, query)`: whether the text holds the query as the search reads it
 * (marks removed, letter case ignored). Short queries, which the trigram index cannot look
 * up, are matched with it inside SQLite.
 */
function registerTextMatch(db: Database.Database): void {
  db.function('vm_contains', { deterministic: true }, (text: unknown, query: unknown) =>
    typeof text === 'string' && typeof query === 'string' && containsQuery(text, query) ? 1 : 0,
  );
}

export function parseAttachments(text: string): MirrorAttachmentInput[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  } catch {
    return [];
  }
}
