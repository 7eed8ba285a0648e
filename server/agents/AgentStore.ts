import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { RuntimeKind } from '../gateways/GatewayStore';
import { isRuntimeKind } from '../gateways/GatewayStore';
import { isoTime } from '../hosts/wire';
import type { JsonObject } from '../hosts/wire';
import type { NewEvent, RunRecord, RunStatus, ThreadRecord } from '../hosts/types';
import { userFilter } from '../core/userFilter';

export const THREAD_ID_PATTERN = /^th_[a-z0-9]{8,40}$/;
export const RUN_ID_PATTERN = /^run_[a-z0-9]{8,40}$/;

export const newThreadId = () => 'th_' + randomBytes(10).toString('hex');
export const newRunId = () => 'run_' + randomBytes(10).toString('hex');

export type { NewEvent, RunRecord, RunStatus, ThreadRecord };

interface ThreadRow {
  thread_id: string;
  user_id: string;
  runtime: string;
  title: string;
  state: string;
  conversation_id: string | null;
  gateway_id: string | null;
  metadata: string;
  created_at: number;
}

interface RunRow {
  run_id: string;
  thread_id: string;
  user_id: string;
  status: string;
  cid: string | null;
  created_at: number;
}

function toThread(r: ThreadRow): ThreadRecord {
  return {
    threadId: r.thread_id,
    userId: r.user_id,
    runtime: isRuntimeKind(r.runtime) ? r.runtime : 'openclaw',
    title: r.title,
    state: r.state === 'archived' ? 'archived' : 'active',
    conversationId: r.conversation_id,
    gatewayId: r.gateway_id,
    metadata: JSON.parse(r.metadata) as JsonObject,
    createdAt: r.created_at,
  };
}

function toRun(r: RunRow): RunRecord {
  return {
    runId: r.run_id,
    threadId: r.thread_id,
    userId: r.user_id,
    status: r.status as RunStatus,
    cid: r.cid,
    createdAt: r.created_at,
  };
}

/** One stored event: its id, its run and its envelope already encoded as one JSON line. */
export interface StoredEvent {
  readonly id: number;
  readonly threadId: string;
  readonly runId: string;
  readonly json: string;
}

export type EventListener = (event: StoredEvent) => void;

let isoMs = NaN;
let isoText = '';
/** The ISO form of a time; events of one millisecond share it. */
function isoTimeCached(ms: number): string {
  if (ms !== isoMs) {
    isoMs = ms;
    isoText = isoTime(ms);
  }
  return isoText;
}

/**
 * The envelope as one JSON line, the same text as `JSON.stringify(envelopeJson(...))` but
 * written straight to a string: this runs for every event of every stream.
 */
export function encodeEnvelope(
  e: NewEvent,
  id: number,
  threadId: string,
  createdAt: number,
): string {
  const q = JSON.stringify;
  let out = `{"id":${id},"thread_id":${q(threadId)},"run_id":${q(e.runId)}`;
  if (e.parentRunId) out += `,"parent_run_id":${q(e.parentRunId)}`;
  out += `,"type":${q(e.type)},"role":${q(e.role)},"source":${q(e.source)}`;
  if (e.runtime) out += `,"runtime":${q(e.runtime)}`;
  if (e.agent) out += `,"agent":${q(e.agent)}`;
  if (e.cid) out += `,"cid":${q(e.cid)}`;
  if (e.seq !== undefined) out += `,"seq":${q(e.seq)}`;
  out += `,"created_at":${q(isoTimeCached(createdAt))},"payload":${q(e.payload)}`;
  if (e.metadata && Object.keys(e.metadata).length > 0) out += `,"metadata":${q(e.metadata)}`;
  return out + '}';
}

/** Rows per multi-row insert when the events of a tick are written. */
const INSERT_ROWS = 64;

/**
 * Threads, runs and the event log of each thread. Event ids come from one counter for the whole
 * relay, so they grow strictly within every thread; every appended event is handed to the
 * thread's live listeners synchronously and in order.
 *
 * The events appended in one tick of the event loop are written in one transaction when the tick
 * is over, or earlier through `commit()`: every read of the log commits first, and a stream
 * commits before it sends anything, so no event leaves the relay before it is stored.
 */
