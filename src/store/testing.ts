// In-memory stand-ins for the store's adapters, shared by the tests of this folder.

import type { TextBox, TextCipher } from './persistence';
import type { AgentSseHandlers } from '../relay/AgentSseClient';
import type { EventEnvelope } from '../relay/EventEnvelope';
import { OpenClawClient, type RpcTransport } from '../relay/OpenClawClient';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import type { RelaySessionSummary } from '../relay/hostSessions';
import type { OpenClawHistoryItem } from '../relay/relayRecords';
import type { ChatStoreChangeFlags } from './changeFlags';
import { ConversationList } from './ConversationList';
import type { StoreReads } from './storeReads';
import { ConversationBoxWriter } from './persistence';
import { KeyedDebouncer } from './unified/KeyedDebouncer';
import { ListenerSlots, type LiveSubscription } from './unified/ListenerSlots';
import {
  hasRunInProgress,
  lastActivity,
  openUnifiedStream,
  writeThreadCursor,
  type ThreadPort,
  type UnifiedAgentApi,
  type UnifiedEventStream,
} from './unified/unifiedThread';
import type { VessaConversation } from './VessaConversation';
import { VessaMessage } from './VessaMessage';

/** A text box held in a map; `failNext` makes the next put or delete reject. */
export class MemoryBox implements TextBox {
  readonly map = new Map<string, string>();
  /**
   * A count, not a flag: 2 makes the next two writes reject, and the one after them succeeds.
   */
  failNext = 0;
  writes = 0;

  keys(): string[] {
    return [...this.map.keys()];
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }

  put(key: string, value: string): Promise<void> {
    // The map changes before the promise settles, so a `get` right after `put` sees the new value,
    // and the value stays even when the promise rejects. A test of a failed write therefore checks
    // the promise, not the map.
    this.map.set(key, value);
    return this.#settle();
  }

  delete(key: string): Promise<void> {
    this.map.delete(key);
    return this.#settle();
  }

  #settle(): Promise<void> {
    this.writes++;
    if (this.failNext > 0) {
      this.failNext--;
      return Promise.reject(new Error('disk full'));
    }
    return Promise.resolve();
  }
}

/** A reversible stand-in cipher that marks sealed texts. */
export const markingCipher: TextCipher = {
  // Spreading splits by code point, so a surrogate pair survives the reversal: 'abc' becomes
  // 'sealed:cba'.
  encrypt: (plain) => Promise.resolve(`sealed:${[...plain].reverse().join('')}`),
  // 7 is the length of 'sealed:'. A text without that mark comes back unchanged, so a box may mix
  // plain and sealed values.
  decrypt: (text) =>
    Promise.resolve(text.startsWith('sealed:') ? [...text.slice(7)].reverse().join('') : text),
};

export interface FakeStream {
  readonly threadId: string;
  readonly since: number;
  readonly handlers: AgentSseHandlers;
  cancelled: boolean;
  push(envelope: EventEnvelope): void;
}

/** An event-stream client whose streams the test drives. */
export class FakeEventStream implements UnifiedEventStream {
  /**
   * Cancelled streams stay here in the order they were opened, so a test can still read the
   * `since` with which a restarted stream was asked to resume.
   */
  readonly streams: FakeStream[] = [];

  subscribe(
    threadId: string,
    since: number,
    _runId: string | undefined,
    handlers: AgentSseHandlers,
  ): LiveSubscription {
    const stream: FakeStream = {
      threadId,
      since,
      handlers,
      cancelled: false,
      push: (e) => {
        if (!stream.cancelled) handlers.onEnvelope(e);
      },
    };
    this.streams.push(stream);
    return {
      cancel: () => {
        stream.cancelled = true;
      },
    };
  }

  live(): FakeStream[] {
    return this.streams.filter((s) => !s.cancelled);
  }
}

/** A small store host over memory boxes, for tests of the thread, envelope and send modules. */
export class TestPort implements ThreadPort {
  readonly conversationList = new ConversationList();
  agentApi: UnifiedAgentApi | null = null;
  agentSseClient: UnifiedEventStream | null = null;
  lastBindError: string | undefined;
  readonly lastUnifiedEventIds = new Map<string, number>();
  readonly relayEventsBox: MemoryBox;
  readonly conversationsBox: MemoryBox;
  readonly writer: ConversationBoxWriter;
  readonly cursorDebouncer: KeyedDebouncer;
  readonly bindsInFlight = new Map<string, Promise<string | undefined>>();
  readonly unifiedSubscriptions: ListenerSlots;
  readonly notifications: Array<{ conversationList?: boolean }> = [];
  streamingSaves = 0;
  /**
   * Read by `wantsLive` whenever slots are ranked, so a test may set it at any time; setting it
   * does not by itself open or move a stream.
   */
  openConversationId: string | undefined;

