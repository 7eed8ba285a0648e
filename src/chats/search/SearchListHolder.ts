// The paged hits of one search list (links, images or messages) of one conversation.
//
// Requests overlap freely: a new text, a new time range and a further page can all be under
// way at once. A generation counter lets only the newest request publish; every reply that
// was overtaken is dropped, so an older query never replaces a newer one's hits and a page
// asked for before a reset is never appended to the new list.
import { Subscribable } from '../../platform/Subscribable';
import type { AttachmentDto, LinkDto, MessageSearchResultDto } from './searchRecords';
import type { PageFetcher, SearchQuery } from './searchApi';

export interface SearchListStateFields<T> {
  /** The search text of the last first page. */
  readonly query: string;
  /** The lower time bound of that request; none for all time. */
  readonly after: string | undefined;
  readonly conversationId: string;
  /** Every hit loaded so far, pages in the order received. */
  readonly items: readonly T[];
  readonly hasMore: boolean;
  /** True only while a further page (not a first page) is fetched. */
  readonly loading: boolean;
  readonly nextCursor: string | undefined;
}

export class SearchListState<T> implements SearchListStateFields<T> {
  readonly query: string;
  readonly after: string | undefined;
  readonly conversationId: string;
  readonly items: readonly T[];
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly nextCursor: string | undefined;

  constructor(fields: SearchListStateFields<T>) {
    this.query = fields.query;
    this.after = fields.after;
    this.conversationId = fields.conversationId;
    this.items = Object.freeze([...fields.items]);
    this.hasMore = fields.hasMore;
    this.loading = fields.loading;
    this.nextCursor = fields.nextCursor;
    Object.freeze(this);
  }

  static initial<T>(conversationId: string): SearchListState<T> {
    return new SearchListState<T>({
      query: '',
      after: undefined,
      conversationId,
      items: [],
      hasMore: true,
      loading: false,
      nextCursor: undefined,
    });
  }

  /** A copy with the given fields replaced (an explicit undefined clears `after` or the cursor). */
  copyWith(changes: Partial<Omit<SearchListStateFields<T>, 'conversationId'>>): SearchListState<T> {
    return new SearchListState<T>({
      query: changes.query ?? this.query,
      after: 'after' in changes ? changes.after : this.after,
      conversationId: this.conversationId,
      items: changes.items ?? this.items,
      hasMore: changes.hasMore ?? this.hasMore,
      loading: changes.loading ?? this.loading,
      nextCursor: 'nextCursor' in changes ? changes.nextCursor : this.nextCursor,
    });
  }

  toString(): string {
    return (
      `SearchListState(query: ${this.query}, after: ${this.after ?? 'null'}, ` +
      `conversationId: ${this.conversationId}, items: ${this.items.length}, ` +
      `hasMore: ${this.hasMore}, loading: ${this.loading}, nextCursor: ${this.nextCursor ?? 'null'})`
    );
  }
}

export type LinkSearchState = SearchListState<LinkDto>;
export type ImageSearchState = SearchListState<AttachmentDto>;
export type MessageSearchState = SearchListState<MessageSearchResultDto>;

/** What a holder publishes: nothing yet, a state (maybe refreshing), or a failed first page. */
export type SearchListValue<T> =
  | { readonly kind: 'none' }
  | { readonly kind: 'state'; readonly state: SearchListState<T>; readonly refreshing: boolean }
  | { readonly kind: 'error'; readonly error: unknown };

export interface SearchListHolderOptions {
  /**
   * Message search: a blank text makes no request and the text always travels as typed;
   * the link and image lists send a text only when it is not blank.
   */
  readonly textRequired: boolean;
}

export class SearchListHolder<T> extends Subscribable {
  readonly conversationId: string;
  readonly #loadPage: PageFetcher<T>;
  readonly #textRequired: boolean;
  #generation = 0;
  #value: SearchListValue<T> = { kind: 'none' };

