// Pages of the relay's stored message history and message search of one conversation.

import { MessageListResponse, type MessagePageItemDto } from '../../app/http/appUserRecords';
import { historyItemToVessaMessage } from '../../store/sync/messageHistory';
import type { VessaMessage } from '../../store/VessaMessage';
import { HttpTimeoutError, familyHeaders, readHttp, type FetchLike } from '../../app/http/httpCall';

/**
 * The token goes into the headers built for each request; fetch is optional and is handed to
 * readHttp as it is.
 */
export interface HistoryAccess {
  readonly relayUrl: string;
  readonly appUserToken: string;
  readonly fetch?: FetchLike;
}

export class HistoryRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryRequestError';
  }
}

/**
 * Trailing slashes of the relay address are dropped because the paths passed in start with one:
 * "relay//" and "/v1" join to "relay/v1". Undefined query values are left out, so the first page
 * of a history is requested without a before parameter.
 */
function endpoint(
  access: HistoryAccess,
  path: string,
  query: Record<string, string | undefined>,
): string {
  const base = access.relayUrl.trim().replace(/\/+$/, '');
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) params.set(k, v);
  return `${base}${path}?${params.toString()}`;
}

/**
 * Resolves to a parsed object or array. A timeout, a status outside 200 to 299 and a JSON null or
 * primitive reject with HistoryRequestError; text that is not JSON rejects with the parser's
 * SyntaxError, and other errors pass through unchanged.
 */
async function getJson(access: HistoryAccess, url: string, timeoutMs: number): Promise<unknown> {
  try {
    const response = await readHttp({
      method: 'GET',
      url,
      headers: familyHeaders('plain', { token: access.appUserToken }),
      timeoutMs,
      fetch: access.fetch,
    });
    if (response.status < 200 || response.status > 299) {
      throw new HistoryRequestError(`HTTP ${response.status}`);
    }
    const body: unknown = JSON.parse(response.text);
    if (typeof body !== 'object' || body === null) throw new HistoryRequestError('empty reply');
    return body;
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw new HistoryRequestError('timed out');
    throw error;
  }
}

/** One page (at most 30) of a conversation's history, newest first, older than `before`. */
export async function listMessages(
  access: HistoryAccess,
  conversationId: string,
  before: Date | undefined,
  timeoutMs: number,
): Promise<MessageListResponse> {
  const url = endpoint(access, '/v1/app-users/me/messages', {
    conversationId,
    before: before?.toISOString(),
    limit: '30',
  });
  return MessageListResponse.fromJson(
    (await getJson(access, url, timeoutMs)) as Record<string, unknown>,
  );
}

/** A history item as the chat message the store keeps for it. */
export function historyItemToMessage(item: MessagePageItemDto): VessaMessage {
  return historyItemToVessaMessage(item);
}

export interface SearchHit {
  readonly eventId: string;
  readonly text: string;
  readonly highlight: readonly string[];
  readonly createdAt: Date;
}

export async function searchMessages(
  access: HistoryAccess,
  conversationId: string,
  query: string,
  timeoutMs = 8000,
): Promise<SearchHit[]> {
  const url = endpoint(access, '/v1/app-users/me/messages/search', {
    q: query,
    conversationId,
    limit: '30',
  });
  // The cast checks nothing at run time, so a reply without an array in hits is treated here as no
  // hits, not as an error.
  const body = (await getJson(access, url, timeoutMs)) as { hits?: unknown };
  const hits = Array.isArray(body.hits) ? body.hits : [];
  const out: SearchHit[] = [];
  for (const h of hits) {
    if (typeof h !== 'object' || h === null) continue;
    const r = h as Record<string, unknown>;
    const eventId = typeof r.eventId === 'string' ? r.eventId : '';
    const created = typeof r.createdAt === 'string' ? new Date(r.createdAt) : undefined;
    // A hit needs a non-empty id, which the sheet uses as its list key, and a date that parses;
    // otherwise it is skipped and the rest are kept. Missing text or highlight only falls back to
    // an empty value.
    if (!eventId || !created || Number.isNaN(created.getTime())) continue;
    out.push({
      eventId,
      text: typeof r.text === 'string' ? r.text : '',
      highlight: Array.isArray(r.highlight)
        ? r.highlight.filter((x): x is string => typeof x === 'string')
        : [],
      createdAt: created,
    });
  }
  return out;
}

export interface HighlightPiece {
  readonly text: string;
  readonly match: boolean;
}

/** Splits a search fragment at its <em> marks into text pieces; nothing is read as HTML. */
export function highlightPieces(fragment: string): HighlightPiece[] {
  const out: HighlightPiece[] = [];
  // The lazy group ends at the nearest closing mark, so two marks in one fragment stay two
  // matches, and a match may span line breaks.
  const re = /<em>([\s\S]*?)<\/em>/g;
  let last = 0;
  for (const m of fragment.matchAll(re)) {
    // For "a ", a marked "b" and " c", the mark starts at 2 and is 10 characters long with its
    // tags, so last becomes 12 and the tail is cut from there. The check avoids an empty piece
    // when a mark opens the fragment or directly follows another.
    if (m.index > last) out.push({ text: fragment.slice(last, m.index), match: false });
    out.push({ text: m[1] ?? '', match: true });
    last = m.index + m[0].length;
  }
  if (last < fragment.length) out.push({ text: fragment.slice(last), match: false });
  return out;
}
