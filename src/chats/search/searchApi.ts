// The three read-only search calls of one conversation, through the app's REST client.
import { ChatHistoryApi, type RestClientSource } from '../../app/http/appUserApis';
import { RestClientCache } from '../../app/http/RestClient';
import {
  currentRelayBaseUrl,
  currentRelayToken,
  type RelayCredentials,
} from '../../app/http/relayAccess';
import type { QueryMap } from '../../app/http/restTypes';
import {
  AttachmentListResponse,
  LinkListResponse,
  MessageSearchResponse,
  type AttachmentDto,
  type LinkDto,
  type MessageSearchResultDto,
  type SearchPage,
} from './searchRecords';

export interface SearchQuery {
  readonly conversationId?: string;
  readonly q?: string;
  readonly before?: string;
  readonly after?: string;
}

/** The query keys in their order with every absent value left out. */
function present(entries: readonly (readonly [string, string | number | undefined])[]): QueryMap {
  const out: Record<string, string | number> = {};
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out;
}

function asObject(reply: unknown): Readonly<Record<string, unknown>> {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new TypeError('The search reply is not a JSON object');
  }
  return reply as Readonly<Record<string, unknown>>;
}

export async function fetchConversationLinks(
  api: ChatHistoryApi,
  query: SearchQuery,
): Promise<LinkListResponse> {
  const reply = await api.client.get('/v1/app-users/me/links', {
    query: present([
      ['conversationId', query.conversationId],
      ['q', query.q],
      ['before', query.before],
      ['after', query.after],
      ['limit', 50],
    ]),
  });
  return LinkListResponse.fromJson(asObject(reply));
}

export async function fetchConversationAttachments(
  api: ChatHistoryApi,
  query: SearchQuery,
): Promise<AttachmentListResponse> {
  const reply = await api.client.get('/v1/app-users/me/attachments', {
    query: present([
      ['type', 'image'],
      ['conversationId', query.conversationId],
      ['q', query.q],
      ['before', query.before],
      ['after', query.after],
      ['limit', 50],
    ]),
  });
  return AttachmentListResponse.fromJson(asObject(reply));
}

export async function searchConversationMessages(
  api: ChatHistoryApi,
  query: SearchQuery,
): Promise<MessageSearchResponse> {
  const reply = await api.client.get('/v1/app-users/me/messages/search', {
    query: present([
      ['q', query.q],
      ['conversationId', query.conversationId],
      ['before', query.before],
      ['after', query.after],
      ['limit', 30],
    ]),
  });
  return MessageSearchResponse.fromJson(asObject(reply));
}

/** Fetches one page of a search list. */
export type PageFetcher<T> = (query: SearchQuery) => Promise<SearchPage<T>>;

/** What the search calls read of the chat store: its connection settings. */
export interface SearchStorePort {
  readonly config: RelayCredentials;
  restClientFor?(baseUrl: string, token?: string | null): RestClient;
}

type RestClient = ReturnType<RestClientSource['restClientFor']>;

const clients = new WeakMap<object, RestClientCache>();

/**
 * The history API of the store's current relay address (the built-in one when empty) and
 * app-user token (trimmed; none when empty), read at the moment of each request.
 */
export function chatHistoryApiFor(store: SearchStorePort): ChatHistoryApi {
  const source: RestClientSource = {
    restClientFor: (url, token) => {
      if (store.restClientFor) return store.restClientFor(url, token);
      let cache = clients.get(store);
      if (!cache) {
        cache = new RestClientCache();
        clients.set(store, cache);
      }
      return cache.clientFor(url, token);
    },
  };
  const read = () => store.config;
  return new ChatHistoryApi(source, currentRelayBaseUrl(read), currentRelayToken(read));
}

export interface SearchFetchers {
  readonly links: PageFetcher<LinkDto>;
  readonly images: PageFetcher<AttachmentDto>;
  readonly messages: PageFetcher<MessageSearchResultDto>;
}

/** The three fetchers over an API that is looked up again for every request. */
export function searchFetchers(api: () => ChatHistoryApi): SearchFetchers {
  return {
    links: (query) => fetchConversationLinks(api(), query),
    images: (query) => fetchConversationAttachments(api(), query),
    messages: (query) => searchConversationMessages(api(), query),
  };
}
