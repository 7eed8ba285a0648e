/**
 * Follows one agent thread live: subscribes to its event stream, folds every
 * envelope into an `AgentThreadState`, and saves a resume cursor per thread.
 */
import { requestErrorMessage } from '../app/http/messages';
import { type Clock, type TimerHandle, systemClock } from './clock';
import { ErrorPayload, type EventEnvelope } from './EventEnvelope';
import type { AgentSseSubscription } from './AgentSseClient';
import { AgentThreadReducer, AgentThreadState } from './AgentThreadReducer';
import {
  isJsonObject,
  optInt,
  parseDateTime,
  recordText,
  reqString,
  stringOrEmpty,
} from './hostReplyJson';
import { Subscribable } from '../platform/Subscribable';

const CURSOR_SAVE_DELAY_MS = 500;

/** Identifies one controller; equal when thread id, runtime and run id are equal. */
export class AgentThreadKey {
  constructor(
    readonly threadId: string,
    readonly runtime: string,
    /** Always empty; takes no part in equality. */
    readonly cursor = '',
    readonly runId?: string,
  ) {}

  equals(other: AgentThreadKey): boolean {
    return (
      other.threadId === this.threadId &&
      other.runtime === this.runtime &&
      other.runId === this.runId
    );
  }

  /** A text that is equal exactly when the keys are. */
  get identity(): string {
    return JSON.stringify([this.threadId, this.runtime, this.runId ?? null]);
  }

  toString(): string {
    return recordText('AgentThreadKey', {
      threadId: this.threadId,
      runtime: this.runtime,
      runId: this.runId,
    });
  }
}

export class AgentThreadCursor {
  constructor(
    readonly threadId: string,
    readonly runtime: string,
    readonly agent: string,
    readonly lastEventId: number,
    readonly updatedAt: Date,
  ) {}

  /** Throws when a required key is missing or has the wrong type. */
  static fromJson(json: unknown, now: () => number = Date.now): AgentThreadCursor {
    if (!isJsonObject(json)) throw new TypeError('cursor must be an object');
    const updated = json.updated_at;
    let updatedAt = new Date(now());
    if (typeof updated === 'string') updatedAt = parseDateTime(updated) ?? updatedAt;
    return new AgentThreadCursor(
      reqString(json, 'thread_id'),
      reqString(json, 'runtime'),
      stringOrEmpty(json, 'agent'),
      optInt(json, 'last_event_id') ?? 0,
      updatedAt,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      thread_id: this.threadId,
      runtime: this.runtime,
      agent: this.agent,
      last_event_id: this.lastEventId,
      updated_at: this.updatedAt.toISOString(),
    };
  }

  copyWith(c: { lastEventId?: number; updatedAt?: Date }): AgentThreadCursor {
    return new AgentThreadCursor(
      this.threadId,
      this.runtime,
      this.agent,
      c.lastEventId ?? this.lastEventId,
      c.updatedAt ?? this.updatedAt,
    );
  }

  toString(): string {
    return recordText('AgentThreadCursor', {
      threadId: this.threadId,
      runtime: this.runtime,
      agent: this.agent,
      lastEventId: this.lastEventId,
      updatedAt: this.updatedAt,
    });
  }
}

/** The text-valued box the cursors live in (the "agent_threads" box). */
export interface TextBox {
  get(key: string): Promise<string | undefined> | string | undefined;
  put(key: string, value: string): Promise<void> | void;
}

export class AgentThreadBox {
  constructor(private readonly box: TextBox) {}

