// The store's side of sending: the composer send, the text re-send with its retry queue, and
// removing a failed turn before it is sent again.

import { debugLog, errorText } from '../../app/log';
import { DiagnosticRelayException, RelayException, RestApiException } from '../../app/http/errors';
import type { JsonObject } from '../../app/json';
import type { TextBox } from '../persistence';
import {
  OutboundPendingItem,
  isRetryableError,
  saveOutboundPendingItem,
} from '../sync/outboundQueue';
import { justNowLabel } from '../displayText';
import type { VessaConversation } from '../VessaConversation';
import { VessaMessage, VessaMessageRole } from '../VessaMessage';
import { noteAppended } from '../../model/listLineage';
import { nextLocalId } from './streamedText';
import {
  bindUnifiedThread,
  ensureUnifiedListener,
  runtimeNameOf,
  type ThreadPort,
} from './unifiedThread';
import { currentTranslations } from '../../i18n';

export const ComposerAttachmentKind = { image: 'image', file: 'file' } as const;
export type ComposerAttachmentKind =
  (typeof ComposerAttachmentKind)[keyof typeof ComposerAttachmentKind];

export interface ComposerAttachment {
  readonly path: string;
  readonly kind: ComposerAttachmentKind;
}

/** An uploaded attachment ready to send. */
export interface OutgoingAttachment {
  readonly kind: string;
  readonly mediaType?: string;
  readonly fileName?: string;
  readonly cosObjectKey: string;
}

/** What the send path uses of the attachment chain of the conversation screen. */
export interface AttachmentTools {
  build(attachment: ComposerAttachment): Promise<OutgoingAttachment>;
  markdownLink(
    defaultLabel: string,
    name: string,
    isImage: boolean,
    localPath: string,
    objectKey?: string,
  ): string;
  toContentBlock(attachment: OutgoingAttachment, defaultName: string): JsonObject;
}

export interface SendPort extends ThreadPort {
  /** true, false, or undefined when the host's state is unknown. */
  resolveConversationOnline(conversation: VessaConversation): boolean | undefined;
  readonly attachmentTools: AttachmentTools | null;
  readonly outboundBox: TextBox | null;
  /** Milliseconds a run creation may take. */
  readonly createRunTimeoutMs?: number;
  /**
   * Resolves in a later task, once the screen could paint what changed so far: the send shows
   * the user's message in a task of its own and does the rest after it. Without it, at once.
   */
  readonly afterPaint?: () => Promise<void>;
  /**
   * Resolves in a later task: the input that asked for the send (the composer emptied, the send
   * control turned busy) is handled in its own task, and the user's message shows in the next.
   * Without it, at once.
   */
  readonly afterTask?: () => Promise<void>;
  /**
   * Resolves once the start-up's restore from the relay has run (or after a bounded wait): it
   * links a conversation stored without its computer. Without it, at once.
   */
  readonly whenLinksRestored?: () => Promise<void>;
}

/** Not bound to a thread and naming no computer: only the start-up's restore can link it. */
function awaitsLink(c: VessaConversation): boolean {
  return c.unifiedThreadId === undefined && (c.linkedGateway ?? '').trim() === '';
}

export const STILL_GENERATING = (): string => currentTranslations().conversationBusySending;
export const HOST_OFFLINE = (): string => currentTranslations().sendHostOffline;
const CONVERSATION_GONE = (): string => currentTranslations().sendConversationGone;
// eslint-disable-next-line no-restricted-syntax -- a diagnostic of a wiring fault, in one form
const NOT_CONFIGURED = 'Unified protocol not configured — cannot send. 原因: ';
// eslint-disable-next-line no-restricted-syntax -- a diagnostic of a wiring fault, in one form
const NO_API_REASON = 'AgentApi 未注入（启动时 wireUnifiedClients 失败）';
export const CANCELLED_NOTE = (): string => currentTranslations().resumeCanceledNote;

/** The last segment of a path; "File" when it has none. */
export function fileNameFromPath(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  return last === '' ? currentTranslations().fileGeneric : last;
}

