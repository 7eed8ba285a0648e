// The state of the conversation search screen: the tab on show, the time range, the search
// text and its debounce. The hits live in the conversation's list holders.
import { Subscribable } from '../../platform/Subscribable';
import { type Clock, type TimerHandle, systemClock } from '../../relay/clock';
import type { TranslationsEn } from '../../i18n/TranslationsEn';
import { RestApiException } from '../../app/http/errors';
import { HttpClientError } from '../../app/http/restTypes';
import type { ConversationSearchLists } from './ConversationSearchHolders';
import { searchAfterBound, type SearchTimeRange } from './searchRecords';
import type { SearchListHolder } from './SearchListHolder';

/** The tabs, in chip order. */
export const SearchKind = { message: 'message', image: 'image', link: 'link' } as const;
export type SearchKind = (typeof SearchKind)[keyof typeof SearchKind];
export const searchKinds: readonly SearchKind[] = ['message', 'image', 'link'];

/** The search text settles this long after the last keystroke before it is searched. */
export const SEARCH_DEBOUNCE_MS = 300;

export interface ConversationSearchView {
  readonly tab: SearchKind;
  readonly range: SearchTimeRange;
  /** The field's text as typed. */
  readonly text: string;
}

export class ConversationSearchController extends Subscribable {
  readonly lists: ConversationSearchLists;
  readonly #clock: Clock;
  #view: ConversationSearchView = { tab: 'message', range: 'week', text: '' };
  #debounce: TimerHandle | undefined;
  #disposed = false;

  constructor(lists: ConversationSearchLists, clock: Clock = systemClock) {
    super();
    this.lists = lists;
    this.#clock = clock;
  }

  readonly getSnapshot = (): ConversationSearchView => this.#view;

  #set(changes: Partial<ConversationSearchView>): void {
    this.#view = { ...this.#view, ...changes };
    this.notify();
  }

  #holder(kind: SearchKind): SearchListHolder<unknown> {
    const l = this.lists;
    return (
      kind === 'message' ? l.messages : kind === 'image' ? l.images : l.links
    ) as SearchListHolder<unknown>;
  }

  #bound(): string | undefined {
    return searchAfterBound(this.#view.range, this.#clock.now());
  }

  /** A change of the field: shown at once, searched on the tab on show once it settles. */
  setText(text: string): void {
    if (this.#disposed) return;
    this.#set({ text });
    this.#debounce?.cancel();
    this.#debounce = this.#clock.setTimeout(() => {
      this.#debounce = undefined;
      if (this.#disposed) return;
      void this.#holder(this.#view.tab).loadFirstPage(this.#bound(), this.#view.text);
    }, SEARCH_DEBOUNCE_MS);
  }

  clear(): void {
    this.setText('');
  }

  chooseTab(tab: SearchKind): void {
    if (this.#disposed) return;
    this.#set({ tab });
    if (tab === 'message') return;
    const holder = this.#holder(tab);
    if (!holder.hasHits) void holder.loadFirstPage(this.#bound(), this.#view.text);
  }

  chooseRange(range: SearchTimeRange): void {
    if (this.#disposed) return;
    this.#set({ range });
    void this.#holder(this.#view.tab).setTimeBound(this.#bound());
  }

  /** The list on show was scrolled near its end. */
  nearEnd(): void {
    if (this.#disposed) return;
    void this.#holder(this.#view.tab).loadMore();
  }

  dispose(): void {
    this.#disposed = true;
    this.#debounce?.cancel();
    this.#debounce = undefined;
    this.clearListeners();
  }
}

/** The HTTP status a failure carries, also inside the HTTP client's own error. */
function failureStatus(error: unknown): number | null {
  if (error instanceof RestApiException) return error.status;
  if (error instanceof HttpClientError) {
    if (error.inner instanceof RestApiException && error.inner.status !== null) {
      return error.inner.status;
    }
    return error.response?.status ?? null;
  }
  return null;
}

/** The text shown in place of a list whose first page failed. */
export function searchErrorText(
  error: unknown,
  t: Pick<TranslationsEn, 'searchServiceUnavailable' | 'searchErrorRetry'>,
): string {
  return failureStatus(error) === 503 ? t.searchServiceUnavailable : t.searchErrorRetry;
}
