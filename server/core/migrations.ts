import type Database from 'better-sqlite3';

/** One step of the database schema: applied once, in order, inside a transaction. */
export interface Migration {
  /** 1, 2, 3 ...: the `PRAGMA user_version` the database has once this step is applied. */
  readonly version: number;
  readonly name: string;
  /** The statements of the step (one `db.exec` text). */
  readonly sql: string;
}

/**
 * The relay's schema, oldest step first. A new module's tables, or a change to a table, is one
 * new entry at the end:
 *
 *   { version: <last + 1>, name: 'notes', sql: `CREATE TABLE notes (...); CREATE INDEX ...;` },
 *
 * Never edit or reorder an entry that has shipped: data folders made with it already carry its
 * version and would not run it again. Step 1 keeps `IF NOT EXISTS` because folders made before
 * the schema had versions already hold its tables; later steps need no such guard.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, feedback, objects, mirror, agents and gateways',
    sql: `
    -- AccountStore
    CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      display_name TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      email_verified_at INTEGER,
      phone TEXT UNIQUE,
      phone_verified_at INTEGER,
      password_hash TEXT,
      balance TEXT NOT NULL DEFAULT '0.00',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS user_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS user_tokens_user ON user_tokens(user_id);
    -- feedback
    CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      ticket_no TEXT NOT NULL,
      user_id TEXT NOT NULL,
      description TEXT NOT NULL,
      attachments TEXT NOT NULL DEFAULT '[]',
      contact TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT 'pending',
      status_note TEXT NOT NULL DEFAULT '',
      reply_content TEXT NOT NULL DEFAULT '',
      replied_by TEXT NOT NULL DEFAULT '',
      replied_at INTEGER,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS feedback_user ON feedback(user_id, id);
    -- ObjectStore
    CREATE TABLE IF NOT EXISTS objects (
      oid TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      object_key TEXT NOT NULL UNIQUE,
      file_name TEXT NOT NULL,
      media_type TEXT NOT NULL,
      kind TEXT NOT NULL,
      max_bytes INTEGER NOT NULL,
      size_bytes INTEGER NOT NULL DEFAULT 0,
      state TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS objects_state ON objects(state, created_at);
    -- MirrorStore
    CREATE TABLE IF NOT EXISTS mirror_conversations (
      user_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      position INTEGER NOT NULL,
      data TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, conversation_id)
    );
    CREATE TABLE IF NOT EXISTS mirror_profiles (
      user_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      agent_name TEXT, agent_avatar TEXT, agent_desc TEXT, agent_type TEXT, agent_style TEXT,
      avatar_bg TEXT,
      PRIMARY KEY (user_id, conversation_id)
    );
    CREATE TABLE IF NOT EXISTS mirror_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      event_id TEXT NOT NULL,
      message_id TEXT NOT NULL DEFAULT '',
      role TEXT NOT NULL,
      kind TEXT NOT NULL,
      text TEXT NOT NULL,
      attachments TEXT NOT NULL DEFAULT '[]',
      created_at INTEGER NOT NULL,
      UNIQUE (user_id, event_id)
    );
    CREATE INDEX IF NOT EXISTS mirror_messages_conv
      ON mirror_messages(user_id, conversation_id, created_at);
    -- AgentStore
    CREATE TABLE IF NOT EXISTS agent_threads (
      thread_id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      runtime TEXT NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      state TEXT NOT NULL DEFAULT 'active',
      conversation_id TEXT,
      gateway_id TEXT,
      metadata TEXT NOT NULL DEFAULT '{}',
      created_at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS agent_threads_conversation
      ON agent_threads (user_id, conversation_id) WHERE conversation_id IS NOT NULL;
    CREATE TABLE IF NOT EXISTS agent_runs (
      run_id TEXT PRIMARY KEY,
      thread_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      status TEXT NOT NULL,
      cid TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS agent_runs_cid ON agent_runs (thread_id, cid);
    CREATE TABLE IF NOT EXISTS agent_events (
      id INTEGER PRIMARY KEY,
      thread_id TEXT NOT NULL,
      run_id TEXT NOT NULL,
      json TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS agent_events_thread ON agent_events (thread_id, id);
    -- GatewayStore
    CREATE TABLE IF NOT EXISTS gateways (
      gateway_id TEXT PRIMARY KEY,
      runtime_kind TEXT NOT NULL,
      host_name TEXT NOT NULL,
      base_url TEXT NOT NULL DEFAULT '',
      token TEXT NOT NULL,
      client_token TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS gateway_bindings (
      user_id TEXT NOT NULL,
      gateway_id TEXT NOT NULL REFERENCES gateways(gateway_id) ON DELETE CASCADE,
      agent_id TEXT NOT NULL DEFAULT 'main',
      account_id TEXT NOT NULL DEFAULT '',
      source TEXT NOT NULL DEFAULT 'relay',
      bound_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, gateway_id)
    );
    CREATE TABLE IF NOT EXISTS gateway_unbound (
      user_id TEXT NOT NULL,
      gateway_id TEXT NOT NULL,
      removed_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, gateway_id)
    );
    `,
  },
  {
    version: 2,
    name: 'spark notes',
    sql: `
    CREATE TABLE spark_note_files (
      user_id TEXT NOT NULL,
      note_id TEXT NOT NULL,
      path TEXT NOT NULL,
      content TEXT NOT NULL,
      version INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, note_id),
      UNIQUE (user_id, path)
    );
    CREATE INDEX spark_note_files_updated ON spark_note_files(user_id, updated_at);
    `,
  },
  {
    version: 3,
    name: 'message text index',
    // A trigram index of the message texts for the search, with the "<em>" marks removed as
    // the search reads them, kept in step with the messages by triggers.
    sql: `
    CREATE VIRTUAL TABLE mirror_messages_fts USING fts5(
      text, content = '', contentless_delete = 1, tokenize = 'trigram'
    );
    CREATE TRIGGER mirror_messages_fts_insert AFTER INSERT ON mirror_messages BEGIN
      INSERT INTO mirror_messages_fts (rowid, text)
        VALUES (new.id, replace(replace(replace(replace(replace(replace(replace(replace(new.text, '<em>', ''), '</em>', ''), '<Em>', ''), '</Em>', ''), '<eM>', ''), '</eM>', ''), '<EM>', ''), '</EM>', ''));
    END;
    CREATE TRIGGER mirror_messages_fts_delete AFTER DELETE ON mirror_messages BEGIN
      DELETE FROM mirror_messages_fts WHERE rowid = old.id;
    END;
    CREATE TRIGGER mirror_messages_fts_update AFTER UPDATE OF text ON mirror_messages BEGIN
      DELETE FROM mirror_messages_fts WHERE rowid = old.id;
      INSERT INTO mirror_messages_fts (rowid, text)
        VALUES (new.id, replace(replace(replace(replace(replace(replace(replace(replace(new.text, '<em>', ''), '</em>', ''), '<Em>', ''), '</Em>', ''), '<eM>', ''), '</eM>', ''), '<EM>', ''), '</EM>', ''));
    END;
    INSERT INTO mirror_messages_fts (rowid, text)
      SELECT id, replace(replace(replace(replace(replace(replace(replace(replace(text, '<em>', ''), '</em>', ''), '<Em>', ''), '</Em>', ''), '<eM>', ''), '</eM>', ''), '<EM>', ''), '</EM>', '') FROM mirror_messages;
    `,
  },
  {
    version: 4,
    name: 'workspace bindings',
    sql: `
    CREATE TABLE workspace_bindings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL,
      runtime_kind TEXT NOT NULL,
      agent_id TEXT NOT NULL,
      host_name TEXT NOT NULL DEFAULT '',
      workspace_id TEXT NOT NULL DEFAULT '',
      workspace_name TEXT NOT NULL DEFAULT '',
      workspace_path TEXT NOT NULL,
      branch TEXT NOT NULL DEFAULT '',
      override_avatar TEXT NOT NULL DEFAULT '',
      override_bg TEXT NOT NULL DEFAULT '',
      override_title TEXT NOT NULL DEFAULT '',
      override_duty TEXT NOT NULL DEFAULT '',
      override_style TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      deleted_at INTEGER
    );
    CREATE UNIQUE INDEX workspace_bindings_live
      ON workspace_bindings (user_id, runtime_kind, agent_id, workspace_path)
      WHERE deleted_at IS NULL;
    CREATE INDEX workspace_bindings_user ON workspace_bindings (user_id, id);
    `,
  },
  {
    version: 5,
    name: 'pair sessions',
    // One row per pairing code while it lives, and one claim per (code, runtime) that a computer
    // made for it. Expired codes are deleted with their claims.
    sql: `
    CREATE TABLE pair_sessions (
      code TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      creator_user_id TEXT,
      runtime_kind TEXT NOT NULL,
      client_user_id TEXT NOT NULL DEFAULT '',
      agent_id TEXT NOT NULL DEFAULT '',
      account_id TEXT NOT NULL DEFAULT '',
      bind_url TEXT NOT NULL,
      source TEXT NOT NULL DEFAULT '',
      host_name TEXT NOT NULL DEFAULT '',
      offered_runtimes TEXT NOT NULL DEFAULT '[]',
      inventory TEXT,
      claimed_by TEXT,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX pair_sessions_expiry ON pair_sessions (expires_at);
    CREATE INDEX pair_sessions_creator ON pair_sessions (creator_user_id);
    CREATE TABLE pair_session_claims (
      code TEXT NOT NULL REFERENCES pair_sessions (code) ON DELETE CASCADE,
      runtime_kind TEXT NOT NULL,
      gateway_id TEXT NOT NULL,
      host_name TEXT NOT NULL,
      outcome TEXT NOT NULL,
      claimed_at INTEGER NOT NULL,
      consumed_by TEXT,
      consumed_at INTEGER,
      PRIMARY KEY (code, runtime_kind)
    );
    `,
  },
];

export interface MigrationResult {
  /** The database's version before and after. */
  readonly from: number;
  readonly to: number;
}

/**
 * Brings the database to the last version of `migrations`: each step above the stored
 * `user_version` runs in its own transaction together with the version update, so a failing
 * step leaves the database at the step before. A database of a newer relay is refused.
 */
export function migrate(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): MigrationResult {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} must be version ${i + 1}`);
  });
  const from = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations.length;
  if (from > latest) {
    throw new Error(
      `the database has schema version ${from}, newer than this relay's ${latest}: use a newer relay`,
    );
  }
  for (const step of migrations.slice(from)) {
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  return { from, to: Math.max(from, latest) };
}
