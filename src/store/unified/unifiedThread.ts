// "Unified" names the one event path that every runtime speaks through the relay: a conversation is
// bound to one agent thread whose typed event envelopes arrive on one live stream.
//
// Binding a conversation to its agent thread, its live event stream, backfill at start-up and
// history read back from the thread's stored events.

import { debugLog, errorText } from '../../app/log';
import type { ContentBlock } from '../../model/ContentBlock';
import { blockFallbackText, blocksToPlainText, envelopeEventKey } from '../../model/blockFallback';
import type { AgentSseHandlers } from '../../relay/AgentSseClient';
import { BlockCompletedPayload, ErrorPayload, EventEnvelope } from '../../relay/EventEnvelope';
import { isJsonObject, type JsonObject } from '../../app/json';
import type { TextBox } from '../persistence';
import { OpenClawHistoryItem, OpenClawHistoryContentKind } from '../../relay/relayRecords';
import type { VessaConversation } from '../VessaConversation';
import type { KeyedDebouncer } from './KeyedDebouncer';
import type { ListenerSlots, LiveSubscription } from './ListenerSlots';
import type { DeltaBatcher } from './deltaBatcher';
import { applyUnifiedEnvelope, type EnvelopePort } from './unifiedEnvelope';
import {
  hasRunInProgress,
  lastActivity,
  restoreEventCursors,
  runtimeNameOf,
  writeThreadCursor,
} from './threadFacts';

/**
 * These live in threadFacts so that they can be used without loading this module. Passing them on
 * lets users of the thread operations import everything from one place, as the tests do with
 * restoreEventCursors.
 */
export { hasRunInProgress, lastActivity, restoreEventCursors, runtimeNameOf, writeThreadCursor };

/** The agents API calls the chat store makes. */
export interface UnifiedAgentApi {
  /**
   * The reply is plain JSON, so doBind checks the type of thread_id itself before using it.
   */
  createThread(runtime: string, title?: string, metadata?: JsonObject): Promise<JsonObject>;
  createRun(
    threadId: string,
    blocks: readonly unknown[],
    clientId?: string,
    options?: JsonObject,
    signal?: AbortSignal,
  ): Promise<JsonObject>;
  resumeRun(
    decision: string,
    interruptId: string,
    runId: string,
    threadId: string,
    value?: unknown,
  ): Promise<JsonObject>;
  /**
   * The events field of the reply is unchecked; loadUnifiedHistory takes anything but an array as
   * empty and decodes each element on its own.
   */
  listEvents(threadId: string, limit: number, signal?: AbortSignal): Promise<JsonObject>;
}

/** The live event stream client of the agents API. */
export interface UnifiedEventStream {
  /**
   * The since argument is the id of the last event already held, or 0 when none is known.
   */
  subscribe(
    threadId: string,
    since: number,
    runId: string | undefined,
    handlers: AgentSseHandlers,
  ): LiveSubscription;
}

/** What the thread operations need of the store. */
export interface ThreadPort extends EnvelopePort {
  /**
   * When null, a new bind fails with a noted reason, backfill does nothing and history comes back
   * empty.
   */
  readonly agentApi: UnifiedAgentApi | null;
  readonly agentSseClient: UnifiedEventStream | null;
  /** Why the last bind failed; undefined after a successful one. */
  readonly lastBindError: string | undefined;
  /** Records the outcome of a bind: why it failed, or undefined when it succeeded. */
  noteBindError(error: string | undefined): void;
  /**
   * Highest event id received for each thread id. It is raised before the envelope is applied, so
   * it can run ahead of what the conversation holds or has saved; resumeCursorFor therefore asks
   * the conversation first.
   */
  readonly lastUnifiedEventIds: Map<string, number>;
  /**
   * Delays the cursor writes per thread, so a burst of events does not cause a write for each one.
   */
  readonly cursorDebouncer: KeyedDebouncer;
  /** The live event subscription of each conversation (at most one), within a few slots. */
  readonly unifiedSubscriptions: ListenerSlots;
  /** Binds in flight by conversation id: two binds that overlap share one thread. */
  readonly bindsInFlight: Map<string, Promise<string | undefined>>;
  readonly relayEventsBox: TextBox | null;
  /** Holds streamed text until the next frame; without it every envelope applies at once. */
  readonly deltaBatcher?: DeltaBatcher;
}

// eslint-disable-next-line no-restricted-syntax -- a diagnostic of a wiring fault, in one form
const NO_AGENT_API = 'bind: no AgentApi configured (wireUnifiedClients 未触发)';
/**
 * Exported so that a caller can recognise this reason by comparing it with lastBindError.
 */
