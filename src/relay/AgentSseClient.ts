/**
 * Live event stream of one agent thread: our own fetch-based SSE reader
 * (EventSource cannot send the headers), with resume from the last event id
 * and the reconnect policy of the app.
 */
import { type Clock, type LogSink, consoleLog, sleep, systemClock } from './clock';
import type { EventEnvelope } from './EventEnvelope';
import { SseLineDecoder, decodeSseEnvelope } from './sseDecoder';
import { JsonReadError } from './hostReplyJson';
import { AGENT_CAPS, type FetchLike, agentsUrl, requireClientToken } from './agentWire';
import { familyHeaders, platformFetch } from '../app/http/httpCall';
import { type YieldFn, monotonicNow, yieldToMain } from '../platform/yieldToMain';

const MAX_SSE_FAILURES = 100;
const MAX_SSE_WAIT_MS = 30_000;
/** At most this many envelopes are handed over in one task. */
const SSE_SLICE_ENVELOPES = 256;
/** A slice also ends once it has taken this long, so no task runs long when the page is behind. */
const SSE_SLICE_BUDGET_MS = 32;
/**
 * A read that resolves this long after the last event was handled waited for data: other tasks
 * ran meanwhile, so the time budget starts again (a read of data already received resolves at
 * once, within the same task).
 */
const SSE_READ_WAITED_MS = 4;
/** The clock is read once per this many events of a chunk (each read costs, 100 events a second). */
const SSE_CLOCK_EVERY = 8;

export interface AgentSseHandlers {
  onEnvelope(envelope: EventEnvelope): void;
  /** The last failure, delivered once when the client gives up. */
  onError?(error: unknown): void;
  /** The stream ended: after a give-up, or when the subscription was cancelled. */
  onDone?(): void;
}

export interface AgentSseSubscription {
  /** Ends the subscription; no envelope is delivered after it. */
  cancel(): void;
  /** Settles when the subscription's loop has ended. */
  readonly finished: Promise<void>;
}

export interface AgentSseClientOptions {
  readonly fetch?: FetchLike;
  readonly clock?: Clock;
  readonly log?: LogSink;
  /** The current language code for `X-Locale`. */
  readonly locale?: () => string;
  /** Gives the main thread back between slices of a long chunk (the platform's by default). */
  readonly yieldTask?: YieldFn;
  /** Envelopes per slice (tests make it small). */
  readonly sliceEnvelopes?: number;
}

/** Failure of one connection attempt whose status was not 200. */
class SseStatusError extends Error {
  override readonly name = 'SseStatusError';
  constructor(readonly status: number) {
    super(`SSE subscribe ${status}`);
  }
}

export class AgentSseClient {
  readonly baseUrl: string;
  readonly clientToken: string;
  readonly capabilities = AGENT_CAPS;
  private readonly fetchImpl: FetchLike;
  private readonly clock: Clock;
  private readonly log: LogSink;
  private readonly locale: () => string;
  private readonly yieldTask: YieldFn;
  private readonly sliceEnvelopes: number;
  private readonly open = new Set<AbortController>();
  private closed = false;
  /** The controllers of the live subscriptions, so that closing ends them at once. */
  private readonly subscriptions = new Set<AbortController>();

  constructor(
    baseUrl: string,
    clientToken: string | undefined,
    options: AgentSseClientOptions = {},
  ) {
    this.clientToken = requireClientToken(clientToken);
    this.baseUrl = baseUrl;
    this.fetchImpl = options.fetch ?? platformFetch;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLog;
    this.locale = options.locale ?? (() => 'en');
    this.yieldTask = options.yieldTask ?? yieldToMain;
    this.sliceEnvelopes = Math.max(1, options.sliceEnvelopes ?? SSE_SLICE_ENVELOPES);
  }

  /** Aborts every open stream and ends every live subscription (each gets its `onDone`). */
  close(): void {
    this.closed = true;
    for (const c of this.open) c.abort();
    this.open.clear();
    for (const c of this.subscriptions) c.abort();
    this.subscriptions.clear();
  }

  subscribe(
    threadId: string,
    since: number,
    runId: string | undefined,
    handlers: AgentSseHandlers,
  ): AgentSseSubscription {
    const control = new AbortController();
    if (!this.closed) this.subscriptions.add(control);
    let cancelled = false;
    const cancel = (): void => {
      if (cancelled) return;
      cancelled = true;
      control.abort();
    };
    const finished = this.runSubscription(
      threadId,
      since,
      runId,
      handlers,
      control.signal,
      () => cancelled,
    ).finally(() => {
      this.subscriptions.delete(control);
      handlers.onDone?.();
    });
    return { cancel, finished };
  }

  private streamUrl(threadId: string, lastId: number, runId: string | undefined): string {
    const url = agentsUrl(this.baseUrl, ['v1', 'agents', 'threads', threadId, 'stream']);
    url.searchParams.set('since', String(lastId));
    if (runId !== undefined) url.searchParams.set('run_id', runId);
    return url.toString();
  }

