/**
 * The live picture of one agent thread, folded from its envelopes.
 * `AgentThreadReducer` owns one `BlockStore` and gives a new immutable
 * `AgentThreadState` for every envelope that changes something.
 */
import {
  CodeBlockBody,
  SubagentRefBlockBody,
  TextBlockBody,
  ThinkingBlockBody,
} from '../model/ContentBlock';
import { applyBlockDelta, isTextStreamKind } from '../model/BlockDelta';
import type { JsonObject, ContentBlock } from '../model/ContentBlock';
import {
  BlockCompletedPayload,
  BlockDeltaPayload,
  BlockStartedPayload,
  BridgeStatusPayload,
  ErrorPayload,
  type EventEnvelope,
  HeartbeatPayload,
  RunCompletedPayload,
  RunFailedPayload,
  UsageReportPayload,
} from './EventEnvelope';
import { recordText } from './hostReplyJson';

/**
 * No order is enforced between these: a completed run can become running or paused again.
 */
export type AgentRunStatus = 'running' | 'paused' | 'completed' | 'canceled' | 'failed';

export interface AgentRunStateFields {
  readonly runId: string;
  readonly parentRunId?: string;
  readonly status: AgentRunStatus;
  readonly stopReason?: string;
  readonly blocks: readonly ContentBlock[];
}

/**
 * One run as a value that is replaced, not changed. States share these objects, so changing one in
 * place would also alter older states.
 */
export class AgentRunState implements AgentRunStateFields {
  readonly runId: string;
  readonly parentRunId?: string;
  readonly status: AgentRunStatus;
  readonly stopReason?: string;
  readonly blocks: readonly ContentBlock[];

  /**
   * Keeps the `blocks` array by reference, so whoever passes it must not change it later.
   * `BlockStore` respects this by building a new list for each change.
   */
  constructor(f: AgentRunStateFields) {
    this.runId = f.runId;
    this.parentRunId = f.parentRunId;
    this.status = f.status;
    this.stopReason = f.stopReason;
    this.blocks = f.blocks;
  }

  /**
   * An undefined field means "keep", so a stop reason can be replaced but not cleared: a run
   * completed with 'end_turn' and then paused still carries 'end_turn'. The run id and parent are
   * fixed at construction.
   */
  copyWith(c: {
    status?: AgentRunStatus;
    stopReason?: string;
    blocks?: readonly ContentBlock[];
  }): AgentRunState {
    return new AgentRunState({
      runId: this.runId,
      parentRunId: this.parentRunId,
      status: c.status ?? this.status,
      stopReason: c.stopReason ?? this.stopReason,
      blocks: c.blocks ?? this.blocks,
    });
  }

  /**
   * Optional fields that are undefined are left out instead of being written as null.
   */
  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = { run_id: this.runId };
    if (this.parentRunId !== undefined) o.parent_run_id = this.parentRunId;
    o.status = this.status;
    if (this.stopReason !== undefined) o.stop_reason = this.stopReason;
    o.blocks = this.blocks.map((b) => b.toJson());
    return o;
  }

  toString(): string {
    return recordText('AgentRunState', {
      runId: this.runId,
      parentRunId: this.parentRunId,
      status: this.status,
      stopReason: this.stopReason,
      blocks: this.blocks.length,
    });
  }
}

/**
 * Upper bound for the runs copied by one change. With 32 per chunk, 100 runs are held as chunks of
 * 32, 32, 32 and 4.
 */
const RUN_CHUNK = 32;

/**
 * The runs of a thread as an immutable list of small chunks: replacing or
 * appending one run copies one chunk and the chunk index, not every run, so
 * the cost of an event stays flat as a thread grows.
 */
class RunTable {
  /**
   * Cache for `toArray`. It cannot go stale, because the chunks of a table do not change after
   * construction.
   */
  private flat?: readonly AgentRunState[];

  /**
   * Every chunk except the last must hold exactly `RUN_CHUNK` runs, since `at` and `set` compute
   * positions from that. `from` and `push` keep this rule.
   */
  private constructor(
    private readonly chunks: readonly (readonly AgentRunState[])[],
    readonly length: number,
  ) {}

  static readonly empty = new RunTable([], 0);

  /**
   * The given array also becomes the cached flat list, so the caller must not change it
   * afterwards.
   */
  static from(runs: readonly AgentRunState[]): RunTable {
    const chunks: AgentRunState[][] = [];
    for (let i = 0; i < runs.length; i += RUN_CHUNK) chunks.push(runs.slice(i, i + RUN_CHUNK));
    const t = new RunTable(chunks, runs.length);
    t.flat = runs;
    return t;
  }

