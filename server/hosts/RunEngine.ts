/*
 * Runs scripts against a thread's log and lets callers answer, cancel or close them while they
 * work. start registers a live entry, emits the opening event and hands the script a context whose
 * calls come back to the engine; finish ends a run with one last event and removes the entry. The
 * live map and its entries are the shared state: answer and cancel find runs there, and once an
 * entry is marked as ended, emit throws for it. Interrupt expiry goes through answer, just as a
 * user's reply does.
 */
import { errorPayload, isoTime } from './wire';
import type { Json, JsonObject } from './wire';
import { randomBytes } from 'node:crypto';
import type { Locale } from '../core/locale';
import { hostText } from './hostTexts';
import type {
  Answer,
  ChildRun,
  Decision,
  EmitOptions,
  HostFamily,
  RunContext,
  RunLog,
  RunRecord,
  ThreadRecord,
  Script,
  SleepFn,
} from './types';

/** Thrown inside a script when its run was canceled; the engine has already ended the run. */
export class RunCanceled extends Error {
  constructor() {
    super('run canceled');
    this.name = 'RunCanceled';
  }
}

/** Real timers; the timer is cleared when the signal fires. */
export const realSleep: SleepFn = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    // An abort that has already happened fires no further event, so without this check the sleep
    // would run its full length.
    if (signal.aborted) return reject(new RunCanceled());
    const t = setTimeout(() => {
      // The signal belongs to the whole run, so each finished sleep has to take its listener off
      // or they would pile up.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(new RunCanceled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });

/** No waiting at all (tests, benchmarks): every sleep resolves on the next turn. */
export const instantSleep: SleepFn = (_ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(new RunCanceled());
    setImmediate(() => (signal.aborted ? reject(new RunCanceled()) : resolve()));
  });

export interface LiveRunInfo {
  readonly runId: string;
  readonly threadId: string;
  readonly gatewayId: string | null;
  readonly userId: string;
  readonly conversationId: string | null;
}

/**
 * 'interrupt.rejected' means the interrupt was answered before; a decision to reject that is
 * applied returns 'ok'. 'interrupt.not_found' is for an id the live run has not asked.
 */
export type AnswerResult = 'ok' | 'run.not_running' | 'interrupt.not_found' | 'interrupt.rejected';

/**
 * One open question of a script. index is kept so that the completed event closes the same block
 * that was started, and timer stops the expiry wait once there is an answer.
 */
interface Pending {
  readonly block: JsonObject;
  readonly index: number;
  readonly resolve: (a: Answer) => void;
  readonly reject: (e: Error) => void;
  readonly timer: AbortController;
}

/**
 * State of one run from start to its end. seq numbers the events of the run and its children in
 * one series, starting at 1. ended goes from false to true once. children holds the child runs not
 * yet ended, which cancel has to close.
 */
interface LiveRun {
  readonly thread: ThreadRecord;
  readonly run: RunRecord;
  readonly family: HostFamily;
  readonly agentLabel: string;
  readonly locale: Locale;
  readonly startedAt: number;
  readonly abort: AbortController;
  readonly pending: Map<string, Pending>;
  readonly answered: Set<string>;
  readonly children: Set<string>;
  seq: number;
  ended: boolean;
}

export interface StartRun {
  readonly thread: ThreadRecord;
  readonly run: RunRecord;
  readonly text: string;
  readonly inputBlocks: readonly JsonObject[];
  readonly workspacePath: string | undefined;
  readonly family: HostFamily;
  readonly agentLabel: string;
  readonly origin: string;
  /** The language of the request that started the run (English when none did). */
  readonly locale?: Locale;
  readonly script: Script;
}

export interface RunEngineOptions {
  readonly store: RunLog;
  readonly now: () => number;
  /**
   * Paces the script alone. With instantSleep here, expiry and offline times still pass in real
   * time unless hostSleep is set too.
   */
  readonly sleep: SleepFn;
  /** Timers of the host itself (interrupt expiry, coming back online); real time unless given. */
  readonly hostSleep?: SleepFn;
  readonly log: (line: string) => void;
  readonly setOnline: (gatewayId: string, online: boolean) => void;
  readonly storeFile?: (
    userId: string,
    name: string,
    mime: string,
    bytes: Uint8Array,
  ) => Promise<string | undefined>;
  readonly signedGetPath?: (userId: string, key: string) => string | null;
}

/**
 * Drives the runs of the simulated hosts: one script per run, its events appended to the
 * thread's log in order, pauses for interrupts until answered, and cancellation at any point.
 */
export class RunEngine {
  private readonly live = new Map<string, LiveRun>();
  /**
   * Aborted by close. Waits that may outlast a run hang on this signal, since a run's own signal
   * fires when it ends.
   */
  private readonly lifetime = new AbortController();

  constructor(private readonly o: RunEngineOptions) {}

  isLive(runId: string): boolean {
    return this.live.has(runId);
  }

  /** Running or paused runs, for aborts by session. */
  liveRuns(): LiveRunInfo[] {
    return [...this.live.values()].map((l) => ({
      runId: l.run.runId,
      threadId: l.thread.threadId,
      gatewayId: l.thread.gatewayId,
      userId: l.thread.userId,
      conversationId: l.thread.conversationId,
    }));
  }

  start(p: StartRun): void {
    const l: LiveRun = {
      thread: p.thread,
      run: p.run,
      family: p.family,
      agentLabel: p.agentLabel,
      locale: p.locale ?? 'en',
      startedAt: this.o.now(),
      abort: new AbortController(),
      pending: new Map(),
      answered: new Set(),
      children: new Set(),
      seq: 0,
      ended: false,
    };
    this.live.set(p.run.runId, l);
    const ctx = this.context(l, p);
    const begin = () =>
      this.emit(l, 'run.started', { model: p.family.defaultModel, purpose: 'reply' }, {});
    const body = async () => {
      // With a start delay the order is bridge.status, the wait, run.started, script. Without one,
      // run.started is emitted before start returns.
      if (p.script.startDelayMs) {
        this.emit(
          l,
          'bridge.status',
          { state: 'starting', detail: hostText(l.locale, 'the host is starting') },
          {},
        );
        await ctx.sleep(p.script.startDelayMs);
        begin();
      }
      const outcome = await p.script.run(ctx);
      if (l.ended) return;
      const duration_ms = this.o.now() - l.startedAt;
      if (outcome.kind === 'completed') {
        this.finish(l, 'completed', 'run.completed', {
          stop_reason: outcome.stopReason,
          duration_ms,
        });
      } else {
        this.finish(l, 'failed', 'run.failed', {
          stop_reason: 'error',
          duration_ms,
          error: outcome.error,
        });
      }
    };
    if (!p.script.startDelayMs) begin();
    // start does not wait for the script, so its failures arrive here. A cancellation is expected
    // and stays silent; another error is logged and turned into run.failed, so the run does not
    // stay live.
    body().catch((err: unknown) => {
      if (l.ended || err instanceof RunCanceled) return;
      this.o.log(
        `[agents] run ${l.run.runId} crashed: ${err instanceof Error ? err.message : String(err)}`,
      );
      this.finish(l, 'failed', 'run.failed', {
        stop_reason: 'error',
        duration_ms: this.o.now() - l.startedAt,
        error: errorPayload(
          'runtime.crashed',
          hostText(l.locale, 'The simulated host stopped unexpectedly.'),
        ),
      });
    });
  }

  /** Applies the user's answer to a pending interrupt. */
  answer(
    runId: string,
    interruptId: string,
    decision: Decision,
    value: Json | undefined,
    by = 'user',
  ): AnswerResult {
    const l = this.live.get(runId);
    if (!l) return 'run.not_running';
    const p = l.pending.get(interruptId);
    if (!p) return l.answered.has(interruptId) ? 'interrupt.rejected' : 'interrupt.not_found';
    // Moved from pending to answered before any event goes out, so a second answer gets
    // 'interrupt.rejected' and is not applied twice.
    l.pending.delete(interruptId);
    l.answered.add(interruptId);
    p.timer.abort();
    this.emit(l, 'run.resumed', { interrupt_ids: [interruptId], decision }, {});
    const status =
      decision === 'resolve' ? 'resolved' : decision === 'reject' ? 'rejected' : 'canceled';
    const block: Record<string, Json> = { ...p.block, status };
    if (value !== undefined) block.value = value;
    block.resolved_by = by;
    block.resolved_at = isoTime(this.o.now());
    this.emit(l, 'content_block.completed', { index: p.index, block }, {});
    // The block is completed before this point because cancel ends the run, after which emit
    // throws.
    if (decision === 'cancel_run') {
      this.cancel(runId, 'canceled by the user');
      return 'ok';
    }
    // Several questions can be open. With two pending, the first answer leaves the status at
    // paused and the second sets it to running, though each one emits run.resumed.
    if (l.pending.size === 0) this.o.store.setRunStatus(runId, 'running');
    p.resolve({ decision, value, resolvedBy: by });
    return 'ok';
  }

  /** Cancels a live run: "run.canceled" goes out at once, the script stops at its next step. */
  cancel(runId: string, reason: string): boolean {
    const l = this.live.get(runId);
    if (!l || l.ended) return false;
    // Children are closed before the parent, since their events go out through the parent's entry
    // and emit refuses them once it has ended.
    for (const child of l.children) {
      this.emit(
        l,
        'run.canceled',
        { stop_reason: 'canceled', reason },
        { runId: child, parentRunId: runId },
      );
      this.o.store.setRunStatus(child, 'canceled');
    }
    l.children.clear();
    this.finish(l, 'canceled', 'run.canceled', {
      stop_reason: 'canceled',
      duration_ms: this.o.now() - l.startedAt,
      reason,
    });
    return true;
  }

  /** Stops every run without further events (the relay is closing). */
  close(): void {
    this.lifetime.abort();
    for (const l of this.live.values()) {
      // Set before the abort, so a script that wakes finds the run ended: emit throws, and the
      // handler in start returns without logging. Stored run statuses are not changed here.
      l.ended = true;
      l.abort.abort();
      for (const p of l.pending.values()) p.timer.abort();
    }
    this.live.clear();
  }

  /**
   * The order matters. The last event must go out before ended is set, as emit throws afterwards;
   * ended and the removal come before the rejections and the abort, so woken code sees a finished
   * run. A second call does nothing, so the first ending stands.
   */
  private finish(
    l: LiveRun,
    status: 'completed' | 'failed' | 'canceled',
    type: string,
    payload: JsonObject,
  ): void {
    if (l.ended) return;
    this.emit(l, type, payload, {});
    l.ended = true;
    this.o.store.setRunStatus(l.run.runId, status);
    this.live.delete(l.run.runId);
    for (const p of l.pending.values()) {
      p.timer.abort();
      p.reject(new RunCanceled());
    }
    l.pending.clear();
    l.abort.abort();
  }

  private emit(l: LiveRun, type: string, payload: JsonObject, opts: EmitOptions): void {
    // Stops a script that is not sleeping: its next event after the end of the run raises
    // RunCanceled.
    if (l.ended) throw new RunCanceled();
    this.o.store.append(l.thread.threadId, {
      runId: opts.runId ?? l.run.runId,
      parentRunId: opts.parentRunId,
      type,
      role: opts.role ?? 'assistant',
      source: opts.source ?? 'runtime',
      runtime: l.thread.runtime,
      cid: l.run.cid ?? undefined,
      seq: ++l.seq,
      payload,
      metadata: {
        agent_label: l.agentLabel,
        ...(opts.taskProgress ? { task_progress: opts.taskProgress } : {}),
      },
    });
  }

  private context(l: LiveRun, p: StartRun): RunContext {
    // Shared by nextIndex and ask, so the blocks of a run get distinct indexes from 0 up,
    // questions included.
    let index = 0;
    const sleep = (ms: number) => this.o.sleep(ms, l.abort.signal);
    return {
      runId: l.run.runId,
      threadId: l.thread.threadId,
      userId: l.thread.userId,
      gatewayId: l.thread.gatewayId,
      text: p.text,
      inputBlocks: p.inputBlocks,
      workspacePath: p.workspacePath,
      family: p.family,
      agentLabel: p.agentLabel,
      origin: p.origin,
      locale: l.locale,
      say: (english) => hostText(l.locale, english),
      now: () => this.o.now(),
      id: (prefix) => `${prefix}_${randomBytes(8).toString('hex')}`,
      nextIndex: () => index++,
      emit: (type, payload, opts) => this.emit(l, type, payload, opts ?? {}),
      sleep,
      // The promise is resolved by answer, or rejected by finish if it is still pending then. The
      // block's id is the key answer looks up, so questions open at the same time need distinct
      // ids, or the later entry replaces the earlier.
      ask: (block) => {
        const id = typeof block.id === 'string' ? block.id : '';
        const blockIndex = index++;
        this.emit(l, 'content_block.started', { index: blockIndex, block }, {});
        this.emit(l, 'run.paused', { reason: 'interrupt', interrupt_ids: [id] }, {});
        this.o.store.setRunStatus(l.run.runId, 'paused');
        return new Promise<Answer>((resolve, reject) => {
          const timer = new AbortController();
          l.pending.set(id, { block, index: blockIndex, resolve, reject, timer });
          this.watchExpiry(l, id, block, timer.signal);
        });
      },
      // A child has its own record in the store but no live entry: its events use the parent's seq
      // and stop with the parent. Until the script calls end, a cancel of the parent also cancels
      // the child.
      openChild: (purpose, spawnToolUseId): ChildRun => {
        const child = this.o.store.createRun({
          threadId: l.thread.threadId,
          userId: l.thread.userId,
        });
        l.children.add(child.runId);
        // The child's events are the sub-agent's assistant output, told apart by their run id,
        // `parent_run_id` and source "subagent": the app keeps them out of the parent's reply (by
        // run id) and shows them on the sub-agent's own page.
        const opts = {
          runId: child.runId,
          parentRunId: l.run.runId,
          role: 'assistant',
          source: 'subagent',
        };
        this.emit(
          l,
          'run.started',
          { model: p.family.defaultModel, spawn_tool_use_id: spawnToolUseId, purpose },
          opts,
        );
        return {
          runId: child.runId,
          emit: (type, payload) => this.emit(l, type, payload, opts),
          end: (stopReason) => {
            this.emit(l, 'run.completed', { stop_reason: stopReason }, opts);
            l.children.delete(child.runId);
            this.o.store.setRunStatus(child.runId, 'completed');
          },
        };
      },
      // Returns at once; the script goes on while the host counts as offline. Does nothing for a
      // thread without a gateway.
      goOffline: (forMs) => {
        const gatewayId = l.thread.gatewayId;
        if (!gatewayId) return;
        this.o.setOnline(gatewayId, false);
        const runId = l.run.runId;
        (this.o.hostSleep ?? realSleep)(forMs, this.lifetime.signal).then(
          () => {
            this.o.setOnline(gatewayId, true);
            // Written straight to the store because the run may be over by now and emit would
            // throw.
            this.o.store.append(l.thread.threadId, {
              runId,
              type: 'bridge.status',
              role: 'assistant',
              source: 'runtime',
              runtime: l.thread.runtime,
              payload: { state: 'ready', detail: 'the host is back online' },
              metadata: { agent_label: l.agentLabel },
            });
          },
          () => undefined,
        );
      },
      signedUrl: (key) => {
        const path = this.o.signedGetPath?.(l.thread.userId, key);
        return path ? p.origin + path : undefined;
      },
      storeFile: async (name, mime, bytes) => {
        // A failure gives undefined, the same as having no storeFile option, so the script can go
        // on without a file.
        try {
          return await this.o.storeFile?.(l.thread.userId, name, mime, bytes);
        } catch {
          return undefined;
        }
      },
    };
  }

  /** Applies the interrupt's own time-out rule when nobody answers some seconds after its expiry. */
  private watchExpiry(l: LiveRun, id: string, block: JsonObject, signal: AbortSignal): void {
    // Without a readable expires_at no timer is set, and the question does not expire.
    const expires = typeof block.expires_at === 'string' ? Date.parse(block.expires_at) : NaN;
    if (!Number.isFinite(expires)) return;
    // A question that expires in 30 seconds waits 35000 ms, and one already past its time still
    // gets 5000 ms.
    const wait = Math.max(0, expires - this.o.now()) + 5000;
    const both = AbortSignal.any([signal, l.abort.signal, this.lifetime.signal]);
    (this.o.hostSleep ?? realSleep)(wait, both).then(
      () => {
        if (!l.pending.has(id)) return;
        // A rule other than these two, or none, counts as a rejection. The completed block then
        // carries 'timeout' in resolved_by.
        const rule = block.on_timeout;
        if (rule === 'resolve_default')
          this.answer(l.run.runId, id, 'resolve', block.default_value, 'timeout');
        else if (rule === 'cancel_run')
          this.answer(l.run.runId, id, 'cancel_run', undefined, 'timeout');
        else this.answer(l.run.runId, id, 'reject', undefined, 'timeout');
      },
      () => undefined,
    );
  }
}
