// Pages of the relay's stored message history of one conversation.

import type { MessageListResponse, MessagePageItemDto } from '../../app/http/appUserRecords';
import type { ChatHistoryApi } from '../../app/http/appUserApis';
import { toVessaMessage } from '../../store/sync/messageHistory';
import type { VessaMessage } from '../../store/VessaMessage';

class HistoryRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryRequestError';
  }
}

/**
 * One page (at most 30) of a conversation's history, newest first, older than `before`, through
 * the history API's REST client; fails with "timed out" when no reply came within `timeoutMs`.
 */
export async function listMessages(
  api: ChatHistoryApi,
  conversationId: string,
  before: Date | undefined,
  timeoutMs: number,
): Promise<MessageListResponse> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new HistoryRequestError('timed out'));
    }, timeoutMs);
  });
  try {
    return await Promise.race([
      api.listMessages(conversationId, before, { signal: abort.signal }),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A history item as the chat message the store keeps for it. */
export function historyItemToMessage(item: MessagePageItemDto): VessaMessage {
  return toVessaMessage(item);
}
