/*
 * Keeps uploaded files on disk with one database row per object, and issues signed, expiring paths
 * for writing and reading them. A ticketed object moves from `signed` to `uploaded` to
 * `committed`, and bytes are read back only in the last state. An upload runs through `sign`,
 * `checkPut`, `writeUpload` and `commit` in that order; a download through `signedGetPath` and
 * `readSigned`. Internal ids name the files and appear in signed paths, while client keys carry
 * the owner, which is checked against both the key's text and the row. Rows hold milliseconds,
 * signed expiries whole seconds.
 */
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ObjectStoreApi, StoredObjectInfo } from '../core/types';
import type { Signer } from '../core/crypto';
import { HttpError } from '../core/http';
import { OBJECT_ID, USER_ID } from '../core/patterns';
import { userFilter } from '../core/userFilter';

/**
 * The limit is inclusive: an image of exactly 10,485,760 bytes still gets a ticket.
 */
export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const FILE_MAX_BYTES = 50 * 1024 * 1024;
/** How long an upload ticket stays valid. */
export const PUT_TTL_SECONDS = 15 * 60;
/** Download links outlive the app's 3000 s cache. */
export const GET_TTL_SECONDS = 2 * 60 * 60;
/** Uploaded but uncommitted objects are dropped after this long. */
export const UNCOMMITTED_TTL_MS = 60 * 60 * 1000;

/**
 * Compared with the bare lower-case type. SVG is in neither set, so `sign` issues no ticket for
 * it.
 */
const IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/bmp',
  'image/avif',
]);
/**
 * Contains the image types as well, so an image signed as kind `file` gets the 50 MiB limit in
 * place of 10 MiB.
 */
const FILE_TYPES = new Set([
  ...IMAGE_TYPES,
  'application/pdf',
  'text/plain',
  'text/markdown',
  'text/x-markdown',
  'text/html',
  'text/csv',
  'application/json',
  'application/x-yaml',
  'application/yaml',
  'text/yaml',
  'text/x-yaml',
  'application/xml',
  'text/xml',
  'application/typescript',
  'text/typescript',
  'application/zip',
  'application/octet-stream',
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/wav',
  'audio/x-wav',
  'audio/webm',
  'audio/ogg',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
]);

/** Types a browser would run as a page on our origin: served as downloads in a sandbox. */
const ACTIVE_TYPES = new Set([
  'text/html',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
  'application/javascript',
  'text/javascript',
]);

/**
 * Expects a bare lower-case type, as the rows store it; `text/html; charset=utf-8` would give
 * false.
 */
export const isActiveType = (mediaType: string) => ACTIVE_TYPES.has(mediaType);

/** The essence of a media type: lower case, without parameters. */
export function mediaEssence(mediaType: string): string {
  return (mediaType.split(';')[0] ?? '').trim().toLowerCase();
}

/** A file name safe to embed in an object key: letters, digits, ".", "_" and "-" only. */
export function sanitizeFileName(name: string): string {
  // Order matters. NFC first joins a letter and its accent where a composed form exists, or the
  // accent would turn into an underscore. Dot runs collapse because `keyOwner` rejects `..`, and
  // leading dots and underscores go last. `../my file.txt` becomes `.._my_file.txt`, then
  // `._my_file.txt`, then `my_file.txt`.
  let clean = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/_+/g, '_')
    .replace(/^[._]+/, '');
  if (clean.length > 120) {
    // Keeps an extension of up to 12 characters, dot included: a 200-character name ending in
    // `.jpeg` keeps 115 characters plus those 5. A longer tail is cut like the rest.
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 12 ? clean.slice(dot) : '';
    clean = clean.slice(0, 120 - ext.length) + ext;
  }
  // A name such as `...` has nothing left by now, and the key needs a last segment.
  return clean || 'file';
}

/**
 * User part of 3 to 64 characters, lower-case UUID, then a name without slashes, backslashes or
 * percent signs, so a key that is still percent-encoded does not match.
 */
const KEY_SHAPE =
  /^uploads\/([a-z0-9][a-z0-9_-]{2,63})\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/([^/\\%]{1,200})$/u;

/** The owner of a canonical object key, or null for anything that is not one. */
export function keyOwner(key: string): string | null {
  if (key.length > 512 || key.includes('..') || key.includes('//')) return null;
  const match = KEY_SHAPE.exec(key);
  // The owner comes from the key's text alone and does not prove that the object exists; callers
  // compare it with the row as well.
  return match && USER_ID.test(match[1]!) ? match[1]! : null;
}

