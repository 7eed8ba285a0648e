import type { RuntimeKind } from '../gateways/GatewayStore';
import type { EnvelopeFields, Json, JsonObject } from './wire';
import type { Locale } from '../core/locale';

/** One model a host offers. */
export interface HostModel {
  readonly id: string;
  readonly provider: string;
  readonly title: string;
  readonly contextWindow: number;
}

/** One agent of a simulated host. */
export interface HostAgent {
  readonly agentId: string;
  readonly name: string;
  readonly avatar: string;
  readonly description: string;
}

/** What differs between the runtime families of the simulated hosts. */
export interface HostFamily {
  readonly runtime: RuntimeKind;
  /** The runtime's name as people read it. */
  readonly label: string;
  readonly agents: readonly HostAgent[];
  readonly models: readonly HostModel[];
  readonly defaultModel: string;
  readonly contextTokens: number;
  /** Tool names this runtime uses for a shell command and for reading a file. */
  readonly tools: { readonly shell: string; readonly read: string; readonly task: string };
  /** Whether the runtime opens child runs for sub-agents. */
  readonly subagents: boolean;
  /** Methods named by `__gateway.features` (slash commands start with "/"). */
  readonly features: readonly string[];
  /** Whether the host answers `models.list` (the others fall back to `config.get`). */
  readonly listsModels: boolean;
}

export type Decision = 'resolve' | 'reject' | 'cancel_run';

/** The user's answer to an interrupt, as it reaches the host. */
export interface Answer {
  readonly decision: 'resolve' | 'reject';
  readonly value: Json | undefined;
  readonly resolvedBy: string;
}

export type RunOutcome =
  | { readonly kind: 'completed'; readonly stopReason: string }
  | { readonly kind: 'failed'; readonly error: JsonObject };

export interface EmitOptions {
  /** Another run of the same thread (a sub-agent's child run). */
  readonly runId?: string;
  readonly parentRunId?: string;
  readonly role?: string;
  readonly source?: string;
  /** The task progress the host reports with the event (`metadata.task_progress`). */
  readonly taskProgress?: JsonObject;
}

export interface ChildRun {
  readonly runId: string;
  emit(type: string, payload: JsonObject): void;
  /** Ends the child run with "run.completed". */
  end(stopReason: string): void;
}

/** What a script sees of the run it drives. */
export interface RunContext {
  readonly runId: string;
  readonly threadId: string;
  readonly userId: string;
  readonly gatewayId: string | null;
  /** The user's text of the run input. */
  readonly text: string;
  /** The non-text input blocks (images, attachments). */
  readonly inputBlocks: readonly JsonObject[];
  readonly workspacePath: string | undefined;
  readonly family: HostFamily;
  readonly agentLabel: string;
  /** The relay's own origin, for links to pages it serves. */
  readonly origin: string;
  /** The language of the request that started the run: the host's own texts use it. */
  readonly locale: Locale;
  /** A host text in the run's language. */
  say(english: string): string;
  now(): number;
  /** A fresh id with the prefix ("blk", "tool", "int", ...). */
  id(prefix: string): string;
  /** The next block index of this run. */
  nextIndex(): number;
  emit(type: string, payload: JsonObject, opts?: EmitOptions): void;
  /** Waits; rejects when the run is canceled meanwhile. */
  sleep(ms: number): Promise<void>;
  /** Shows an interrupt block (status "awaiting"), pauses the run and waits for the answer. */
  ask(block: JsonObject): Promise<Answer>;
  /** Opens a child run of this run (a sub-agent); its events carry the parent run id. */
  openChild(purpose: string, spawnToolUseId: string): ChildRun;
  /** Marks the host of this run offline for a while. */
  goOffline(forMs: number): void;
  /** Stores a file for the user and gives its object key, when the relay has an object store. */
  storeFile(name: string, mime: string, bytes: Uint8Array): Promise<string | undefined>;
  /** A signed download URL of one of the user's stored files, for pictures the app shows directly. */
  signedUrl(key: string): string | undefined;
}

/** A script: the body of one run. */
export interface Script {
  /** A wait before the run starts (a slow host). */
  readonly startDelayMs?: number;
  run(ctx: RunContext): Promise<RunOutcome>;
}

/** Waits `ms`; rejects with an AbortError when the signal fires first. */
export type SleepFn = (ms: number, signal: AbortSignal) => Promise<void>;

export type RunStatus = 'running' | 'paused' | 'completed' | 'canceled' | 'failed';

export interface ThreadRecord {
  readonly threadId: string;
  readonly userId: string;
  readonly runtime: RuntimeKind;
  readonly title: string;
  readonly state: 'active' | 'archived';
  readonly conversationId: string | null;
  readonly gatewayId: string | null;
  readonly metadata: JsonObject;
  readonly createdAt: number;
}

export interface RunRecord {
  readonly runId: string;
  readonly threadId: string;
  readonly userId: string;
  readonly status: RunStatus;
  readonly cid: string | null;
  readonly createdAt: number;
}

export type NewEvent = Omit<EnvelopeFields, 'id' | 'createdAt' | 'threadId'> & {
  readonly createdAt?: number;
};

/** The thread log that runs write to (the agents' store). */
export interface RunLog {
  append(threadId: string, e: NewEvent): unknown;
  createRun(input: { threadId: string; userId: string; cid?: string }): RunRecord;
  setRunStatus(runId: string, status: RunStatus): void;
}
