/**
 * What the relay says about a paired gateway (`RelayGatewayInfo`), how it is
 * fetched, and the 10-second poll that keeps a cache of it while signed in.
 */
import { RelayException } from '../app/http/errors';
import { httpStatusMessage, serverErrorMessage } from '../app/http/messages';
import { type PlainResponse, relayGetJson } from '../app/http/plainHttp';
import type { ConnectionConfig } from './ConnectionConfig';
import type { FetchLike } from './agentWire';
import { type Clock, type LogSink, type TimerHandle, consoleLog, systemClock } from './clock';
import { relayRelativeUrl } from './sessionKey';
import { isJsonObject, parseDateTime, recordText } from './hostReplyJson';
import { currentTranslations } from '../i18n';
import { familyHeaders, platformFetch, readHttp } from '../app/http/httpCall';
import { bearerHeader } from '../app/http/headers';

/**
 * Limit on the age of the gateway's own reported time, not of the fetch. It spans two 10-second
 * polls with 5 s to spare, so a gateway does not drop to stale between two polls.
 */
const GATEWAY_INFO_FRESH_MS = 25_000;
const GATEWAY_POLL_INTERVAL_MS = 10_000;
const PROBE_TIMEOUT_MS = 3_000;
/**
 * The largest millisecond value a JavaScript Date can hold. Beyond it a Date is invalid and its
 * toISOString throws.
 */
const MAX_TIME_MS = 8_640_000_000_000_000;

/**
 * A function, not a plain string, so the text is looked up when the error is raised and follows
 * the translations current at that moment.
 */
export const gatewayTexts = {
  invalidPayload: () => currentTranslations().relayInvalidResponse,
};

/**
 * An absent onlineHint means the relay did not say, which is not the same as false: onlineSignal
 * then judges by the time alone.
 */
export interface RelayGatewayInfoFields {
  readonly gatewayId: string;
  readonly metaUpdatedAt?: Date;
  readonly onlineHint?: boolean;
  readonly statusText: string;
}

/** Reads an online word: true, false, or undefined for anything it does not know. */
function readOnlineWord(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  // Any number but 0 and NaN reads as online, so 2 and -1 both give true.
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value !== 0;
  if (typeof value !== 'string') return undefined;
  const t = value.trim().toLowerCase();
  // Matching ignores case and outer blanks, so ' Online ' gives true. An unlisted word such as
  // 'starting' gives undefined, which lets fromInfoResponse go on to its next key.
  if (['true', '1', 'online', 'connected', 'ready', 'running'].includes(t)) return true;
  if (['false', '0', 'offline', 'disconnected', 'stopped', 'error'].includes(t)) return false;
  return undefined;
}

