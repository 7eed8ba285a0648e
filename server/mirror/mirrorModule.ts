/*
 * Registers the app-user HTTP routes for one user's mirrored conversations: the list with its
 * edits, message history, and searches over messages, links and image attachments. Each route
 * passes deps.requireUser and takes the user id from the request context, so every store call is
 * scoped to that user. The paged routes share one scheme: readWindow turns the query into
 * millisecond bounds, rows come from the store newest first, and nextCursor is the time of the
 * last row used, to be sent back as `before`. An empty nextCursor means the end. The module holds
 * no state of its own; everything lives in the store.
 */
import type { Context } from 'hono';
import { checkedAvatar, checkedName } from '../core/names';
import type { RelayApp, RelayDeps, RelayEnv, RelayModule } from '../core/types';
import {
  HttpError,
  badRequest,
  intParam,
  isoTime,
  optionalText,
  parseIsoMicros,
  readJsonObject,
} from '../core/http';
import { apiError } from '../core/errors';
import { CONVERSATION_ID, matches } from '../core/patterns';
import type { MirrorStore } from './MirrorStore';
import {
  MAX_ENTRIES,
  PROFILE_KEYS,
  normalizeEntry,
  parseAttachments,
  type MessageRow,
  type StoredEntry,
} from './MirrorStore';
import { containsQuery, findLinks, highlightFragments } from './search';

/**
 * The part of one conversation a request asks for. Both bounds are exclusive milliseconds, and
 * null leaves that side open.
 */
interface Window {
  readonly conversationId: string;
  readonly beforeMs: number | null;
  readonly afterMs: number | null;
}

/** Reads `conversationId`, `before` and `after` (ISO, with optional microseconds; exclusive). */
function readWindow(c: Context<RelayEnv>): Window {
  const conversationId = c.req.query('conversationId') ?? '';
  if (!matches(CONVERSATION_ID, conversationId)) throw badRequest('invalid conversationId');
  // A missing or empty parameter leaves the bound open, while text that does not parse is refused
  // with the parameter's name.
  const parse = (name: string) => {
    const text = c.req.query(name);
    if (text === undefined || text === '') return null;
    const micros = parseIsoMicros(text);
    if (micros === null) throw badRequest(`invalid ${name}`);
    return micros;
  };
  const before = parse('before');
  const after = parse('after');
  // The rounding keeps the bounds exact for whole-millisecond rows. With before = 1500200 µs the
  // bound becomes 1501, so a row at 1500 ms still counts as earlier. With after = 1500200 µs it
  // becomes 1500, so the row at 1500 ms is left out and the one at 1501 ms is kept.
  return {
    conversationId,
    // created_at (ms) * 1000 < before  <=>  created_at < ceil(before / 1000)
    beforeMs: before === null ? null : Math.ceil(before / 1000),
    // created_at (ms) * 1000 > after   <=>  created_at > floor(after / 1000)
    afterMs: after === null ? null : Math.floor(after / 1000),
  };
}

/**
 * Rows fetched per store call while scanning. A batch shorter than this is taken as the end of the
 * window, so the same number must be both the limit passed and the length compared.
 */
const SCAN_BATCH = 500;