export class AgentStore {
  private lastId: number;
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly globalListeners = new Set<EventListener>();
  private readonly insertEvent: Database.Statement;
  private readonly insertEvents: Database.Statement;
  /** Events of this tick not yet written, as insert parameters (id, thread, run, json). */
  private pending: (string | number)[] = [];
  private commitQueued = false;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    const max = db.prepare('SELECT MAX(id) AS m FROM agent_events').get() as { m: number | null };
    this.lastId = max.m ?? 0;
    this.insertEvent = db.prepare(
      'INSERT INTO agent_events (id, thread_id, run_id, json) VALUES (?, ?, ?, ?)',
    );
    this.insertEvents = db.prepare(
      'INSERT INTO agent_events (id, thread_id, run_id, json) VALUES ' +
        Array.from({ length: INSERT_ROWS }, () => '(?, ?, ?, ?)').join(', '),
    );
  }

  createThread(input: {
    userId: string;
    runtime: RuntimeKind;
    title?: string;
    conversationId?: string;
    gatewayId?: string;
    metadata: JsonObject;
  }): { thread: ThreadRecord; created: boolean } {
    if (input.conversationId) {
      const existing = this.db
        .prepare(`SELECT * FROM agent_threads WHERE ${userFilter()} AND conversation_id = ?`)
        .get(input.userId, input.conversationId) as ThreadRow | undefined;
      if (existing) return { thread: toThread(existing), created: false };
    }
    const row: ThreadRow = {
      thread_id: newThreadId(),
      user_id: input.userId,
      runtime: input.runtime,
      title: input.title ?? '',
      state: 'active',
      conversation_id: input.conversationId ?? null,
      gateway_id: input.gatewayId ?? null,
      metadata: JSON.stringify(input.metadata),
      created_at: this.now(),
    };
    this.db
      .prepare(
        `INSERT INTO agent_threads (thread_id, user_id, runtime, title, state, conversation_id, gateway_id, metadata, created_at)
         VALUES (@thread_id, @user_id, @runtime, @title, @state, @conversation_id, @gateway_id, @metadata, @created_at)`,
      )
      .run(row);
    return { thread: toThread(row), created: true };
  }

  /** The thread when it exists and belongs to the user. */
  thread(userId: string, threadId: string): ThreadRecord | undefined {
    const r = this.db
      .prepare(`SELECT * FROM agent_threads WHERE thread_id = ? AND ${userFilter()}`)
      .get(threadId, userId) as ThreadRow | undefined;
    return r ? toThread(r) : undefined;
  }

  threadById(threadId: string): ThreadRecord | undefined {
    const r = this.db.prepare('SELECT * FROM agent_threads WHERE thread_id = ?').get(threadId) as
      ThreadRow | undefined;
    return r ? toThread(r) : undefined;
  }

  threadsOfGateway(gatewayId: string): ThreadRecord[] {
    const rows = this.db
      .prepare('SELECT * FROM agent_threads WHERE gateway_id = ? ORDER BY created_at')
      .all(gatewayId) as ThreadRow[];
    return rows.map(toThread);
  }

  archiveThread(threadId: string): void {
    this.db
      .prepare(`UPDATE agent_threads SET state = 'archived' WHERE thread_id = ?`)
      .run(threadId);
  }

  createRun(input: { threadId: string; userId: string; cid?: string }): RunRecord {
    const row: RunRow = {
      run_id: newRunId(),
      thread_id: input.threadId,
      user_id: input.userId,
      status: 'running',
      cid: input.cid ?? null,
      created_at: this.now(),
    };
    this.db
      .prepare(
        `INSERT INTO agent_runs (run_id, thread_id, user_id, status, cid, created_at)
         VALUES (@run_id, @thread_id, @user_id, @status, @cid, @created_at)`,
      )
      .run(row);
    return toRun(row);
  }

  /** A run of the thread started with this client id not longer ago than the window. */
  runByCid(threadId: string, cid: string, windowMs: number): RunRecord | undefined {
    const r = this.db
      .prepare(
        `SELECT * FROM agent_runs WHERE thread_id = ? AND cid = ? AND created_at >= ?
         ORDER BY created_at DESC LIMIT 1`,
      )
      .get(threadId, cid, this.now() - windowMs) as RunRow | undefined;
    return r ? toRun(r) : undefined;
  }

  run(threadId: string, runId: string): RunRecord | undefined {
    const r = this.db
      .prepare('SELECT * FROM agent_runs WHERE run_id = ? AND thread_id = ?')
      .get(runId, threadId) as RunRow | undefined;
    return r ? toRun(r) : undefined;
  }

  setRunStatus(runId: string, status: RunStatus): void {
    this.db.prepare('UPDATE agent_runs SET status = ? WHERE run_id = ?').run(status, runId);
  }

  /** Runs left running or paused by an earlier process: their host is gone. */
  unfinishedRuns(): RunRecord[] {
    const rows = this.db
      .prepare(`SELECT * FROM agent_runs WHERE status IN ('running', 'paused')`)
      .all() as RunRow[];
    return rows.map(toRun);
  }

  /** Stores one event under the next id and hands it to the thread's live listeners. */
  append(threadId: string, e: NewEvent): StoredEvent {
    const id = ++this.lastId;
    const json = encodeEnvelope(e, id, threadId, e.createdAt ?? this.now());
    this.pending.push(id, threadId, e.runId, json);
    if (!this.commitQueued) {
      this.commitQueued = true;
      setImmediate(() => {
        try {
          this.commit();
        } catch {
          // The events stay pending; the next append or read writes them (or reports the error).
        }
      });
    }
    const stored: StoredEvent = { id, threadId, runId: e.runId, json };
    const set = this.listeners.get(threadId);
    if (set) for (const l of [...set]) l(stored);
    for (const l of [...this.globalListeners]) l(stored);
    return stored;
  }

  /** Writes the events appended so far in this tick, in one transaction. */
  commit(): void {
    this.commitQueued = false;
    if (this.pending.length === 0 || !this.db.open) return;
    const rows = this.pending;
    this.pending = [];
    const block = INSERT_ROWS * 4;
    try {
      this.db.transaction(() => {
        let at = 0;
        for (; at + block <= rows.length; at += block)
          this.insertEvents.run(rows.slice(at, at + block));
        for (; at < rows.length; at += 4) this.insertEvent.run(rows.slice(at, at + 4));
      })();
    } catch (error) {
      // Nothing of the batch was written: it is tried again, before anything appended since.
      this.pending = rows.concat(this.pending);
      throw error;
    }
  }

  /** Events of the thread after `since` (exclusive), ascending, at most `limit`. */
  eventsAfter(threadId: string, since: number, limit: number, runId?: string): StoredEvent[] {
    this.commit();
    const rows = (
      runId
        ? this.db
            .prepare(
              `SELECT id, thread_id, run_id, json FROM agent_events
               WHERE thread_id = ? AND id > ? AND run_id = ? ORDER BY id LIMIT ?`,
            )
            .all(threadId, since, runId, limit)
        : this.db
            .prepare(
              `SELECT id, thread_id, run_id, json FROM agent_events
               WHERE thread_id = ? AND id > ? ORDER BY id LIMIT ?`,
            )
            .all(threadId, since, limit)
    ) as { id: number; thread_id: string; run_id: string; json: string }[];
    return rows.map((r) => ({ id: r.id, threadId: r.thread_id, runId: r.run_id, json: r.json }));
  }

  /** The newest `limit` events of the thread, ascending. */
  latestEvents(threadId: string, limit: number): StoredEvent[] {
    this.commit();
    const rows = this.db
      .prepare(
        `SELECT id, thread_id, run_id, json FROM agent_events WHERE thread_id = ?
         ORDER BY id DESC LIMIT ?`,
      )
      .all(threadId, limit) as { id: number; thread_id: string; run_id: string; json: string }[];
    return rows
      .reverse()
      .map((r) => ({ id: r.id, threadId: r.thread_id, runId: r.run_id, json: r.json }));
  }

  /** Listens to the live events of one thread; returns the unsubscribe. */
  subscribe(threadId: string, listener: EventListener): () => void {
    let set = this.listeners.get(threadId);
    if (!set) {
      set = new Set();
      this.listeners.set(threadId, set);
    }
    set.add(listener);
    return () => {
      const s = this.listeners.get(threadId);
      if (!s) return;
      s.delete(listener);
      if (s.size === 0) this.listeners.delete(threadId);
    };
  }

  /** Listens to every event of every thread (history writers, tests). */
  subscribeAll(listener: EventListener): () => void {
    this.globalListeners.add(listener);
    return () => this.globalListeners.delete(listener);
  }

  /** Deletes everything of one user (account reset). */
  forgetUser(userId: string): void {
    this.commit();
    const tx = this.db.transaction(() => {
      this.db
        .prepare(
          `DELETE FROM agent_events WHERE thread_id IN (SELECT thread_id FROM agent_threads WHERE ${userFilter()})`,
        )
        .run(userId);
      this.db.prepare(`DELETE FROM agent_runs WHERE ${userFilter()}`).run(userId);
      this.db.prepare(`DELETE FROM agent_threads WHERE ${userFilter()}`).run(userId);
    });
    tx();
  }
}