  async readCursor(threadId: string): Promise<AgentThreadCursor | undefined> {
    const text = await this.box.get(threadId);
    if (typeof text !== 'string') return undefined;
    try {
      return AgentThreadCursor.fromJson(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  async writeCursor(cursor: AgentThreadCursor): Promise<void> {
    await this.box.put(cursor.threadId, JSON.stringify(cursor.toJson()));
  }
}

/** What the controller needs of the stream client. */
export interface ThreadEventSource {
  subscribe(
    threadId: string,
    since: number,
    runId: string | undefined,
    handlers: { onEnvelope(e: EventEnvelope): void; onError?(e: unknown): void },
  ): AgentSseSubscription;
}

export interface AgentThreadControllerOptions {
  readonly box?: AgentThreadBox;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

export class AgentThreadController extends Subscribable {
  readonly threadId: string;
  readonly runId?: string;
  private stateValue: AgentThreadState;
  private readonly reducer: AgentThreadReducer;
  private readonly source: ThreadEventSource;
  private readonly box?: AgentThreadBox;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private subscription?: AgentSseSubscription;
  private started = false;
  private disposed = false;
  private saveTimer?: TimerHandle;
  private startup?: Promise<void>;

  constructor(
    key: AgentThreadKey,
    source: ThreadEventSource,
    options: AgentThreadControllerOptions = {},
  ) {
    const log = options.log ?? ((l: string) => console.debug(l));
    super({ onListenerError: (e) => log(`[AgentThreadController] listener failed: ${String(e)}`) });
    this.threadId = key.threadId;
    this.runId = key.runId;
    this.source = source;
    this.box = options.box;
    this.clock = options.clock ?? systemClock;
    this.log = log;
    this.reducer = new AgentThreadReducer({ now: () => this.clock.now(), log: (l) => this.log(l) });
    this.stateValue = AgentThreadState.initial(key.threadId, key.runtime);
  }

  get state(): AgentThreadState {
    return this.stateValue;
  }

  /**
   * Subscribes once, after the saved cursor of the thread. A controller of one run (a run page)
   * starts with nothing of the run in its state, so it replays the run's stored events from the
   * start instead; the stream then goes on with the live ones.
   */
  start(): Promise<void> {
    if (this.started) return this.startup ?? Promise.resolve();
    this.started = true;
    this.startup = (async () => {
      let since = 0;
      if (this.box && this.runId === undefined) {
        try {
          since = (await this.box.readCursor(this.threadId))?.lastEventId ?? 0;
        } catch {
          since = 0;
        }
      }
      if (this.disposed) return;
      this.subscription = this.source.subscribe(this.threadId, since, this.runId, {
        onEnvelope: (e) => this.onEnvelope(e),
        onError: (e) => this.onStreamError(e),
      });
    })();
    return this.startup;
  }

  /** Applies one envelope; used by the stream and by tests. */
  onEnvelope(envelope: EventEnvelope): void {
    if (this.disposed) return;
    let next: AgentThreadState;
    try {
      next = this.reducer.applyEnvelope(this.stateValue, envelope);
    } catch (e) {
      this.log(
        `[AgentThreadController] thread=${this.threadId} skipped event ${String(envelope.id)}: ${String(e)}`,
      );
      return;
    }
    if (next === this.stateValue) return;
    this.stateValue = next;
    this.notify();
    this.scheduleCursorSave();
  }

  private onStreamError(error: unknown): void {
    if (this.disposed) return;
    this.stateValue = this.stateValue.copyWith({
      error: new ErrorPayload('transport.sse', requestErrorMessage(error), false),
    });
    this.notify();
  }

  private scheduleCursorSave(): void {
    if (!this.box || this.runId !== undefined) return;
    this.saveTimer?.cancel();
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = undefined;
      this.saveCursor().catch((e: unknown) =>
        this.log(`[AgentThreadController] cursor save failed: ${String(e)}`),
      );
    }, CURSOR_SAVE_DELAY_MS);
  }

  /**
   * The thread's cursor; a run's controller reads a stream of that run only, so its last event
   * says nothing of the thread's and is not saved.
   */
  private async saveCursor(): Promise<void> {
    if (!this.box || this.runId !== undefined) return;
    const s = this.stateValue;
    await this.box.writeCursor(
      new AgentThreadCursor(
        this.threadId,
        s.runtime,
        '',
        s.lastEventId,
        new Date(this.clock.now()),
      ),
    );
  }

  /** Saves the cursor at once, ends the subscription and drops the listeners. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.saveTimer?.cancel();
    this.saveTimer = undefined;
    try {
      await this.startup;
    } catch {
      // a failed start leaves nothing to stop
    }
    try {
      await this.saveCursor();
    } catch (e) {
      this.log(`[AgentThreadController] cursor save failed: ${String(e)}`);
    }
    const sub = this.subscription;
    this.subscription = undefined;
    sub?.cancel();
    await sub?.finished;
    this.clearListeners();
  }
}