  /**
   * Run 70 is in chunk 2 at slot 6, as 70 = 2 * 32 + 6. A position past the end gives undefined.
   */
  at(i: number): AgentRunState | undefined {
    return this.chunks[Math.floor(i / RUN_CHUNK)]?.[i % RUN_CHUNK];
  }

  /**
   * Position `i` must already exist, because the length is carried over unchanged. Untouched
   * chunks are shared with the old table, which stays valid for states that still hold it.
   */
  set(i: number, run: AgentRunState): RunTable {
    const c = Math.floor(i / RUN_CHUNK);
    const chunk = (this.chunks[c] ?? []).slice();
    chunk[i % RUN_CHUNK] = run;
    const chunks = this.chunks.slice();
    chunks[c] = chunk;
    return new RunTable(chunks, this.length);
  }

  /**
   * Fills the last chunk before opening another: the 32nd run completes chunk 0 and the 33rd
   * starts chunk 1. An empty table has no last chunk and so opens its first.
   */
  push(run: AgentRunState): RunTable {
    const chunks = this.chunks.slice();
    const last = chunks.at(-1);
    if (last && last.length < RUN_CHUNK) chunks[chunks.length - 1] = [...last, run];
    else chunks.push([run]);
    return new RunTable(chunks, this.length + 1);
  }

  /** The runs as one list, built once per table. */
  toArray(): readonly AgentRunState[] {
    // Flattening visits all chunks, so the reducer reads single runs through `at` and leaves this
    // cost to readers of the full list.
    this.flat ??= this.chunks.flat();
    return this.flat;
  }
}

export interface AgentThreadStateFields {
  readonly threadId: string;
  readonly runtime: string;
  readonly status: string;
  readonly runs: readonly AgentRunState[];
  readonly lastEventId: number;
  readonly bridgeState?: string;
  readonly usage?: UsageReportPayload;
  readonly error?: ErrorPayload;
  readonly lastHeartbeat?: Date;
}

/**
 * Excluding the thread id and runtime makes an attempt to change them a type error. `runTable`
 * lets the reducer hand over a table without flattening it.
 */
type StateChanges = Partial<Omit<AgentThreadStateFields, 'threadId' | 'runtime'>> & {
  readonly runTable?: RunTable;
};

type StateInit = Omit<AgentThreadStateFields, 'runs'> & {
  readonly runs?: readonly AgentRunState[];
  readonly runTable?: RunTable;
};

/**
 * One snapshot of the thread. Successive snapshots share the chunks and runs that did not change.
 */
export class AgentThreadState implements AgentThreadStateFields {
  readonly threadId: string;
  readonly runtime: string;
  readonly status: string;
  /** The runs in the order first seen. */
  readonly runTable: RunTable;
  /**
   * Ids at or below this value are skipped by the reducer. It starts at 0, so the first numbered
   * envelope must have an id of at least 1.
   */
  readonly lastEventId: number;
  readonly bridgeState?: string;
  readonly usage?: UsageReportPayload;
  readonly error?: ErrorPayload;
  readonly lastHeartbeat?: Date;

  constructor(f: StateInit) {
    this.threadId = f.threadId;
    this.runtime = f.runtime;
    this.status = f.status;
    // A table wins over a plain list when both are given; with neither, the shared empty table is
    // used.
    this.runTable = f.runTable ?? (f.runs ? RunTable.from(f.runs) : RunTable.empty);
    this.lastEventId = f.lastEventId;
    this.bridgeState = f.bridgeState;
    this.usage = f.usage;
    this.error = f.error;
    this.lastHeartbeat = f.lastHeartbeat;
  }

  static initial(threadId: string, runtime: string): AgentThreadState {
    return new AgentThreadState({ threadId, runtime, status: 'active', runs: [], lastEventId: 0 });
  }

  get runs(): readonly AgentRunState[] {
    return this.runTable.toArray();
  }

  /** A copy; the thread id and the runtime never change. */
  copyWith(c: StateChanges): AgentThreadState {
    // `runs` and `runTable` are taken out of the changes so that their precedence is settled in
    // one place: a given table, then a given list, then the current table.
    const { runs, runTable, ...rest } = c;
    // Changes are spread over the current fields, so a key present with the value undefined clears
    // its field. This differs from `AgentRunState.copyWith`, where undefined keeps the old value.
    return new AgentThreadState({
      ...this.fields(),
      ...rest,
      threadId: this.threadId,
      runtime: this.runtime,
      runTable: runTable ?? (runs ? RunTable.from(runs) : this.runTable),
    });
  }

