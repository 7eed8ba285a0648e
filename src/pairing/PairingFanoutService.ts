// Binds one pairing code to every other runtime of the same computer in the background. After
// the first runtime of a code is paired, each other runtime that is not bound on that computer
// yet gets a job that waits for the desktop companion to claim the code for it: relay runtimes
// (openclaw, hermes) are bound through the pair session, command-line runtimes (claude, codex)
// are adopted as command-line bindings once the code poll reports them.

import { ChangeNotifier } from '../platform/Subscribable';
import { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { type Clock, sleep, systemClock } from '../relay/clock';
import {
  bindPairSession,
  isPairSessionHostClaimed,
  lookupPairSession,
  pollPairCode,
} from './pairSessionApi';

const FANOUT_JOB_LIFETIME_MS = 60_000;
const FANOUT_POLL_INTERVAL_MS = 2_000;
const FANOUT_WAIT_LIMIT_MS = 90_000;
const FANOUT_QUIET_EXIT_MS = 25_000;
const WAIT_STEP_MS = 200;
const TAG = '[pairing.fanout.svc]';
/** Log lines leave the pairing code out. */
const CODE_MASK = '***';

const RELAY_RUNTIMES = [AppRuntimeKind.openclaw, AppRuntimeKind.hermes] as const;
const CLI_RUNTIMES = ['claude', 'codex'] as const;

/** A conversation as the bound-detect reads it. */
export interface FanoutConversation {
  readonly runtimeKind?: string;
  readonly linkedGateway?: string;
}

/** A command-line binding as the bound-detect reads it. */
export interface FanoutCliBinding {
  readonly runtime: string;
  readonly hostName: string;
}

export interface FanoutPorts {
  conversations(): readonly FanoutConversation[];
  cliBindings(): readonly FanoutCliBinding[];
  /** The host name of each of the app user's relay gateways (gateway id to host name). */
  gatewayHosts(): Promise<ReadonlyMap<string, string>>;
  /** The agents API base address and token. */
  agentApi(): { readonly baseUrl: string; readonly token?: string };
  adoptBinding(
    runtime: string,
    sessionId: string,
    clientToken: string,
    hostName: string,
  ): Promise<void>;
  readonly lookup?: typeof lookupPairSession;
  readonly bind?: typeof bindPairSession;
  readonly poll?: typeof pollPairCode;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

export interface FanoutScheduleInput {
  readonly accountId?: string;
  readonly token: string;
  readonly clientUserId: string;
  readonly code: string;
  readonly primaryRuntime: AppRuntimeKind;
  readonly relayBase: string;
  /** The computer that claimed the code; a runtime counts as bound only on this computer. */
  readonly hostName?: string;
}

export interface FanoutLandedEvent {
  readonly runtime: string;
}

interface FanoutJob {
  readonly deadline: number;
  cancelled: boolean;
}

interface Waiter {
  done: boolean;
  promise: Promise<void>;
  resolve: () => void;
}

function newWaiter(): Waiter {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  const waiter: Waiter = {
    done: false,
    promise,
    resolve: () => {
      waiter.done = true;
      resolve();
    },
  };
  return waiter;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

const clean = (v: string | null | undefined): string => (v ?? '').trim();

/** One per app; jobs outlive the screens that schedule them. */
export class PairingFanoutService {
  readonly #jobs = new Map<string, FanoutJob[]>();
  readonly #waiters = new Map<string, Waiter>();
  readonly #landedAt = new Map<string, number>();
  readonly #scheduledAt = new Map<string, number>();
  readonly #landedRuntimes = new Map<string, Set<string>>();
  // a failing listener does not stop the others
  readonly #landed = new ChangeNotifier<[FanoutLandedEvent]>({ onListenerError: () => undefined });
  readonly #clock: Clock;
  readonly #log: (line: string) => void;
  #closed = false;

  constructor(private readonly ports: FanoutPorts) {
    this.#clock = ports.clock ?? systemClock;
    this.#log = ports.log ?? (() => undefined);
  }

  /** Listens to landed events; gives the unsubscribe. */
  onLanded(listener: (event: FanoutLandedEvent) => void): () => void {
    return this.#landed.subscribe(listener);
  }

  landedRuntimesFor(code: string): Set<string> {
    return new Set(this.#landedRuntimes.get(code) ?? []);
  }

  /** True while the code has jobs that have not finished. */
  hasRunningJobs(code: string): boolean {
    const waiter = this.#waiters.get(code);
    return waiter !== undefined && !waiter.done;
  }

  /** Starts the jobs of a code; returns at once. */
  schedule(input: FanoutScheduleInput): void {
    void this.#schedule(input);
  }

  /** The same, resolving once the jobs have been started (tests, logs). */
  async #schedule(input: FanoutScheduleInput): Promise<void> {
    const { code } = input;
    if (this.#jobs.has(code)) {
      this.#log(`${TAG} duplicate schedule ignored code=${CODE_MASK}`);
      return;
    }
    this.#jobs.set(code, []);
    this.#waiters.set(code, newWaiter());
    this.#scheduledAt.set(code, this.#clock.now());
    const host = clean(input.hostName);

    const boundRelay = new Set<string>();
    try {
      // A relay runtime counts as bound only by a conversation on the same computer.
      const hosts = host === '' ? new Map<string, string>() : await this.ports.gatewayHosts();
      for (const c of this.ports.conversations()) {
        const gateway = clean(c.linkedGateway);
        const runtime = c.runtimeKind ?? AppRuntimeKind.openclaw;
        if (gateway === '' || (runtime !== 'openclaw' && runtime !== 'hermes')) continue;
        if (host !== '' && clean(hosts.get(gateway)) === host) boundRelay.add(runtime);
      }
    } catch (error) {
      this.#log(`${TAG} v1 bound-detect failed: ${errorText(error)}`);
    }
    const boundCli = new Set<string>();
    try {
      const bindings = this.ports.cliBindings();
      for (const name of CLI_RUNTIMES) {
        if (bindings.some((b) => b.runtime === name && host !== '' && clean(b.hostName) === host)) {
          boundCli.add(name);
        }
      }
    } catch (error) {
      this.#log(`${TAG} ext bound-detect failed: ${errorText(error)}`);
    }
    const list = this.#jobs.get(code);
    if (!list || this.#closed) return;
    for (const runtime of RELAY_RUNTIMES) {
      if (runtime === input.primaryRuntime) continue;
      if (boundRelay.has(runtime)) {
        this.#log(`${TAG} skip v1 ${runtime} code=${CODE_MASK} (already bound)`);
        continue;
      }
      const job = this.#newJob();
      list.push(job);
      this.#log(`${TAG} schedule v1 ${runtime} code=${CODE_MASK}`);
      void this.#runRelayJob(input, runtime, job);
    }
    for (const name of CLI_RUNTIMES) {
      if (boundCli.has(name)) {
        this.#log(`${TAG} skip ext ${name} code=${CODE_MASK} (already bound)`);
        continue;
      }
      const job = this.#newJob();
      list.push(job);
      this.#log(`${TAG} schedule ext ${name} code=${CODE_MASK}`);
      void this.#runCliJob(code, name, job);
    }
    if (list.length === 0) {
      this.#log(
        `${TAG} no jobs scheduled for code=${CODE_MASK} (primary + all-bound covered everything)`,
      );
      this.#waiters.get(code)?.resolve();
    }
  }

  /** Schedules and resolves once the jobs have been started. */
  scheduleAndStart(input: FanoutScheduleInput): Promise<void> {
    return this.#schedule(input);
  }

  #newJob(): FanoutJob {
    return { deadline: this.#clock.now() + FANOUT_JOB_LIFETIME_MS, cancelled: false };
  }

  #alive(job: FanoutJob): boolean {
    return !job.cancelled && this.#clock.now() < job.deadline;
  }

  #land(code: string, runtime: string): void {
    this.#landedAt.set(code, this.#clock.now());
    let set = this.#landedRuntimes.get(code);
    if (!set) this.#landedRuntimes.set(code, (set = new Set()));
    set.add(runtime);
    if (this.#closed) return;
    this.#landed.notify({ runtime });
  }

  async #runRelayJob(
    input: FanoutScheduleInput,
    runtime: AppRuntimeKind,
    job: FanoutJob,
  ): Promise<void> {
    const lookup = this.ports.lookup ?? lookupPairSession;
    const bind = this.ports.bind ?? bindPairSession;
    const { code } = input;
    try {
      while (this.#alive(job)) {
        try {
          const session = await lookup({
            token: input.token,
            code,
            relayBase: input.relayBase,
            runtime,
          });
          if (session && isPairSessionHostClaimed(session)) {
            if (job.cancelled) return;
            try {
              const result = await bind({
                accountId: input.accountId,
                token: input.token,
                clientUserId: input.clientUserId,
                code,
                relayBase: input.relayBase,
                restart: false,
                runtime,
              });
              if (job.cancelled) return;
              const gateway = result.gatewayId ?? result.baseUrl ?? input.relayBase;
              this.#log(
                `${TAG} v1 ${runtime} landed gateway=${gateway} (conversation deferred to ImportSheet)`,
              );
              this.#land(code, runtime);
            } catch (error) {
              this.#log(`${TAG} v1 ${runtime} bind failed: ${errorText(error)}`);
            }
            return;
          }
        } catch (error) {
          this.#log(`${TAG} v1 ${runtime} poll: ${errorText(error)}`);
        }
        await sleep(this.#clock, FANOUT_POLL_INTERVAL_MS);
      }
      if (!job.cancelled) this.#log(`${TAG} v1 ${runtime} timeout (CLI never host-claimed)`);
    } finally {
      this.#finishJob(code, job);
    }
  }

  async #runCliJob(code: string, name: string, job: FanoutJob): Promise<void> {
    const poll = this.ports.poll ?? pollPairCode;
    try {
      const api = this.ports.agentApi();
      while (this.#alive(job)) {
        try {
          const result = await poll({
            baseUrl: api.baseUrl,
            token: api.token,
            code,
            runtimeName: name,
          });
          const sid = clean(result?.session_id);
          if (result && sid !== '') {
            if (job.cancelled) return;
            await this.ports.adoptBinding(name, sid, result.clientToken, result.hostName);
            this.#log(`${TAG} ext ${name} landed sid=${sid}`);
            this.#land(code, name);
            return;
          }
        } catch (error) {
          this.#log(`${TAG} ext ${name} poll: ${errorText(error)}`);
        }
        await sleep(this.#clock, FANOUT_POLL_INTERVAL_MS);
      }
      if (!job.cancelled) this.#log(`${TAG} ext ${name} timeout (CLI never consumed)`);
    } finally {
      this.#finishJob(code, job);
    }
  }

  #finishJob(code: string, job: FanoutJob): void {
    const list = this.#jobs.get(code);
    if (!list) return;
    const at = list.indexOf(job);
    if (at >= 0) list.splice(at, 1);
    if (list.length > 0) return;
    this.#jobs.delete(code);
    this.#scheduledAt.delete(code);
    this.#landedAt.delete(code);
    const waiter = this.#waiters.get(code);
    this.#waiters.delete(code);
    if (waiter && !waiter.done) waiter.resolve();
  }

  /** Waits for the code's jobs: at most 90 s, or 25 s after the last landing (or the start). */
  async waitUntilDone(code: string): Promise<void> {
    const waiter = this.#waiters.get(code);
    if (!waiter || waiter.done) return;
    const deadline = this.#clock.now() + FANOUT_WAIT_LIMIT_MS;
    while (!waiter.done) {
      const now = this.#clock.now();
      if (now > deadline) {
        this.#log(`${TAG} waitUntilDone absolute timeout code=${CODE_MASK}`);
        return;
      }
      const since = this.#landedAt.get(code) ?? this.#scheduledAt.get(code);
      if (since !== undefined && now - since >= FANOUT_QUIET_EXIT_MS) {
        this.#log(
          `${TAG} waitUntilDone quiet exit (hasAnyLand=${this.#landedAt.has(code)}) code=${CODE_MASK} waited=${now - since}ms (≥${FANOUT_QUIET_EXIT_MS / 1000}s)`,
        );
        return;
      }
      const finished = await Promise.race([
        waiter.promise.then(() => true),
        sleep(this.#clock, WAIT_STEP_MS).then(() => false),
      ]);
      if (finished) return;
    }
  }

  dispose(): void {
    for (const list of this.#jobs.values()) for (const job of list) job.cancelled = true;
    this.#jobs.clear();
    this.#scheduledAt.clear();
    this.#landedAt.clear();
    this.#landedRuntimes.clear();
    for (const waiter of this.#waiters.values()) if (!waiter.done) waiter.resolve();
    this.#waiters.clear();
    this.#closed = true;
    this.#landed.dispose();
    this.#log(`${TAG} disposed, all jobs cancelled`);
  }
}
