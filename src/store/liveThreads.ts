// The live side of the conversations' unified threads: the streams kept open (at most a few at
// once, the conversation on screen and those with a run in progress first), the per-frame
// batching of streamed text, the event cursors and their debounced writes, the binds in flight
// and why the last bind failed. The thread functions of `unified/` work on these through the
// store's port. The batching and the stream slots are built from the store's later code on the
// first use of that code (no stream opens before it has loaded).

import type { FramePort } from '../platform/frames';
import type { EventEnvelope } from '../relay/EventEnvelope';
import type { ConversationList } from './ConversationList';
import type { LiveParts } from './liveCode';
import type { TextBox } from './persistence';
import type { DeltaBatcher } from './unified/deltaBatcher';
import { KeyedDebouncer } from './unified/KeyedDebouncer';
import type { ListenerSlots, LiveSubscription } from './unified/ListenerSlots';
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
  /** The store's later code, which holds the batching and the stream slots; loaded on their first use. */
  code(): LiveParts;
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
  readonly #lastUnifiedEventIds = new Map<string, number>();
  readonly #cursorDebouncer: KeyedDebouncer;
  readonly #bindsInFlight = new Map<string, Promise<string | undefined>>();
  #deltaBatcher: DeltaBatcher | undefined;
  #slots: ListenerSlots | undefined;
  #members: ThreadPortMembers | undefined;
  /** The conversation on screen: its stream is kept live first. */
  #openConversationId: string | undefined;
  #lastBindError: string | undefined;

  constructor(port: LiveThreadsPort) {
    this.#port = port;
    this.#cursorDebouncer = new KeyedDebouncer(CURSOR_WRITE_MS, (thread, value) => {
      writeThreadCursor(port.relayEventsBox(), thread, value);
    });
  }

  /** The helpers the thread functions share, for the store's port (read by the later code). */
  get portMembers(): ThreadPortMembers {
    this.#members ??= this.#buildMembers(this.#port.code());
    return this.#members;
  }

  #buildMembers(code: LiveParts): ThreadPortMembers {
    const port = this.#port;
    const list = port.conversationList;
    this.#deltaBatcher = new code.DeltaBatcher(
      {
        apply: (id, envelope) => port.apply(id, envelope),
        appliedId: (id, envelope) => {
          const c = list.get(id);
          return c ? c.appliedEventId(envelopeThreadOf(c, envelope)) : 0;
        },
      },
      port.frames,
    );
    this.#slots = new code.ListenerSlots({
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
    });
    return {
      lastUnifiedEventIds: this.#lastUnifiedEventIds,
      cursorDebouncer: this.#cursorDebouncer,
      deltaBatcher: this.#deltaBatcher,
      unifiedSubscriptions: this.#slots,
      bindsInFlight: this.#bindsInFlight,
    };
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
    return this.#slots?.isListening(conversationId) ?? false;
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
    const slots = this.#slots;
    for (const c of this.#port.conversationList.items) {
      const thread = c.unifiedThreadId;
      if (thread === undefined) continue;
      const live =
        slots?.isListening(c.id) === true ||
        slots?.isWaiting(c.id) === true ||
        c.id === this.#openConversationId ||
        hasRunInProgress(c);
      if (live) this.#port.ensureListener(c.id, thread);
    }
  }

  /** Applies the streamed text held for the next frame now. */
  flush(conversationId: string): void {
    this.#deltaBatcher?.flush(conversationId);
  }

  /** Ends the conversation's stream (it was removed). */
  release(conversationId: string): void {
    this.#slots?.release(conversationId);
  }

  /** Reads the stored event cursors. */
  restoreCursors(): void {
    restoreEventCursors(this.#port.relayEventsBox(), this.#lastUnifiedEventIds);
  }

  /** Ends the streams, drops the held text and settles the pending cursor writes. */
  dispose(): void {
    this.#deltaBatcher?.dispose();
    this.#slots?.dispose();
    this.#cursorDebouncer.dispose();
  }
}