export const NOT_PAIRED =
  // eslint-disable-next-line no-restricted-syntax -- a diagnostic of a wiring fault, in one form
  '会话未配对（linkedGateway 为空），无法 createThread。请在 App 重新扫码配对 CLI 后再发消息。';

/** The "runtime" sent when a thread is created. */

export function bindUnifiedThread(
  host: ThreadPort,
  conversationId: string,
  runtime = 'openclaw',
): Promise<string | undefined> {
  // An overlapping call gets the pending promise and its runtime argument is ignored: if codex is
  // asked for first and openclaw during that bind, one codex thread is created.
  const running = host.bindsInFlight.get(conversationId);
  if (running) return running;
  // The entry goes away on success and on failure alike, so a failed bind can be tried again. The
  // finally callback runs in a later microtask, so it cannot come before the set below even if
  // doBind finishes without waiting.
  const bind = doBind(host, conversationId, runtime).finally(() => {
    host.bindsInFlight.delete(conversationId);
  });
  host.bindsInFlight.set(conversationId, bind);
  return bind;
}

/**
 * Creates a thread only when the conversation has none, then stores the id and asks for the live
 * stream. A conversation that is already bound skips the creation but still goes through the
 * second half, so binding it again is a way to get its listener back. Failures of the creation are
 * noted on the host and give undefined; an unknown conversation gives undefined without a note.
 */
