/**
 * Run control: answer an interrupt, send again a run that could not start,
 * and stop the reply an agent is producing. The chat store hands in a narrow
 * view of itself (`RunControlStore`); the bodies live here.
 */
import { RelayException } from '../app/http/errors';
import type { AgentApi } from './AgentApi';
import { type ConnectionConfig, hasRelayCredentials } from './ConnectionConfig';
import type { OpenClawClient } from './OpenClawClient';
import { canonicalAgentSessionKey } from './sessionKey';
import { currentTranslations } from '../i18n';
import { isJsonObject } from '../app/json';

export interface RunControlMessage {
  readonly id: string;
  readonly running: boolean;
  readonly interruptBlock?: { readonly id: string };
}

export interface RunControlConversation<M extends RunControlMessage> {
  readonly id: string;
  readonly sessionKey: string;
  readonly isCalling: boolean;
  readonly unifiedThreadId?: string;
  readonly messages: readonly M[];
}

/** What run control needs of the chat store. */
export interface RunControlStore<M extends RunControlMessage, C extends RunControlConversation<M>> {
  /** Read at every use, so that a rebuilt client is always the one used. */
  agentApi(): Pick<AgentApi, 'resumeRun' | 'createRun'> | undefined;
  conversation(id: string): C | undefined;
  /** Stores the conversation with these messages (and calling flag when given), saves and notifies. */
  updateConversation(id: string, messages: readonly M[], isCalling?: boolean): void;
  /** A new assistant note, not running, stamped now. */
  noteMessage(id: string, text: string): M;
  /** The same message, no longer running. */
  notRunning(message: M): M;
  log(line: string): void;
}

export interface StopControlStore<
  M extends RunControlMessage,
  C extends RunControlConversation<M>,
> extends RunControlStore<M, C> {
  readonly openClawClient: OpenClawClient;
  configForConversation(conversation: C): ConnectionConfig;
  /** Marks the session as stopping and drops its live subscription and wait. */
  stopSessionStream(conversationId: string, sessionKey: string): void;
  /** Clears the stopping mark of the session (called 3 s after the stop call ended). */
  endStopping(conversationId: string, sessionKey: string): void;
  setTimeout(fn: () => void, ms: number): void;
}

const STOPPING_HOLD_MS = 3000;

const runControlTexts = {
  resumeNote: (label: string | undefined) =>
    label === undefined
      ? currentTranslations().runResumedNote
      : currentTranslations().runResumedNoteNamed({ label }),
  stopNotSupported: () => currentTranslations().stopNotSupported,
  stopFailed: (message: string) => currentTranslations().stopFailed({ error: message }),
  resumeFailed: (message: string) => currentTranslations().answerSendFailed({ error: message }),
};

/** Whether an answer resumes a session (a chosen option), as opposed to approving a tool. */
function resumeLabel(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const label = (value as Record<string, unknown>).label;
  if (typeof label !== 'string' || label.trim() === '') return undefined;
  return label.trim();
}

function isSessionResumeAnswer(removed: readonly RunControlMessage[]): boolean {
  // An approval card answers a tool call; only question cards pick a session to resume.
  return removed.some((m) => {
    const block = m.interruptBlock as { body?: { subtype?: unknown } } | undefined;
    const subtype = block?.body?.subtype;
    return subtype !== 'approval';
  });
}

export interface ResumeOutcome {
  readonly sent: boolean;
  /** The user text of a failed answer; the card is back in place then. */
  readonly error?: string;
}

/**
 * Answers an interrupt. The card stays until the relay has accepted the
 * answer; on a failure it is put back and the failure is returned, so that the
 * user can answer again.
 */
export async function resumeInterrupt<
  M extends RunControlMessage,
  C extends RunControlConversation<M>,
>(
  store: RunControlStore<M, C>,
  conversationId: string,
  decision: string,
  interruptId: string,
  runId: string,
  value?: unknown,
  errorText: (e: unknown) => string = (e) => (e instanceof Error ? e.message : String(e)),
): Promise<ResumeOutcome> {
  const api = store.agentApi();
  if (!api) {
    store.log('[ChatStore][resumeInterrupt] no AgentApi — cannot resume');
    return { sent: false };
  }
  const conv = store.conversation(conversationId);
  if (!conv) {
    store.log(`[ChatStore][resumeInterrupt] conv not found: ${conversationId}`);
    return { sent: false };
  }
  const threadId = conv.unifiedThreadId ?? '';
  if (threadId === '') {
    store.log('[ChatStore][resumeInterrupt] conv has no unifiedThreadId');
    return { sent: false };
  }
  store.log(
    `[ChatStore][resumeInterrupt] POST /resume thread=${threadId} run=${runId} interrupt=${interruptId} decision=${decision}`,
  );
  try {
    await api.resumeRun(decision, interruptId, runId, threadId, value);
  } catch (e) {
    store.log(`[ChatStore][resumeInterrupt] resume failed (card kept): ${String(e)}`);
    return { sent: false, error: runControlTexts.resumeFailed(errorText(e)) };
  }
  const current = store.conversation(conversationId);
  if (!current) return { sent: true };
  const removed = current.messages.filter((m) => m.interruptBlock?.id === interruptId);
  if (removed.length === 0) return { sent: true };
  const kept = current.messages.filter((m) => m.interruptBlock?.id !== interruptId);
  if (decision === 'resolve' && isSessionResumeAnswer(removed)) {
    kept.push(
      store.noteMessage(
        `uni-resume-note::${runId}`,
        runControlTexts.resumeNote(resumeLabel(value)),
      ),
    );
  }
  store.updateConversation(conversationId, kept);
  return { sent: true };
}

