// The online signals of the conversations' gateways: the cached gateway information, the tracker
// that tells whether a conversation's computer is online, and the poller that refreshes the
// information while signed in. Notifies its listeners when a poll brought new information.

import { debugLog, errorText } from '../app/log';
import { Subscribable } from '../platform/Subscribable';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import {
  GatewayInfoCache,
  GatewayInfoPoller,
  type GatewayInfoSnapshotEntry,
  type RelayGatewayInfo,
} from '../relay/gatewayInfo';
import type { RelayAppUserBinding } from '../relay/relayBindings';
import { OnlineStatusTracker } from '../relay/onlineStatus';
import { distinctGatewayConfigs } from '../agents/gatewayConfigs';
import {
  configForConversation,
  gatewayIdFromSessionKey,
  isSignedIn,
  resolveGatewayIdForConversation,
} from './sessionKeys';
import type { VessaConversation } from './VessaConversation';

/** What the gateway status reads of the store around it. */
export interface GatewayStatusPort {
  config(): ConnectionConfig;
  conversations(): readonly VessaConversation[];
  isDisposed(): boolean;
}

export class GatewayStatus extends Subscribable {
  readonly #port: GatewayStatusPort;
  readonly #cache: GatewayInfoCache;
  readonly #tracker: OnlineStatusTracker<VessaConversation>;
  readonly #poller: GatewayInfoPoller;
  /** Raised by every reset; derived data of an older generation is stale. */
  #generation = 0;

  constructor(port: GatewayStatusPort, cache: GatewayInfoCache = new GatewayInfoCache()) {
    super({
      onListenerError: (error) => debugLog(`[ChatStore] online listener failed: ${String(error)}`),
    });
    this.#port = port;
    this.#cache = cache;
    this.#tracker = new OnlineStatusTracker<VessaConversation>(
      {
        gatewayCache: cache,
        configForConversation: (c) => configForConversation(port.config(), c),
        resolveGatewayIdForConversation: (c, bindings) =>
          resolveGatewayIdForConversation(port.config(), c, bindings),
        gatewayIdFromSessionKey: (c) => gatewayIdFromSessionKey(port.config(), c),
      },
      { log: debugLog },
    );
    this.#poller = new GatewayInfoPoller(
      cache,
      {
        isSignedIn: () => isSignedIn(port.config()),
        isDisposed: () => port.isDisposed(),
        distinctGatewayConfigs: () => this.#configsOf(port.conversations()),
        notifyChanged: () => this.notify(),
      },
      { log: debugLog },
    );
  }

  /** Whether the gateway information is being polled. */
  get isPolling(): boolean {
    return this.#poller.isPolling;
  }

  /** Raised by every `reset`. */
  get generation(): number {
    return this.#generation;
  }

  /** Changes whenever a gateway's online signal changed. */
  get revision(): number {
    return this.#cache.gatewayInfoRevision;
  }

  /** Conversation id or session key → time (ms) until which it counts as warming up. */
  get pairWarmupDeadlines(): Map<string, number> {
    return this.#tracker.pairWarmupUntil;
  }

  /** true online, false offline, undefined while unknown. */
  resolveConversationOnline(conversation: VessaConversation): boolean | undefined {
    return this.#tracker.resolveConversationOnline(conversation);
  }

  /** The newest gateway information cached for any of the conversation's gateways. */
  freshestGatewayInfoFor(conversation: VessaConversation): RelayGatewayInfo | undefined {
    return this.#tracker.freshestGatewayInfoFor(conversation);
  }

  candidateGatewayIdsForConversation(
    conversation: VessaConversation,
    bindings: readonly RelayAppUserBinding[] = [],
  ): string[] {
    return this.#tracker.candidateGatewayIdsForConversation(conversation, bindings);
  }

  /** Fetches the gateway information of the given conversations' gateways (not awaited). */
  refresh(conversations: readonly VessaConversation[]): void {
    for (const p of this.#poller.refreshAll(this.#configsOf(conversations))) {
      p.catch((error: unknown) => {
        debugLog(`[ChatStore] gateway info refresh failed: ${errorText(error)}`);
      });
    }
  }

  restartPolling(): void {
    this.#poller.restart();
  }

  stopPolling(): void {
    this.#poller.stop();
  }

  /** Empties the gateway information unless `keepInfos` and starts a new generation. */
  reset(keepInfos: boolean): void {
    this.#cache.reset(keepInfos);
    this.#generation++;
  }

  toSnapshot(): Record<string, GatewayInfoSnapshotEntry> {
    return this.#cache.toSnapshot();
  }

  restore(infos: unknown): void {
    this.#cache.restore(infos);
  }

  dispose(): void {
    this.#poller.dispose();
    this.closeListeners();
  }

  #configsOf(list: readonly VessaConversation[]): ConnectionConfig[] {
    return [...distinctGatewayConfigs(this.#port.config(), list)];
  }
}