/** Reads a time: epoch seconds or milliseconds, or ISO-8601 text. Throws a RangeError beyond the date range. */
function readGatewayTime(value: unknown): Date | undefined {
  // Zero, negative and fractional numbers are no time at all; they end as undefined, so the caller
  // tries its next candidate.
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) {
    // Size decides the unit: 1700000000 is taken as seconds and becomes 1700000000000, while
    // 1700000000000 is already above the limit and stays as it is.
    const ms = value > 19_999_999_999 ? value : value * 1000;
    // Only a millisecond value can get here, since the largest seconds value times 1000 is still
    // far below the maximum. The throw passes through fetchRelayGatewayInfo to the poller, which
    // logs it and keeps the old information.
    if (ms > MAX_TIME_MS) throw new RangeError(`time out of range: ${value}`);
    return new Date(ms);
  }
  if (typeof value === 'string' && value.trim() !== '') return parseDateTime(value.trim());
  return undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class RelayGatewayInfo implements RelayGatewayInfoFields {
  readonly gatewayId: string;
  readonly metaUpdatedAt?: Date;
  readonly onlineHint?: boolean;
  readonly statusText: string;

  constructor(f: RelayGatewayInfoFields) {
    this.gatewayId = f.gatewayId;
    this.metaUpdatedAt = f.metaUpdatedAt;
    this.onlineHint = f.onlineHint;
    this.statusText = f.statusText;
  }

  /** Reads the relay's info reply. */
  static fromInfoResponse(reply: Readonly<Record<string, unknown>>): RelayGatewayInfo {
    // Without a usable meta object the lookups below find undefined and fall through to the
    // top-level fields of the reply.
    const meta = isJsonObject(reply.meta) ? reply.meta : {};
    let statusText = '';
    // The first non-blank text wins and keeps its case: a meta with status ' ' and state 'Idle'
    // gives 'Idle'.
    for (const v of [meta.status, meta.state, reply.status]) {
      const t = trimmedText(v);
      if (t !== '') {
        statusText = t;
        break;
      }
    }
    let onlineHint: boolean | undefined;
    // Explicit flags come before the free words, and the first value that can be read decides.
    // With online 'maybe' and status 'running' the hint is true; with online false it stays false
    // whatever the status says.
    for (const k of ['online', 'connected', 'alive', 'reachable', 'status', 'state']) {
      onlineHint = readOnlineWord(meta[k]);
      if (onlineHint !== undefined) break;
    }
    let metaUpdatedAt: Date | undefined;
    // The heartbeat is preferred because it comes nearest to a sign of life. A candidate that
    // reads as undefined is passed over, but an out-of-range number ends the whole reading with
    // its RangeError.
    for (const v of [meta.heartbeatAt, meta.updatedAt, reply.updatedAt]) {
      metaUpdatedAt = readGatewayTime(v);
      if (metaUpdatedAt !== undefined) break;
    }
    return new RelayGatewayInfo({
      gatewayId: trimmedText(reply.gatewayId),
      metaUpdatedAt,
      onlineHint,
      statusText,
    });
  }

  /**
   * Reads back what toJson wrote and is stricter than fromInfoResponse: only a real boolean counts
   * as a hint and only text as a time. The nulls written for absent values become undefined again.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): RelayGatewayInfo {
    const at =
      typeof json.metaUpdatedAt === 'string' ? parseDateTime(json.metaUpdatedAt.trim()) : undefined;
    return new RelayGatewayInfo({
      gatewayId: trimmedText(json.gatewayId),
      metaUpdatedAt: at,
      onlineHint: typeof json.onlineHint === 'boolean' ? json.onlineHint : undefined,
      statusText: trimmedText(json.statusText),
    });
  }

  /** The offline information the app makes itself (unknown gateway, empty reply). */
  static offline(gatewayId: string, statusText: string): RelayGatewayInfo {
    // No time is set, and the false hint alone already makes onlineSignal false.
    return new RelayGatewayInfo({ gatewayId, onlineHint: false, statusText });
  }

  /**
   * Absent values are written as null because JSON.stringify would drop undefined keys.
   */
  toJson(): Record<string, unknown> {
    return {
      gatewayId: this.gatewayId,
      metaUpdatedAt: this.metaUpdatedAt ? this.metaUpdatedAt.toISOString() : null,
      onlineHint: this.onlineHint ?? null,
      statusText: this.statusText,
    };
  }

  /**
   * A key left out of c keeps its old value, but a key present with the value undefined clears the
   * field, because the spread copies it too.
   */
  copyWith(c: Partial<RelayGatewayInfoFields>): RelayGatewayInfo {
    return new RelayGatewayInfo({ ...this.fields(), ...c });
  }

  private fields(): RelayGatewayInfoFields {
    return {
      gatewayId: this.gatewayId,
      metaUpdatedAt: this.metaUpdatedAt,
      onlineHint: this.onlineHint,
      statusText: this.statusText,
    };
  }

  /** Fresh for 25 s after its time (a future time counts as fresh). */
  isFresh(nowMs: number): boolean {
    // The limit is inclusive: for a time of 100000 the information is fresh at 125000 and stale at
    // 125001. Without a time it is never fresh.
    return (
      this.metaUpdatedAt !== undefined &&
      nowMs - this.metaUpdatedAt.getTime() <= GATEWAY_INFO_FRESH_MS
    );
  }

  /**
   * A false hint beats even a fresh time, and a true hint is overruled by a stale one. With no
   * hint, only a fresh time counts as online. The answer depends on nowMs, so the same record can
   * turn offline merely by ageing.
   */
  onlineSignal(nowMs: number): boolean {
    if (this.onlineHint === false) return false;
    if (this.onlineHint === true)
      return this.metaUpdatedAt === undefined ? true : this.isFresh(nowMs);
    return this.metaUpdatedAt === undefined ? false : this.isFresh(nowMs);
  }

  toString(): string {
    return recordText('RelayGatewayInfo', this.fields() as unknown as Record<string, unknown>);
  }
}

/** True when the config can ask the relay about its gateway. */
export function canReadGatewayInfo(config: ConnectionConfig): boolean {
  // These are the same conditions under which fetchRelayGatewayInfo would give undefined. The
  // poller tests them first, so that a config that cannot ask is not recorded as an offline
  // gateway.
  return (
    config.relayUrl.trim() !== '' &&
    config.relayGatewayId.trim() !== '' &&
    [config.relayClientToken, config.token, config.relayAppUserToken].some((t) => t.trim() !== '')
  );
}