/** Sends a queued run again; the reply's run id, or undefined when it has none. */
export async function retryCreateRun<
  M extends RunControlMessage,
  C extends RunControlConversation<M>,
>(store: RunControlStore<M, C>, threadId: string, blocksJson: string): Promise<string | undefined> {
  const api = store.agentApi();
  if (!api) throw new Error('AgentApi not wired — cannot retry');
  const blocks: unknown = JSON.parse(blocksJson);
  if (!Array.isArray(blocks) || !blocks.every((b) => isJsonObject(b))) {
    throw new TypeError('queued blocks must be a list of JSON objects');
  }
  const reply = await api.createRun(threadId, blocks);
  const runId = reply.run_id;
  if (runId === undefined || runId === null) return undefined;
  if (typeof runId !== 'string') throw new TypeError('run_id must be a text');
  return runId;
}

function readStopReply(result: unknown): boolean {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return false;
  const r = result as Record<string, unknown>;
  const status = typeof r.status === 'string' ? r.status.trim().toLowerCase() : '';
  const aborted =
    r.aborted === true
      ? 1
      : typeof r.aborted === 'number' && Number.isFinite(r.aborted)
        ? Math.trunc(r.aborted)
        : 0;
  const abortedRunId = typeof r.abortedRunId === 'string' ? r.abortedRunId.trim() : '';
  const runIds = Array.isArray(r.runIds) ? r.runIds : [];
  if (
    aborted >= 1 ||
    abortedRunId !== '' ||
    runIds.length > 0 ||
    status === 'aborted' ||
    status === 'no-active-run'
  )
    return true;
  if (typeof r.limited === 'string' && r.limited.trim() !== '') {
    throw new RelayException(runControlTexts.stopNotSupported());
  }
  return false;
}

/** Asks the host to stop the session's reply: `sessions.abort`, then `chat.abort` when not allowed. */
export async function stopConversationRun(
  client: OpenClawClient,
  config: ConnectionConfig,
  sessionKey: string,
): Promise<boolean> {
  const key = canonicalAgentSessionKey(config, sessionKey);
  if (key === '') return false;
  if (!hasRelayCredentials(config)) throw new RelayException(runControlTexts.stopNotSupported());
  let result: unknown;
  try {
    result = await client.relayRpc(config, 'sessions.abort', { key }, { sessionKey: key });
  } catch (e) {
    if (!(e instanceof RelayException)) throw e;
    const text = e.message.trim().toLowerCase();
    if (!text.includes('not allowed'))
      throw new RelayException(runControlTexts.stopFailed(e.message));
    try {
      result = await client.relayRpc(
        config,
        'chat.abort',
        { sessionKey: key },
        { sessionKey: key },
      );
    } catch (e2) {
      if (e2 instanceof RelayException)
        throw new RelayException(runControlTexts.stopFailed(e2.message));
      throw e2;
    }
  }
  return readStopReply(result);
}

/** Stops the conversation's running reply; false when nothing was running. */
export async function cancelConversationRun<
  M extends RunControlMessage,
  C extends RunControlConversation<M>,
>(store: StopControlStore<M, C>, conversationId: string): Promise<boolean> {
  const conv = store.conversation(conversationId);
  if (!conv) return false;
  if (!conv.isCalling && !conv.messages.some((m) => m.running)) return false;
  store.stopSessionStream(conversationId, conv.sessionKey);
  let stopped: boolean;
  try {
    stopped = await stopConversationRun(
      store.openClawClient,
      store.configForConversation(conv),
      conv.sessionKey,
    );
  } finally {
    store.setTimeout(() => store.endStopping(conversationId, conv.sessionKey), STOPPING_HOLD_MS);
  }
  const now = store.conversation(conversationId);
  if (now) {
    store.updateConversation(
      conversationId,
      now.messages.map((m) => (m.running ? store.notRunning(m) : m)),
      false,
    );
  }
  return stopped;
}

/** The screen side of the stop button. */
export interface StopButtonFlow {
  /** Set while a stop runs; a second tap does nothing. */
  stopping: boolean;
  readonly sending: boolean;
  readonly headerPhase: string;
  readonly headerSessionKey: string;
  redraw(): void;
  /** Clears the pending input and header status, the screen's per-session entries and the sending flag, and forces a runtime refresh. */
  onStopped(): void;
  mounted(): boolean;
  showError(text: string): void;
  log(line: string): void;
}

export async function cancelStreaming(
  flow: StopButtonFlow,
  conversationId: string,
  cancel: (conversationId: string) => Promise<boolean>,
  errorText: (e: unknown) => string,
): Promise<void> {
  flow.log(
    `[cancel] _cancelStreaming entered: cancelingStream=${String(flow.stopping)} sending=${String(flow.sending)} headerPhase=${flow.headerPhase} headerSessionKey=${flow.headerSessionKey} conversationId=${conversationId}`,
  );
  if (flow.stopping) return;
  flow.stopping = true;
  flow.redraw();
  try {
    await cancel(conversationId);
  } catch (e) {
    try {
      if (flow.mounted()) {
        flow.showError(
          e instanceof RelayException
            ? e.message
            : currentTranslations().stopFailed({ error: errorText(e) }),
        );
      }
    } finally {
      flow.stopping = false;
      if (flow.mounted()) flow.redraw();
    }
    return;
  }
  flow.stopping = false;
  if (flow.mounted()) flow.onStopped();
}
