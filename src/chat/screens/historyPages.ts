// Pages of the relay's stored message history of one conversation.

import { MessageListResponse, type MessagePageItemDto } from '../../app/http/appUserRecords';
import { historyItemToVessaMessage } from '../../store/sync/messageHistory';
import type { VessaMessage } from '../../store/VessaMessage';
import { HttpTimeoutError, familyHeaders, readHttp, type FetchLike } from '../../app/http/httpCall';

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