/** The subtitle a conversation gets after a user message with this text. */
export function displayLabelFor(conversation: VessaConversation, text: string): string {
  const t = text.trim();
  if (t !== '') return t;
  const g = (conversation.linkedGateway ?? '').trim();
  const u = (conversation.linkedUserId ?? '').trim();
  if (g !== '' && u !== '') return `${g} · ${u}`;
  if (g !== '') return g;
  if (u !== '') return u;
  return '---';
}

function cutComposerText(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function notConfigured(host: ThreadPort): DiagnosticRelayException {
  const reason =
    host.agentApi === null
      ? NO_API_REASON
      : // eslint-disable-next-line no-restricted-syntax -- a diagnostic of a wiring fault, in one form
        (host.lastBindError ?? '未知原因，bind unified thread 失败');
  return new DiagnosticRelayException(
    NOT_CONFIGURED + reason,
    () => currentTranslations().sendNotPaired,
  );
}

function update(
  host: ThreadPort,
  id: string,
  change: (c: VessaConversation) => VessaConversation,
): VessaConversation | undefined {
  const c = host.conversationList.get(id);
  if (!c) return undefined;
  const next = change(c);
  host.conversationList.replace(next);
  return next;
}

/** `messages` and `m` after them, noted as made so (what is derived from a list steps on). */
function appended(messages: readonly VessaMessage[], m: VessaMessage): VessaMessage[] {
  const next = [...messages, m];
  noteAppended(messages, next);
  return next;
}

function commit(host: ThreadPort): void {
  host.saveConversations();
  host.notifyChanged({ conversationList: true });
}

/** Removes a message from the conversation; saves and notifies. */
export function removeMessage(host: ThreadPort, conversationId: string, messageId: string): void {
  const changed = update(host, conversationId, (c) =>
    c.copyWith({ messages: c.messages.filter((m) => m.id !== messageId) }),
  );
  if (changed) commit(host);
}

/** Sets the text of a message and the conversation's subtitle; saves and notifies. */
export function updateMessageText(
  host: ThreadPort,
  conversationId: string,
  messageId: string,
  text: string,
  subtitle: string,
): void {
  const changed = update(host, conversationId, (c) =>
    c.copyWith({
      messages: c.messages.map((m) => (m.id === messageId ? m.copyWith({ text }) : m)),
      subtitle: displayLabelFor(c, subtitle),
    }),
  );
  if (changed) commit(host);
}

/**
 * A run request that got no answer in time. Its text, in the language in force when it failed,
 * is shown after the "Request failed: " of a failed send.
 */
function runRequestTimeout(ms: number): RestApiException {
  debugLog(`[ChatStore][send] createRun timed out after ${ms / 1000} s`);
  return new RestApiException(
    currentTranslations().netErrorReceiveTimeout,
    null,
    'timeout',
    'runs',
  );
}

function runWithTimeout<T>(ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const control = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The time-out is settled before the request is aborted, so the abort's own failure never
      // takes its place.
      reject(runRequestTimeout(ms));
      control.abort();
    }, ms);
  });
  return Promise.race([call(control.signal), timeout]).finally(() => {
    clearTimeout(timer);
  });
}

/**
 * Cancels the conversation's pending interrupt cards on the agent's side and replaces every card
 * with the cancellation note. Gives the changed messages, or undefined when there were none.
 */
async function cancelPendingInterrupts(
  host: ThreadPort,
  conversation: VessaConversation,
  wait: boolean,
  tag: string,
): Promise<VessaMessage[] | undefined> {
  const pending = conversation.messages.filter(
    (m) => m.interruptBlock !== undefined && m.interruptRunId !== undefined,
  );
  if (pending.length === 0) return undefined;
  const api = host.agentApi;
  const thread = conversation.unifiedThreadId;
  if (api && thread !== undefined) {
    for (const card of pending) {
      const call = api
        .resumeRun('cancel_run', card.interruptBlock?.id ?? '', card.interruptRunId ?? '', thread)
        .catch((error: unknown) => {
          debugLog(
            `[ChatStore][${tag}] cancel pending interrupt failed (ignored): ${errorText(error)}`,
          );
        });
      if (wait) await call;
    }
  }
  return [
    ...conversation.messages.filter((m) => m.interruptBlock === undefined),
    new VessaMessage({
      id: nextLocalId('uni-resume-cancel::'),
      role: VessaMessageRole.assistant,
      text: CANCELLED_NOTE(),
    }),
  ];
}

