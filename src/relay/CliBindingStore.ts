/**
 * Bindings of the desktop command-line agents (Claude Code, Codex): kept in
 * memory and in the "ext_bindings" box, discovered from the relay (one per
 * runtime), and polled every 60 s for a live mark.
 */
import type { FetchLike } from './agentWire';
import { type Clock, type LogSink, type TimerHandle, consoleLog, systemClock } from './clock';
import { relayRelativeUrl } from './sessionKey';
import { isJsonObject, parseDateTime, recordText, textFormOf } from './hostReplyJson';
import { familyHeaders, platformFetch, readHttp } from '../app/http/httpCall';
import { Subscribable } from '../platform/Subscribable';

const BINDING_POLL_INTERVAL_MS = 60_000;
/**
 * Far shorter than the 60 s interval, so that a slow relay does not make the polls of one binding
 * pile up.
 */
const BINDING_POLL_TIMEOUT_MS = 3_000;
const DISCOVERY_TIMEOUT_MS = 5_000;
const UNBIND_TIMEOUT_MS = 5_000;
/**
 * Applies to two ages, that of the binding and that of its poller; while either is below it, a
 * ready binding is not marked unknown.
 */
const READY_WARMUP_MS = 30_000;

/**
 * An unknown host name or client token is the empty text, while the optional fields are undefined
 * when unknown. `toJson` leaves out both forms.
 */
export interface CliBindingFields {
  readonly runtime: string;
  readonly sessionId: string;
  readonly boundAt: Date;
  readonly hostName: string;
  readonly clientToken: string;
  readonly lastStatus?: string;
  readonly lastActiveAt?: Date;
  readonly lastMsgPreview?: string;
  readonly lastMsgAt?: Date;
  /** The task progress as its JSON form; read and written by its own record. */
  readonly taskProgress?: Readonly<Record<string, unknown>>;
}

/**
 * Absent and null both read as undefined; any other kind than a text throws, which makes `load`
 * drop the whole entry.
 */
function optText(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

/**
 * More lenient than `optText`: a value that is not a text reads as undefined and does not spoil
 * the entry.
 */
function optTime(json: Readonly<Record<string, unknown>>, key: string): Date | undefined {
  const v = json[key];
  return typeof v === 'string' ? parseDateTime(v) : undefined;
}

/**
 * One binding as an unchanging record: a status change or a new adoption builds another object and
 * puts it in the store's map under the same session id.
 */
export class CliBinding implements CliBindingFields {
  readonly runtime: string;
  readonly sessionId: string;
  readonly boundAt: Date;
  readonly hostName: string;
  readonly clientToken: string;
  readonly lastStatus?: string;
  readonly lastActiveAt?: Date;
  readonly lastMsgPreview?: string;
  readonly lastMsgAt?: Date;
  readonly taskProgress?: Readonly<Record<string, unknown>>;

  constructor(f: CliBindingFields) {
    this.runtime = f.runtime;
    this.sessionId = f.sessionId;
    this.boundAt = f.boundAt;
    this.hostName = f.hostName;
    this.clientToken = f.clientToken;
    this.lastStatus = f.lastStatus;
    this.lastActiveAt = f.lastActiveAt;
    this.lastMsgPreview = f.lastMsgPreview;
    this.lastMsgAt = f.lastMsgAt;
    this.taskProgress = f.taskProgress;
  }

  /** Undefined when runtime or session id is missing or empty; throws on a text key of another kind. */
  static fromJson(
    json: Readonly<Record<string, unknown>>,
    now: () => number = Date.now,
  ): CliBinding | undefined {
    // The four text keys are read before the check for emptiness, so a `last_status` of 5 throws
    // even where the runtime is missing.
    const runtime = optText(json, 'runtime');
    const sessionId = optText(json, 'session_id');
    const lastStatus = optText(json, 'last_status');
    const lastMsgPreview = optText(json, 'last_msg_preview');
    // Also catches the empty text: a binding without a session id could be neither keyed nor
    // polled.
    if (!runtime || !sessionId) return undefined;
    return new CliBinding({
      runtime,
      sessionId,
      boundAt: optTime(json, 'bound_at') ?? new Date(now()),
      hostName: typeof json.host_name === 'string' ? json.host_name : '',
      clientToken: typeof json.client_token === 'string' ? json.client_token : '',
      lastStatus,
      lastActiveAt: optTime(json, 'last_active_at'),
      lastMsgPreview,
      lastMsgAt: optTime(json, 'last_msg_at'),
      taskProgress: isJsonObject(json.task_progress) ? json.task_progress : undefined,
    });
  }

  /**
   * Mirrors `fromJson`: what is left out here comes back as the empty text or undefined. Times are
   * written in UTC, and an invalid date makes `toISOString` throw.
   */
  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = {
      runtime: this.runtime,
      session_id: this.sessionId,
      bound_at: this.boundAt.toISOString(),
    };
    if (this.hostName !== '') o.host_name = this.hostName;
    if (this.clientToken !== '') o.client_token = this.clientToken;
    if (this.lastStatus !== undefined) o.last_status = this.lastStatus;
    if (this.lastActiveAt) o.last_active_at = this.lastActiveAt.toISOString();
    if (this.lastMsgPreview !== undefined) o.last_msg_preview = this.lastMsgPreview;
    if (this.lastMsgAt) o.last_msg_at = this.lastMsgAt.toISOString();
    if (this.taskProgress) o.task_progress = this.taskProgress;
    return o;
  }

  /**
   * Fields named in `c` win because they are spread last. A key given as undefined also counts, so
   * it clears the current value instead of keeping it.
   */
  copyWith(c: Partial<CliBindingFields>): CliBinding {
    return new CliBinding({ ...this.fields(), ...c });
  }

  /**
   * Sets both together. As a poll that finds the same status ends earlier, `lastActiveAt` does not
   * move with each successful poll.
   */
  withStatus(status: string, at: Date): CliBinding {
    return this.copyWith({ lastStatus: status, lastActiveAt: at });
  }

  /**
   * Source of each copy: a new optional field missing here would be lost at the next `withStatus`,
   * with no type error. The constructor, `fromJson` and `toJson` need it as well.
   */
  private fields(): CliBindingFields {
    return {
      runtime: this.runtime,
      sessionId: this.sessionId,
      boundAt: this.boundAt,
      hostName: this.hostName,
      clientToken: this.clientToken,
      lastStatus: this.lastStatus,
      lastActiveAt: this.lastActiveAt,
      lastMsgPreview: this.lastMsgPreview,
      lastMsgAt: this.lastMsgAt,
      taskProgress: this.taskProgress,
    };
  }

  /**
   * Shows whether a client token is there without writing it out, since this text may end up in a
   * log.
   */
  toString(): string {
    return recordText('CliBinding', {
      runtime: this.runtime,
      sessionId: this.sessionId,
      boundAt: this.boundAt,
      hostName: this.hostName,
      clientToken: this.clientToken === '' ? '' : '<set>',
      lastStatus: this.lastStatus,
      lastActiveAt: this.lastActiveAt,
    });
  }
}

