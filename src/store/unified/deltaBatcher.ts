// Streamed text arrives as many small deltas; applying each one makes a new conversation record
// and a repaint. The batcher holds the text deltas of a conversation until the next frame and
// applies them there as one delta per block, so a frame sees one record whatever the pace.

import { BlockDeltaPayload, EventEnvelope } from '../../relay/EventEnvelope';
import type { FramePort } from '../../platform/frames';

export interface DeltaBatcherPort {
  /** Applies one envelope to the conversation now. */
  apply(conversationId: string, envelope: EventEnvelope): void;
  /** The last event id of the envelope's thread already applied to the conversation (0 when none). */
  appliedId(conversationId: string, envelope: EventEnvelope): number;
}

/** A delta that only appends text: those are the ones that can wait for the frame. */
function isTextAppend(envelope: EventEnvelope): boolean {
  if (envelope.type !== 'content_block.delta') return false;
  const payload = envelope.payload;
  if (!(payload instanceof BlockDeltaPayload)) return false;
  const keys = Object.keys(payload.delta);
  return (
    keys.length === 1 && keys[0] === 'text_append' && typeof payload.delta.text_append === 'string'
  );
}

function sameBlock(a: EventEnvelope, b: EventEnvelope): boolean {
  return (
    a.threadId === b.threadId &&
    a.runId === b.runId &&
    a.parentRunId === b.parentRunId &&
    a.role === b.role &&
    (a.payload as BlockDeltaPayload).blockId === (b.payload as BlockDeltaPayload).blockId
  );
}

/** One envelope carrying the text of consecutive deltas of one block, with the last one's id. */
function mergeTextDeltas(group: readonly EventEnvelope[]): EventEnvelope {
  const first = group[0] as EventEnvelope;
  if (group.length === 1) return first;
  const last = group[group.length - 1] as EventEnvelope;
  const payload = first.payload as BlockDeltaPayload;
  let text = '';
  for (const e of group) text += (e.payload as BlockDeltaPayload).delta.text_append as string;
  return new EventEnvelope({
    ...first,
    id: last.id,
    seq: last.seq,
    createdAt: last.createdAt,
    payload: new BlockDeltaPayload(payload.index, payload.blockId, { text_append: text }),
  });
}

/**
 * Holds text deltas until the next frame. Any other envelope first applies what is held, so the
 * order of events is kept; so does `flush` (a stream that ends or is cut hands over its rest).
 * Without a frame port every envelope is applied at once.
 */
export class DeltaBatcher {
  readonly #port: DeltaBatcherPort;
  readonly #frames: FramePort | undefined;
  readonly #held = new Map<string, EventEnvelope[]>();
  #cancelFrame: (() => void) | undefined;
  #disposed = false;

  constructor(port: DeltaBatcherPort, frames?: FramePort) {
    this.#port = port;
    this.#frames = frames;
  }

  /** Envelopes held for the next frame, over all conversations (for tests). */
  get heldCount(): number {
    let n = 0;
    for (const list of this.#held.values()) n += list.length;
    return n;
  }

  enqueue(conversationId: string, envelope: EventEnvelope): void {
    if (this.#disposed) return;
    if (!this.#frames || !isTextAppend(envelope)) {
      this.flush(conversationId);
      this.#port.apply(conversationId, envelope);
      return;
    }
    let list = this.#held.get(conversationId);
    if (!list) {
      list = [];
      this.#held.set(conversationId, list);
    }
    list.push(envelope);
    this.#cancelFrame ??= this.#frames.request(() => {
      this.#cancelFrame = undefined;
      this.flush();
    });
  }

  /** Applies what is held now: for one conversation, or for all. */
  flush(conversationId?: string): void {
    if (conversationId === undefined) {
      for (const id of [...this.#held.keys()]) this.flush(id);
      return;
    }
    const list = this.#held.get(conversationId);
    if (!list) return;
    this.#held.delete(conversationId);
    let group: EventEnvelope[] = [];
    const lastIds = new Map<string, number>();
    const applyGroup = (): void => {
      if (group.length > 0) this.#port.apply(conversationId, mergeTextDeltas(group));
      group = [];
    };
    for (const e of list) {
      // An event already applied (or seen earlier in the batch) is dropped here: the merged
      // envelope carries only the last id, so the apply step could not tell it by itself.
      if (e.id !== undefined) {
        const seen = lastIds.get(e.threadId) ?? this.#port.appliedId(conversationId, e);
        if (e.id <= seen) continue;
        lastIds.set(e.threadId, e.id);
      }
      const head = group[0];
      if (head && !sameBlock(head, e)) applyGroup();
      group.push(e);
    }
    applyGroup();
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
    this.#held.clear();
  }
}
