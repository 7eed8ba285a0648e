// The host sessions a conversation shows: the session streams and waits in progress, the saved
// view of each session, switching a conversation to another session, opening a fresh paired
// session, and the context size a session is given.

import type {
  PairedSessionPort,
  PairingGreeting,
  StartPairedSessionOptions,
} from '../pairing/startPairedSession';
import { debugLog } from '../app/log';
import type { RelaySessionSummary, RelaySessionUsage } from '../relay/hostSessions';
import type { OpenClawClient } from '../relay/OpenClawClient';
import type { AlignPort } from '../relay/sessionContext';
import type { ContextLimitStore } from '../relay/sessionActions';
import type { LiveCode } from './liveCode';
import type { LocalSessionRuntime } from './LocalSessionRuntime';
import type { SessionCaches } from './sessionCaches';
import { agentIdForConversation, type SessionKeyContext } from './sessionKeys';
import {
  isSessionStreamActive,
  localSessionRuntimeFor,
  saveLocalSessionRuntime,
  stopSessionStream,
  type SessionStream,
  type SessionViewPort,
  type SessionWait,
} from './sessionViews';
import type { StoredHistory } from './storedHistory';
import type { StoreReads } from './storeReads';
import { TokenUsage, type VessaConversation } from './VessaConversation';
import { VessaMessage, VessaMessageRole } from './VessaMessage';

/** The store's members the sessions read besides the common ones. */
export interface SessionsStore extends StoreReads {
  sessionTitle(
    candidate: string | undefined,
    key: string,
    fallback?: string,
    excludeId?: string,
  ): string;
  sessionSubtitle(
    excludeId: string | undefined,
    fallback: string,
    candidate: string | undefined,
    key: string,
  ): string;
}

/** What the conversation sessions work with besides the store. */
export interface ConversationSessionsParts {
  readonly store: SessionsStore;
  readonly caches: SessionCaches;
  readonly history: StoredHistory;
  readonly relayClient: OpenClawClient;
  /** The later code of fresh sessions, context limits and the alignment with a host session. */
  readonly code: LiveCode;
  sessionKeyContext(): SessionKeyContext;
}

export class ConversationSessions {
  readonly #parts: ConversationSessionsParts;
  readonly #streams = new Map<string, SessionStream>();
  readonly #waits = new Map<string, SessionWait>();
  readonly #views: SessionViewPort;
  readonly #paired: PairedSessionPort<VessaConversation>;
  readonly #contextLimit: ContextLimitStore<VessaConversation>;
  readonly #align: AlignPort;

