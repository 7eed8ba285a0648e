/**
 * Whether a conversation's agent host is reachable: from activity in the
 * conversation, the cached gateway information, and warm-up windows that hold
 * back an offline verdict right after pairing or launch.
 */
import { runningCountOf } from '../model/listLineage';
import type { ConnectionConfig } from './ConnectionConfig';
import { type Clock, type LogSink, consoleLog, systemClock } from './clock';
import {
  type GatewayInfoCache,
  type RelayGatewayInfo,
  canReadGatewayInfo,
  gatewayInfoKeysForConfig,
} from './gatewayInfo';
import type { RelayAppUserBinding } from './relayBindings';

/**
 * Serves two checks: how long an entry set by markPairWarmup lasts, and how old the time inside a
 * pair id may be in isInOfflineWarmup.
 */
const PAIR_WARMUP_MS = 60_000;
/**
 * Counts only for conversations whose own online flag is true; see isInOfflineWarmup.
 */
const LAUNCH_WARMUP_MS = 30_000;

export const ListenerHealthStatus = { online: 'online', offline: 'offline' } as const;
export type ListenerHealthStatus = (typeof ListenerHealthStatus)[keyof typeof ListenerHealthStatus];
function listenerHealthStatusText(s: ListenerHealthStatus): string {
  return `ListenerHealthStatus.${s}`;
}

export interface OnlineConversation {
  readonly id: string;
  readonly sessionKey: string;
  readonly isCalling: boolean;
  /**
   * The conversation's own flag, not the gateway's word: it opens the launch warm-up and is the
   * last thing conversationHealth falls back on.
   */
  readonly online: boolean;
  readonly messages: readonly { readonly running: boolean }[];
  readonly linkedGateway?: string;
  readonly linkedUserId?: string;
  readonly linkedAccountId?: string;
  readonly linkedGatewayBaseUrl?: string;
  readonly linkedGatewayToken?: string;
  readonly linkedRelayClientToken?: string;
}

/** What the online status needs of the chat store. */
export interface OnlineStatusPort<C extends OnlineConversation> {
  readonly gatewayCache: GatewayInfoCache;
  configForConversation(conversation: C): ConnectionConfig;
  resolveGatewayIdForConversation(
    conversation: C,
    bindings: readonly RelayAppUserBinding[],
  ): string;
  gatewayIdFromSessionKey(conversation: C): string;
}

/**
 * Turns undefined into '' and trims, so one comparison with '' covers both missing and blank
 * values.
 */
const t = (s: string | undefined): string => (s ?? '').trim();

/**
 * Blank keys are dropped; otherwise all conversations lacking an id or session key would share one
 * warm-up entry under ''.
 */
export function warmupKeys(c: OnlineConversation): string[] {
  return [t(c.id), t(c.sessionKey)].filter((k) => k !== '');
}

/**
 * Reads the pairing time out of the id: 'pair-1700000000000' gives 1700000000000. An id of another
 * shape, or a number too large to be held exactly, gives 0, which callers take as no known time.
 */
export function pairCreatedAtMs(c: OnlineConversation): number {
  const m = /^pair-(\d+)$/.exec(t(c.id));
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : 0;
}

export class OnlineStatusTracker<C extends OnlineConversation> {
  /**
   * Maps a conversation id or session key to the clock time in ms at which its window ends.
   */
  readonly pairWarmupUntil = new Map<string, number>();
  /**
   * Keys that have had a true gateway signal. Nothing in this class removes one, so after the
   * first online reading a conversation gets no further warm-up, even if it is marked as paired
   * again.
   */
  readonly seenOnlineKeys = new Set<string>();
  readonly lastOnlineStatusLine = new Map<string, string>();
  /**
   * Launch means the construction of this tracker, so creating it late also moves the 30 s window.
   */
  readonly launchedAt: number;
  private readonly clock: Clock;
  private readonly log: LogSink;

  constructor(
    private readonly host: OnlineStatusPort<C>,
    options: { clock?: Clock; log?: LogSink } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLog;
    this.launchedAt = this.clock.now();
  }

  /** Holds back an offline verdict for 60 s after pairing. */
  markPairWarmup(conversationId: string, sessionKey: string, storedSessionKey?: string): void {
    this.pruneExpiredPairWarmups();
    const until = this.clock.now() + PAIR_WARMUP_MS;
    // The window is stored under each name, so a conversation is found whether it carries the
    // given session key or the stored one.
    for (const k of [t(conversationId), t(sessionKey), t(storedSessionKey)]) {
      if (k !== '') this.pairWarmupUntil.set(k, until);
    }
  }

  pruneExpiredPairWarmups(): void {
    if (this.pairWarmupUntil.size === 0) return;
    const now = this.clock.now();
    // The end is exclusive, matching the test in hasActivePairWarmup: marked at 1,000, a window
    // holds through 60,999 and is dropped at 61,000. Deleting from a Map while iterating over it
    // is allowed.
    for (const [k, until] of this.pairWarmupUntil) if (until <= now) this.pairWarmupUntil.delete(k);
  }