/**
 * Sends the composer's text and attachments. Every reason to refuse is checked before anything
 * changes, so a refused send cancels nothing.
 */
export async function sendComposer(
  host: SendPort,
  attachments: readonly ComposerAttachment[],
  conversationId: string,
  rawText: string,
): Promise<void> {
  const text = rawText.trim();
  const picked = attachments
    .map((a) => ({ ...a, path: a.path.trim() }))
    .filter((a) => a.path !== '');
  if (text === '' && picked.length === 0) return;
  if (host.afterTask) await host.afterTask();
  let conv = host.conversationList.get(conversationId);
  if (!conv) return;
  // Sent while the app starts: the restore still running may link the conversation; the send
  // waits for it rather than refusing as unpaired.
  if (awaitsLink(conv) && host.whenLinksRestored) {
    await host.whenLinksRestored();
    conv = host.conversationList.get(conversationId);
    if (!conv) return;
  }
  if (conv.isCalling) throw new RelayException(STILL_GENERATING());
  if (host.resolveConversationOnline(conv) === false) throw new RelayException(HOST_OFFLINE());
  if (!host.agentApi) throw notConfigured(host);

  const cancelled = await cancelPendingInterrupts(host, conv, false, 'sendComposer');
  if (cancelled) {
    update(host, conversationId, (c) => c.copyWith({ messages: cancelled }));
    host.notifyChanged({ conversationList: true });
  }
  const current = host.conversationList.get(conversationId) ?? conv;
  // A bound thread's stream is (re)started after the user's message has shown, before the run.
  const listenLater = current.unifiedThreadId !== undefined;
  if (!listenLater) {
    await bindUnifiedThread(host, conversationId, runtimeNameOf(current.runtimeKind));
  }
  if (!host.agentApi) throw notConfigured(host);

  const tools = host.attachmentTools;
  const lines = (keys?: readonly string[]): string[] =>
    picked.map((a, i) =>
      tools
        ? tools.markdownLink(
            currentTranslations().fileGeneric,
            fileNameFromPath(a.path),
            a.kind === ComposerAttachmentKind.image,
            a.path,
            keys?.[i],
          )
        : fileNameFromPath(a.path),
    );
  const join = (parts: readonly string[]): string =>
    [...(text !== '' ? [text] : []), ...parts].join('\n\n');
  const shown = join(lines());
  const userMessage = new VessaMessage({
    id: nextLocalId('u-'),
    role: VessaMessageRole.user,
    text: shown,
  });
  if (
    !update(host, conversationId, (c) =>
      c.copyWith({
        messages: appended(c.messages, userMessage),
        subtitle: displayLabelFor(c, shown),
      }),
    )
  ) {
    throw new RelayException(CONVERSATION_GONE());
  }
  commit(host);
  debugLog(`[ChatStore][send] attachments=${picked.length} text="${cutComposerText(text)}"`);
  if (host.afterPaint) await host.afterPaint();
  if (listenLater) {
    const thread = host.conversationList.get(conversationId)?.unifiedThreadId;
    if (thread !== undefined) ensureUnifiedListener(host, conversationId, thread);
  }

  const built: OutgoingAttachment[] = [];
  try {
    for (const a of picked) {
      debugLog(`[ChatStore][send] processing attachment kind=${a.kind} path=${a.path}`);
      if (!tools) throw new RelayException(currentTranslations().sendAttachmentsUnavailable);
      const out = await tools.build(a);
      debugLog(
        `[ChatStore][send] built attachment type=${out.kind} hasUrl=true cosUrl=${out.cosObjectKey}`,
      );
      built.push(out);
    }
  } catch (error) {
    debugLog(
      `[ChatStore][send] attachment processing failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
    );
    removeMessage(host, conversationId, userMessage.id);
    throw error;
  }
  const keys = built.map((b) => b.cosObjectKey.trim());
  if (keys.some((k) => k !== '')) {
    const withLinks = join(lines(keys));
    updateMessageText(host, conversationId, userMessage.id, withLinks, withLinks);
  }
  const again = host.conversationList.get(conversationId);
  if (!again) throw new RelayException(CONVERSATION_GONE());
  const api = host.agentApi;
  const thread = again.unifiedThreadId;
  if (!api || thread === undefined) {
    removeMessage(host, conversationId, userMessage.id);
    throw notConfigured(host);
  }
  const placeholder = new VessaMessage({
    id: nextLocalId('_draft_pending_'),
    role: VessaMessageRole.assistant,
    text: '',
    running: true,
  });
  update(host, conversationId, (c) =>
    c.copyWith({
      isCalling: true,
      lastActiveLabel: justNowLabel(),
      messages: appended(c.messages, placeholder),
    }),
  );
  commit(host);
  const blocks: JsonObject[] = [
    ...(text !== '' ? [{ type: 'text', format: 'plain', text }] : []),
    ...built.map((b, i) =>
      (tools as AttachmentTools).toContentBlock(b, fileNameFromPath(picked[i]?.path ?? '')),
    ),
  ];
  const workspace = (again.workspacePath ?? '').trim();
  const options = workspace !== '' ? { workspace_path: workspace } : undefined;
  try {
    await runWithTimeout(host.createRunTimeoutMs ?? 30_000, (signal) =>
      api.createRun(thread, blocks, userMessage.id, options, signal),
    );
  } catch (error) {
    debugLog(
      `[ChatStore][send] unified createRun failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
    );
    const gone = new Set([placeholder.id, userMessage.id]);
    update(host, conversationId, (c) =>
      c.copyWith({ messages: c.messages.filter((m) => !gone.has(m.id)), isCalling: false }),
    );
    commit(host);
    throw error;
  }
}