  /**
   * Searches the flattened list from the start, so its cost grows with the number of runs. The
   * reducer uses its own index instead.
   */
  runById(runId: string): AgentRunState | undefined {
    return this.runs.find((r) => r.runId === runId);
  }

  /**
   * Hands on the table and not `runs`, because reading `runs` here would flatten the whole thread
   * for every event.
   */
  private fields(): StateInit {
    return {
      threadId: this.threadId,
      runtime: this.runtime,
      status: this.status,
      runTable: this.runTable,
      lastEventId: this.lastEventId,
      bridgeState: this.bridgeState,
      usage: this.usage,
      error: this.error,
      lastHeartbeat: this.lastHeartbeat,
    };
  }

  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = {
      thread_id: this.threadId,
      runtime: this.runtime,
      status: this.status,
      runs: this.runs.map((r) => r.toJson()),
      last_event_id: this.lastEventId,
    };
    if (this.bridgeState !== undefined) o.bridge_state = this.bridgeState;
    if (this.usage) o.usage = this.usage.toJson();
    if (this.error) o.error = this.error.toJson();
    if (this.lastHeartbeat) o.last_heartbeat = this.lastHeartbeat.toISOString();
    return o;
  }

  toString(): string {
    return recordText('AgentThreadState', {
      threadId: this.threadId,
      runtime: this.runtime,
      status: this.status,
      runs: this.runTable.length,
      lastEventId: this.lastEventId,
      bridgeState: this.bridgeState,
      error: this.error?.code,
      lastHeartbeat: this.lastHeartbeat,
    });
  }
}

/** One growing block and the text streamed into it so far. */
export class BlockEntry {
  /**
   * Both fields are meant to be reassigned while the block streams; the block objects themselves
   * are replaced by new ones.
   */
  constructor(
    public block: ContentBlock,
    public buffer: string,
  ) {}
}

/**
 * Seeds the buffer with text the block already has, so later deltas extend it instead of starting
 * over. Kinds without streamed text get '', which makes `blockCompleted` replace them whole.
 */
function initialBuffer(block: ContentBlock): string {
  const body = block.body;
  if (
    body instanceof TextBlockBody ||
    body instanceof ThinkingBlockBody ||
    body instanceof CodeBlockBody
  )
    return body.text;
  if (body instanceof SubagentRefBlockBody) return body.summary ?? '';
  return '';
}

/**
 * A string role in the block's own metadata wins, and an empty role adds nothing; in both cases
 * the same block comes back. Otherwise the metadata is copied, so the payload's block stays as it
 * was.
 */
function withRole(block: ContentBlock, role: string): ContentBlock {
  if (role === '' || typeof block.metadata?.role === 'string') return block;
  const metadata: JsonObject = { ...(block.metadata ?? {}), role };
  return block.copyWith({ metadata });
}

/**
 * `order` and `list` run in parallel: the block of `order[i]` is `list[i]`, and `position` maps
 * that id back to `i`. `setAt` keeps the three in step.
 */
interface RunBlocks {
  readonly entries: Map<string, BlockEntry>;
  readonly order: string[];
  /** Position of each id in `order`. */
  readonly position: Map<string, number>;
  /** The run's current block list, replaced (never changed) on every block change. */
  list: readonly ContentBlock[];
}

/** The growing blocks of each run; changed only by its reducer. */
export class BlockStore {
  private readonly runs = new Map<string, RunBlocks>();

  private run(runId: string): RunBlocks {
    let r = this.runs.get(runId);
    if (!r) {
      r = { entries: new Map(), order: [], position: new Map(), list: [] };
      this.runs.set(runId, r);
    }
    return r;
  }

  /**
   * A new id goes to the end, while a known id keeps its place. With a and b stored, setting a
   * again replaces index 0 and leaves b at index 1.
   */
  private setAt(r: RunBlocks, id: string, block: ContentBlock): void {
    let pos = r.position.get(id);
    // Earlier states hold the current array as their run's blocks, so the change goes into a copy.
    const list = r.list.slice();
    if (pos === undefined) {
      pos = r.order.length;
      r.order.push(id);
      r.position.set(id, pos);
      list.push(block);
    } else {
      list[pos] = block;
    }
    r.list = list;
  }

  /**
   * A repeated start discards the old entry and its streamed text, but the block keeps its
   * position.
   */
  blockStarted(runId: string, payload: BlockStartedPayload, role: string): void {
    const r = this.run(runId);
    const block = withRole(payload.block, role);
    r.entries.set(block.id, new BlockEntry(block, initialBuffer(block)));
    this.setAt(r, block.id, block);
  }