  hasActivePairWarmup(c: C): boolean {
    this.pruneExpiredPairWarmups();
    const now = this.clock.now();
    return warmupKeys(c).some((k) => (this.pairWarmupUntil.get(k) ?? 0) > now);
  }

  isWithinLaunchWarmup(): boolean {
    const age = this.clock.now() - this.launchedAt;
    // A negative age means the clock was set back; it counts as outside the window, so the warm-up
    // cannot stretch.
    return age >= 0 && age < LAUNCH_WARMUP_MS;
  }

  /**
   * The order matters: an earlier online signal overrules every window, then come the marked
   * pairing, the launch window, and last the time in the id. That last one works without a mark:
   * 'pair-1000000' is in warm-up up to and including clock time 1,060,000.
   */
  isInOfflineWarmup(c: C): boolean {
    if (warmupKeys(c).some((k) => this.seenOnlineKeys.has(k))) return false;
    if (this.hasActivePairWarmup(c)) return true;
    if (c.online && this.isWithinLaunchWarmup()) return true;
    const ref = pairCreatedAtMs(c);
    if (ref < 1) return false;
    const age = this.clock.now() - ref;
    return age >= 0 && age <= PAIR_WARMUP_MS;
  }

  /**
   * Collects ids from the most to the least direct source. The Set drops duplicates and keeps that
   * order, which the callers' key lists inherit. Without bindings only the first two sources can
   * give anything.
   */
  candidateGatewayIdsForConversation(
    c: C,
    bindings: readonly RelayAppUserBinding[] = [],
  ): string[] {
    const out = new Set<string>();
    const resolved = t(this.host.resolveGatewayIdForConversation(c, bindings));
    if (resolved !== '') out.add(resolved);
    const fromKey = t(this.host.gatewayIdFromSessionKey(c));
    if (fromKey !== '') out.add(fromKey);
    const token = t(c.linkedRelayClientToken);
    // Without this guard a conversation that has no client token would match every binding whose
    // token is blank.
    if (token !== '') {
      for (const b of bindings)
        if (t(b.gatewayId) !== '' && t(b.clientToken) === token) out.add(t(b.gatewayId));
    }
    // A lone binding is taken only when nothing else named a gateway; with two or more the choice
    // would be a guess, so the list stays empty.
    if (out.size === 0 && bindings.length === 1) {
      const only = t(bindings[0]?.gatewayId);
      if (only !== '') out.add(only);
    }
    return [...out];
  }

  /**
   * Keys from the configuration come before the candidates, and the order counts:
   * freshestGatewayInfoFor keeps the earlier key when two entries are equally fresh.
   */
  gatewayInfoKeysForConversation(c: C): string[] {
    const keys = [
      ...gatewayInfoKeysForConfig(this.host.configForConversation(c)),
      ...this.candidateGatewayIdsForConversation(c),
    ];
    return [...new Set(keys.map((k) => k.trim()).filter((k) => k !== ''))];
  }

  isRelayLinkedConversation(c: C): boolean {
    return (
      [
        c.linkedGateway,
        c.linkedUserId,
        c.linkedAccountId,
        c.linkedGatewayBaseUrl,
        c.linkedGatewayToken,
        c.linkedRelayClientToken,
      ].some((v) => t(v) !== '') || t(this.host.gatewayIdFromSessionKey(c)) !== ''
    );
  }

  /**
   * Picks the newest entry by its own update time, else by when it was fetched. An undated entry
   * gives way to a dated one. With times none, 500, 500 the second wins, since an equal time does
   * not replace it.
   */
  freshestGatewayInfoFor(
    c: C,
    keys = this.gatewayInfoKeysForConversation(c),
  ): RelayGatewayInfo | undefined {
    const cache = this.host.gatewayCache;
    let best: { info: RelayGatewayInfo; time?: number } | undefined;
    for (const k of keys) {
      const info = cache.gatewayInfos.get(k);
      if (!info) continue;
      const time = info.metaUpdatedAt?.getTime() ?? cache.gatewayInfoFetchedAt.get(k)?.getTime();
      if (!best) best = { info, time };
      else if (time !== undefined && (best.time === undefined || best.time < time))
        best = { info, time };
    }
    return best?.info;
  }

  gatewayOnlineSignal(c: C, keys?: string[]): boolean | undefined {
    return this.freshestGatewayInfoFor(c, keys)?.onlineSignal(this.clock.now());
  }

  /**
   * A key can be marked as fetched while no information is stored for it;
   * resolveConversationOnline reads that case as a false signal.
   */
  hasFetchedGatewayInfo(keys: readonly string[]): boolean {
    return keys.some((k) => this.host.gatewayCache.gatewayInfoFetchedKeys.has(k));
  }