  /**
   * Passing in a box that another port used lets a test go on from what that port wrote; the
   * constructor itself loads nothing from it into `conversationList`.
   */
  constructor(boxes: { conversations?: MemoryBox; relayEvents?: MemoryBox } = {}, maxStreams = 4) {
    this.conversationsBox = boxes.conversations ?? new MemoryBox();
    this.relayEventsBox = boxes.relayEvents ?? new MemoryBox();
    this.writer = new ConversationBoxWriter(this.conversationsBox);
    // A cursor is written only after its key has been quiet for 800 ms, so a test has to let that
    // time pass before it looks in `relayEventsBox`.
    this.cursorDebouncer = new KeyedDebouncer(800, (k, v) => {
      writeThreadCursor(this.relayEventsBox, k, v);
    });
    this.unifiedSubscriptions = new ListenerSlots({
      maxStreams,
      open: (id, thread, ended) => openUnifiedStream(this, id, thread, ended),
      wantsLive: (id) => {
        const c = this.conversationList.get(id);
        // The open conversation wants its stream even when it is missing from the list; any other
        // has to be listed with a run in progress.
        return id === this.openConversationId || (c !== undefined && hasRunInProgress(c));
      },
      recency: (id) => {
        const c = this.conversationList.get(id);
        return c ? lastActivity(c) : 0;
      },
    });
  }

  add(...conversations: VessaConversation[]): this {
    for (const c of conversations) this.conversationList.add(c);
    return this;
  }

  saveConversations(): void {
    // The promise is dropped here, so the catch keeps a write made to fail through `failNext` from
    // surfacing as an unhandled rejection.
    void this.writer.write(this.conversationList.items).catch(() => undefined);
  }

  scheduleStreamingSave(): void {
    this.streamingSaves++;
  }

  notifyChanged(flags: { conversationList?: boolean } = {}): void {
    this.notifications.push(flags);
  }

  clearSessionRunning(): void {}

  noteBindError(error: string | undefined): void {
    this.lastBindError = error;
  }
}

/**
 * The mirror state of a test host: plain fields a test sets and reads, and the mirror port's
 * operations over them (mixed into a host object).
 */
export function mirrorTestFields(): {
  mirroredCount: number | undefined;
  restoredFromServerOnce: boolean;
  restoreInFlight: Promise<void> | undefined;
  /**
   * Left out of the returned object, so it stays undefined unless a test sets it; until then
   * `markMirrorRestored` does nothing.
   */
  mirrorRestored?: boolean;
  noteMirroredCount(count: number): void;
  markRestoredFromServerOnce(): boolean;
  beginRestore(run: Promise<void>): Promise<void>;
  endRestore(all: Promise<void>): void;
  markMirrorRestored(): void;
} {
  // The methods reach the state through `this`, so they must be called on the host object; after a
  // spread into a host they change the host's own copies.
  return {
    mirroredCount: undefined,
    restoredFromServerOnce: false,
    restoreInFlight: undefined,
    noteMirroredCount(count) {
      this.mirroredCount = count;
    },
    markRestoredFromServerOnce() {
      // A one-time latch: the first call returns true, later ones false until a test resets the
      // field.
      if (this.restoredFromServerOnce) return false;
      this.restoredFromServerOnce = true;
      return true;
    },
    beginRestore(run) {
      const before = this.restoreInFlight;
      // With a restore A still in flight, starting B yields a promise that waits for both and
      // rejects if either does. The caller has to keep the returned promise, as `endRestore`
      // compares by identity.
      const all = before === undefined ? run : Promise.all([before, run]).then(() => undefined);
      this.restoreInFlight = all;
      return all;
    },
    endRestore(all) {
      // If A ends after B began, the field holds the joined promise, not A's, so A's end must not
      // clear it; otherwise the host would look idle while B still runs.
      if (this.restoreInFlight === all) this.restoreInFlight = undefined;
    },
    markMirrorRestored() {
      if (this.mirrorRestored !== undefined) this.mirrorRestored = true;
    },
  };
}

// ---- relay calls and the store's boxes --------------------------------------------------------

/** One scripted answer of a relay method: an HTTP status, a payload or an error message. */
export interface ScriptedReply {
  /**
   * Independent of `error`: a reply with an error and no status is still sent as HTTP 200.
   */
  readonly status?: number;
  readonly payload?: unknown;
  readonly error?: string;
}

export type RelayScript = Record<
  string,
  ScriptedReply | ((params: Record<string, unknown>) => ScriptedReply)
