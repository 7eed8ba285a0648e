// The channel between a list row and the view of its growing paragraph. While a reply streams,
// a new text that only grew inside the paragraph being written goes straight to that view,
// which draws it itself: the row, its message views and the list are not rendered again. Any
// other change (a paragraph finished, a new file reference, the reply's state) renders the row.

import { createContext, useContext } from 'react';
import { recordTextGrew, startsWithText } from '../../textGrowth';

/** The view of a growing paragraph, as the channel sees it. */
export interface LiveTextView {
  /** The whole text the view stands for, as last drawn. */
  readonly text: string;
  /**
   * Takes a longer text of the same message: true when the view drew it itself, false when the
   * row must be rendered again for it.
   */
  offer(text: string): boolean;
}

export class LiveTextChannel {
  #view: LiveTextView | undefined;

  /** Connects the growing paragraph's view; returns the disconnect. */
  attach(view: LiveTextView): () => void {
    this.#view = view;
    return () => {
      if (this.#view === view) this.#view = undefined;
    };
  }

  /**
   * Hands the newest text of the row's message to the view. `shown` is the text the row was
   * last rendered with and `next` is that text grown at its end (the caller checks it, see
   * `onlyTextGrew`); the view must stand for the same message (`shown`, or that text grown).
   */
  offer(shown: string, next: string): boolean {
    const view = this.#view;
    if (!view) return false;
    if (next.length === view.text.length && next === view.text) return true;
    // `shown` and the view's text both begin `next`: the longer one holds the other.
    if (view.text.length < shown.length || !startsWithText(next, view.text)) return false;
    return view.offer(next);
  }
}

export const LiveTextContext = createContext<LiveTextChannel | undefined>(undefined);

export function useLiveTextChannel(): LiveTextChannel | undefined {
  return useContext(LiveTextContext);
}

/** The message fields a row draws besides its text. */
interface RowMessage {
  readonly id: string;
  readonly role: string;
  readonly text: string;
  readonly timestamp: Date;
  readonly running: boolean;
  readonly toolStatus?: unknown;
  readonly toolLabel?: string;
  readonly toolStatusText?: string;
  readonly toolDetail: string;
  readonly toolPayload?: unknown;
  readonly eventId?: string;
  readonly interruptBlock?: unknown;
  readonly interruptRunId?: string;
}

/** Whether `after` is `before` with only its text grown at the end, while it is running. */
export function onlyTextGrew(before: RowMessage, after: RowMessage): boolean {
  return (
    before.running &&
    after.running &&
    before.id === after.id &&
    before.role === after.role &&
    before.timestamp.getTime() === after.timestamp.getTime() &&
    before.toolStatus === after.toolStatus &&
    before.toolLabel === after.toolLabel &&
    before.toolStatusText === after.toolStatusText &&
    before.toolDetail === after.toolDetail &&
    before.toolPayload === after.toolPayload &&
    before.eventId === after.eventId &&
    before.interruptBlock === after.interruptBlock &&
    before.interruptRunId === after.interruptRunId &&
    (recordTextGrew(before, after) ??
      (after.text.length >= before.text.length && after.text.startsWith(before.text)))
  );
}