/** Pages of items drawn from messages newest first; a message's items never split across pages. */
function pageOfItems<T>(
  store: MirrorStore,
  userId: string,
  window: Window,
  limit: number,
  itemsOf: (row: MessageRow) => T[],
): { items: T[]; nextCursor: string } {
  const items: T[] = [];
  // Starts at the caller's upper bound and moves down to older messages with each batch; the lower
  // bound stays fixed.
  let before = window.beforeMs;
  for (;;) {
    const rows = store.messages(userId, window.conversationId, before, window.afterMs, SCAN_BATCH);
    for (const [i, row] of rows.entries()) {
      // All items of a message are added before the limit is tested, so a page can run over it:
      // with limit 50, 48 items held and a message that yields 5, the page has 53. Cutting at 50
      // would lose the other 3, because the cursor can only point past a whole message.
      items.push(...itemsOf(row));
      if (items.length >= limit) {
        // Older messages exist if this batch has rows left; at its last row a one-row query
        // decides. This tells only that messages remain, not that they yield items, so the page
        // after a non-empty cursor may be empty.
        const more =
          i < rows.length - 1 ||
          store.messages(userId, window.conversationId, row.created_at, window.afterMs, 1).length >
            0;
        return { items, nextCursor: more ? isoTime(row.created_at) : '' };
      }
    }
    if (rows.length < SCAN_BATCH) return { items, nextCursor: '' };
    // A full batch did not fill the page, so the scan goes on below its oldest row. The batch has
    // SCAN_BATCH rows here, so the last element exists.
    before = rows[rows.length - 1]!.created_at;
  }
}