  blockDelta(runId: string, payload: BlockDeltaPayload): void {
    // Reads the map directly instead of calling `run`, so a delta for an unknown run or block
    // leaves nothing behind in the store.
    const r = this.runs.get(runId);
    const entry = r?.entries.get(payload.blockId);
    if (!r || !entry) return;
    const next = applyBlockDelta(entry.block, payload.delta as JsonObject, entry.buffer, (text) => {
      entry.buffer = text;
    });
    // Assigned only after `applyBlockDelta` has returned, so a delta that throws leaves both the
    // stored block and the list as they were.
    entry.block = next;
    this.setAt(r, payload.blockId, next);
  }

  blockCompleted(runId: string, payload: BlockCompletedPayload, role: string): void {
    const r = this.run(runId);
    const completed = withRole(payload.block, role);
    const existing = r.entries.get(completed.id);
    let stored: BlockEntry;
    // Streamed text outranks the text in the completed block: after 'Hel' and 'lo', completion
    // keeps the 'Hello' body and takes the other fields from the completed block. If nothing was
    // streamed or the kind has no text stream, the completed block is stored as it came.
    if (existing && existing.buffer !== '' && isTextStreamKind(completed.type)) {
      stored = new BlockEntry(completed.withBody(existing.block.body), existing.buffer);
    } else {
      stored = new BlockEntry(completed, initialBuffer(completed));
    }
    r.entries.set(completed.id, stored);
    this.setAt(r, completed.id, stored.block);
  }

  /** The run's blocks in the order their ids were first seen. */
  blocksOf(runId: string): readonly ContentBlock[] {
    return this.runs.get(runId)?.list ?? [];
  }
}

export interface ReducerOptions {
  /**
   * Milliseconds as `Date` takes them; used for a heartbeat that carries no time of its own.
   */
  readonly now?: () => number;
  /** Where a skipped envelope is reported. */
  readonly log?: (line: string) => void;
}

/**
 * Use one reducer per thread, and pass each returned state to the next call. The block store is
 * mutable and keyed by run id alone, so an older state would receive the store's current blocks on
 * its next block event.
 */
export class AgentThreadReducer {
  readonly blocks = new BlockStore();
  private readonly now: () => number;
  /** Position of each run id in the state's runs list (first occurrence). */
  private readonly runIndex = new Map<string, number>();
  private readonly log: ((line: string) => void) | undefined;
  /**
   * The table that `runIndex` describes, compared by identity. Any code that makes a new table
   * must update both together.
   */
  private indexedRuns: RunTable | undefined;

  constructor(options: ReducerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.log = options.log;
  }

  /**
   * The next state; the same object when the envelope is a repeat or out of order, or belongs to
   * another thread (skipped and logged: it must not land in this thread's runs or move its cursor).
   */
  applyEnvelope(state: AgentThreadState, envelope: EventEnvelope): AgentThreadState {
    if (envelope.threadId !== state.threadId) {
      this.log?.(
        `[AgentThreadReducer] thread=${state.threadId} skipped event ${String(envelope.id)} of thread=${envelope.threadId}`,
      );
      return state;
    }
    // A repeat counts as old too: with 5 applied, both 5 and 4 are dropped. Gaps are accepted, so
    // 8 may follow 5.
    if (envelope.id !== undefined && state.lastEventId >= envelope.id) return state;
    const reduced = this.reduce(state, envelope);
    if (envelope.id === undefined) return reduced;
    // The cursor moves only after `reduce` succeeds; if it throws, the caller keeps the old state
    // and its old id.
    return reduced.copyWith({ lastEventId: Math.max(reduced.lastEventId, envelope.id) });
  }