/** 31-bit FNV-1a over the UTF-16 code units of the trimmed text, as decimal. */
export function tokenFingerprint(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (t === '') return '';
  // Math.imul multiplies modulo 2^32, and the mask then clears the sign bit, so the result stays
  // between 0 and 2147483647. The text 'a' gives '1678518572'.
  let h = 0x811c9dc5 | 0;
  for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 16777619) & 0x7fffffff;
  return String(h);
}

/** The cache scope of a connection: its gateway (or base URL) with a print of its token. */
export function gatewayScopeKey(config: ConnectionConfig): string {
  const gw = config.relayGatewayId.trim();
  const gwBase = config.relayGatewayBaseUrl.trim();
  const base = config.baseUrl.trim();
  const relay = config.relayUrl.trim();
  // A blank token has an empty print and leaves the head bare, so the key does not end in a stray
  // colon.
  const withPrint = (head: string, token: string): string => {
    const print = tokenFingerprint(token);
    return print === '' ? head : `${head}:${print}`;
  };
  // The most specific identity wins. Gateway 'G' with client token 'a' gives 'relay:G:1678518572',
  // and another token gives another scope. Only the direct base URL is paired with config.token;
  // the two relay forms use the relay client token.
  if (gw !== '') return withPrint(`relay:${gw}`, config.relayClientToken);
  if (gwBase !== '') return withPrint(`relay-base:${gwBase}`, config.relayClientToken);
  if (base !== '') return withPrint(`base:${base}`, config.token);
  if (relay !== '') return `relay-url:${relay}`;
  return 'default';
}

export function runtimeScopeKey(config: ConnectionConfig): string {
  // Keeps two runtimes behind one gateway apart, for example 'relay:G:1678518572:rt:hermes'.
  return `${gatewayScopeKey(config)}:rt:${config.runtimeKind}`;
}

/** The cache keys of a config: its runtime scope key and its gateway id (both only with a gateway id). */
export function gatewayInfoKeysForConfig(config: ConnectionConfig): string[] {
  const gw = config.relayGatewayId.trim();
  if (gw === '') return [];
  // Order matters: the poller takes the first key as its primary key, for the in-flight mark and
  // for failures. The bare id is shared by all configs of that gateway, whatever their token or
  // runtime, so the latest write wins there.
  return [...new Set([runtimeScopeKey(config), gw])];
}

/**
 * Has to resolve for error statuses too, because the fetch below branches on 401 and 404.
 */
export type GetJson = (url: string, headers: Record<string, string>) => Promise<PlainResponse>;

const defaultGet: GetJson = (url, headers) => relayGetJson(url, headers);

/** Asks the relay about the config's gateway; undefined when the config cannot ask. */
export async function fetchRelayGatewayInfo(
  config: ConnectionConfig,
  get: GetJson = defaultGet,
): Promise<RelayGatewayInfo | undefined> {
  const relayUrl = config.relayUrl.trim();
  const gatewayId = config.relayGatewayId.trim();
  const appToken = config.relayAppUserToken.trim();
  // Uses || so that a blank token falls through to the next one.
  const bearer = config.relayClientToken.trim() || config.token.trim() || appToken;
  if (relayUrl === '' || gatewayId === '' || bearer === '') return undefined;
  const url = relayRelativeUrl(relayUrl, ['v1', 'gateways', gatewayId, 'info']).toString();
  let res = await get(url, bearerHeader(bearer));
  // One second try with the app user's token, made only if that token was not the one just
  // refused. A second 401 ends in the exception below.
  if (res.status === 401 && bearer !== appToken && appToken !== '') {
    res = await get(url, bearerHeader(appToken));
  }
  // Read before the status check because the error path takes its message from the body too.
  const body = res.jsonOrUndefined();
  if (res.ok) {
    if (!isJsonObject(body)) throw new RelayException(gatewayTexts.invalidPayload());
    return RelayGatewayInfo.fromInfoResponse(body);
  }
  // An unknown gateway is an answer, not a failure: the poller then replaces the old information,
  // whereas an exception would leave it in place.
  if (res.status === 404) return RelayGatewayInfo.offline(gatewayId, 'not_found');
  throw new RelayException(serverErrorMessage(body) ?? httpStatusMessage(res.status));
}

/**
 * The light liveness probe: true or false when the relay said, undefined when
 * the probe learned nothing (failure, time-out, another status).
 */
