import { debugLog } from '../../app/log';

/** One live event stream; cancelling it ends the client's reading and reconnect loop. */
export interface LiveSubscription {
  cancel(): void;
}

export interface ListenerSlotsOptions {
  /** At most this many streams at once (HTTP/1.1 allows six connections to one origin). */
  readonly maxStreams: number;
  /** Opens the stream of a conversation's thread; `ended` is called when it ends by itself. */
  open(conversationId: string, threadId: string, ended: () => void): LiveSubscription;
  /** True for the open conversation and those with a run in progress. */
  wantsLive(conversationId: string): boolean;
  /** Larger for more recent activity. */
  recency(conversationId: string): number;
}

/**
 * Keeps at most `maxStreams` live event streams. A request beyond that takes the slot of a stream
 * whose conversation no longer needs it live (or ranks lower); otherwise it waits, and a waiting
 * conversation gets the next slot that frees up, resuming from its cursor.
 */
export class ListenerSlots {
  readonly #o: ListenerSlotsOptions;
  readonly #active = new Map<string, { threadId: string; sub: LiveSubscription }>();
  readonly #waiting = new Map<string, string>();

  constructor(options: ListenerSlotsOptions) {
    this.#o = options;
  }

  isListening(conversationId: string): boolean {
    return this.#active.has(conversationId);
  }

  get activeCount(): number {
    return this.#active.size;
  }

  isWaiting(conversationId: string): boolean {
    return this.#waiting.has(conversationId);
  }

  /** (Re)starts the stream of the conversation, now when a slot can be had, else later. */
  request(conversationId: string, threadId: string): void {
    this.#stop(conversationId);
    this.#waiting.delete(conversationId);
    if (this.#active.size >= this.#o.maxStreams) {
      const victim = this.#lowestRanked(conversationId);
      if (!victim) {
        debugLog(`[ChatStore][unified][listen] waiting for a stream slot conv=${conversationId}`);
        this.#waiting.set(conversationId, threadId);
        return;
      }
      const entry = this.#active.get(victim);
      this.#stop(victim);
      if (entry && this.#o.wantsLive(victim)) this.#waiting.set(victim, entry.threadId);
    }
    this.#start(conversationId, threadId);
  }

  /** Ends the conversation's stream (and its wait) and hands the slot on. */
  release(conversationId: string): void {
    this.#waiting.delete(conversationId);
    if (this.#stop(conversationId)) this.#promote();
  }

  /** Gives a free slot to the waiting conversation that ranks highest. */
  #promote(): void {
    while (this.#active.size < this.#o.maxStreams && this.#waiting.size > 0) {
      const next = [...this.#waiting.keys()].sort((a, b) => this.#rank(b) - this.#rank(a))[0];
      if (next === undefined) return;
      const thread = this.#waiting.get(next) as string;
      this.#waiting.delete(next);
      this.#start(next, thread);
    }
  }

  dispose(): void {
    for (const { sub } of this.#active.values()) sub.cancel();
    this.#active.clear();
    this.#waiting.clear();
  }

  #rank(id: string): number {
    return (this.#o.wantsLive(id) ? 1e15 : 0) + this.#o.recency(id);
  }

  /** The active conversation to give up for `forId`, or undefined when every one ranks higher. */
  #lowestRanked(forId: string): string | undefined {
    let lowest: string | undefined;
    for (const id of this.#active.keys()) {
      if (lowest === undefined || this.#rank(id) < this.#rank(lowest)) lowest = id;
    }
    if (lowest === undefined) return undefined;
    return this.#rank(lowest) < this.#rank(forId) ? lowest : undefined;
  }

  #start(conversationId: string, threadId: string): void {
    const holder: { entry?: { threadId: string; sub: LiveSubscription } } = {};
    const ended = (): void => {
      const entry = holder.entry;
      if (entry && this.#active.get(conversationId) === entry) {
        this.#active.delete(conversationId);
        this.#promote();
      }
    };
    const sub = this.#o.open(conversationId, threadId, ended);
    holder.entry = { threadId, sub };
    this.#active.set(conversationId, holder.entry);
  }

  #stop(conversationId: string): boolean {
    const entry = this.#active.get(conversationId);
    if (!entry) return false;
    this.#active.delete(conversationId);
    entry.sub.cancel();
    return true;
  }
}