/** The mark on a user message whose send waits in the retry queue, or that the queue gave up. */
export type OutboundState = 'queued' | 'failed';

export function outboundStateOf(message: VessaMessage): OutboundState | undefined {
  const p = message.toolPayload;
  if (typeof p !== 'object' || p === null) return undefined;
  const state = (p as JsonObject).outboundRetry;
  return state === 'queued' || state === 'failed' ? state : undefined;
}

/** Sets or clears the retry mark of a user message; saves and notifies. */
export function markOutbound(
  host: ThreadPort,
  conversationId: string | undefined,
  messageId: string | undefined,
  state: OutboundState | undefined,
): void {
  if (conversationId === undefined || messageId === undefined) return;
  const changed = update(host, conversationId, (c) =>
    c.copyWith({
      messages: c.messages.map((m) =>
        m.id === messageId
          ? m.copyWith({ toolPayload: state === undefined ? undefined : { outboundRetry: state } })
          : m,
      ),
    }),
  );
  if (changed) commit(host);
}

export interface SendResult {
  readonly runId?: string;
  readonly queued: boolean;
}

/**
 * Sends a text on the conversation's thread. A temporary failure is queued for the retry worker
 * with the same client id, and the user message is marked as queued.
 */
export async function sendMessage(
  host: SendPort,
  conversationId: string,
  text: string,
): Promise<SendResult | undefined> {
  const api = host.agentApi;
  const conv = host.conversationList.get(conversationId);
  const thread = conv?.unifiedThreadId;
  if (!api || !conv || thread === undefined) return undefined;
  const cancelled = await cancelPendingInterrupts(host, conv, true, 'sendMessage');
  if (cancelled) update(host, conversationId, (c) => c.copyWith({ messages: cancelled }));
  const userMessage = new VessaMessage({
    id: nextLocalId('uni-user::'),
    role: VessaMessageRole.user,
    text,
  });
  update(host, conversationId, (c) =>
    c.copyWith({
      messages: [...c.messages, userMessage],
      isCalling: true,
      lastActiveLabel: justNowLabel(),
    }),
  );
  commit(host);
  const blocks = [{ type: 'text', format: 'plain', text }];
  try {
    const reply = await runWithTimeout(host.createRunTimeoutMs ?? 30_000, (signal) =>
      api.createRun(thread, blocks, userMessage.id, undefined, signal),
    );
    return { runId: typeof reply.run_id === 'string' ? reply.run_id : undefined, queued: false };
  } catch (error) {
    debugLog(
      `[ChatStore][unified] createRun failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
    );
    const queued = await enqueueOutboundRetry(
      host.outboundBox,
      JSON.stringify(blocks),
      error,
      thread,
      {
        cid: userMessage.id,
        conversationId,
        messageId: userMessage.id,
      },
    );
    update(host, conversationId, (c) => c.copyWith({ isCalling: false }));
    if (queued) markOutbound(host, conversationId, userMessage.id, 'queued');
    else commit(host);
    if (!queued) throw error;
    return { queued: true };
  }
}

/** Sends a failed text again. A send that went to the retry queue is not a failure. */
export async function resendText(
  host: SendPort,
  conversationId: string,
  raw: string,
): Promise<SendResult | undefined> {
  const text = raw.trim();
  if (text === '') return undefined;
  const conv = host.conversationList.get(conversationId);
  if (!conv) return undefined;
  if (conv.unifiedThreadId === undefined) {
    await bindUnifiedThread(host, conversationId, runtimeNameOf(conv.runtimeKind));
  }
  const current = host.conversationList.get(conversationId) ?? conv;
  if (current.unifiedThreadId === undefined || !host.agentApi) throw notConfigured(host);
  const result = await sendMessage(host, conversationId, text);
  if (!result || (!result.queued && result.runId === undefined)) {
    throw new DiagnosticRelayException(
      'Unified createRun failed; see debug log.',
      () => currentTranslations().sendRunNotCreated,
    );
  }
  return result;
}

/** Removes a failed message with the tool rows before it and the user prompt that led to it. */
export function removeTurnForRetry(
  host: ThreadPort,
  conversationId: string,
  messageId: string,
): void {
  const conv = host.conversationList.get(conversationId);
  if (!conv) return;
  const index = conv.messages.findIndex((m) => m.id === messageId);
  if (index === -1) return;
  let start = index;
  for (let i = index - 1; i >= 0; i--) {
    const m = conv.messages[i] as VessaMessage;
    if (m.role === VessaMessageRole.tool) {
      start = i;
      continue;
    }
    if (m.role === VessaMessageRole.user) start = i;
    break;
  }
  host.conversationList.replace(
    conv.copyWith({ messages: conv.messages.filter((_, i) => i < start || i > index) }),
  );
  host.notifyChanged({ conversationList: true });
}

/** Queues a failed send when its error is temporary; true when it was queued. */
export async function enqueueOutboundRetry(
  box: TextBox | null,
  blocksJson: string,
  error: unknown,
  threadId: string,
  origin: { cid?: string; conversationId?: string; messageId?: string } = {},
): Promise<boolean> {
  if (!box || !isRetryableError(error)) return false;
  const item = new OutboundPendingItem(
    crypto.randomUUID(),
    threadId,
    blocksJson,
    0,
    error instanceof Error ? error.message : String(error),
    new Date(),
    false,
    undefined,
    origin.cid,
    origin.conversationId,
    origin.messageId,
  );
  try {
    await saveOutboundPendingItem(box, item);
    return true;
  } catch (e) {
    debugLog(`[ChatStore][unified] queueing the failed send failed: ${errorText(e)}`);
    return false;
  }
}