  constructor(parts: ConversationSessionsParts) {
    this.#parts = parts;
    const { store, caches, relayClient, code } = parts;
    this.#views = {
      conversationList: store.conversationList,
      get localSessionRuntime() {
        return caches.state.localSessionRuntime;
      },
      sessionStreams: this.#streams,
      sessionWaits: this.#waits,
      get sessionKeyContext() {
        return parts.sessionKeyContext();
      },
      sessionHistoryFor: (key) => store.sessionHistoryFor(key),
      sessionForKey: (key) => store.sessionForKey(key),
      scheduleSnapshotSave: () => store.scheduleSnapshotSave(),
      saveConversations: () => store.saveConversations(),
      notifyChanged: (flags) => store.notifyChanged(flags),
    };
    this.#paired = {
      conversation: (id) => store.conversationById(id),
      configForConversation: (c) => store.configForConversation(c),
      agentIdForConversation: (c) => agentIdForConversation(store.config, c),
      runtimeOf: (c) => c.runtimeKind ?? '',
      cachedDefaultContextTokens: () => caches.state.gateway.sessionDefaults?.contextTokens ?? 0,
      switchConversationSession: (id, key, title) => this.switchConversationSession(id, key, title),
      // A fresh session starts from the later code: it is loaded.
      setSessionContextTokens: (config, count, key) =>
        code.loaded.setSessionContextTokens(relayClient, config, count, key),
      finishFreshSession: (id, key, size, greeting) => {
        if (greeting) this.#replaceWithGreeting(id, greeting);
        this.#applyContextSize(id, key, size, true);
      },
      fetchDefaultContextTokens: (config) =>
        code.loaded.fetchDefaultContextTokens(relayClient, config),
      now: () => new Date(),
    };
    this.#contextLimit = {
      openClawClient: relayClient,
      conversation: (id) => store.conversationById(id),
      configForConversation: (c) => store.configForConversation(c),
      applyContextLimit: (id, key, count) => this.#applyContextSize(id, key, count, false),
    };
    this.#align = {
      sessionKeysMatch: (a, b) => store.sessionKeysMatch(a, b),
      sessionTitle: (title, key, id, fallback) => store.sessionTitle(title, key, fallback, id),
      sessionSubtitle: (id, current, candidate, key) =>
        store.sessionSubtitle(id, current, candidate, key),
      isSessionStreamActive: (id, key) => this.isSessionStreamActive(id, key),
      log: debugLog,
    };
  }

  saveLocalSessionRuntime(conversation: VessaConversation, id: string, key: string): void {
    saveLocalSessionRuntime(this.#views, conversation, id, key);
  }

  localSessionRuntimeFor(id: string, key: string): LocalSessionRuntime | undefined {
    return localSessionRuntimeFor(this.#views, id, key);
  }

  /** Shows the conversation's session `key`; its older stored pages follow the session they hold. */
  switchConversationSession(
    id: string,
    key: string,
    title?: string,
    subtitle?: string,
  ): Promise<void> {
    return this.#parts.code.run((code) => {
      const list = this.#parts.store.conversationList;
      const before = list.get(id)?.sessionKey;
      code.switchConversationSession(this.#views, id, key, title, subtitle);
      this.#parts.history.noteSessionSwitch(id, before, list.get(id)?.sessionKey);
    });
  }

  startPairedSession(conversationId: string, options: StartPairedSessionOptions): Promise<string> {
    return this.#parts.code.run((c) => c.startPairedSession(this.#paired, conversationId, options));
  }

  updateSessionContextLimit(count: number, conversationId: string): Promise<number> {
    return this.#parts.code.run((c) =>
      c.updateSessionContextLimit(this.#contextLimit, count, conversationId),
    );
  }

  isSessionStreamActive(id: string, key: string): boolean {
    return isSessionStreamActive(this.#views, id, key);
  }

  stopSessionStream(id: string, key: string): void {
    stopSessionStream(this.#views, id, key);
  }

  /**
   * Brings the conversation in line with its host session: title, subtitle, session key, usage,
   * context window and the calling flag. When anything changed the record is replaced, its
   * session view saved, the conversations saved and the change notified; otherwise nothing is
   * written.
   */
  applySessionToConversation(
    conversationId: string,
    contextWindow: number,
    session: RelaySessionSummary | undefined,
    usage: RelaySessionUsage | undefined,
  ): void {
    const { store, code } = this.#parts;
    code.go('session alignment', (live) => {
      const c = store.conversationList.get(conversationId);
      if (!c) return;
      const changes = live.alignConversationWithSession(
        this.#align,
        c,
        contextWindow,
        session,
        usage,
      );
      if (!changes) return;
      const { usage: counts, ...rest } = changes;
      const next = c.copyWith({
        ...rest,
        ...(counts
          ? { usage: new TokenUsage(counts.inputTokens, counts.outputTokens, counts.totalTokens) }
          : {}),
      });
      store.conversationList.replace(next);
      this.saveLocalSessionRuntime(next, next.id, next.sessionKey);
      store.saveConversations();
      store.notifyChanged({ conversationList: true });
    });
  }

  /** Cancels every session stream and completes every wait (a change of account, a dispose). */
  endAll(): void {
    for (const stream of this.#streams.values()) stream.cancel();
    this.#streams.clear();
    for (const wait of this.#waits.values()) if (!wait.completed) wait.complete();
    this.#waits.clear();
  }

  /** The conversation's messages become the one greeting line of a fresh pairing. */
  #replaceWithGreeting(id: string, greeting: PairingGreeting): void {
    const list = this.#parts.store.conversationList;
    const c = list.get(id);
    if (!c) return;
    const message = new VessaMessage({
      id: greeting.id,
      role: VessaMessageRole.assistant,
      text: greeting.text,
      timestamp: greeting.at,
      running: false,
    });
    list.replace(c.copyWith({ messages: [message] }));
  }

  #applyContextSize(id: string, key: string, size: number, fresh: boolean): void {
    const { store, caches } = this.#parts;
    const c = store.conversationList.get(id);
    if (c) {
      store.conversationList.replace(
        c.copyWith({ maxTokens: size, ...(fresh ? { usage: TokenUsage.zero } : {}) }),
      );
    }
    caches.recordContextSize(key, size);
    store.saveConversations();
    store.saveSnapshot();
    store.notifyChanged({ conversationList: true });
  }
}
