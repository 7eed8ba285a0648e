/*
 * Maps HTTP requests onto the object store passed in, which makes the decisions about tickets,
 * signatures and stored bytes. A client asks for a ticket, PUTs the bytes to the signed URL,
 * commits the key and then reads the object, either as the signed-in user or through a signed
 * link. Routes under `me` run `requireUser` first; the two `/v1/objects` routes have no user and
 * rely on the signed query instead. The module's own state is the sweep timer, which `mount`
 * starts and `close` stops.
 */
import type { Context } from 'hono';
import type { RelayApp, RelayDeps, RelayEnv, RelayModule, StoredObjectInfo } from '../core/types';
import { apiError } from '../core/errors';
import { HttpError, badRequest, readJsonObject, requiredText } from '../core/http';
import type { ObjectStore } from './ObjectStore';
import { isActiveType, keyOwner } from './ObjectStore';

/**
 * Signed paths from the store carry no host; this puts the origin of the current request in front,
 * so links lead back the way the client came.
 */
const originOf = (c: Context<RelayEnv>) => new URL(c.req.url).origin;

/** `Content-Disposition` with an ASCII fallback and the UTF-8 name. */
function disposition(kind: 'inline' | 'attachment', fileName: string): string {
  // Quotes and backslashes are replaced too, because they would end or escape the quoted value.
  // For `报告 2024.pdf` the fallback is `__ 2024.pdf`, while the second parameter carries the real
  // name percent-encoded.
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'file';
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Headers of served object bytes; active types never run on our origin. */
function objectHeaders(info: StoredObjectInfo, extra: Record<string, string>) {
  const active = isActiveType(info.mediaType);
  const headers: Record<string, string> = {
    'Content-Type': info.mediaType,
    'Content-Length': String(info.sizeBytes),
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': disposition(active ? 'attachment' : 'inline', info.fileName),
    ...extra,
  };
  // Set after `extra` is spread in, so a caller's headers cannot replace the policy.
  if (active) headers['Content-Security-Policy'] = 'sandbox';
  return headers;
}

/** Upload tickets, the object store's signed URLs, commits and reads. */
export function createUploadsModule(store: ObjectStore): RelayModule {
  let sweepTimer: NodeJS.Timeout | null = null;
  return {
    onUserDeleted(userId: string) {
      store.deleteUser(userId);
    },
    mount(app: RelayApp, deps: RelayDeps) {
      // The catch keeps a failed sweep from becoming an unhandled rejection; the next one still
      // runs ten minutes later.
      const sweep = () => {
        store
          .sweep()
          .catch((error: unknown) => deps.log(`[uploads] sweep failed: ${String(error)}`));
      };
      sweep();
      sweepTimer = setInterval(sweep, 10 * 60 * 1000);
      // Lets the process exit even while the timer is pending.
      sweepTimer.unref();

      app.post('/v1/app-users/me/uploads/sign', deps.requireUser, async (c) => {
        const body = await readJsonObject(c);
        const kind = requiredText(body, 'kind', 16);
        const fileName = requiredText(body, 'fileName', 1024);
        const mediaType = requiredText(body, 'mediaType', 255);
        const size = body.sizeBytes;
        // Zero passes; 1.5, -1 and the string "3" do not. Limits on kind, type and size are left
        // to `store.sign`.
        if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
          throw badRequest('sizeBytes must be a non-negative integer');
        }
        const ticket = store.sign(c.get('userId'), kind, fileName, mediaType, size);
        return c.json({
          upload: {
            objectKey: ticket.objectKey,
            uploadUrl: originOf(c) + ticket.uploadPath,
            method: 'PUT',
            headers: { 'Content-Type': ticket.mediaType },
            publicUrl: '',
            expiresAt: new Date(ticket.expiresAt).toISOString(),
            maxBytes: ticket.maxBytes,
            mediaType: ticket.mediaType,
            kind,
          },
        });
      });

      app.put('/v1/objects/:oid', async (c) => {
        // Runs before the body is handed on. There is no result to test here: a refused request
        // leaves by a thrown error.
        const row = store.checkPut(
          c.req.param('oid'),
          c.req.query('exp') ?? '',
          c.req.query('max') ?? '',
          c.req.query('sig') ?? '',
          c.req.header('Content-Type') ?? '',
        );
        const lengthHeader = c.req.header('Content-Length');
        // Digits only, so `1e3` or `-1` is not taken as a number. A missing or odd header gives
        // null, meaning no declared length.
        const declared = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
        try {
          await store.writeUpload(row, c.req.raw.body, declared);
        } catch (error) {
          // Refusals from the store keep their own status, such as 413 for too many bytes.
          // Anything else counts as a broken transfer and becomes a 400.
          if (error instanceof HttpError) throw error;
          deps.log(`[uploads] upload of ${row.oid} broke off: ${String(error)}`);
          return apiError(c, 400, 'upload.incomplete', 'upload did not complete');
        }
        return c.json({ ok: true });
      });

      app.post('/v1/app-users/me/uploads/commit', deps.requireUser, async (c) => {
        const body = await readJsonObject(c);
        const key = requiredText(body, 'cosObjectKey', 1024).trim();
        // One answer for every failed commit, whether the bytes never came or the key belongs to
        // someone else.
        if (!store.commit(c.get('userId'), key)) {
          return apiError(c, 404, 'upload.not_found', 'upload not found');
        }
        return c.json({ ok: true, cosObjectKey: key });
      });

      app.get('/v1/app-users/me/uploads/get', deps.requireUser, async (c) => {
        const key = (c.req.query('key') ?? '').trim();
        const found = await store.readCommitted(c.get('userId'), key);
        if (!found) return apiError(c, 404, 'upload.not_found', 'not found');
        return c.body(
          new Uint8Array(found.bytes),
          200,
          objectHeaders(found.info, { 'Cache-Control': 'private, max-age=3600' }),
        );
      });

      app.post('/v1/app-users/me/uploads/sign-get', deps.requireUser, async (c) => {
        const body = await readJsonObject(c);
        const key = requiredText(body, 'cosObjectKey', 1024).trim();
        // A key of spaces gets past `requiredText` and is empty only after the trim; without this
        // line it would end in the 403 below.
        if (!key) throw badRequest('cosObjectKey is required');
        // A malformed key has the owner null, which matches no user id, so it is refused like a
        // foreign one. Only the caller's own keys reach the lookup and its 404.
        if (keyOwner(key) !== c.get('userId')) {
          return apiError(c, 403, 'auth.scope_denied', 'object not accessible');
        }
        const path = store.signedGetPath(c.get('userId'), key);
        if (!path) return apiError(c, 404, 'upload.not_found', 'not found');
        return c.json({ getUrl: originOf(c) + path });
      });

      app.get('/v1/objects/:oid', async (c) => {
        const found = await store.readSigned(
          c.req.param('oid'),
          c.req.query('exp') ?? '',
          c.req.query('sig') ?? '',
        );
        return c.body(
          new Uint8Array(found.bytes),
          200,
          objectHeaders(found.info, { 'Cache-Control': 'private, max-age=3600' }),
        );
      });
    },
    close() {
      if (sweepTimer) clearInterval(sweepTimer);
      // Makes a second `close` harmless.
      sweepTimer = null;
    },
  };
}
