import { Subscribable } from '../platform/Subscribable';
import { systemClock, type Clock, type TimerHandle } from '../relay/clock';

// The search field of the chats tab: open or closed, the typed text and the applied query,
// which follows the text 300 ms after typing stops.

export const SEARCH_DEBOUNCE_MS = 300;

export interface ChatsSearchSnapshot {
  readonly text: string;
  readonly query: string;
  readonly searchOpen: boolean;
}

export type OpenSearchResult = 'opened' | 'alreadyOpen' | 'emptyState';

export class ChatsSearchState extends Subscribable {
  #snapshot: ChatsSearchSnapshot = { text: '', query: '', searchOpen: false };
  #timer: TimerHandle | undefined;
  #closing = false;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  get snapshot(): ChatsSearchSnapshot {
    return this.#snapshot;
  }

  getSnapshot = (): ChatsSearchSnapshot => this.#snapshot;

  #set(patch: Partial<ChatsSearchSnapshot>): void {
    const next = { ...this.#snapshot, ...patch };
    const s = this.#snapshot;
    if (next.text === s.text && next.query === s.query && next.searchOpen === s.searchOpen) return;
    this.#snapshot = next;
    this.notify();
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  /** The search button: refused while there is nothing to list. */
  openSearch(emptyState: boolean): OpenSearchResult {
    if (emptyState) return 'emptyState';
    if (this.#snapshot.searchOpen) return 'alreadyOpen';
    this.#set({ searchOpen: true });
    return 'opened';
  }

  /** Every change of the field's text; the trimmed text becomes the query once typing stops. */
  onSearchChanged(raw: string): void {
    this.#set({ text: raw });
    const text = raw.trim();
    if (text === this.#snapshot.query) {
      this.#cancelTimer();
      return;
    }
    this.#cancelTimer();
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = undefined;
      if (this.#snapshot.query === text) return;
      this.#set({ query: text });
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Closes the field and empties the filter. */
  closeSearch(blur: () => void = () => {}): void {
    if (this.#closing) return;
    if (!this.#snapshot.searchOpen && this.#snapshot.query === '') return;
    this.#closing = true;
    try {
      this.#cancelTimer();
      blur();
      this.#set({ text: '', query: '', searchOpen: false });
    } finally {
      this.#closing = false;
    }
  }

  /** Empties the filter; the field stays open. */
  clearSearch(): void {
    if (this.#snapshot.text === '' && this.#snapshot.query === '') return;
    this.#cancelTimer();
    this.#set({ text: '', query: '' });
  }

  /** Cancels the pending timer; the state stays usable (a view may be shown again). */
  dispose(): void {
    this.#cancelTimer();
  }
}