/** A structured log line: "[ext][scope][level] event=... msg=... key=value". */
export class ExtEventLog {
  constructor(
    readonly scope: string,
    private readonly sink: LogSink = consoleLog,
  ) {}

  /**
   * Fields follow in the order given: scope 'binding' with { status: 503 } ends the line in "
   * status=503", and a null or undefined value is written as <null>.
   */
  write(
    level: 'debug' | 'info' | 'warn' | 'error',
    event: string,
    message: string,
    fields: Record<string, unknown> = {},
  ) {
    // Debug entries end here, before any text is built, so the sink does not get them.
    if (level === 'debug') return;
    let line = `[ext][${this.scope}][${level}] event=${event} msg=${message}`;
    for (const [k, v] of Object.entries(fields))
      line += ` ${k}=${v === undefined || v === null ? '<null>' : String(v)}`;
    this.sink(line);
  }
  info(event: string, message: string, fields?: Record<string, unknown>) {
    this.write('info', event, message, fields);
  }
  warn(event: string, message: string, fields?: Record<string, unknown>) {
    this.write('warn', event, message, fields);
  }
  error(event: string, message: string, fields?: Record<string, unknown>) {
    this.write('error', event, message, fields);
  }
}

/** A text-valued box. */
export interface TextStoreBox {
  /**
   * Reads may answer directly or with a promise, so callers await them in either case.
   */
  keys(): readonly string[] | Promise<readonly string[]>;
  get(key: string): string | undefined | Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The order matters: `ensureOpen` takes the events box from index 3 and the bindings box from
 * index 4, so a name added before them would shift both.
 */
const EXTERNAL_BOX_NAMES = [
  'ext_conversations',
  'ext_sessions',
  'ext_runtime_meta',
  'ext_events',
  'ext_bindings',
] as const;

/** The five boxes of external command-line data, opened together once. */
export class ExternalBoxes {
  /**
   * This and `isDisabled` are false until the opening has ended. A caller that awaited
   * `ensureOpen` still has to look here, as a failed open does not reject.
   */
  isOpen = false;
  isDisabled = false;
  private bindings?: TextStoreBox;
  private events?: TextStoreBox;
  /**
   * Kept after it settles, so calls that overlap share a single opening.
   */
  private opening?: Promise<void>;
  private readonly log: ExtEventLog;

