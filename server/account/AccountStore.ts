import type Database from 'better-sqlite3';
import { randomId, randomToken, sha256Hex } from '../core/crypto';
import { isoTime } from '../core/http';
import { userFilter } from '../core/userFilter';

export interface UserRow {
  readonly id: string;
  readonly kind: 'guest' | 'full';
  readonly displayName: string;
  readonly avatar: string;
  readonly email: string;
  readonly emailVerifiedAt: number | null;
  readonly phone: string;
  readonly phoneVerifiedAt: number | null;
  readonly passwordSet: boolean;
  readonly balance: string;
  readonly createdAt: number;
}

export interface IssuedToken {
  readonly token: string;
  readonly expiresAt: number;
}

interface RawUser {
  id: string;
  kind: string;
  display_name: string;
  avatar: string;
  email: string;
  email_verified_at: number | null;
  phone: string | null;
  phone_verified_at: number | null;
  password_hash: string | null;
  balance: string;
  created_at: number;
}

const toUser = (raw: RawUser): UserRow => ({
  id: raw.id,
  kind: raw.kind === 'full' ? 'full' : 'guest',
  displayName: raw.display_name,
  avatar: raw.avatar,
  email: raw.email,
  emailVerifiedAt: raw.email_verified_at,
  phone: raw.phone ?? '',
  phoneVerifiedAt: raw.phone_verified_at,
  passwordSet: raw.password_hash !== null,
  balance: raw.balance,
  createdAt: raw.created_at,
});

/**
 * App users and their session tokens. Tokens are random (32 bytes) and stored only as their
 * SHA-256 hash, each with its own expiry; a user may hold several live tokens (one per device).
 */
export class AccountStore {
  readonly #db: Database.Database;
  readonly #tokenLifetimeMs: number;
  readonly #now: () => number;
  readonly #stmt;

  constructor(db: Database.Database, tokenLifetimeMs: number, now: () => number) {
    this.#db = db;
    this.#tokenLifetimeMs = tokenLifetimeMs;
    this.#now = now;
    this.#stmt = {
      user: db.prepare<[string], RawUser>('SELECT * FROM users WHERE id = ?'),
      userByPhone: db.prepare<[string], RawUser>('SELECT * FROM users WHERE phone = ?'),
      insertUser: db.prepare<[string, string, string | null, number | null, number]>(
        'INSERT INTO users (id, kind, phone, phone_verified_at, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertToken: db.prepare<[string, string, number, number]>(
        'INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      token: db.prepare<[string], { user_id: string; expires_at: number }>(
        'SELECT user_id, expires_at FROM user_tokens WHERE token_hash = ?',
      ),
      pruneTokens: db.prepare<[number]>('DELETE FROM user_tokens WHERE expires_at < ?'),
      userByEmail: db.prepare<[string], RawUser>(
        "SELECT * FROM users WHERE email != '' AND lower(email) = ?",
      ),
      updateProfile: db.prepare<[string | null, string | null, string]>(
        `UPDATE users SET display_name = COALESCE(?, display_name), avatar = COALESCE(?, avatar)
         WHERE id = ?`,
      ),
      setEmail: db.prepare<[string, number, string, string]>(
        `UPDATE users SET kind = 'full', email = ?, email_verified_at = ?, password_hash = ?
         WHERE id = ?`,
      ),
      setPhone: db.prepare<[string, number, string]>(
        "UPDATE users SET kind = 'full', phone = ?, phone_verified_at = ? WHERE id = ?",
      ),
      deleteTokens: db.prepare<[string]>(`DELETE FROM user_tokens WHERE ${userFilter()}`),
      deleteUser: db.prepare<[string]>('DELETE FROM users WHERE id = ?'),
      liveToken: db.prepare<[string, number], { one: number }>(
        `SELECT 1 AS one FROM user_tokens WHERE ${userFilter()} AND expires_at > ? LIMIT 1`,
      ),
    };
  }

  getUser(id: string): UserRow | null {
    const raw = this.#stmt.user.get(id);
    return raw ? toUser(raw) : null;
  }

  findByPhone(phone: string): UserRow | null {
    const raw = this.#stmt.userByPhone.get(phone);
    return raw ? toUser(raw) : null;
  }

  /** The account an e-mail address is bound to (compared in lower case), or null. */
  findByEmail(email: string): UserRow | null {
    const raw = this.#stmt.userByEmail.get(email.trim().toLowerCase());
    return raw ? toUser(raw) : null;
  }

  /** Sets the given profile fields; null leaves a field as it is. */
  updateProfile(id: string, displayName: string | null, avatar: string | null): UserRow | null {
    this.#stmt.updateProfile.run(displayName, avatar, id);
    return this.getUser(id);
  }

  /** Binds a verified e-mail address and stores the password's hash; the account becomes full. */
  bindEmail(id: string, email: string, passwordHash: string): UserRow | null {
    this.#stmt.setEmail.run(email, this.#now(), passwordHash, id);
    return this.getUser(id);
  }

  /** Binds a verified phone number; the account becomes full. */
  bindPhone(id: string, phone: string): UserRow | null {
    this.#stmt.setPhone.run(phone, this.#now(), id);
    return this.getUser(id);
  }

  /** Removes the user and every token of it. */
  deleteUser(id: string): void {
    this.#stmt.deleteTokens.run(id);
    this.#stmt.deleteUser.run(id);
  }

  createGuest(id: string): UserRow {
    this.#stmt.insertUser.run(id, 'guest', null, null, this.#now());
    return this.getUser(id)!;
  }

  /** A new full account owned by a verified phone number. */
  createPhoneAccount(phone: string): UserRow {
    let id = randomId('usr-', 16);
    while (this.getUser(id)) id = randomId('usr-', 16);
    const now = this.#now();
    this.#stmt.insertUser.run(id, 'full', phone, now, now);
    return this.getUser(id)!;
  }

  mintToken(userId: string): IssuedToken {
    const now = this.#now();
    const token = randomToken(32);
    const expiresAt = now + this.#tokenLifetimeMs;
    this.#stmt.pruneTokens.run(now);
    this.#stmt.insertToken.run(sha256Hex(token), userId, now, expiresAt);
    return { token, expiresAt };
  }

  /** The user and expiry of a live token, or null for an unknown or expired one. */
  verifyToken(token: string): { userId: string; expiresAt: number } | null {
    if (token.length < 16 || token.length > 256) return null;
    const row = this.#stmt.token.get(sha256Hex(token));
    if (!row || row.expires_at <= this.#now()) return null;
    return { userId: row.user_id, expiresAt: row.expires_at };
  }

  /** Whether the user holds at least one unexpired token. */
  hasLiveToken(userId: string): boolean {
    return this.#stmt.liveToken.get(userId, this.#now()) !== undefined;
  }

  /** The `user` object of every profile-style reply. */
  appUserJson(user: UserRow, token: IssuedToken): Record<string, unknown> {
    return {
      userId: user.id,
      token: token.token,
      tokenExpiresAt: isoTime(token.expiresAt),
      displayName: user.displayName,
      avatar: user.avatar,
      email: user.email,
      emailVerified: user.emailVerifiedAt !== null,
      emailVerifiedAt: user.emailVerifiedAt === null ? null : isoTime(user.emailVerifiedAt),
      phone: user.phone,
      phoneVerified: user.phoneVerifiedAt !== null,
      phoneVerifiedAt: user.phoneVerifiedAt === null ? null : isoTime(user.phoneVerifiedAt),
      passwordSet: user.passwordSet,
      ip: '',
      balance: user.balance,
    };
  }

  get db(): Database.Database {
    return this.#db;
  }
}