async function doBind(
  host: ThreadPort,
  conversationId: string,
  runtime: string,
): Promise<string | undefined> {
  const conv = host.conversationList.get(conversationId);
  if (!conv) return undefined;
  let threadId = conv.unifiedThreadId;
  if (threadId === undefined) {
    const api = host.agentApi;
    if (!api) {
      debugLog(`[ChatStore][unified] ${NO_AGENT_API}`);
      host.noteBindError(NO_AGENT_API);
      return undefined;
    }
    // Trimmed first, so a gateway of blanks is treated as not paired and no request is sent.
    const gateway = (conv.linkedGateway ?? '').trim();
    if (gateway === '') {
      debugLog(`[ChatStore][unified] ${NOT_PAIRED} conversation_id=${conversationId}`);
      host.noteBindError(NOT_PAIRED);
      return undefined;
    }
    const metadata: JsonObject = { conversation_id: conversationId, openclaw_gateway_id: gateway };
    // The key is left out altogether when no user is linked.
    if (conv.linkedUserId !== undefined) metadata.linked_user_id = conv.linkedUserId;
    let reply: JsonObject;
    try {
      reply = await api.createThread(runtime, conv.title, metadata);
      // A value of the wrong type, such as 7, throws here and is reported as a failed call. A
      // missing or null id passes and is reported below as an empty one.
      const raw = reply.thread_id;
      if (raw !== undefined && raw !== null && typeof raw !== 'string') {
        throw new TypeError(`thread_id is not a text: ${JSON.stringify(raw)}`);
      }
    } catch (error) {
      // The stack goes to the log only; the noted reason holds just the error text.
      debugLog(
        `[ChatStore][unified] createThread failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
      );
      // eslint-disable-next-line no-restricted-syntax -- a diagnostic of a wiring fault, in one form
      host.noteBindError(`createThread 失败: ${errorText(error)}`);
      return undefined;
    }
    if (typeof reply.thread_id !== 'string') {
      // eslint-disable-next-line no-restricted-syntax -- a diagnostic of a wiring fault, in one form
      host.noteBindError(`createThread 返回空 thread_id: ${JSON.stringify(reply)}`);
      return undefined;
    }
    threadId = reply.thread_id;
    // Wipes the reason left by an earlier failed attempt.
    host.noteBindError(undefined);
  }
  // Read again because the conversation may have changed or been removed while createThread was
  // awaited. Copying from conv would throw away messages that arrived meanwhile. If it is gone,
  // nothing is stored, yet the id is still returned.
  const again = host.conversationList.get(conversationId);
  if (again) {
    host.conversationList.replace(again.copyWith({ unifiedThreadId: threadId }));
    host.saveConversations();
    host.notifyChanged({ conversationList: true });
    // Comes after the replace, so whoever looks the conversation up while opening the stream finds
    // it with its thread id.
    ensureUnifiedListener(host, conversationId, threadId);
  }
  return threadId;
}

/** Where a conversation's stream resumes: the last event applied to it, else the thread cursor. */
function resumeCursorFor(
  host: ThreadPort,
  conversation: VessaConversation | undefined,
  threadId: string,
): number {
  // The conversation's own record wins even when it is lower. With 4 applied and a thread cursor
  // of 5 the stream starts from 4, so event 5 is delivered again; an event that was in fact
  // applied is skipped as a duplicate.
  const applied = conversation?.appliedEventId(threadId) ?? 0;
  if (applied > 0) return applied;
  return host.lastUnifiedEventIds.get(threadId) ?? 0;
}

/** Opens one stream; used by the listener slots. */
export function openUnifiedStream(
  host: ThreadPort,
  conversationId: string,
  threadId: string,
  ended: () => void,
): LiveSubscription {
  const client = host.agentSseClient;
  if (!client) {
    debugLog('[ChatStore][unified] no AgentSseClient — cannot listen');
    // Deferred so that the caller has received its subscription before it hears that it ended.
    queueMicrotask(ended);
    return { cancel: () => undefined };
  }
  debugLog(`[ChatStore][unified][listen] subscribing thread=${threadId}`);
  const since = resumeCursorFor(host, host.conversationList.get(conversationId), threadId);
  // Lets onError reach the subscription. If the client reports an error before subscribe has
  // returned, sub is still unset and the cancel is simply skipped.
  const holder: { sub?: LiveSubscription } = {};
  // Turned off by error, end and cancel alike; envelopes that still trickle in afterwards are
  // dropped.
  let live = true;
  holder.sub = client.subscribe(threadId, since, undefined, {
    onEnvelope: (envelope) => {
      if (!live) return;
      if (envelope.threadId !== threadId) {
        // Another thread's event must not land in this conversation nor move its cursor.
        debugLog(
          `[ChatStore][unified][listen] thread=${threadId} skipped event ${String(envelope.id)} of thread=${envelope.threadId}`,
        );
        return;
      }
      // The cursor only moves up. After 7, an envelope with id 5 or without an id leaves it alone
      // but is still passed on to be applied.
      const id = envelope.id;
      if (id !== undefined && id > (host.lastUnifiedEventIds.get(threadId) ?? 0)) {
        host.lastUnifiedEventIds.set(threadId, id);
        host.cursorDebouncer.schedule(threadId, id);
      }
      // With a batcher the envelope may wait in a queue, which is why each way of ending the
      // stream below flushes this conversation.
      if (host.deltaBatcher) host.deltaBatcher.enqueue(conversationId, envelope);
      else applyUnifiedEnvelope(host, conversationId, envelope);
    },
    onError: (error) => {
      debugLog(`[ChatStore][unified][listen] ${errorText(error)}`);
      // Flushed before ended() is called: if the conversation gets a stream again, its start is
      // read from the applied event id, which must include the queued envelopes.
      host.deltaBatcher?.flush(conversationId);
      live = false;
      holder.sub?.cancel();
      ended();
    },
    // The stream is over by itself here, so there is nothing to cancel.
    onDone: () => {
      live = false;
      host.deltaBatcher?.flush(conversationId);
      ended();
    },
  });
  return {
    // Does not call ended, since the one who cancels already knows. Text received so far is still
    // flushed into the conversation, while later envelopes are refused.
    cancel: () => {
      live = false;
      host.deltaBatcher?.flush(conversationId);
      holder.sub?.cancel();
    },
  };
}

export function ensureUnifiedListener(
  host: ThreadPort,
  conversationId: string,
  threadId: string,
): void {
  debugLog(
    `[ChatStore][unified][listen] _ensureUnifiedListener called conv=${conversationId} thread=${threadId} alreadyListening=${host.unifiedSubscriptions.isListening(conversationId)} sseConfigured=${host.agentSseClient !== null}`,
  );
  // No stream can be opened without a client, so the conversation also gives up its place in the
  // slots.
  if (!host.agentSseClient) {
    host.unifiedSubscriptions.release(conversationId);
    debugLog('[ChatStore][unified] no AgentSseClient — cannot listen');
    return;
  }
  // The slots decide whether the stream opens now or waits for a free place, so returning from
  // here does not mean that the conversation is listening.
  host.unifiedSubscriptions.request(conversationId, threadId);
}

/** Gives every bound conversation with a run in progress its live stream, most recent first. */
function resumeRunningListeners(host: ThreadPort): void {
  if (!host.agentSseClient) return;
  // The filter yields a new array, so the sort leaves the store's own order untouched. The order
  // counts because slots are few: the latest activity asks first.
  const running = host.conversationList.items
    .filter((c) => c.unifiedThreadId !== undefined && hasRunInProgress(c))
    .sort((a, b) => lastActivity(b) - lastActivity(a));
  for (const c of running) {
    // A request for a conversation that already listens could replace its stream, so those are
    // passed over.
    if (!host.unifiedSubscriptions.isListening(c.id)) {
      host.unifiedSubscriptions.request(c.id, c.unifiedThreadId as string);
    }
  }
}

/**
 * Run at start-up: first brings back the streams of running replies, then binds the conversations
 * without a thread, one after another. Without an API it does neither.
 */
export async function backfillUnifiedThreads(host: ThreadPort): Promise<void> {
  debugLog(
    `[ChatStore][unified] backfill start: api=${host.agentApi !== null} convs=${host.conversationList.length}`,
  );
  if (!host.agentApi) return;
  // Done before the binds, because each of those may wait for the network and a reply in progress
  // should not.
  resumeRunningListeners(host);
  let toBind = 0;
  let alreadyBound = 0;
  // Loops over a copy, since every successful bind replaces an entry in the list.
  for (const entry of [...host.conversationList.items]) {
    // An earlier await may have let this one be bound or changed elsewhere. If it was removed, the
    // old entry is used and an attempted bind finds no conversation and returns undefined.
    const cur = host.conversationList.get(entry.id) ?? entry;
    debugLog(
      `[ChatStore][unified] check id=${cur.id} runtime=${cur.runtimeKind ?? 'null'} cur.thread=${cur.unifiedThreadId ?? 'null'}`,
    );
    if (cur.unifiedThreadId !== undefined) {
      alreadyBound++;
      continue;
    }
    const runtime = runtimeNameOf(cur.runtimeKind);
    debugLog(
      `[ChatStore][unified] backfill bind id=${cur.id} runtime=${runtime} title=${cur.title}`,
    );
    toBind++;
    // Failed API calls already come back as undefined; this catches what is thrown elsewhere in a
    // bind, such as while storing the result, so the loop goes on.
    try {
      await bindUnifiedThread(host, cur.id, runtime);
    } catch (error) {
      debugLog(`[ChatStore][unified] backfill bind failed for ${cur.id}: ${errorText(error)}`);
    }
  }
  debugLog(`[ChatStore][unified] backfill done: toBind=${toBind} alreadyBound=${alreadyBound}`);
}

/**
 * Reads back the thread's events as history items. A conversation without a thread is bound first,
 * so reading history can create a thread and ask for a stream. A failed listEvents is logged and
 * gives an empty list, which the caller cannot tell from a thread without events.
 */
export async function loadUnifiedHistory(
  host: ThreadPort,
  conversationId: string,
): Promise<OpenClawHistoryItem[]> {
  const api = host.agentApi;
  const conv = host.conversationList.get(conversationId);
  if (!api || !conv) return [];
  let thread = conv.unifiedThreadId;
  if (thread === undefined || thread === '') {
    thread = await bindUnifiedThread(host, conversationId);
    if (thread === undefined || thread === '') {
      debugLog(
        `[ChatStore][unified][history] bind failed; conversation=${conversationId} — returning empty history`,
      );
      return [];
    }
  }
  try {
    const reply = await api.listEvents(thread, 120);
    const events = Array.isArray(reply.events) ? (reply.events as unknown[]) : [];
    const decoded: EventEnvelope[] = [];
    for (const element of events) {
      if (!isJsonObject(element)) continue;
      // Caught per element, so one malformed envelope costs only itself.
      try {
        decoded.push(EventEnvelope.fromJson(element));
      } catch (error) {
        debugLog(`[ChatStore][unified][history] skip malformed envelope: ${errorText(error)}`);
      }
    }
    // Raises the thread cursor to the highest id read: with 0 stored and an event 9 it becomes 9.
    // Lower or missing ids change nothing, and no write is scheduled then.
    const stored = host.lastUnifiedEventIds.get(thread) ?? 0;
    let max = stored;
    for (const e of decoded) if (e.id !== undefined && e.id > max) max = e.id;
    if (max > stored) {
      host.lastUnifiedEventIds.set(thread, max);
      host.cursorDebouncer.schedule(thread, max);
    }
    return envelopesToHistoryItems(decoded);
  } catch (error) {
    debugLog(
      `[ChatStore][unified][history] listEvents failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
    );
    return [];
  }
}

export function envelopesToHistoryItems(
  envelopes: readonly EventEnvelope[],
): OpenClawHistoryItem[] {
  return envelopes.flatMap(envelopeToHistoryItems);
}

/**
 * Only completed blocks and errors become items. Starts and deltas give none, because the
 * completed block carries the finished content.
 */
export function envelopeToHistoryItems(envelope: EventEnvelope): OpenClawHistoryItem[] {
  const p = envelope.payload;
  // Both the type name and the payload class must match, so an envelope whose payload was decoded
  // as something else yields no item.
  if (envelope.type === 'content_block.completed' && p instanceof BlockCompletedPayload) {
    const item = blockToHistoryItem(p.block, envelope);
    return item ? [item] : [];
  }
  if (envelope.type === 'error' && p instanceof ErrorPayload) {
    // Optional fields are added only when they hold something, and retryable only when true.
    const payload: JsonObject = { event: 'error', code: p.code };
    if (p.retryable) payload.retryable = true;
    if (p.blockRef !== undefined) payload.block_ref = p.blockRef;
    if (p.details !== undefined) payload.details = p.details;
    return [
      new OpenClawHistoryItem({
        role: 'assistant',
        text: p.message,
        createdAt: envelope.createdAt,
        kind: OpenClawHistoryContentKind.text,
        runId: envelope.runId,
        status: p.code,
        error: p.message,
        payload,
      }),
    ];
  }
  return [];
}

/**
 * Turns one finished block into at most one item; undefined means there is no text to show.
 */
export function blockToHistoryItem(
  block: ContentBlock,
  envelope: EventEnvelope,
): OpenClawHistoryItem | undefined {
  // Spread first in every item, so a case can replace a field, as tool results do with the status.
  const base = {
    createdAt: envelope.createdAt,
    runId: envelope.runId,
    messageId: block.id,
    eventId: envelopeEventKey(envelope),
    status: block.status,
  };
  const body = block.body;
  // Used where the envelope may come without a role: calls and other blocks fall back to
  // assistant, results to tool.
  const role = (fallback: string): string => (envelope.role !== '' ? envelope.role : fallback);
  switch (body.kind) {
    case 'text':
      if (body.text.trim() === '') return undefined;
      return new OpenClawHistoryItem({
        ...base,
        role: envelope.role,
        text: body.text,
        kind: OpenClawHistoryContentKind.text,
        payload: { block_type: 'text', format: body.format },
      });
    case 'tool_use': {
      const payload: JsonObject = {
        block_type: 'tool_use',
        tool_name: body.toolName,
        tool_call_id: body.toolCallId,
      };
      // Empty input stays out of the payload, while the item's arguments field gets it either way.
      if (Object.keys(body.input).length > 0) payload.input = body.input;
      return new OpenClawHistoryItem({
        ...base,
        role: role('assistant'),
        text: '',
        kind: OpenClawHistoryContentKind.toolCall,
        toolCallId: body.toolCallId,
        callId: body.toolCallId,
        itemId: block.id,
        name: body.toolName,
        itemType: 'tool_use',
        arguments: body.input,
        payload,
      });
    }
    case 'tool_result': {
      const out = blocksToPlainText(body.output);
      const payload: JsonObject = {
        block_type: 'tool_result',
        tool_call_id: body.toolCallId,
        is_error: body.isError,
      };
      if (body.summary !== undefined) payload.summary = body.summary;
      // An error shows as failed even if the block itself says completed, and its reason is the
      // summary, else the output text. Empty output leaves result undefined although text is an
      // empty string.
      return new OpenClawHistoryItem({
        ...base,
        role: role('tool'),
        text: out,
        kind: OpenClawHistoryContentKind.toolResult,
        toolCallId: body.toolCallId,
        callId: body.toolCallId,
        itemId: block.id,
        itemType: 'tool_result',
        status: body.isError ? 'failed' : block.status,
        message: body.summary,
        error: body.isError ? (body.summary ?? out) : undefined,
        result: out !== '' ? out : undefined,
        payload,
      });
    }
    // Any other kind of block is shown by its fallback text as a plain text item, with the real
    // type kept in itemType and in the payload.
    default: {
      const text = blockFallbackText(block);
      if (text.trim() === '') return undefined;
      const payload: JsonObject = { block_type: block.type };
      if (block.fallbackText !== undefined) payload.fallback_text = block.fallbackText;
      if (block.metadata !== undefined) payload.metadata = block.metadata;
      return new OpenClawHistoryItem({
        ...base,
        role: role('assistant'),
        text,
        kind: OpenClawHistoryContentKind.text,
        itemType: block.type,
        payload,
      });
    }
  }
}