  constructor(
    private readonly openBox: (name: string) => Promise<TextStoreBox>,
    sink: LogSink = consoleLog,
  ) {
    this.log = new ExtEventLog('boxes', sink);
  }

  /**
   * Opens the boxes at the first call; later calls get the same promise or an already resolved
   * one. A failed open sets `isDisabled`, after which no further try is made on this object.
   */
  ensureOpen(): Promise<void> {
    if (this.isOpen || this.isDisabled) return Promise.resolve();
    this.opening ??= (async () => {
      try {
        const opened: TextStoreBox[] = [];
        // One after the other, so the positions match the names. If the third open fails, the
        // first two are not used either, because the fields are set after the loop.
        for (const name of EXTERNAL_BOX_NAMES) opened.push(await this.openBox(name));
        this.events = opened[3];
        this.bindings = opened[4];
        this.isOpen = true;
        this.log.info('boxes.open', 'ext boxes opened', { count: EXTERNAL_BOX_NAMES.length });
      } catch (e) {
        this.isDisabled = true;
        // The first three stack lines, joined with ' | ', keep the log entry on one line.
        const stack =
          e instanceof Error && e.stack ? e.stack.split('\n').slice(0, 3).join(' | ') : '';
        this.log.error('boxes.open.failed', 'ext boxes disabled', {
          err: String(e),
          stack_top: stack,
        });
      }
    })();
    return this.opening;
  }

  /**
   * Turns a too early access into a clear error instead of a failure on undefined; `deleteBoxKey`
   * relies on being able to catch it.
   */
  requireBox(box: TextStoreBox | undefined): TextStoreBox {
    if (!this.isOpen || !box) {
      throw new Error(
        'An ext box was accessed before the ext boxes were opened; check isOpen and isDisabled first',
      );
    }
    return box;
  }

  get bindingsBox(): TextStoreBox {
    return this.requireBox(this.bindings);
  }

  get eventsBox(): TextStoreBox {
    return this.requireBox(this.events);
  }
}

/** The relay address and app-user token, read at every call. */
export type RelayCredentialsReader = () => { relayUrl: string; relayAppUserToken: string };

/**
 * `agentId` carries the relay's gateway id, the same value that a `CliBinding` uses as its session
 * id.
 */
export interface PairedAgentSummary {
  readonly runtimeKind: string;
  readonly agentId: string;
  readonly hostName: string;
}

/**
 * `error` is set when the relay refused or could not be reached, and in that case the local
 * binding is still there.
 */
export interface UnbindResult {
  /** True when the relay confirmed (or could not be asked because no token is set). */
  readonly ok: boolean;
  readonly error?: string;
}

export interface CliBindingStoreOptions {
  readonly clock?: Clock;
  readonly log?: LogSink;
  readonly fetch?: FetchLike;
}

/**
 * `startedAt` feeds the warm-up check, and `timer` is what has to be cancelled before the entry is
 * dropped.
 */
interface BindingPoller {
  readonly startedAt: number;
  readonly timer: TimerHandle;
}

/**
 * Hands back the status and text without judging them, because the callers differ: a poll reads
 * 404 as unknown, an unbind reads it as done.
 */
async function plainRequest(
  fetchImpl: FetchLike,
  url: string,
  method: string,
  token: string,
  timeoutMs: number,
): Promise<{ status: number; text: string }> {
  const res = await readHttp({
    method,
    url,
    headers: familyHeaders('plain', { token }),
    timeoutMs,
    fetch: fetchImpl,
  });
  return { status: res.status, text: res.text };
}

/** The bound time of a listed relay binding in ms, when the item gives one. */
function listedBoundAt(item: Readonly<Record<string, unknown>>): number | undefined {
  // The first usable key wins. With an empty `boundAt` and a `createdAt` of 1000 the result is
  // 1000, since a blank or unreadable value moves on to the next key.
  for (const key of ['boundAt', 'bound_at', 'createdAt']) {
    const value = item[key];
    // A number is taken as milliseconds as it stands, without conversion.
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && value.trim() !== '') {
      const ms = parseDateTime(value.trim())?.getTime();
      if (ms !== undefined && Number.isFinite(ms)) return ms;
    }
  }
  return undefined;
}

/**
 * Typed as unknown, so callers must check the shape before reading keys. An empty text throws as
 * well, which is why the summaries test for a blank body first.
 */
function parseJsonOrThrow(text: string): unknown {
  return JSON.parse(text);
}

