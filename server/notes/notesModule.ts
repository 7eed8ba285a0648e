/*
 * Serves the signed-in user's notes over HTTP and leaves storage, versions and lookups to
 * NotesStore. Mounting builds the store once from the relay's database and clock, and the route
 * handlers share it. Each route passes deps.requireUser first, then reads the user id from the
 * context and hands it to the store, so a request cannot name another owner. Input is checked
 * before the store is called, and a missing note becomes a 404.
 */
import type { Context } from 'hono';
import type { RelayApp, RelayDeps, RelayEnv, RelayModule } from '../core/types';
import { HttpError, badRequest, optionalText, readJsonObject, requiredText } from '../core/http';
import { MAX_NOTE_BYTES, NOTES_QUOTA_BYTES, NotesStore, noteObject } from './NotesStore';

/**
 * Blank values count as absent: "?path=%20" trims to an empty string, becomes undefined and ends
 * in the 400 unless a noteId is given. When both keys are present, both go on to the store.
 */
function queryKeys(c: Context<RelayEnv>): { noteId?: string; path?: string } {
  const noteId = c.req.query('noteId')?.trim() || undefined;
  const path = c.req.query('path')?.trim() || undefined;
  if (!noteId && !path) throw badRequest('noteId or path is required');
  return { noteId, path };
}

const notFound = () => new HttpError(404, 'note.not_found', 'not found');

/** The user's notebook: markdown files with versions, scoped to the bearer. */
export function createNotesModule(): RelayModule & { store(): NotesStore } {
  // Stays null until mount runs; calling store() before that throws instead of handing out null.
  let store: NotesStore | null = null;
  const ready = () => {
    if (!store) throw new Error('notes module is not mounted');
    return store;
  };
  return {
    store: ready,
    mount(app: RelayApp, deps: RelayDeps) {
      store = new NotesStore(deps.db, deps.now);
      const notes = store;

      app.get('/v1/app-users/me/notes', deps.requireUser, (c) => {
        const userId = c.get('userId');
        // Read once so that the storage figures agree. With usage exactly at the quota,
        // availableBytes is 0 and exceeded is false; one byte more sets exceeded, and Math.max
        // keeps availableBytes at 0.
        const used = notes.usedBytes(userId);
        return c.json({
          notes: notes.listAll(userId).map(noteObject),
          storage: {
            quotaBytes: NOTES_QUOTA_BYTES,
            usedBytes: used,
            availableBytes: Math.max(0, NOTES_QUOTA_BYTES - used),
            exceeded: used > NOTES_QUOTA_BYTES,
          },
        });
      });

      app.get('/v1/app-users/me/notes/file', deps.requireUser, (c) => {
        const { noteId, path } = queryKeys(c);
        const row = notes.find(c.get('userId'), noteId, path);
        if (!row) throw notFound();
        return c.json({
          file: {
            note: noteObject(row),
            version: { version: row.version },
            content: row.content,
            editable: true,
          },
        });
      });

      app.put('/v1/app-users/me/notes/file', deps.requireUser, async (c) => {
        const body = await readJsonObject(c);
        const path = requiredText(body, 'path', 255);
        const content = requiredText(body, 'content', MAX_NOTE_BYTES);
        const base = body.baseVersion;
        // Null and a missing field both mean that no base version was given, and write then
        // receives undefined. A fraction such as 1.5 or a string such as "3" is refused.
        if (
          base !== undefined &&
          base !== null &&
          (typeof base !== 'number' || !Number.isInteger(base))
        ) {
          throw badRequest('baseVersion must be an integer');
        }
        const row = notes.write(
          c.get('userId'),
          path,
          content,
          typeof base === 'number' ? base : undefined,
        );
        return c.json({ file: noteObject(row) });
      });

      app.delete('/v1/app-users/me/notes/file', deps.requireUser, (c) => {
        const { noteId, path } = queryKeys(c);
        if (!notes.delete(c.get('userId'), noteId, path)) throw notFound();
        return c.json({ ok: true });
      });

      app.post('/v1/app-users/me/notes/collect', deps.requireUser, async (c) => {
        const body = await readJsonObject(c);
        const content = requiredText(body, 'content', MAX_NOTE_BYTES).trim();
        // Repeated after the trim, because content made only of blanks becomes empty there.
        if (!content) throw badRequest('content is required');
        const conversationTitle = optionalText(body, 'conversationTitle', 200)?.trim();
        const senderName = optionalText(body, 'senderName', 200)?.trim();
        const senderRole = optionalText(body, 'senderRole', 16)?.trim();
        if (senderRole && !['user', 'assistant', 'tool'].includes(senderRole)) {
          throw badRequest('invalid senderRole');
        }
        optionalText(body, 'messageId', 200);
        const createdAt = optionalText(body, 'messageCreatedAt', 64)?.trim();
        // The name wins over the role, and filter drops absent parts. Role "assistant" with title
        // "Trip" gives the quote line "> assistant · Trip" after a blank line. With neither name,
        // role nor title there is no quote line, even if a time was sent.
        const from = [senderName || senderRole, conversationTitle].filter(Boolean).join(' · ');
        const source = from ? `\n\n> ${from}${createdAt ? ` · ${createdAt}` : ''}` : '';
        const row = notes.collect(c.get('userId'), content + source);
        return c.json({ file: noteObject(row) });
      });
    },
    // Does nothing before mount, when there is no store yet.
    onUserDeleted(userId: string) {
      store?.deleteUser(userId);
    },
  } as RelayModule & { store(): NotesStore; onUserDeleted(userId: string): void };
}
