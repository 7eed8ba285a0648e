// Loads a conversation's runtime meta for the screen: one load at a time with at most one more
// queued behind it, answers of an older request or of another conversation dropped, and the
// 30-second refresh that only loads while a sheet is open.

import { debugLog } from '../../app/log';
import type { TimerHandle } from '../../platform/clock';
import type { SessionContextSummary } from '../../relay/sessionContext';
import {
  resolveConversationMetaRequest,
  type ConversationMetaRequest,
  type ResolvedConversationMetaRequest,
} from '../../store/metaRequest';
import type { VessaConversation } from '../../store/VessaConversation';

export interface LoadMetaFlags extends ConversationMetaRequest {
  /** Skip applying the cached session context before the fetch. */
  readonly quiet?: boolean;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

const META_POLL_MS = 30_000;
const META_POLL_RESUME_DELAY_MS = 2_000;

export type FetchConversationMeta = (
  conversation: VessaConversation,
  request: ConversationMetaRequest,
) => Promise<SessionContextSummary | undefined>;

export interface MetaLoaderPort {
  conversationId(): string;
  conversation(): VessaConversation | undefined;
  isMounted(): boolean;
  sheetOpen(): boolean;
  cachedContext(conversationId: string): SessionContextSummary | undefined;
  readonly fetchMeta: FetchConversationMeta | undefined;
  /** Applies a summary in a state change when it differs from what the screen shows. */
  apply(summary: SessionContextSummary): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
}

const REQUEST_KEYS = [
  'sessionList',
  'usage',
  'force',
  'gatewayFeatures',
  'files',
  'recentEvents',
  'models',
  'skills',
] as const satisfies readonly (keyof ConversationMetaRequest)[];

function requestOf(flags: LoadMetaFlags): ConversationMetaRequest {
  const out: { -readonly [K in keyof ConversationMetaRequest]: boolean } = {};
  for (const key of REQUEST_KEYS) {
    const value = flags[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** The parts either request asks for; the queued re-run fetches all of them. */
function mergeRequests(
  a: ResolvedConversationMetaRequest | undefined,
  b: ConversationMetaRequest,
): ResolvedConversationMetaRequest {
  const next = resolveConversationMetaRequest(b);
  if (!a) return next;
  const out = { ...next };
  for (const key of REQUEST_KEYS) out[key] = a[key] || next[key];
  return out;
}

export class MetaLoader {
  readonly #host: MetaLoaderPort;
  #generation = 0;
  #loading = false;
  #reloadQueued = false;
  #queuedRequest: ResolvedConversationMetaRequest | undefined;
  #metaPollTimer: TimerHandle | undefined;
  #resumeTimer: TimerHandle | undefined;

  constructor(host: MetaLoaderPort) {
    this.#host = host;
  }

  get metaGeneration(): number {
    return this.#generation;
  }

  get metaLoading(): boolean {
    return this.#loading;
  }

  get metaReloadQueued(): boolean {
    return this.#reloadQueued;
  }

  get polling(): boolean {
    return this.#metaPollTimer !== undefined;
  }

  /** Makes the answers of every load still running stale (a change of conversation). */
  bumpGeneration(): void {
    this.#generation++;
  }

  async loadMeta(flags: LoadMetaFlags = {}): Promise<void> {
    const host = this.#host;
    this.#generation++;
    const request = requestOf(flags);
    if (this.#loading) {
      this.#reloadQueued = true;
      this.#queuedRequest = mergeRequests(this.#queuedRequest, request);
      return;
    }
    const conversationId = host.conversationId();
    const conversation = host.conversation();
    if (!conversation || !host.isMounted()) return;
    const generation = this.#generation;
    this.#loading = true;
    try {
      if (!flags.quiet) {
        const cached = host.cachedContext(conversationId);
        if (cached) host.apply(cached);
      }
      const summary = await host.fetchMeta?.(conversation, request);
      if (
        summary &&
        host.isMounted() &&
        generation === this.#generation &&
        conversationId === host.conversationId()
      ) {
        host.apply(summary);
      }
    } catch (error) {
      debugLog(`[chat-detail] loadMeta failed conversationId=${conversationId}: ${String(error)}`);
    } finally {
      this.#loading = false;
    }
    if (this.#reloadQueued) {
      const queued = this.#queuedRequest;
      this.#reloadQueued = false;
      this.#queuedRequest = undefined;
      if (host.isMounted()) await this.loadMeta({ ...queued, quiet: true });
    }
  }

  /** (Re)starts the 30-second refresh; a tick loads quietly when a sheet is open and idle. */
  startMetaPoll(): void {
    this.stopMetaPoll();
    const host = this.#host;
    const tick = (): void => {
      if (!host.isMounted()) {
        this.#metaPollTimer = undefined;
        return;
      }
      this.#metaPollTimer = host.setTimeout(tick, META_POLL_MS);
      if (!this.#loading && host.sheetOpen()) void this.loadMeta({ quiet: true });
    };
    this.#metaPollTimer = host.setTimeout(tick, META_POLL_MS);
  }

  stopMetaPoll(): void {
    this.#metaPollTimer?.cancel();
    this.#metaPollTimer = undefined;
  }

  /** No refresh in the background; back in front the poll restarts after 2 s. */
  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'inactive') {
      this.#cancelResume();
      this.stopMetaPoll();
    } else if (state === 'resumed') {
      this.#cancelResume();
      this.#resumeTimer = this.#host.setTimeout(() => {
        this.#resumeTimer = undefined;
        if (this.#host.isMounted()) this.startMetaPoll();
      }, META_POLL_RESUME_DELAY_MS);
    }
  }

  #cancelResume(): void {
    this.#resumeTimer?.cancel();
    this.#resumeTimer = undefined;
  }

  dispose(): void {
    this.#cancelResume();
    this.stopMetaPoll();
    this.#reloadQueued = false;
    this.#queuedRequest = undefined;
  }
}
