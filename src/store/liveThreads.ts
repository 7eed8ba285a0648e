// The live side of the conversations' unified threads: the streams kept open (at most a few at
// once, the conversation on screen and those with a run in progress first), the per-frame
// batching of streamed text, the event cursors and their debounced writes, the binds in flight
// and why the last bind failed. The thread functions of `unified/` work on these through the
// store's port.

import type { FramePort } from '../platform/frames';
import type { EventEnvelope } from '../relay/EventEnvelope';
import type { ConversationList } from './ConversationList';
import type { TextBox } from './persistence';
import { DeltaBatcher } from './unified/deltaBatcher';
import { KeyedDebouncer } from './unified/KeyedDebouncer';
import { ListenerSlots, type LiveSubscription } from './unified/ListenerSlots';
import {
  envelopeThreadOf,
  hasRunInProgress,
  lastActivity,
  restoreEventCursors,
  writeThreadCursor,
} from './unified/threadFacts';

/** How long an event cursor rests before it is written. */
const CURSOR_WRITE_MS = 800;

/** What the live threads read of the store around them. */
export interface LiveThreadsPort {
  readonly conversationList: ConversationList;
  relayEventsBox(): TextBox | null;
  /** Applies one envelope to the conversation now. */
  apply(conversationId: string, envelope: EventEnvelope): void;
  /** Opens the stream of a conversation's thread; `ended` is called when it ends by itself. */
  open(conversationId: string, threadId: string, ended: () => void): LiveSubscription;
  /** Keeps a stream of the conversation's thread open (or waiting for a slot). */
  ensureListener(conversationId: string, threadId: string): void;
  readonly frames?: FramePort;
  /** How many conversations stream live at once. */
  readonly maxStreams: number;
}

/** The helpers the thread functions share through the store's port. */
export interface ThreadPortMembers {
  readonly lastUnifiedEventIds: Map<string, number>;
  readonly cursorDebouncer: KeyedDebouncer;
  readonly unifiedSubscriptions: ListenerSlots;
  readonly bindsInFlight: Map<string, Promise<string | undefined>>;
  readonly deltaBatcher: DeltaBatcher;
}

export class LiveThreads {
  readonly #port: LiveThreadsPort;
  readonly #members: ThreadPortMembers;
  /** The conversation on screen: its stream is kept live first. */
  #openConversationId: string | undefined;
  #lastBindError: string | undefined;

  constructor(port: LiveThreadsPort) {
    this.#port = port;
    const list = port.conversationList;
    this.#members = {
      lastUnifiedEventIds: new Map<string, number>(),
      cursorDebouncer: new KeyedDebouncer(CURSOR_WRITE_MS, (thread, value) => {
        writeThreadCursor(port.relayEventsBox(), thread, value);
      }),
      deltaBatcher: new DeltaBatcher(
        {
          apply: (id, envelope) => port.apply(id, envelope),
          appliedId: (id, envelope) => {
            const c = list.get(id);
            return c ? c.appliedEventId(envelopeThreadOf(c, envelope)) : 0;
          },
        },
        port.frames,
      ),
      unifiedSubscriptions: new ListenerSlots({
        maxStreams: port.maxStreams,
        open: (id, thread, ended) => port.open(id, thread, ended),
        wantsLive: (id) => {
          const c = list.get(id);
          return id === this.#openConversationId || (c !== undefined && hasRunInProgress(c));
        },
        recency: (id) => {
          const c = list.get(id);
          return c ? lastActivity(c) : 0;
        },
      }),
      bindsInFlight: new Map<string, Promise<string | undefined>>(),
    };
  }

  /** The helpers the thread functions share, for the store's port. */
  get portMembers(): ThreadPortMembers {
    return this.#members;
  }

  /** Why the last bind of a unified thread failed; undefined after a successful one. */
  get lastBindError(): string | undefined {
    return this.#lastBindError;
  }

  noteBindError(error: string | undefined): void {
    this.#lastBindError = error;
  }

  /** Whether the conversation's unified thread is streaming live now. */
  isStreamingLive(conversationId: string): boolean {
    return this.#members.unifiedSubscriptions.isListening(conversationId);
  }

  /** The conversation on screen (its live stream comes first); opens its stream. */
  setOpenConversation(conversationId: string | undefined): void {
    this.#openConversationId = conversationId;
    if (conversationId === undefined) return;
    const c = this.#port.conversationList.get(conversationId);
    if (c?.unifiedThreadId !== undefined && !this.isStreamingLive(conversationId)) {
      this.#port.ensureListener(conversationId, c.unifiedThreadId);
    }
  }

  /**
   * Streams again: every conversation that is streaming or waiting for a slot, is on screen or
   * has a run in progress gets a new stream from its cursor.
   */
  resumeStreams(): void {
    const slots = this.#members.unifiedSubscriptions;
    for (const c of this.#port.conversationList.items) {
      const thread = c.unifiedThreadId;
      if (thread === undefined) continue;
      const live =
        slots.isListening(c.id) ||
        slots.isWaiting(c.id) ||
        c.id === this.#openConversationId ||
        hasRunInProgress(c);
      if (live) this.#port.ensureListener(c.id, thread);
    }
  }

  /** Applies the streamed text held for the next frame now. */
  flush(conversationId: string): void {
    this.#members.deltaBatcher.flush(conversationId);
  }

  /** Ends the conversation's stream (it was removed). */
  release(conversationId: string): void {
    this.#members.unifiedSubscriptions.release(conversationId);
  }

  /** Reads the stored event cursors. */
  restoreCursors(): void {
    restoreEventCursors(this.#port.relayEventsBox(), this.#members.lastUnifiedEventIds);
  }

  /** Ends the streams, drops the held text and settles the pending cursor writes. */
  dispose(): void {
    this.#members.deltaBatcher.dispose();
    this.#members.unifiedSubscriptions.dispose();
    this.#members.cursorDebouncer.dispose();
  }
}