  /** true online, false offline, undefined not yet decided. */
  resolveConversationOnline(c: C): boolean | undefined {
    const running = runningCountOf(c.messages);
    const config = this.host.configForConversation(c);
    const runtime = config.runtimeKind;
    // A call or a running message settles the matter before the gateway is asked. It does not
    // enter the keys in seenOnlineKeys, so the warm-up windows stay in force.
    if (c.isCalling || running > 0) {
      return this.logOnlineStatus(
        c,
        runtime,
        true,
        'active_session',
        `isCalling=${String(c.isCalling)} runningMessages=${running}`,
      );
    }
    if (!canReadGatewayInfo(config)) {
      return this.logOnlineStatus(
        c,
        runtime,
        undefined,
        'await_listener_health',
        'listenerHealth=offline detail=',
      );
    }
    const cache = this.host.gatewayCache;
    const keys = this.gatewayInfoKeysForConversation(c);
    const freshKeys = keys.filter((k) => cache.gatewayInfoFetchedKeys.has(k)).join(',');
    const gatewayId = config.relayGatewayId.trim();
    if (this.hasFetchedGatewayInfo(keys)) {
      const info = this.freshestGatewayInfoFor(c, keys);
      const signal = info?.onlineSignal(this.clock.now()) ?? false;
      // Remembered for later calls: the next offline signal of this conversation is then reported
      // at once.
      if (signal) for (const k of warmupKeys(c)) this.seenOnlineKeys.add(k);
      const paired = this.hasActivePairWarmup(c);
      const fetchedAt = keys
        .map((k) => cache.gatewayInfoFetchedAt.get(k)?.toISOString() ?? '-')
        .join(',');
      this.logOnlineStatus(
        c,
        runtime,
        signal,
        'gateway_info_signal',
        `gatewayId=${gatewayId} keys=${keys.join(',')} onlineHint=${String(info?.onlineHint ?? null)} metaUpdatedAt=${
          info?.metaUpdatedAt?.toISOString() ?? 'null'
        } pairedWarmup=${String(paired)} freshKeys=${freshKeys} fetchedAt=${fetchedAt}`,
      );
      // Online passes straight through. Offline passes only outside every warm-up window; inside
      // one it becomes undefined below.
      if (signal || !this.isInOfflineWarmup(c)) return signal;
      const ref = pairCreatedAtMs(c);
      return this.logOnlineStatus(
        c,
        runtime,
        undefined,
        'suppress_initial_offline_warmup_from_signal',
        `conversationId=${t(c.id)} session=${t(c.sessionKey)} pairCreatedAtMs=${ref} sessionCreatedAtMs=0 referenceCreatedAtMs=${ref} ageMs=${
          this.clock.now() - ref
        } windowMs=${PAIR_WARMUP_MS} pairedWarmup=${String(this.hasActivePairWarmup(c))} onlineHint=${String(info?.onlineHint ?? null)}`,
      );
    }
    const primary = gatewayInfoKeysForConfig(config)[0] ?? gatewayId;
    return this.logOnlineStatus(
      c,
      runtime,
      undefined,
      'await_gateway_info',
      `gatewayId=${gatewayId} canReadInfo=true freshKeys=${freshKeys} inFlight=${String(cache.gatewayInfoInFlight.has(primary))}`,
    );
  }

  /**
   * Gives a plain two-way verdict and ignores the warm-up windows. For a linked conversation the
   * gateway signal comes first, even ahead of a call in progress, whereas
   * resolveConversationOnline puts the call first.
   */
  conversationHealth(c: C): ListenerHealthStatus {
    if (this.isRelayLinkedConversation(c)) {
      const signal = this.gatewayOnlineSignal(c);
      if (signal !== undefined) {
        const status = signal ? ListenerHealthStatus.online : ListenerHealthStatus.offline;
        this.log(
          `[OnlineDebug][Health] conv=${c.id.slice(0, 16)} path=cliSignal cliOnline=${String(signal)} → ${listenerHealthStatusText(status)}`,
        );
        return status;
      }
    }
    if (c.isCalling) return ListenerHealthStatus.online;
    if (!c.messages.some((m) => m.running) && !c.online) return ListenerHealthStatus.offline;
    return ListenerHealthStatus.online;
  }

  /**
   * Hands the status back unchanged so callers can log and return in one expression. A line is
   * written only when it differs from the conversation's last one, so repeated calls with the same
   * outcome stay quiet.
   */
  private logOnlineStatus(
    c: C,
    runtime: string,
    status: boolean | undefined,
    reason: string,
    detail: string,
  ): boolean | undefined {
    const key = t(c.id) || t(c.sessionKey);
    const word = status === undefined ? 'unknown' : status ? 'online' : 'offline';
    const line = `${word}|${reason}|${detail}`;
    if (this.lastOnlineStatusLine.get(key) !== line) {
      this.lastOnlineStatusLine.set(key, line);
      this.log(
        `[OnlineDebug][StatusCalc] conv=${key === '' ? '<empty>' : key} session=${t(c.sessionKey)} runtime=${runtime} status=${
          status === undefined ? 'unknown' : String(status)
        } path=${reason} ${detail}`,
      );
    }
    return status;
  }
}