  constructor(conversationId: string, fetch: PageFetcher<T>, options: SearchListHolderOptions) {
    super();
    this.conversationId = conversationId;
    this.#loadPage = fetch;
    this.#textRequired = options.textRequired;
    this.#publish({
      kind: 'state',
      state: SearchListState.initial(conversationId),
      refreshing: false,
    });
  }

  readonly getSnapshot = (): SearchListValue<T> => this.#value;

  /** Whether the holder holds hits (a state with items). */
  get hasHits(): boolean {
    return this.#value.kind === 'state' && this.#value.state.items.length > 0;
  }

  #current(): SearchListState<T> {
    return this.#value.kind === 'state'
      ? this.#value.state
      : SearchListState.initial<T>(this.conversationId);
  }

  #publish(value: SearchListValue<T>): void {
    this.#value = value;
    this.notify();
  }

  #q(text: string): string | undefined {
    if (this.#textRequired) return text;
    return text.trim() === '' ? undefined : text;
  }

  /** The first page of a text and time bound; the old hits stay on show meanwhile. */
  async loadFirstPage(after: string | undefined, text: string): Promise<void> {
    const generation = ++this.#generation;
    const base = this.#current();
    if (this.#textRequired && text.trim() === '') {
      this.#publish({
        kind: 'state',
        state: base.copyWith({
          query: text,
          after,
          items: [],
          hasMore: false,
          loading: false,
          nextCursor: undefined,
        }),
        refreshing: false,
      });
      return;
    }
    this.#publish({
      kind: 'state',
      state: base.copyWith({ query: text, after, loading: false }),
      refreshing: true,
    });
    const query: SearchQuery = { conversationId: this.conversationId, q: this.#q(text), after };
    try {
      const page = await this.#loadPage(query);
      if (generation !== this.#generation) return;
      this.#publish({
        kind: 'state',
        state: new SearchListState<T>({
          query: text,
          after,
          conversationId: this.conversationId,
          items: page.items,
          hasMore: page.nextCursor !== '',
          loading: false,
          nextCursor: page.nextCursor === '' ? undefined : page.nextCursor,
        }),
        refreshing: false,
      });
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#publish({ kind: 'error', error });
    }
  }

  /** A new time bound: the list starts again from its first page with the same text. */
  async setTimeBound(after: string | undefined): Promise<void> {
    ++this.#generation;
    const base = this.#current();
    this.#publish({
      kind: 'state',
      state: base.copyWith({
        after,
        items: [],
        hasMore: true,
        loading: false,
        nextCursor: undefined,
      }),
      refreshing: false,
    });
    await this.loadFirstPage(after, base.query);
  }

  /** The next page, when one may exist and none is under way; otherwise nothing. */
  async loadMore(): Promise<void> {
    const value = this.#value;
    if (value.kind !== 'state') return;
    const from = value.state;
    if (!from.hasMore || from.loading || from.nextCursor === undefined) return;
    const generation = ++this.#generation;
    const cursor = from.nextCursor;
    this.#publish({ kind: 'state', state: from.copyWith({ loading: true }), refreshing: false });
    const query: SearchQuery = {
      conversationId: this.conversationId,
      q: this.#q(from.query),
      after: from.after,
      before: cursor,
    };
    try {
      const page = await this.#loadPage(query);
      if (generation !== this.#generation) return;
      // A cursor that does not move on would fetch the same page again: the list ends there.
      const next =
        page.nextCursor === '' || page.nextCursor === cursor ? undefined : page.nextCursor;
      this.#publish({
        kind: 'state',
        state: from.copyWith({
          items: [...from.items, ...page.items],
          hasMore: next !== undefined,
          nextCursor: next,
          loading: false,
        }),
        refreshing: false,
      });
    } catch {
      if (generation !== this.#generation) return;
      const now = this.#value.kind === 'state' ? this.#value.state : from;
      this.#publish({ kind: 'state', state: now.copyWith({ loading: false }), refreshing: false });
    }
  }
}