/** The conversation mirror, message history and the three searches of one conversation. */
export function createMirrorModule(store: MirrorStore): RelayModule {
  return {
    onUserDeleted(userId: string) {
      store.deleteUser(userId);
    },
    mount(app: RelayApp, deps: RelayDeps) {
      // Shortens the latest message of one role for the conversation list. It gives undefined when
      // there is none, and the caller then leaves the field out.
      const preview = (userId: string, conversationId: string, role: string) => {
        const row = store.latest(userId, conversationId, role);
        return row
          ? {
              eventId: row.event_id,
              role: row.role,
              text: row.text,
              createdAt: isoTime(row.created_at),
            }
          : undefined;
      };

      app.get('/v1/app-users/me/conversations', deps.requireUser, (c) => {
        const userId = c.get('userId');
        const conversations = store.list(userId).map(({ entry, profile }) => {
          const id = entry.conversationId as string;
          // The entry is loosely typed, so a linkedGateway that is not a string counts as no
          // gateway, just like a blank one.
          const gateway = typeof entry.linkedGateway === 'string' ? entry.linkedGateway.trim() : '';
          // Works on a shallow copy, so the fields set below do not change the entry object the
          // store handed out.
          const out: Record<string, unknown> = { ...entry };
          // Replaces any `online` value the entry carries. Without a gateway the hook is not
          // asked, and without a registered hook the answer is false.
          out.online = gateway !== '' && (deps.hooks.gatewayOnline?.(userId, gateway) ?? false);
          // Profile values win over the entry's own fields, but a null one lets the entry's value
          // show through.
          for (const key of PROFILE_KEYS) {
            if (profile[key] !== null) out[key] = profile[key];
          }
          const lastUser = preview(userId, id, 'user');
          const lastAssistant = preview(userId, id, 'assistant');
          if (lastUser) out.lastUserMessage = lastUser;
          if (lastAssistant) out.lastAssistantMessage = lastAssistant;
          return out;
        });
        // The POST route accepts a list version as baseVersion, which is how a client shows which
        // list its edit started from.
        return c.json({ conversations, version: store.listVersion(userId) });
      });

      app.post('/v1/app-users/me/conversations', deps.requireUser, async (c) => {
        const body = await readJsonObject(c);
        const list = body.conversations;
        if (!Array.isArray(list)) throw badRequest('conversations must be a list');
        // Counts the raw list before any normalizing, so entries that would be dropped later also
        // count towards the limit.
        if (list.length > MAX_ENTRIES)
          throw new HttpError(413, 'schema.too_large', 'too many conversations');
        const base = body.baseVersion;
        // Only a missing baseVersion means "no base"; an explicit null is not a string and is
        // refused.
        if (base !== undefined && (typeof base !== 'string' || base.length > 128))
          throw badRequest('baseVersion must be a text');
        // Entries that normalizeEntry turns into null are dropped silently, and the rest of the
        // list is still stored.
        const entries = list.map(normalizeEntry).filter((e): e is StoredEntry => e !== null);
        // Without a base version (an older app) the list is replaced whole, as it always was.
        const stored = store.replaceAll(c.get('userId'), entries, base);
        // The 409 carries the store's version, so the client learns which one it has to catch up
        // with.
        if (stored.conflict) {
          return apiError(
            c,
            409,
            'conversations.version_conflict',
            'the conversation list changed on another device',
            { version: stored.version },
          );
        }
        return c.json({ ok: true, count: stored.count, version: stored.version });
      });

      app.patch('/v1/app-users/me/conversations/:id', deps.requireUser, async (c) => {
        const id = c.req.param('id');
        if (!matches(CONVERSATION_ID, id)) throw badRequest('invalid conversation id');
        const body = await readJsonObject(c);
        const rawTitle = optionalText(body, 'title', 256);
        const rawAvatar = optionalText(body, 'avatar', 256);
        // undefined means the field was not sent and skips the check; a value that was sent must
        // pass it before anything is stored.
        const title = rawTitle === undefined ? undefined : checkedName(rawTitle, 'title');
        const avatar = rawAvatar === undefined ? undefined : checkedAvatar(rawAvatar, 'avatar');
        const avatarBg = optionalText(body, 'avatarBg', 16);
        // Exactly six hex digits are needed: "#12AB9f" passes, the short form "#fff" does not.
        if (avatarBg !== undefined && !/^#[0-9A-Fa-f]{6}$/.test(avatarBg)) {
          throw badRequest('avatarBg must be #RRGGBB');
        }
        const userId = c.get('userId');
        store.patchConversation(userId, id, title, avatar);
        // A profile field missing from the body is handed over as null, the value the list route
        // skips when it overlays the profile.
        store.setProfile(userId, id, {
          agentType: optionalText(body, 'agentType', 256) ?? null,
          agentStyle: optionalText(body, 'agentStyle', 256) ?? null,
          agentDesc: optionalText(body, 'agentDesc', 1024) ?? null,
          avatarBg: avatarBg ?? null,
        });
        return c.json({ ok: true });
      });

      const historyItem = (row: MessageRow) => ({
        eventId: row.event_id,
        messageId: row.message_id,
        conversationId: row.conversation_id,
        role: row.role,
        kind: row.kind,
        text: row.text,
        attachments: parseAttachments(row.attachments),
        createdAt: isoTime(row.created_at),
      });

      app.get('/v1/app-users/me/messages', deps.requireUser, (c) => {
        const window = readWindow(c);
        const limit = intParam(c.req.query('limit'), 30, 1, 200);
        // Asks for one row more than the page holds, to learn whether older messages exist without
        // a second query. With limit 30 it requests 31; if 31 arrive, 30 are sent and the cursor
        // is the time of the 30th.
        const rows = store.messages(
          c.get('userId'),
          window.conversationId,
          window.beforeMs,
          window.afterMs,
          limit + 1,
        );
        const page = rows.slice(0, limit);
        // Undefined when the window is empty, which also gives an empty cursor.
        const oldest = page[page.length - 1];
        return c.json({
          messages: page.map(historyItem),
          nextCursor: rows.length > limit && oldest ? isoTime(oldest.created_at) : '',
        });
      });

      app.get('/v1/app-users/me/messages/search', deps.requireUser, (c) => {
        // The text is matched as typed: only a blank one is no search at all.
        const query = c.req.query('q') ?? '';
        if (query.length > 256) throw badRequest('q is too long');
        const window = readWindow(c);
        const limit = intParam(c.req.query('limit'), 30, 1, 100);
        let found: { rows: MessageRow[]; more: boolean };
        try {
          found = store.searchMessages(
            c.get('userId'),
            window.conversationId,
            query,
            window.beforeMs,
            window.afterMs,
            limit,
          );
        } catch (error) {
          // Any failure in the store's search is logged and answered with 503, so the client gets
          // a stable code and not the error's text.
          deps.log(`[mirror] message search unavailable: ${String(error)}`);
          throw new HttpError(503, 'search.unavailable', 'search is temporarily unavailable');
        }
        const hits = found.rows.map((row) => ({
          eventId: row.event_id,
          messageId: row.message_id,
          conversationId: row.conversation_id,
          role: row.role,
          kind: row.kind,
          text: row.text,
          highlight: highlightFragments(row.text, query),
          createdAt: isoTime(row.created_at),
        }));
        // The store has already cut the rows to the page and reports `more` itself, so the cursor
        // needs no extra row here.
        const last = found.rows[found.rows.length - 1];
        const nextCursor = found.more && last ? isoTime(last.created_at) : '';
        return c.json({ hits, count: hits.length, nextCursor });
      });

      app.get('/v1/app-users/me/links', deps.requireUser, (c) => {
        // Unlike message search, the query is trimmed, and a blank one lists every link in the
        // window.
        const query = (c.req.query('q') ?? '').trim();
        const window = readWindow(c);
        const limit = intParam(c.req.query('limit'), 50, 1, 100);
        // The query may match the URL or the text around it. An id is the row id times 100 plus
        // the link's place among those left after the filter, so the third link of row 7 gets 702.
        // The place is capped at 99 to stay inside the row's own block of 100.
        const { items, nextCursor } = pageOfItems(store, c.get('userId'), window, limit, (row) =>
          findLinks(row.text)
            .filter(
              (link) => query === '' || containsQuery(`${link.url} ${link.textContext}`, query),
            )
            .map((link, index) => ({
              id: row.id * 100 + Math.min(index, 99),
              eventId: row.event_id,
              conversationId: row.conversation_id,
              url: link.url,
              hostname: link.hostname,
              textContext: link.textContext,
              title: '',
              description: '',
              imageUrl: '',
              createdAt: isoTime(row.created_at),
            })),
        );
        // `count` is the size of this page, not of all matches.
        return c.json({ links: items, count: items.length, nextCursor });
      });

      app.get('/v1/app-users/me/attachments', deps.requireUser, (c) => {
        const type = c.req.query('type') ?? 'image';
        if (type !== 'image') throw badRequest('only type=image is supported');
        const query = (c.req.query('q') ?? '').trim();
        const window = readWindow(c);
        const limit = intParam(c.req.query('limit'), 50, 1, 100);
        const userId = c.get('userId');
        // The signed address is built as origin plus path, so clients get an absolute URL on the
        // host they called.
        const origin = new URL(c.req.url).origin;
        const { items, nextCursor } = pageOfItems(store, userId, window, limit, (row) => {
          // Other kinds yield nothing, but the scan still moves past them, so a page may read many
          // more messages than it returns.
          if (row.kind !== 'image') return [];
          return parseAttachments(row.attachments).flatMap((attachment, index) => {
            const key = typeof attachment.cosObjectKey === 'string' ? attachment.cosObjectKey : '';
            // What the object store knows about the key takes precedence below; the attachment's
            // own name and type are only the fallback.
            const info = key ? deps.objects.describe(userId, key) : null;
            const signed = key ? deps.objects.signedGetPath(userId, key) : null;
            const url = signed ? origin + signed : '';
            const fileName = info?.fileName ?? attachment.fileName ?? '';
            // An attachment without a usable key or signed path is left out, since there would be
            // nothing to open. The query is tested against the file name alone.
            if (!url || (query !== '' && !containsQuery(fileName, query))) return [];
            // The index in the id is the place in the message's full attachment list, so a filter
            // does not shift it: the third attachment of row 7 is 702 with or without a query.
            return [
              {
                id: row.id * 100 + Math.min(index, 99),
                eventId: row.event_id,
                conversationId: row.conversation_id,
                attachmentType: 'image',
                url,
                fileName,
                fileSize: info?.sizeBytes ?? 0,
                mimeType: info?.mediaType ?? attachment.mimeType ?? '',
                width: 0,
                height: 0,
                createdAt: isoTime(row.created_at),
              },
            ];
          });
        });
        return c.json({ attachments: items, count: items.length, nextCursor });
      });
    },
  };
}