export async function fetchGatewayAlive(
  relayUrl: string,
  appUserToken: string,
  gatewayId: string,
  fetchImpl: FetchLike = platformFetch,
): Promise<boolean | undefined> {
  const url = relayUrl.trim();
  const token = appUserToken.trim();
  if (url === '' || token === '') return undefined;
  try {
    const res = await readHttp({
      method: 'GET',
      url: relayRelativeUrl(url, ['v1', 'gateways', gatewayId, 'info']).toString(),
      headers: familyHeaders('plain', { token }),
      timeoutMs: PROBE_TIMEOUT_MS,
      fetch: fetchImpl,
    });
    if (res.status === 404 || res.status === 410) return false;
    // Statuses such as 401 or 500 tell nothing about the gateway itself, so they must not read as
    // offline.
    if (res.status !== 200) return undefined;
    const body: unknown = JSON.parse(res.text);
    if (!isJsonObject(body)) return undefined;
    // An empty meta means not alive, while a filled one counts as alive unless it says alive:
    // false. So { status: 'x' } gives true, and {} gives false.
    return (
      isJsonObject(body.meta) && Object.keys(body.meta).length > 0 && body.meta.alive !== false
    );
  } catch {
    return undefined;
  }
}

export interface GatewayInfoSnapshotEntry {
  readonly info: Record<string, unknown>;
  readonly fetchedAt?: string;
}

/** The chat store's gateway-information cache. */
export class GatewayInfoCache {
  /**
   * The maps and the fetched set share the keys of gatewayInfoKeysForConfig, so one
   * RelayGatewayInfo normally sits under two keys.
   */
  readonly gatewayInfos = new Map<string, RelayGatewayInfo>();
  /**
   * Local time of the last attempt. A failed fetch sets it too, so a key can have a time here and
   * no information.
   */
  readonly gatewayInfoFetchedAt = new Map<string, Date>();
  /** Keys whose fetch completed at least once ("freshKeys" in log lines). */
  readonly gatewayInfoFetchedKeys = new Set<string>();
  /**
   * Holds primary keys only, from the start of a fetch until it settles.
   */
  readonly gatewayInfoInFlight = new Set<string>();
  /**
   * Goes up when a poll brings a changed record; reset and restore leave it alone.
   */
  gatewayInfoRevision = 0;

  /**
   * Even with keepInfo the in-flight marks go, so a new fetch can start for any key at once.
   */
  reset(keepInfo = false): void {
    if (!keepInfo) {
      this.gatewayInfos.clear();
      this.gatewayInfoFetchedAt.clear();
      this.gatewayInfoFetchedKeys.clear();
    }
    this.gatewayInfoInFlight.clear();
  }

  toSnapshot(): Record<string, GatewayInfoSnapshotEntry> {
    const out: Record<string, GatewayInfoSnapshotEntry> = {};
    for (const [k, info] of this.gatewayInfos) {
      const at = this.gatewayInfoFetchedAt.get(k);
      out[k] = at ? { info: info.toJson(), fetchedAt: at.toISOString() } : { info: info.toJson() };
    }
    return out;
  }

  /** Restores a snapshot; restored entries do not count as fetched. */
  restore(snapshot: unknown): void {
    if (!isJsonObject(snapshot)) return;
    for (const [k, entry] of Object.entries(snapshot)) {
      if (!isJsonObject(entry)) continue;
      // Takes both the wrapped form of toSnapshot and a bare information object.
      const info = RelayGatewayInfo.fromJson(isJsonObject(entry.info) ? entry.info : entry);
      // An entry with neither id nor time carries nothing worth keeping. The others are merged
      // into the cache, replacing what stood under the same key.
      if (info.gatewayId === '' && info.metaUpdatedAt === undefined) continue;
      this.gatewayInfos.set(k, info);
      const at = typeof entry.fetchedAt === 'string' ? parseDateTime(entry.fetchedAt) : undefined;
      if (at) this.gatewayInfoFetchedAt.set(k, at);
    }
  }
}

/** What the poll needs of the chat store. */
export interface GatewayPollPort {
  isSignedIn(): boolean;
  isDisposed(): boolean;
  /** One config per distinct relay gateway among the relay-linked conversations. */
  distinctGatewayConfigs(): readonly ConnectionConfig[];
  /** Conversation list and online status changed. */
  notifyChanged(): void;
}

export interface GatewayPollerOptions {
  readonly clock?: Clock;
  readonly log?: LogSink;
  /**
   * A result of undefined is cached as offline, so a failure has to be reported by rejecting.
   */
  readonly fetchInfo?: (config: ConnectionConfig) => Promise<RelayGatewayInfo | undefined>;
}

export class GatewayInfoPoller {
  private gatewayInfoPollTimer?: TimerHandle;
  private readonly clock: Clock;
  private readonly log: LogSink;
  private readonly fetchInfo: (config: ConnectionConfig) => Promise<RelayGatewayInfo | undefined>;