/**
 * Holds the bindings in memory and treats the box as a copy that may lag behind or be absent.
 * Adopting keeps one binding per runtime; loading, polling, adopting, unbinding and forgetting
 * change the map and then notify the listeners. Since these steps await the network or the box,
 * each that resumes after a wait reads the map or a counter again instead of relying on what it
 * saw before.
 */
export class CliBindingStore extends Subscribable {
  /**
   * Keyed by session id, which is the gateway id on the relay; the insertion order is the order of
   * the list given out.
   */
  readonly bindings = new Map<string, CliBinding>();
  private readonly pollers = new Map<string, BindingPoller>();
  readonly log: ExtEventLog;
  /**
   * Set once the stored entries are read. It stays false when the boxes could not be opened, and
   * `forgetAll` does not reset it, so a later start does not read the box again.
   */
  loaded = false;
  /**
   * Tells that a discovery has ended, with or without success. A call without address or token
   * leaves it false.
   */
  discoveryDone = false;
  private readonly clock: Clock;
  private readonly debug: LogSink;
  private readonly fetchImpl: FetchLike;
  private disposed = false;
  /** False between `stop` and the next `start`: no binding is polled then. */
  private running = true;
  /**
   * The first load while it runs: overlapping starts share it, and `forgetAll` waits for it.
   */
  private loading?: Promise<void>;
  /** Raised by every `forgetAll`: a discovery asked before it adopts nothing. */
  private forgetCount = 0;

  constructor(
    private readonly boxes: ExternalBoxes,
    private readonly credentials: RelayCredentialsReader,
    options: CliBindingStoreOptions = {},
  ) {
    // A failing listener does not stop the others.
    super({ onListenerError: () => undefined });
    this.clock = options.clock ?? systemClock;
    this.debug = options.log ?? consoleLog;
    this.log = new ExtEventLog('binding', this.debug);
    this.fetchImpl = options.fetch ?? platformFetch;
  }

  /**
   * A request may still be under way when the store is disposed, so its late result must not reach
   * listeners.
   */
  protected override notify(): void {
    if (this.disposed) return;
    super.notify();
  }