  /**
   * Checks neither thread nor id, which is the job of `applyEnvelope`. The `instanceof` tests
   * cover a payload that does not match its type: the event then changes less, or nothing, instead
   * of failing.
   */
  reduce(state: AgentThreadState, env: EventEnvelope): AgentThreadState {
    const p = env.payload;
    switch (env.type) {
      case 'thread.archived':
        return state.copyWith({ status: 'archived' });
      case 'run.started': {
        const at = this.indexOf(state, env.runId);
        // A known run goes back to running and keeps its blocks, parent and stop reason.
        if (at !== undefined)
          return this.replaceRun(state, at, state.runTable.at(at)!.copyWith({ status: 'running' }));
        return this.appendRun(
          state,
          new AgentRunState({
            runId: env.runId,
            parentRunId: env.parentRunId,
            status: 'running',
            blocks: [],
          }),
        );
      }
      case 'run.paused':
        return this.setStatus(state, env.runId, 'paused');
      case 'run.resumed':
        return this.setStatus(state, env.runId, 'running');
      case 'run.completed':
        return this.setStatus(
          state,
          env.runId,
          'completed',
          p instanceof RunCompletedPayload ? p.stopReason : undefined,
        );
      case 'run.canceled':
        return this.setStatus(state, env.runId, 'canceled', 'canceled');
      case 'run.failed': {
        const failed = p instanceof RunFailedPayload ? p : undefined;
        // The status goes to the run, while the error goes to the thread and replaces an earlier
        // one.
        const next = this.setStatus(state, env.runId, 'failed', failed?.stopReason);
        return failed ? next.copyWith({ error: failed.error }) : next;
      }
      case 'content_block.started':
        if (p instanceof BlockStartedPayload) this.blocks.blockStarted(env.runId, p, env.role);
        // Runs even when the payload did not match or the delta was ignored, so a block event
        // always makes its run known.
        return this.refreshBlocks(state, env.runId);
      case 'content_block.delta':
        if (p instanceof BlockDeltaPayload) this.blocks.blockDelta(env.runId, p);
        return this.refreshBlocks(state, env.runId);
      case 'content_block.completed':
        if (p instanceof BlockCompletedPayload) this.blocks.blockCompleted(env.runId, p, env.role);
        return this.refreshBlocks(state, env.runId);
      case 'usage.report':
        return p instanceof UsageReportPayload ? state.copyWith({ usage: p }) : state;
      case 'bridge.status':
        return p instanceof BridgeStatusPayload ? state.copyWith({ bridgeState: p.state }) : state;
      case 'heartbeat': {
        const ts = p instanceof HeartbeatPayload ? p.ts : undefined;
        return state.copyWith({ lastHeartbeat: ts ?? new Date(this.now()) });
      }
      case 'error':
        return p instanceof ErrorPayload ? state.copyWith({ error: p }) : state;
      default:
        // thread.started and unknown types change nothing but the last event id.
        return state.copyWith({});
    }
  }

  /**
   * Rebuilds the index only for a table it has not seen, such as that of the first state. During a
   * normal fold the identity matches and the lookup does not depend on the number of runs. For
   * duplicate ids the first position wins.
   */
  private indexOf(state: AgentThreadState, runId: string): number | undefined {
    const table = state.runTable;
    if (this.indexedRuns !== table) {
      this.runIndex.clear();
      for (let i = 0; i < table.length; i++) {
        const id = table.at(i)?.runId;
        if (id !== undefined && !this.runIndex.has(id)) this.runIndex.set(id, i);
      }
      this.indexedRuns = table;
    }
    return this.runIndex.get(runId);
  }

  private appendRun(state: AgentThreadState, run: AgentRunState): AgentThreadState {
    // Called for its side effect: the index must match the old table before the new run is added.
    // Otherwise the new table would be marked as indexed while its earlier runs were missing.
    this.indexOf(state, run.runId);
    const runTable = state.runTable.push(run);
    if (!this.runIndex.has(run.runId)) this.runIndex.set(run.runId, runTable.length - 1);
    this.indexedRuns = runTable;
    return state.copyWith({ runTable });
  }

  /**
   * `at` must come from `indexOf` on the same state, and `run` must keep its id. Positions then
   * stay the same, so recording the new table is enough to keep the index valid.
   */
  private replaceRun(state: AgentThreadState, at: number, run: AgentRunState): AgentThreadState {
    const runTable = state.runTable.set(at, run);
    this.indexedRuns = runTable;
    return state.copyWith({ runTable });
  }

  private setStatus(
    state: AgentThreadState,
    runId: string,
    status: AgentRunStatus,
    stopReason?: string,
  ): AgentThreadState {
    const at = this.indexOf(state, runId);
    // A status event may be the first sign of a run; it is then appended with no blocks and no
    // parent.
    if (at === undefined)
      return this.appendRun(state, new AgentRunState({ runId, status, stopReason, blocks: [] }));
    return this.replaceRun(state, at, state.runTable.at(at)!.copyWith({ status, stopReason }));
  }

  /**
   * Copies the store's current list for the run into the state, adding the run as running if it is
   * new. An existing run keeps its status, even when it has already completed.
   */
  private refreshBlocks(state: AgentThreadState, runId: string): AgentThreadState {
    const blocks = this.blocks.blocksOf(runId);
    const at = this.indexOf(state, runId);
    if (at === undefined)
      return this.appendRun(state, new AgentRunState({ runId, status: 'running', blocks }));
    return this.replaceRun(state, at, state.runTable.at(at)!.copyWith({ blocks }));
  }
}
