// Sending and runs: the agents API and event stream clients the sends and streams use, the
// sends themselves, the retry worker that re-sends queued messages, and answering or stopping
// the run an agent is producing.

import { debugLog } from '../app/log';
import { Connectivity } from '../platform/connectivity';
import type { OpenClawClient } from '../relay/OpenClawClient';
import type { ResumeOutcome, RunControlStore, StopControlStore } from '../relay/runControl';
import type { LiveCode } from './liveCode';
import type { TextBox } from './persistence';
import type { StoredHistory } from './storedHistory';
import type { StoreReads } from './storeReads';
import {
  connectivityKindsOf,
  heldConnectivity,
  type ConnectivitySource,
} from './sync/connectivityKinds';
import type { OutboundPendingItem, OutboundRetryWorker } from './sync/outboundQueue';
import type { ComposerAttachment, SendPort, SendResult } from './unified/sending';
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
  /** The later code the sends and runs call (a send before it has loaded waits for it). */
  readonly code: LiveCode;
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
  /** Raised by every start and stop of the retry worker: a start that waited for the code and was stopped meanwhile does nothing. */
  #workerTurn = 0;
  #heldNetwork: { stop(): void } | undefined;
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
    const { code, live } = this.#parts;
    return code.run((c) => c.sendComposer(live, attachments, conversationId, text));
  }

  sendMessage(conversationId: string, text: string): Promise<SendResult | undefined> {
    const { code, live } = this.#parts;
    return code.run((c) => c.sendMessage(live, conversationId, text));
  }

  resendText(conversationId: string, text: string): Promise<SendResult | undefined> {
    const { code, live } = this.#parts;
    return code.run((c) => c.resendText(live, conversationId, text));
  }

  removeMessage(conversationId: string, messageId: string): void {
    const { code, live } = this.#parts;
    code.go('remove message', (c) => {
      c.removeMessage(live, conversationId, messageId);
    });
  }

  updateMessageText(
    conversationId: string,
    messageId: string,
    text: string,
    subtitle: string,
  ): void {
    const { code, live } = this.#parts;
    code.go('edit message', (c) => {
      c.updateMessageText(live, conversationId, messageId, text, subtitle);
    });
  }

  /** Cuts the failed turn off before it is sent again; older pages still loading are cut too. */
  removeTurnForRetry(conversationId: string, messageId: string): void {
    const { code, live } = this.#parts;
    code.go('retry cut', (c) => {
      const list = this.#parts.store.conversationList;
      const before = list.get(conversationId)?.messages;
      c.removeTurnForRetry(live, conversationId, messageId);
      const after = list.get(conversationId)?.messages;
      this.#parts.history.noteRetryCut(conversationId, before, after);
    });
  }

  resumeInterrupt(
    conversationId: string,
    decision: string,
    interruptId: string,
    runId: string,
    value?: unknown,
  ): Promise<ResumeOutcome> {
    return this.#parts.code.run((c) =>
      c.resumeInterrupt(this.#runControl, conversationId, decision, interruptId, runId, value),
    );
  }

  cancelConversationRun(conversationId: string): Promise<boolean> {
    return this.#parts.code.run((c) => c.cancelConversationRun(this.#stopControl, conversationId));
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
    const turn = this.#workerTurn;
    const { code, live } = this.#parts;
    const network = this.#parts.connectivity ?? connectivityKindsOf(new Connectivity());
    // While the worker's code loads, a network change is kept for the worker to hear at start.
    const held = code.ready ? undefined : heldConnectivity(network);
    this.#heldNetwork = held;
    code.go('retry worker', (c) => {
      held?.stop();
      if (turn !== this.#workerTurn) return;
      const box = this.#parts.outboundBox();
      if (!box) return;
      const worker = new c.OutboundRetryWorker({
        box,
        send: (item) => send(item.threadId, item.blocksJson, item.cid),
        onSent: (item: OutboundPendingItem) => {
          c.markOutbound(live, item.conversationId, item.messageId, undefined);
        },
        onTerminal: (item: OutboundPendingItem) => {
          c.markOutbound(live, item.conversationId, item.messageId, 'failed');
        },
        connectivity: held ? held.replaying() : network,
      });
      worker.start();
      this.#outboundRetryWorker = worker;
    });
  }

  stopRetryWorker(): void {
    this.#workerTurn++;
    this.#heldNetwork?.stop();
    this.#heldNetwork = undefined;
    this.#outboundRetryWorker?.stop();
    this.#outboundRetryWorker = null;
  }
}