  /**
   * A new array each time, so that a caller can keep or change it without touching the map.
   */
  listCliBindings(): CliBinding[] {
    return [...this.bindings.values()];
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  /**
   * Without open boxes the binding lives in memory alone. A failed write is logged and not thrown,
   * so adopting and polling go on.
   */
  private async saveBinding(b: CliBinding): Promise<void> {
    if (!this.boxes.isOpen) return;
    try {
      await this.boxes.bindingsBox.put(b.sessionId, JSON.stringify(b.toJson()));
    } catch (e) {
      this.log.warn('binding.save.failed', 'ext_bindings box write failed', { err: String(e) });
    }
  }

  /**
   * Takes the box as a function, because the getter throws when the boxes are not open and that
   * must happen inside the try.
   */
  private async deleteBoxKey(box: () => TextStoreBox, key: string): Promise<void> {
    try {
      await box().delete(key);
    } catch {
      // ignored: the entry is rewritten or dropped at the next load
    }
  }

  async load(): Promise<void> {
    if (this.loaded) return;
    await this.boxes.ensureOpen();
    // Looks at `loaded` again because another direct call may have finished during the wait. With
    // disabled boxes the load ends here, before any polling or discovery.
    if (!this.boxes.isOpen || this.loaded) return;
    const box = this.boxes.bindingsBox;
    for (const key of await box.keys()) {
      const text = await box.get(key);
      // An entry can vanish between listing the keys and reading it.
      if (text === undefined) continue;
      let binding: CliBinding | undefined;
      try {
        const json: unknown = JSON.parse(text);
        binding = isJsonObject(json)
          ? CliBinding.fromJson(json, () => this.clock.now())
          : undefined;
      } catch {
        binding = undefined;
      }
      if (!binding) {
        // Removes an entry that cannot be read, so the next load does not meet it again.
        await this.deleteBoxKey(() => box, key);
        continue;
      }
      // The key comes from the stored text, not from the box. The binding has to be in the map
      // first, as the immediate poll gives up on an unknown session.
      this.bindings.set(binding.sessionId, binding);
      this.startPolling(binding.sessionId);
    }
    this.loaded = true;
    this.log.info('binding.load', 'bindings loaded', { count: this.bindings.size });
    this.notify();
    // Comes after the loop, so that discovery compares the relay's list with the stored bindings
    // instead of adopting them anew.
    this.discoverInBackground();
  }

  /** Starts discovery and swallows its failure (it is logged). */
  discoverInBackground(): void {
    this.discoverRelayBindings().catch((e: unknown) => {
      this.log.warn('binding.discover.failed', 'discovery failed', { err: String(e) });
    });
  }

  /**
   * Works while the user is signed in: loads the stored bindings the first time (which polls
   * them and discovers the relay's), later polls every binding again and discovers anew.
   */
  start(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.running = true;
    if (!this.loaded) {
      // One load at a time: a start during a load waits for it.
      this.loading ??= this.load().finally(() => {
        this.loading = undefined;
      });
      return this.loading;
    }
    // Bindings that already have a poller are passed over, so a repeated start does not double
    // their requests.
    for (const sessionId of this.bindings.keys()) this.startPolling(sessionId);
    this.discoverInBackground();
    return Promise.resolve();
  }

  /** Stops polling every binding (on sign-out); the bindings stay. */
  stop(): void {
    // Set before the timers go, so that an adoption still under way starts no new poller. A poll
    // already sent is not cancelled and may still change a status.
    this.running = false;
    for (const p of this.pollers.values()) p.timer.cancel();
    this.pollers.clear();
  }

  /**
   * Forgets every binding here (not on the relay) and stops their polls: on sign-out, so that the
   * next account on this device never sees or talks through the previous one's bindings. The
   * next start loads nothing and discovers that account's own bindings from the relay.
   */
  async forgetAll(): Promise<void> {
    // Raised before the first wait, so a discovery whose list is still on its way finds a
    // different count when it resumes.
    this.forgetCount++;
    this.stop();
    // A first load under way would bring the forgotten bindings back: forget what it reads.
    if (this.loading) await this.loading.catch(() => undefined);
    // The ids are copied first, as the polls and box keys still have to be cleared after the map
    // is empty.
    const ids = [...this.bindings.keys()];
    this.bindings.clear();
    // A start while the load ran may have begun polling them.
    for (const id of ids) this.stopPolling(id);
    if (this.boxes.isOpen) {
      // Both boxes use the session id as key; the events of a forgotten session go with its
      // binding.
      for (const id of ids) {
        await this.deleteBoxKey(() => this.boxes.bindingsBox, id);
        await this.deleteBoxKey(() => this.boxes.eventsBox, id);
      }
    }
    this.log.info('binding.forget', 'bindings forgotten', { count: ids.length });
    this.notify();
  }

  startPolling(sessionId: string): void {
    // At most one poller per session, and none after `stop` or disposal; an adoption made while
    // stopped is picked up by the next start.
    if (this.pollers.has(sessionId) || this.disposed || !this.running) return;
    const timer = this.clock.setInterval(
      () => void this.pollBinding(sessionId),
      BINDING_POLL_INTERVAL_MS,
    );
    // Recorded before the first poll, so that poll already finds a running poller and falls under
    // the warm-up.
    this.pollers.set(sessionId, { startedAt: this.clock.now(), timer });
    void this.pollBinding(sessionId);
  }

  stopPolling(sessionId: string): void {
    this.pollers.get(sessionId)?.timer.cancel();
    this.pollers.delete(sessionId);
  }

  /**
   * Gives 0 without a poller, which would look like a brand-new one; the warm-up check therefore
   * also asks whether a poller exists.
   */
  pollerAgeMs(sessionId: string): number {
    const p = this.pollers.get(sessionId);
    return p ? this.clock.now() - p.startedAt : 0;
  }

  /**
   * Asks the relay about one gateway and turns the answer into ready, unknown or no change. A
   * change is put in memory, then saved, then announced.
   */
  async pollBinding(sessionId: string): Promise<void> {
    if (!this.bindings.has(sessionId)) return;
    const { relayUrl, relayAppUserToken } = this.credentials();
    const url = relayUrl.trim();
    const token = relayAppUserToken.trim();
    if (url === '' || token === '') return;
    let status: string;
    try {
      const res = await plainRequest(
        this.fetchImpl,
        relayRelativeUrl(url, ['v1', 'gateways', sessionId, 'info']).toString(),
        'GET',
        token,
        BINDING_POLL_TIMEOUT_MS,
      );
      if (res.status === 200) {
        const body = parseJsonOrThrow(res.text);
        if (!isJsonObject(body)) return;
        const meta = body.meta;
        // Just a literal false marks the gateway as not alive: { alive: false } gives unknown, {
        // online: true } gives ready, and an empty or missing `meta` gives unknown.
        status =
          isJsonObject(meta) && Object.keys(meta).length > 0
            ? meta.alive === false
              ? 'unknown'
              : 'ready'
            : 'unknown';
      } else if (res.status === 404 || res.status === 410) {
        status = 'unknown';
      } else {
        // Another status, such as 500, says nothing about the gateway, so the last known mark
        // stays.
        return;
      }
    } catch {
      // Timeouts, network failures and text that is not JSON also leave the mark as it was; the
      // next interval asks again.
      return;
    }
    // Read again after the request: the binding may have been unbound meanwhile, or adopted anew
    // with other fields that the copy below must keep.
    const current = this.bindings.get(sessionId);
    // An unchanged status writes nothing and notifies nobody, which spares the box a write each
    // minute.
    if (!current || current.lastStatus === status) return;
    const now = this.clock.now();
    const boundAge = now - current.boundAt.getTime();
    const watcherAge = this.pollerAgeMs(sessionId);
    // One young age is enough to hold ready. A binding made ten minutes ago whose poller is 5 s
    // old, as after a restart, is kept; with both at 40 s it turns unknown. The change from
    // unknown to ready has no such delay.
    if (
      current.lastStatus === 'ready' &&
      status === 'unknown' &&
      (boundAge < READY_WARMUP_MS || (this.pollers.has(sessionId) && watcherAge < READY_WARMUP_MS))
    ) {
      this.debug(
        `[ext_binding.poll] warmup skip ready→unknown sid=${sessionId} boundAge=${Math.floor(boundAge / 1000)}s watcherAge=${Math.floor(
          watcherAge / 1000,
        )}s`,
      );
      return;
    }
    const next = current.withStatus(status, new Date(now));
    this.bindings.set(sessionId, next);
    await this.saveBinding(next);
    this.log.info('binding.online.transition', 'status changed', {
      runtime: next.runtime,
      session_id: sessionId,
      from: current.lastStatus,
      to: status,
      source: 'poll',
    });
    this.notify();
  }

  /**
   * Saves a binding as ready without asking the relay, restarts its poller, then removes the other
   * bindings of the same runtime. Calling it again for a known session fills in missing details.
   */
  async adoptBinding(
    runtime: string,
    sessionId: string,
    clientToken = '',
    hostName = '',
  ): Promise<void> {
    await this.boxes.ensureOpen();
    const now = this.now();
    // A known session keeps its bound time, and an empty argument does not erase what is stored: a
    // held token 'c' with the arguments '' and 'pc' gives token 'c' and host 'pc'.
    const existing = this.bindings.get(sessionId);
    const next = new CliBinding({
      runtime,
      sessionId,
      boundAt: existing?.boundAt ?? now,
      hostName: hostName !== '' ? hostName : (existing?.hostName ?? ''),
      clientToken: clientToken !== '' ? clientToken : (existing?.clientToken ?? ''),
      lastStatus: 'ready',
      lastActiveAt: now,
      lastMsgPreview: existing?.lastMsgPreview,
      lastMsgAt: existing?.lastMsgAt,
    });
    this.bindings.set(sessionId, next);
    await this.saveBinding(next);
    if (existing?.lastStatus !== 'ready') {
      this.log.info('binding.online.transition', 'optimistic ready on adopt', {
        runtime,
        session_id: sessionId,
        from: existing?.lastStatus,
        to: 'ready',
        source: existing ? 'optimistic_reset' : 'optimistic',
      });
    }
    // Stopping first gives the poller a new start time. An old binding that is adopted again thus
    // gets its 30 s warm-up and an immediate poll.
    this.stopPolling(sessionId);
    this.startPolling(sessionId);
    let replaced = 0;
    // The new binding is in place before the old ones go, so the runtime is not left without one.
    // The copy fixes what is checked, since the deletes below wait on the box.
    for (const other of [...this.bindings.values()]) {
      if (other.sessionId === sessionId || other.runtime !== runtime) continue;
      try {
        this.stopPolling(other.sessionId);
      } catch {
        // ignored
      }
      this.bindings.delete(other.sessionId);
      if (this.boxes.isOpen) await this.deleteBoxKey(() => this.boxes.bindingsBox, other.sessionId);
      replaced++;
    }
    this.log.info('binding.adopt', 'binding saved', { runtime, session_id: sessionId, replaced });
    this.notify();
  }

  /**
   * Notifies at the first call alone; repeated discoveries do not wake the listeners for this.
   */
  private markDiscoveryDone(): void {
    if (this.discoveryDone) return;
    this.discoveryDone = true;
    this.notify();
  }

  /** Adopts the relay's command-line bindings, the newest per runtime; gives the number adopted. */
  async discoverRelayBindings(): Promise<number> {
    const { relayUrl, relayAppUserToken } = this.credentials();
    const url = relayUrl.trim();
    const token = relayAppUserToken.trim();
    if (url === '' || token === '') return 0;
    // Both are taken before the request, to tell later whether bindings were forgotten or adopted
    // while the answer was on its way.
    const forgetCount = this.forgetCount;
    const askedAt = this.clock.now();
    try {
      let res: { status: number; text: string };
      try {
        res = await plainRequest(
          this.fetchImpl,
          relayRelativeUrl(url, ['v1', 'app-users', 'me', 'binding']).toString(),
          'GET',
          token,
          DISCOVERY_TIMEOUT_MS,
        );
      } catch (e) {
        this.log.warn('binding.discover.fetch_failed', 'GET /me/binding failed', {
          err: String(e),
        });
        // A failed request counts as done too, so nobody who watches `discoveryDone` is left
        // waiting by an unreachable relay.
        this.markDiscoveryDone();
        return 0;
      }
      if (res.status < 200 || res.status > 299) {
        this.log.warn('binding.discover.fetch_failed', 'GET /me/binding non-2xx', {
          status: res.status,
        });
        this.markDiscoveryDone();
        return 0;
      }
      // Bad JSON goes to the outer catch, which marks the discovery done and throws it on to the
      // caller.
      const body = parseJsonOrThrow(res.text);
      if (!isJsonObject(body) || !Array.isArray(body.bindings)) {
        this.markDiscoveryDone();
        return 0;
      }
      // A runtime keeps one command-line binding: the most recently bound gateway. The relay
      // lists bindings oldest first; an item's own bound time, where it gives one, decides.
      const picked = new Map<
        string,
        { gatewayId: string; hostName: string; clientToken: string; boundAt?: number }
      >();
      for (const item of body.bindings) {
        if (!isJsonObject(item)) continue;
        // Trimming and lower-casing make 'Claude ' count as 'claude', which also keeps both
        // spellings under one key in `picked`.
        const runtime = textFormOf(item.runtimeKind).trim().toLowerCase();
        if (runtime !== 'claude' && runtime !== 'codex') continue;
        const gatewayId = textFormOf(item.gatewayId).trim();
        if (gatewayId === '') continue;
        const boundAt = listedBoundAt(item);
        const current = picked.get(runtime);
        // Times decide just when both items have one: after 200, an item with 100 is skipped,
        // while one with 200 or with none takes its place as the later in the list.
        if (current?.boundAt !== undefined && boundAt !== undefined && boundAt < current.boundAt) {
          continue;
        }
        picked.set(runtime, {
          gatewayId,
          hostName: textFormOf(item.hostName).trim(),
          clientToken: textFormOf(item.clientToken).trim(),
          boundAt,
        });
      }
      let adopted = 0;
      // The forget count is checked in each round, as an adoption waits on the box and a sign-out
      // can fall into that wait.
      for (const [runtime, b] of picked) {
        // The bindings were forgotten (a sign-out) while the list was asked for.
        if (forgetCount !== this.forgetCount) break;
        const existing = this.bindings.get(b.gatewayId);
        // A binding of the runtime adopted while the list was on its way is newer than the list.
        const adoptedSince = this.listCliBindings().some(
          (o) =>
            o.runtime === runtime && o.sessionId !== b.gatewayId && o.boundAt.getTime() >= askedAt,
        );
        if (!existing && adoptedSince) continue;
        if (!existing) {
          try {
            // A failure is logged and the loop goes on, so one runtime's trouble does not cost the
            // other its binding.
            await this.adoptBinding(runtime, b.gatewayId, b.clientToken, b.hostName);
            adopted++;
          } catch (e) {
            this.log.warn(
              'binding.discover.adopt_failed',
              `adopt failed for ${runtime}/${b.gatewayId}`,
              { err: String(e) },
            );
          }
        } else if (
          (existing.hostName === '' && b.hostName !== '') ||
          (existing.clientToken === '' && b.clientToken !== '')
        ) {
          // Reached when a known binding lacks a host name or token that the relay has. A mere
          // difference is no reason: a stored 'pc' against a listed 'mac' triggers nothing by
          // itself.
          try {
            await this.adoptBinding(runtime, b.gatewayId, b.clientToken, b.hostName);
            adopted++;
          } catch {
            // skipped: the next discovery tries again
          }
        }
      }
      if (adopted > 0)
        this.log.info('binding.discover.done', 'discovered new bindings from relay', { adopted });
      this.markDiscoveryDone();
      return adopted;
    } catch (e) {
      this.markDiscoveryDone();
      throw e;
    }
  }

  /**
   * Clears a command-line binding on the relay and here. When the relay was
   * asked and did not confirm, the local binding is kept and the failure given back.
   */
  async unbindAgentBinding(sessionId: string): Promise<UnbindResult> {
    const { relayUrl, relayAppUserToken } = this.credentials();
    const url = relayUrl.trim();
    const token = relayAppUserToken.trim();
    // Without an address, a token or a session id there is nothing to ask, and the binding is
    // cleared here alone.
    if (url !== '' && token !== '' && sessionId.trim() !== '') {
      const target = relayRelativeUrl(url, ['v1', 'app-users', 'me', 'binding']);
      // Setting it as a query parameter encodes the id, so characters such as & do not break the
      // address.
      target.searchParams.set('gatewayId', sessionId);
      try {
        const res = await plainRequest(
          this.fetchImpl,
          target.toString(),
          'DELETE',
          token,
          UNBIND_TIMEOUT_MS,
        );
        // Written for any answered status, refusals included; the status field tells which it was.
        this.log.info('binding.unbind.relay', 'relay binding cleared', {
          session_id: sessionId,
          status: res.status,
        });
        // 404 passes as success because the relay has no such binding left. Other refusals return
        // before anything local is touched.
        if ((res.status < 200 || res.status > 299) && res.status !== 404) {
          return { ok: false, error: `relay answered ${res.status}` };
        }
      } catch (e) {
        this.log.warn('binding.unbind.relay.failed', 'relay DELETE binding failed', {
          session_id: sessionId,
          err: String(e),
        });
        return { ok: false, error: String(e) };
      }
    }
    try {
      this.stopPolling(sessionId);
    } catch {
      // ignored
    }
    // Gone from memory before the box is cleared, so a poll that is answered during those waits
    // finds no binding and ends.
    this.bindings.delete(sessionId);
    if (this.boxes.isOpen) {
      await this.deleteBoxKey(() => this.boxes.bindingsBox, sessionId);
      await this.deleteBoxKey(() => this.boxes.eventsBox, sessionId);
    }
    this.log.info('binding.unbind', 'binding cleared', { session_id: sessionId });
    this.notify();
    return { ok: true };
  }

  /** Cancels every poller and drops the listeners. */
  disposeCliBindingPollers(): void {
    for (const p of this.pollers.values()) p.timer.cancel();
    this.pollers.clear();
    // From here on `start`, `startPolling` and `notify` do nothing, and no method sets it back, so
    // a disposed store cannot be used again.
    this.disposed = true;
    this.clearListeners();
  }
}

/** Starts discovery on the store and ignores any failure. */
export function refreshCliBindingsFromRelay(store: CliBindingStore | undefined): void {
  try {
    // An undefined store is simply skipped. Failures of the discovery itself are already caught
    // and logged in `discoverInBackground`.
    store?.discoverInBackground();
  } catch {
    // ignored
  }
}

/** The relay's bindings as agent summaries, one per gateway. */
export async function fetchRelayBindingSummaries(
  credentials: RelayCredentialsReader,
  fetchImpl: FetchLike = platformFetch,
): Promise<readonly PairedAgentSummary[]> {
  // Asks the same address as discovery, but touches no store and throws where discovery would give
  // 0, so the caller can show the failure.
  const { relayUrl, relayAppUserToken } = credentials();
  const url = relayUrl.trim();
  const token = relayAppUserToken.trim();
  if (url === '' || token === '') throw new Error('no relay config');
  const res = await plainRequest(
    fetchImpl,
    relayRelativeUrl(url, ['v1', 'app-users', 'me', 'binding']).toString(),
    'GET',
    token,
    DISCOVERY_TIMEOUT_MS,
  );
  if (res.status < 200 || res.status > 299)
    throw new Error(`GET /me/binding returned ${res.status}`);
  // A blank body reads as an empty list, while other text that is not JSON throws.
  return parseBindingSummaries(res.text.trim() === '' ? undefined : parseJsonOrThrow(res.text));
}

/**
 * Accepts any runtime and keeps its letter case, unlike discovery. A body without a `bindings`
 * list gives an empty frozen list.
 */
export function parseBindingSummaries(body: unknown): readonly PairedAgentSummary[] {
  if (!isJsonObject(body) || !Array.isArray(body.bindings)) return Object.freeze([]);
  const seen = new Set<string>();
  const out: PairedAgentSummary[] = [];
  for (const item of body.bindings) {
    if (!isJsonObject(item)) continue;
    const gatewayId = textFormOf(item.gatewayId).trim();
    const runtimeKind = textFormOf(item.runtimeKind).trim();
    // The first usable item of a gateway wins. As the id is noted after this check, an item
    // without a runtime does not block a later complete one of the same gateway.
    if (gatewayId === '' || runtimeKind === '' || seen.has(gatewayId)) continue;
    seen.add(gatewayId);
    out.push(
      Object.freeze({
        runtimeKind,
        agentId: gatewayId,
        hostName: textFormOf(item.hostName).trim(),
      }),
    );
  }
  return Object.freeze(out);
}
