// Sending and runs: the agents API and event stream clients the sends and streams use, the
// sends themselves, the retry worker that re-sends queued messages, and answering or stopping
// the run an agent is producing.

import { debugLog } from '../app/log';
import { Connectivity } from '../platform/connectivity';
import type { OpenClawClient } from '../relay/OpenClawClient';
import {
  cancelConversationRun,
  resumeInterrupt,
  type ResumeOutcome,
  type RunControlStore,
  type StopControlStore,
} from '../relay/runControl';
import type { TextBox } from './persistence';
import type { StoredHistory } from './storedHistory';
import type { StoreReads } from './storeReads';
import {
  connectivityKindsOf,
  OutboundRetryWorker,
  type ConnectivitySource,
  type OutboundPendingItem,
} from './sync/outboundQueue';
import {
  markOutbound,
  removeMessage,
  removeTurnForRetry,
  resendText,
  sendComposer,
  sendMessage,
  updateMessageText,
  type ComposerAttachment,
  type SendPort,
  type SendResult,
} from './unified/sending';
import type { UnifiedAgentApi, UnifiedEventStream } from './unified/unifiedThread';
import type { VessaConversation } from './VessaConversation';
import { VessaMessage, VessaMessageRole } from './VessaMessage';

/** Where the store reads its agents API and event stream client at every use. */
export interface AgentClientSource {
  agentApi(): UnifiedAgentApi | null;
  sseClient(): UnifiedEventStream | null;
}

/** What the runs work with besides the store. */
export interface ConversationRunsParts {
  readonly store: StoreReads;
  /** The port of the send functions. */
  readonly live: SendPort;
  readonly history: StoredHistory;
  readonly relayClient: OpenClawClient;
  /** The queue of sends waiting for the network; null while its box is not open. */
  outboundBox(): TextBox | null;
  /** The device's network changes; by default the browser's. */
  readonly connectivity?: ConnectivitySource;
}

export class ConversationRuns {
  readonly #parts: ConversationRunsParts;
  #agentApi: UnifiedAgentApi | null = null;
  #sseClient: UnifiedEventStream | null = null;
  #clients: AgentClientSource | null = null;
  #outboundRetryWorker: OutboundRetryWorker | null = null;
  readonly #runControl: RunControlStore<VessaMessage, VessaConversation>;
  readonly #stopControl: StopControlStore<VessaMessage, VessaConversation>;

  constructor(parts: ConversationRunsParts) {
    this.#parts = parts;
    const { store } = parts;
    const list = store.conversationList;
    this.#runControl = {
      agentApi: () => this.agentApi ?? undefined,
      conversation: (id) => list.get(id),
      updateConversation: (id, messages, isCalling) => {
        const c = list.get(id);
        if (!c) return;
        list.replace(
          c.copyWith({
            messages: [...messages],
            ...(isCalling !== undefined ? { isCalling } : {}),
          }),
        );
        store.saveConversations();
        store.notifyChanged({ conversationList: true });
      },
      noteMessage: (id, text) => new VessaMessage({ id, role: VessaMessageRole.assistant, text }),
      notRunning: (m) => m.copyWith({ running: false }),
      log: (line) => {
        debugLog(line);
      },
    };
    this.#stopControl = {
      ...this.#runControl,
      openClawClient: parts.relayClient,
      configForConversation: (c) => store.configForConversation(c),
      stopSessionStream: (id, key) => store.stopSessionStream(id, key),
      endStopping: () => undefined,
      setTimeout: (fn, ms) => {
        setTimeout(fn, ms);
      },
    };
  }

  /** The agents API in use: the source's current one once a source is set, else the one given. */
  get agentApi(): UnifiedAgentApi | null {
    return this.#clients ? this.#clients.agentApi() : this.#agentApi;
  }

  useAgentApi(api: UnifiedAgentApi | null): void {
    this.#agentApi = api;
  }

  get sseClient(): UnifiedEventStream | null {
    return this.#clients ? this.#clients.sseClient() : this.#sseClient;
  }

  useSseClient(client: UnifiedEventStream | null): void {
    this.#sseClient = client;
  }

  /** The agents API and event stream client are read from `source` at every use. */
  useClientSource(source: AgentClientSource | null): void {
    this.#clients = source;
  }

  sendComposer(
    attachments: readonly ComposerAttachment[],
    conversationId: string,
    text: string,
  ): Promise<void> {
    return sendComposer(this.#parts.live, attachments, conversationId, text);
  }

  sendMessage(conversationId: string, text: string): Promise<SendResult | undefined> {
    return sendMessage(this.#parts.live, conversationId, text);
  }

  resendText(conversationId: string, text: string): Promise<SendResult | undefined> {
    return resendText(this.#parts.live, conversationId, text);
  }

  removeMessage(conversationId: string, messageId: string): void {
    removeMessage(this.#parts.live, conversationId, messageId);
  }

  updateMessageText(
    conversationId: string,
    messageId: string,
    text: string,
    subtitle: string,
  ): void {
    updateMessageText(this.#parts.live, conversationId, messageId, text, subtitle);
  }

  /** Cuts the failed turn off before it is sent again; older pages still loading are cut too. */
  removeTurnForRetry(conversationId: string, messageId: string): void {
    const list = this.#parts.store.conversationList;
    const before = list.get(conversationId)?.messages;
    removeTurnForRetry(this.#parts.live, conversationId, messageId);
    const after = list.get(conversationId)?.messages;
    this.#parts.history.noteRetryCut(conversationId, before, after);
  }

  resumeInterrupt(
    conversationId: string,
    decision: string,
    interruptId: string,
    runId: string,
    value?: unknown,
  ): Promise<ResumeOutcome> {
    return resumeInterrupt(this.#runControl, conversationId, decision, interruptId, runId, value);
  }

  cancelConversationRun(conversationId: string): Promise<boolean> {
    return cancelConversationRun(this.#stopControl, conversationId);
  }

  /** The retry worker's send: starts a run with the stored blocks and the same client id. */
  async retryCreateRun(
    threadId: string,
    blocksJson: string,
    cid?: string,
  ): Promise<string | undefined> {
    const api = this.agentApi;
    if (!api) throw new Error('AgentApi not wired — cannot retry');
    const decoded: unknown = JSON.parse(blocksJson);
    const blocks = Array.isArray(decoded) ? decoded : [];
    const reply = await api.createRun(threadId, blocks, cid);
    return typeof reply.run_id === 'string' ? reply.run_id : undefined;
  }

  /**
   * Starts (again) the worker that re-sends the queued messages; `send` is the store's
   * `retryCreateRun`. Nothing starts while the queue's box is not open.
   */
  startRetryWorker(
    send: (threadId: string, blocksJson: string, cid?: string) => Promise<string | undefined>,
  ): void {
    this.stopRetryWorker();
    const box = this.#parts.outboundBox();
    if (!box) return;
    const live = this.#parts.live;
    const worker = new OutboundRetryWorker({
      box,
      send: (item) => send(item.threadId, item.blocksJson, item.cid),
      onSent: (item: OutboundPendingItem) => {
        markOutbound(live, item.conversationId, item.messageId, undefined);
      },
      onTerminal: (item: OutboundPendingItem) => {
        markOutbound(live, item.conversationId, item.messageId, 'failed');
      },
      connectivity: this.#parts.connectivity ?? connectivityKindsOf(new Connectivity()),
    });
    worker.start();
    this.#outboundRetryWorker = worker;
  }

  stopRetryWorker(): void {
    this.#outboundRetryWorker?.stop();
    this.#outboundRetryWorker = null;
  }
}