/**
 * `max_bytes` is the size declared for this object, not the limit of its kind. `created_at` is in
 * milliseconds.
 */
interface RawObject {
  oid: string;
  user_id: string;
  object_key: string;
  file_name: string;
  media_type: string;
  kind: string;
  max_bytes: number;
  size_bytes: number;
  state: string;
  created_at: number;
}

/**
 * `expiresAt` is in milliseconds, while the `exp` inside `uploadPath` is in seconds. The path has
 * no origin.
 */
export interface UploadTicket {
  readonly objectKey: string;
  readonly uploadPath: string;
  readonly mediaType: string;
  readonly maxBytes: number;
  readonly expiresAt: number;
}

/**
 * Objects on disk under a storage root, each in a file named by its random internal id; the
 * client-visible key ("uploads/<user>/<uuid>/<name>") only ever names a database row.
 */
export class ObjectStore implements ObjectStoreApi {
  readonly #db: Database.Database;
  readonly #root: string;
  readonly #signer: Signer;
  readonly #now: () => number;

  constructor(db: Database.Database, root: string, signer: Signer, now: () => number) {
    this.#db = db;
    this.#root = root;
    this.#signer = signer;
    this.#now = now;
    mkdirSync(root, { recursive: true });
  }

  #byKey(key: string): RawObject | undefined {
    return this.#db
      .prepare<[string], RawObject>('SELECT * FROM objects WHERE object_key = ?')
      .get(key);
  }

  #byOid(oid: string): RawObject | undefined {
    return this.#db.prepare<[string], RawObject>('SELECT * FROM objects WHERE oid = ?').get(oid);
  }

  #path(oid: string): string {
    // File paths in this class are built here, so an id of the wrong shape fails before it reaches
    // the disk.
    if (!OBJECT_ID.test(oid)) throw new Error('bad object id');
    return join(this.#root, oid);
  }

  /** Issues an upload ticket, refusing unknown kinds, types and sizes. */
  sign(
    userId: string,
    kind: string,
    fileName: string,
    mediaType: string,
    sizeBytes: number,
  ): UploadTicket {
    if (kind !== 'image' && kind !== 'file') {
      throw new HttpError(400, 'schema.invalid', 'kind must be image or file');
    }
    const type = mediaEssence(mediaType);
    const allowed = kind === 'image' ? IMAGE_TYPES : FILE_TYPES;
    if (!allowed.has(type))
      throw new HttpError(415, 'upload.unsupported_type', 'unsupported media type');
    const cap = kind === 'image' ? IMAGE_MAX_BYTES : FILE_MAX_BYTES;
    if (sizeBytes > cap) throw new HttpError(413, 'upload.too_large', 'file too large');
    // The file id and the UUID in the key are drawn separately, so neither can be derived from the
    // other.
    const oid = randomUUID();
    const objectKey = `uploads/${userId}/${randomUUID()}/${sanitizeFileName(fileName)}`;
    const now = this.#now();
    this.#db
      .prepare<[string, string, string, string, string, string, number, number]>(
        `INSERT INTO objects (oid, user_id, object_key, file_name, media_type, kind, max_bytes, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'signed', ?)`,
      )
      .run(oid, userId, objectKey, fileName.slice(0, 255), type, kind, sizeBytes, now);
    // Rounded down to whole seconds: at 1,000,500 ms this gives 1000 + 900 = 1900, returned to the
    // caller as 1,900,000 ms.
    const expiresAt = Math.floor(now / 1000) + PUT_TTL_SECONDS;
    // `checkPut` must list the same values in the same order. The type is signed but not in the
    // URL, so it is taken from the row there.
    const sig = this.#signer.sign('put', [oid, expiresAt, sizeBytes, type]);
    return {
      objectKey,
      uploadPath: `/v1/objects/${oid}?exp=${expiresAt}&max=${sizeBytes}&sig=${sig}`,
      mediaType: type,
      maxBytes: sizeBytes,
      expiresAt: expiresAt * 1000,
    };
  }

  /** Checks a signed PUT and returns the object row it may write. */
  checkPut(oid: string, exp: string, max: string, sig: string, contentType: string): RawObject {
    const row = OBJECT_ID.test(oid) ? this.#byOid(oid) : undefined;
    const expires = Number(exp);
    // The row test comes first because later operands read the row. The digit tests keep out forms
    // that `Number` would accept, such as `1e3`.
    if (
      !row ||
      !/^\d{1,12}$/.test(exp) ||
      !/^\d{1,12}$/.test(max) ||
      !this.#signer.verify('put', [oid, expires, Number(max), row.media_type], sig) ||
      Number(max) !== row.max_bytes
    ) {
      throw new HttpError(403, 'upload.bad_signature', 'signature does not match');
    }
    // The expiry second itself is already too late: 1900 is refused from 1,900,000 ms on.
    if (expires * 1000 <= this.#now())
      throw new HttpError(403, 'upload.expired', 'upload URL expired');
    if (row.state === 'committed')
      throw new HttpError(409, 'upload.committed', 'already committed');
    // A missing content type is accepted. Parameters are ignored, so `text/plain; charset=utf-8`
    // fits a `text/plain` ticket.
    if (contentType && mediaEssence(contentType) !== row.media_type) {
      throw new HttpError(403, 'upload.bad_signature', 'content type does not match the ticket');
    }
    return row;
  }

  /** Streams a body to disk, refusing more bytes than the ticket allows. */
  async writeUpload(
    row: RawObject,
    body: ReadableStream<Uint8Array> | null,
    declaredLength: number | null,
  ): Promise<number> {
    // Refuses early, before a file is opened. The running count below still holds the limit when
    // the length is absent or understated.
    if (declaredLength !== null && declaredLength > row.max_bytes) {
      throw new HttpError(413, 'upload.too_large', 'file too large');
    }
    // The body goes to a `.part` file and is renamed only when complete, so an aborted upload
    // never appears under the final name.
    const temp = `${this.#path(row.oid)}.part`;
    const file = await open(temp, 'w');
    let size = 0;
    try {
      if (body) {
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Counted before writing: with a limit of 10 and chunks of 6 and 5 bytes, the second
          // makes 11 and is not written.
          size += value.byteLength;
          if (size > row.max_bytes) {
            await reader.cancel().catch(() => undefined);
            throw new HttpError(413, 'upload.too_large', 'file too large');
          }
          await file.write(value);
        }
      }
      await file.close();
      await rename(temp, this.#path(row.oid));
    } catch (error) {
      // The file may already be closed if the rename failed; swallowing that error lets the
      // original one reach the caller.
      await file.close().catch(() => undefined);
      await rm(temp, { force: true });
      throw error;
    }
    // The state condition keeps a row that was committed while the body streamed from falling back
    // to `uploaded`.
    this.#db
      .prepare<[number, string]>(
        "UPDATE objects SET size_bytes = ?, state = 'uploaded' WHERE oid = ? AND state != 'committed'",
      )
      .run(size, row.oid);
    return size;
  }

  /** Marks the user's uploaded object committed; false when it is not theirs or not uploaded. */
  commit(userId: string, key: string): boolean {
    if (keyOwner(key) !== userId) return false;
    const row = this.#byKey(key);
    if (!row || row.user_id !== userId) return false;
    // Committing again succeeds, so a client can repeat the call. A row still in `signed` has no
    // finished upload and gives false.
    if (row.state === 'committed') return true;
    if (row.state !== 'uploaded') return false;
    this.#db.prepare<[string]>("UPDATE objects SET state = 'committed' WHERE oid = ?").run(row.oid);
    return true;
  }

  /**
   * Null stands alike for a malformed key, a foreign one, an unknown one and an uncommitted
   * object.
   */
  #committedRow(userId: string, key: string): RawObject | null {
    if (keyOwner(key) !== userId) return null;
    const row = this.#byKey(key);
    return row && row.user_id === userId && row.state === 'committed' ? row : null;
  }

  isCommittedBy(userId: string, key: string): boolean {
    return this.#committedRow(userId, key) !== null;
  }

  /**
   * Unlike the lookup above, this also reports objects not yet committed; the `committed` field
   * tells them apart.
   */
  describe(userId: string, key: string): StoredObjectInfo | null {
    if (keyOwner(key) !== userId) return null;
    const row = this.#byKey(key);
    if (!row || row.user_id !== userId) return null;
    return {
      key: row.object_key,
      fileName: row.file_name,
      mediaType: row.media_type,
      sizeBytes: row.size_bytes,
      committed: row.state === 'committed',
    };
  }

  /** The bytes and record of a committed object of the user, or null. */
  async readCommitted(
    userId: string,
    key: string,
  ): Promise<{ info: StoredObjectInfo; bytes: Buffer } | null> {
    const row = this.#committedRow(userId, key);
    if (!row) return null;
    return { info: this.describe(userId, key)!, bytes: await readFile(this.#path(row.oid)) };
  }

  /**
   * The signature covers the id and the expiry but not the user, so `readSigned` finds the owner
   * through the row.
   */
  signedGetPath(userId: string, key: string, ttlSeconds = GET_TTL_SECONDS): string | null {
    const row = this.#committedRow(userId, key);
    if (!row) return null;
    const exp = Math.floor(this.#now() / 1000) + ttlSeconds;
    return `/v1/objects/${row.oid}?exp=${exp}&sig=${this.#signer.sign('get', [row.oid, exp])}`;
  }

  /** Checks a signed GET and returns the object's bytes and record. */
  async readSigned(
    oid: string,
    exp: string,
    sig: string,
  ): Promise<{ info: StoredObjectInfo; bytes: Buffer }> {
    const row = OBJECT_ID.test(oid) ? this.#byOid(oid) : undefined;
    // An unknown id, an uncommitted object and a wrong signature share one answer, so the caller
    // cannot tell them apart.
    if (
      !row ||
      row.state !== 'committed' ||
      !/^\d{1,12}$/.test(exp) ||
      !this.#signer.verify('get', [oid, Number(exp)], sig)
    ) {
      throw new HttpError(403, 'upload.bad_signature', 'signature does not match');
    }
    if (Number(exp) * 1000 <= this.#now())
      throw new HttpError(403, 'upload.expired', 'link expired');
    return {
      info: this.describe(row.user_id, row.object_key)!,
      bytes: await readFile(this.#path(oid)),
    };
  }

  /**
   * Stores bytes the server already holds, without a ticket. Type and size limits are not applied
   * here, and the row starts out committed, so `sweep` leaves it alone.
   */
  async putCommitted(
    userId: string,
    fileName: string,
    mediaType: string,
    bytes: Uint8Array,
  ): Promise<string> {
    const oid = randomUUID();
    const objectKey = `uploads/${userId}/${randomUUID()}/${sanitizeFileName(fileName)}`;
    // Written before the insert, so a committed row does not appear until its bytes are on disk.
    await writeFile(this.#path(oid), bytes);
    this.#db
      .prepare<[string, string, string, string, string, number, number, number]>(
        `INSERT INTO objects (oid, user_id, object_key, file_name, media_type, kind, max_bytes, size_bytes, state, created_at)
         VALUES (?, ?, ?, ?, ?, 'file', ?, ?, 'committed', ?)`,
      )
      .run(
        oid,
        userId,
        objectKey,
        fileName.slice(0, 255),
        mediaEssence(mediaType) || 'application/octet-stream',
        bytes.byteLength,
        bytes.byteLength,
        this.#now(),
      );
    return objectKey;
  }

  /**
   * Forgets every object of the user. The rows go at once (inside the caller's transaction);
   * the files follow once that has committed, and only for rows that are really gone.
   */
  deleteUser(userId: string): void {
    // Collected before the delete, because afterwards nothing links the user to the files.
    const rows = this.#db
      .prepare<[string], { oid: string }>(`SELECT oid FROM objects WHERE ${userFilter()}`)
      .all(userId);
    this.#db.prepare<[string]>(`DELETE FROM objects WHERE ${userFilter()}`).run(userId);
    if (rows.length === 0) return;
    // better-sqlite3 transactions are synchronous, so this callback runs after the caller's has
    // committed or rolled back.
    setImmediate(() => {
      for (const { oid } of rows) {
        // A row that is still there means a rollback, so its file must stay.
        if (this.#byOid(oid)) continue;
        rm(this.#path(oid), { force: true }).catch(() => undefined);
      }
    });
  }

  /** Drops uncommitted objects older than an hour; returns how many. */
  async sweep(): Promise<number> {
    // Age counts from signing, not from the upload, and an object exactly 3,600,000 ms old is
    // kept.
    const rows = this.#db
      .prepare<[number], { oid: string }>(
        "SELECT oid FROM objects WHERE state != 'committed' AND created_at < ?",
      )
      .all(this.#now() - UNCOMMITTED_TTL_MS);
    for (const { oid } of rows) {
      // File first, then row: if the removal fails, the row remains for a later sweep to find.
      // `force` covers tickets that were never used and have no file.
      await rm(this.#path(oid), { force: true });
      this.#db.prepare<[string]>('DELETE FROM objects WHERE oid = ?').run(oid);
    }
    return rows.length;
  }
}