  constructor(
    readonly cache: GatewayInfoCache,
    private readonly host: GatewayPollPort,
    options: GatewayPollerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLog;
    this.fetchInfo = options.fetchInfo ?? ((c) => fetchRelayGatewayInfo(c));
  }

  get isPolling(): boolean {
    return this.gatewayInfoPollTimer !== undefined;
  }

  /** Restarts the 10-second poll when signed in; fetches nothing itself. */
  restart(): void {
    // Stopping first ensures that two timers never run side by side.
    this.stop();
    if (this.host.isDisposed() || !this.host.isSignedIn()) return;
    this.gatewayInfoPollTimer = this.clock.setInterval(() => {
      // Asked again at each tick, because the user may sign out while the timer runs. Such ticks
      // do nothing, and fetching resumes once signed in.
      if (this.host.isDisposed() || !this.host.isSignedIn()) return;
      this.refreshAll();
    }, GATEWAY_POLL_INTERVAL_MS);
  }

  stop(): void {
    this.gatewayInfoPollTimer?.cancel();
    this.gatewayInfoPollTimer = undefined;
  }

  /**
   * A fetch still under way is not cancelled; on success it sees isDisposed and leaves the cache
   * untouched.
   */
  dispose(): void {
    this.stop();
  }

  /** Starts a fetch for every distinct gateway; waits for none. */
  refreshAll(
    configs: readonly ConnectionConfig[] = this.host.distinctGatewayConfigs(),
  ): Promise<void>[] {
    return configs.map((c) => this.refreshGatewayInfo(c));
  }

  /** One fetch per primary key at a time; the promise settles when it is done. */
  refreshGatewayInfo(config: ConnectionConfig): Promise<void> {
    if (!canReadGatewayInfo(config)) return Promise.resolve();
    const gatewayId = config.relayGatewayId.trim();
    const keys = gatewayInfoKeysForConfig(config);
    const primary = keys[0] ?? gatewayId;
    // A second caller gets a promise that is already resolved and does not wait for the running
    // fetch.
    if (this.cache.gatewayInfoInFlight.has(primary)) return Promise.resolve();
    // Marked before the first await, so two calls in the same turn cannot both pass the check
    // above.
    this.cache.gatewayInfoInFlight.add(primary);
    const cache = this.cache;
    return (async () => {
      try {
        const fetched = await this.fetchInfo(config);
        if (this.host.isDisposed()) return;
        const info =
          fetched ?? new RelayGatewayInfo({ gatewayId, onlineHint: false, statusText: '' });
        // One instant serves both signals and the fetch time, so old and new information are
        // judged alike.
        const now = this.clock.now();
        const old = cache.gatewayInfos.get(primary);
        const signal = info.onlineSignal(now);
        const prevSignal = old?.onlineSignal(now);
        // Times are compared by getTime because two Date objects for the same instant are never
        // === equal. A newer heartbeat alone already counts as a change.
        const changed =
          old === undefined ||
          old.onlineHint !== info.onlineHint ||
          old.statusText !== info.statusText ||
          old.metaUpdatedAt?.getTime() !== info.metaUpdatedAt?.getTime() ||
          prevSignal !== signal;
        this.log(
          `[OnlineDebug][InfoPoll] gw=${gatewayId} onlineHint=${String(info.onlineHint ?? null)} metaUpdatedAt=${
            info.metaUpdatedAt?.toISOString() ?? 'null'
          } signal=${String(signal)} prevSignal=${String(prevSignal ?? null)} changed=${String(changed)}`,
        );
        const at = new Date(now);
        for (const k of keys.length > 0 ? keys : [gatewayId]) {
          cache.gatewayInfos.set(k, info);
          cache.gatewayInfoFetchedAt.set(k, at);
          cache.gatewayInfoFetchedKeys.add(k);
        }
        // Comes after the cache writes and raises the revision first, so listeners that read
        // either one see the new state.
        if (changed) {
          cache.gatewayInfoRevision++;
          this.host.notifyChanged();
        }
      } catch (e) {
        // A failure notes the attempt under the primary key only. The last known information stays
        // and loses its online signal by age if it has a time.
        cache.gatewayInfoFetchedAt.set(primary, new Date(this.clock.now()));
        this.log(`fetchRelayGatewayInfo failed: ${String(e)}`);
        if (e instanceof Error && e.stack) this.log(e.stack);
      } finally {
        // Also runs after the early return for a disposed host; without it the key would stay
        // blocked until the next reset.
        cache.gatewayInfoInFlight.delete(primary);
      }
    })();
  }
}
