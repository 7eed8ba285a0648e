import { provider } from '../../app/container';
import { chatStoreProvider } from '../../app/providers';
import { chatHistoryApiFor, searchFetchers, type SearchFetchers } from './searchApi';
import type { AttachmentDto, LinkDto, MessageSearchResultDto } from './searchRecords';
import { SearchListHolder } from './SearchListHolder';

export interface ConversationSearchLists {
  readonly links: SearchListHolder<LinkDto>;
  readonly images: SearchListHolder<AttachmentDto>;
  readonly messages: SearchListHolder<MessageSearchResultDto>;
}

/**
 * The three search lists of each conversation, made on first use and kept for the life of
 * the app, so a later visit to a conversation's search finds its lists as they were.
 */
export class ConversationSearchHolders {
  readonly #fetchers: SearchFetchers;
  readonly #byConversation = new Map<string, ConversationSearchLists>();

  constructor(fetchers: SearchFetchers) {
    this.#fetchers = fetchers;
  }

  of(conversationId: string): ConversationSearchLists {
    let lists = this.#byConversation.get(conversationId);
    if (!lists) {
      lists = {
        links: new SearchListHolder(conversationId, this.#fetchers.links, { textRequired: false }),
        images: new SearchListHolder(conversationId, this.#fetchers.images, {
          textRequired: false,
        }),
        messages: new SearchListHolder(conversationId, this.#fetchers.messages, {
          textRequired: true,
        }),
      };
      this.#byConversation.set(conversationId, lists);
    }
    return lists;
  }
}

export const conversationSearchProvider = provider(
  'ConversationSearchHolders',
  (c) =>
    new ConversationSearchHolders(
      searchFetchers(() => chatHistoryApiFor(c.read(chatStoreProvider))),
    ),
);