>;

/**
 * A relay client whose calls are answered by a script keyed by method; an unscripted method
 * fails as the host would. `calls` lists the methods asked, in order.
 */
export function scriptedRelayClient(script: RelayScript): {
  client: OpenClawClient;
  calls: string[];
  params: Record<string, unknown>[];
} {
  // Both arrays are returned at once and fill as calls come in; `calls[i]` and `params[i]` belong
  // to the same request.
  const calls: string[] = [];
  const params: Record<string, unknown>[] = [];
  const transport: RpcTransport = (_url, _headers, body) => {
    const sent = JSON.parse(body) as { method: string; params: Record<string, unknown> };
    calls.push(sent.method);
    params.push(sent.params);
    const entry = script[sent.method];
    // A function entry runs anew for each call, so it can answer by the params or change its
    // answer from one call to the next.
    const reply = typeof entry === 'function' ? entry(sent.params) : entry;
    // An absent payload is sent as null, because JSON.stringify would drop an undefined field from
    // the body. When a reply has both an error and a payload, the error wins.
    const json =
      reply === undefined
        ? { ok: false, error: { message: `unknown method: ${sent.method}` } }
        : reply.error !== undefined
          ? { ok: false, error: { message: reply.error } }
          : { ok: true, payload: reply.payload ?? null };
    return Promise.resolve({
      status: reply?.status ?? 200,
      headers: new Headers({ 'content-type': 'application/json' }),
      bytes: new TextEncoder().encode(JSON.stringify(json)),
    });
  };
  return { client: new OpenClawClient(undefined, transport, () => undefined), calls, params };
}

/** Boxes made on first use, all in memory. */
export function memoryStoreBoxes(): { require(name: string): MemoryBox } {
  const boxes = new Map<string, MemoryBox>();
  return {
    require: (name) => {
      // One name gives the same box each time, so a test can seed or inspect the very box that the
      // code under test uses.
      let box = boxes.get(name);
      if (!box) boxes.set(name, (box = new MemoryBox()));
      return box;
    },
  };
}

/**
 * `n` messages with ids `${prefix}0`…, alternating user and assistant, a minute apart from
 * 2026-01-01 (the text of each from `text`).
 */
export function numberedMessages(
  n: number,
  prefix = 'm',
  text: (id: string, i: number) => string = (id) => `text ${id}`,
): VessaMessage[] {
  // Date.UTC carries minutes past 59 into hours, so the times keep rising in long lists: i = 75
  // gives 01:15. Index 0 is a user message.
  return Array.from(
    { length: n },
    (_, i) =>
      new VessaMessage({
        id: `${prefix}${i}`,
        role: i % 2 ? 'assistant' : 'user',
        text: text(`${prefix}${i}`, i),
        timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)),
      }),
  );
}

/**
 * The store members a collaborator reads, over a conversation list in memory; saves and
 * notifications are counted, and `disposed` can be set by a test.
 */
export class FakeStoreReads implements StoreReads {
  readonly conversationList = new ConversationList();
  config = ConnectionConfig.defaults();
  isSignedIn = false;
  disposed = false;
  saves = 0;
  snapshotSaves = 0;
  scheduledSnapshotSaves = 0;
  readonly notifications: ChatStoreChangeFlags[] = [];
  readonly stoppedStreams: string[] = [];

  get isDisposed(): boolean {
    return this.disposed;
  }

  get conversations(): readonly VessaConversation[] {
    return this.conversationList.items;
  }

  add(...conversations: VessaConversation[]): this {
    for (const c of conversations) this.conversationList.add(c);
    return this;
  }

  conversationById(id: string): VessaConversation | undefined {
    return this.conversationList.get(id);
  }

  configForConversation(): ConnectionConfig {
    return this.config;
  }

  sessionKeysMatch(a: string, b: string): boolean {
    // Blank keys match nothing, not even each other. The trim serves that check only, so ' k' and
    // 'k' differ.
    return a.trim() !== '' && a === b;
  }

  sessionHistoryFor(): readonly OpenClawHistoryItem[] | undefined {
    return undefined;
  }

  sessionForKey(): RelaySessionSummary | undefined {
    return undefined;
  }

  stopSessionStream(id: string, key: string): void {
    this.stoppedStreams.push(`${id}/${key}`);
  }

  saveConversations(): void {
    this.saves++;
  }

  saveSnapshot(): void {
    this.snapshotSaves++;
  }

  scheduleSnapshotSave(): void {
    this.scheduledSnapshotSaves++;
  }

  notifyChanged(flags: ChatStoreChangeFlags = {}): void {
    this.notifications.push(flags);
  }
}