  private async runSubscription(
    threadId: string,
    since: number,
    runId: string | undefined,
    handlers: AgentSseHandlers,
    signal: AbortSignal,
    isCancelled: () => boolean,
  ): Promise<void> {
    let lastId = since;
    let serverRetry: number | undefined;
    let failures = 0;
    let lastError: unknown;
    // A read of data already received does not end the task, so a slice spans reads; one that
    // waited for data did end it, and the slice's time starts again (its count goes on).
    let sliceCount = 0;
    let sliceStart = monotonicNow();
    let handledAt = sliceStart;

    while (!isCancelled() && !this.closed) {
      let countBeforeOk: number | undefined;
      let delivered = 0;
      try {
        if (this.closed) throw new Error('stream client closed');
        const attempt = new AbortController();
        const onAbort = (): void => attempt.abort();
        signal.addEventListener('abort', onAbort, { once: true });
        this.open.add(attempt);
        try {
          const res = await this.fetchImpl(this.streamUrl(threadId, lastId, runId), {
            method: 'GET',
            headers: familyHeaders('agentStream', {
              token: this.clientToken,
              locale: this.locale,
              lastEventId: String(lastId),
            }),
            signal: attempt.signal,
          });
          if (res.status !== 200) {
            await res.body?.cancel().catch(() => undefined);
            throw new SseStatusError(res.status);
          }
          countBeforeOk = failures;
          failures = 0;
          const body = res.body;
          if (body) {
            const reader = body.getReader();
            const utf8 = new TextDecoder('utf-8', { fatal: true });
            const decoder = new SseLineDecoder();
            for (;;) {
              const { value, done } = await reader.read();
              if (isCancelled()) {
                await reader.cancel().catch(() => undefined);
                return;
              }
              const readAt = monotonicNow();
              if (readAt - handledAt > SSE_READ_WAITED_MS) sliceStart = readAt;
              const text = done ? utf8.decode() : utf8.decode(value, { stream: true });
              // A chunk can hold hundreds of events once the page is behind: they are handed
              // over in order, in bounded slices, giving the main thread back between slices.
              // The resume cursor moves with each event handled, never ahead of it.
              for (const event of decoder.feed(text)) {
                if (
                  sliceCount >= this.sliceEnvelopes ||
                  (sliceCount > 0 &&
                    sliceCount % SSE_CLOCK_EVERY === 0 &&
                    monotonicNow() - sliceStart >= SSE_SLICE_BUDGET_MS)
                ) {
                  await this.yieldTask();
                  if (isCancelled()) {
                    await reader.cancel().catch(() => undefined);
                    return;
                  }
                  sliceCount = 0;
                  sliceStart = monotonicNow();
                }
                if (event.id !== undefined) lastId = event.id;
                const envelope = decodeSseEnvelope(event);
                if (envelope === undefined) continue;
                delivered++;
                sliceCount++;
                this.deliver(handlers, envelope, threadId);
                if (isCancelled()) {
                  await reader.cancel().catch(() => undefined);
                  return;
                }
              }
              handledAt = monotonicNow();
              if (decoder.retry !== undefined && decoder.retry > 0) serverRetry = decoder.retry;
              if (done) break;
            }
          }
          failures = 1;
        } finally {
          signal.removeEventListener('abort', onAbort);
          this.open.delete(attempt);
          // Whatever ended the attempt (a bad envelope, invalid UTF-8, a reset),
          // its connection is released before the wait, so a failed stream can
          // never stay open beside its replacement.
          attempt.abort();
        }
      } catch (error) {
        // A closed client ends its subscriptions instead of reconnecting.
        if (isCancelled() || this.closed) return;
        // A connection that fails on a malformed envelope before delivering
        // anything must not count as a success, or an id-less bad event would
        // make the client reconnect forever.
        if (countBeforeOk !== undefined && delivered === 0 && error instanceof JsonReadError) {
          failures = countBeforeOk;
        }
        lastError = error;
        this.log(
          `[AgentSseClient] thread=${threadId} transient error (attempt ${failures + 1}/${MAX_SSE_FAILURES}): ${errorText(error)} — will reconnect`,
        );
        failures++;
        if (failures > MAX_SSE_FAILURES) {
          this.log(
            `[AgentSseClient] thread=${threadId} exceeded ${MAX_SSE_FAILURES} reconnect attempts — giving up`,
          );
          if (!isCancelled() && lastError !== undefined) handlers.onError?.(lastError);
          return;
        }
      }
      const wait = Math.min(serverRetry ?? 2 ** Math.max(0, failures - 1) * 1000, MAX_SSE_WAIT_MS);
      const waited = await sleep(this.clock, wait, signal);
      if (!waited) return;
    }
  }

  private deliver(handlers: AgentSseHandlers, envelope: EventEnvelope, threadId: string): void {
    try {
      handlers.onEnvelope(envelope);
    } catch (e) {
      this.log(`[AgentSseClient] thread=${threadId} subscriber failed: ${errorText(e)}`);
    }
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
