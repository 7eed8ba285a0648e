/*
 * Exercises the schema steps against real SQLite databases. One test goes through a data folder on
 * disk and a started relay, to show that existing users survive; the others call migrate directly
 * on in-memory databases. Progress is read back from user_version, which migrate compares with the
 * length of its list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS, migrate, type Migration } from './migrations';
import { sha256Hex } from './crypto';
import { startTestRelay } from './testing';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so none is removed twice by
  // a later test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const version = (db: Database.Database) => db.pragma('user_version', { simple: true }) as number;

/**
 * Numbered one past the shipped list, because migrate demands that each version equal its
 * position; with five shipped steps this is 6.
 */
const nickname: Migration = {
  version: MIGRATIONS.length + 1,
  name: 'user nicknames',
  sql: "ALTER TABLE users ADD COLUMN nickname TEXT NOT NULL DEFAULT '';",
};

describe('database migrations', () => {
  it('opens a data folder made before the schema had versions, keeping its users', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmarine-old-data-'));
    folders.push(dataDir);
    const old = new Database(join(dataDir, 'relay.db'));
    // The tables as the stores created them, each with CREATE TABLE IF NOT EXISTS.
    old.exec(MIGRATIONS[0]!.sql);
    const token = 'old-token-0123456789abcdefghijklmnopqrstuvwxyz';
    old
      .prepare('INSERT INTO users (id, kind, created_at) VALUES (?, ?, ?)')
      .run('tarn-old00001', 'guest', Date.now());
    old
      .prepare(
        'INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256Hex(token), 'tarn-old00001', Date.now(), Date.now() + 86_400_000);
    // Running the step's SQL by hand leaves user_version at 0, so step 1 will run again over
    // tables that already exist.
    expect(version(old)).toBe(0);
    old.close();

    const relay = await startTestRelay({ dataDir, db: '' });
    try {
      const me = await relay.call('GET', '/v1/app-users/me', { token });
      expect(me.status).toBe(200);
      expect(me.body).toMatchObject({ user: { userId: 'tarn-old00001' } });
    } finally {
      await relay.close();
    }
    const reopened = new Database(join(dataDir, 'relay.db'));
    expect(version(reopened)).toBe(MIGRATIONS.length);
    reopened.close();
  });

  it('applies a later step that alters a table once, and only the steps not yet applied', () => {
    const db = new Database(':memory:');
    expect(migrate(db)).toEqual({ from: 0, to: MIGRATIONS.length });
    db.prepare('INSERT INTO users (id, kind, created_at) VALUES (?, ?, ?)').run(
      'tarn-a',
      'guest',
      1,
    );
    const steps = [...MIGRATIONS, nickname];
    expect(migrate(db, steps)).toEqual({ from: MIGRATIONS.length, to: nickname.version });
    // The second call starts at the stored version and runs nothing; repeating the ALTER TABLE
    // would fail on a duplicate column.
    expect(migrate(db, steps)).toEqual({ from: nickname.version, to: nickname.version });
    expect(db.prepare('SELECT nickname FROM users').get()).toEqual({ nickname: '' });
    expect(version(db)).toBe(nickname.version);
    db.close();
  });

  it('leaves the database at the step before a failing one', () => {
    const db = new Database(':memory:');
    // The first statement succeeds and the second fails, so the table extra shows whether the
    // whole step is rolled back, not just its version.
    const broken: Migration = {
      version: MIGRATIONS.length + 1,
      name: 'broken',
      sql: 'CREATE TABLE extra (id INTEGER); ALTER TABLE no_such_table ADD COLUMN x TEXT;',
    };
    expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow();
    expect(version(db)).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
    db.close();
  });

  // With five shipped steps, the first case stores version 8, above the latest 5. The second puts
  // version 9 where 6 belongs, which migrate rejects before it reads the database.
  it.each([
    ['a database of a newer relay', () => migrate(withVersion(MIGRATIONS.length + 3)), 'newer'],
    [
      'a list with a gap',
      () => migrate(new Database(':memory:'), [...MIGRATIONS, { ...nickname, version: 9 }]),
      'must be version',
    ],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });
});

function withVersion(v: number): Database.Database {
  const db = new Database(':memory:');
  db.pragma(`user_version = ${v}`);
  return db;
}
