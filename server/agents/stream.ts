import type { Context } from 'hono';
import type { AgentStore, StoredEvent } from './AgentStore';

const encoder = new TextEncoder();
/** A comment line this often keeps proxies and clients from timing out an idle stream. */
export const KEEP_ALIVE_MS = 15_000;
const REPLAY_PAGE = 1000;
/** A client this far behind is let go; it resumes from its last event id when it reconnects. */
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

export interface StreamOptions {
  readonly threadId: string;
  /** Only events with a larger id are sent. */
  readonly since: number;
  /** Only events of this run, when given. */
  readonly runId?: string | undefined;
  /** Ends the response after this many events (fault injection). */
  readonly cutAfter?: number | undefined;
}

function frame(e: StoredEvent): string {
  return `id: ${e.id}\ndata: ${e.json}\n\n`;
}

/**
 * Live event streams of threads as server-sent events. A stream replays the stored events after
 * `since` and then follows the thread; the replay and the subscription happen in one synchronous
 * step, so no event is missed or sent twice. The frames of one tick go out as one write, after the
 * store has committed them.
 */
export class StreamHub {
  private readonly open = new Set<() => void>();
  /** Test control: cut every new stream after this many events. */
  cutEvery: number | null = null;
  /** Test control: this many of the next frames sent go out without their "type". */
  untypedFrames = 0;

  constructor(
    private readonly store: AgentStore,
    private readonly keepAliveMs = KEEP_ALIVE_MS,
  ) {}

  get openCount(): number {
    return this.open.size;
  }

  respond(c: Context, o: StreamOptions): Response {
    const cutAfter = o.cutAfter ?? this.cutEvery ?? Infinity;
    let stop = () => {};
    const body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          let sent = 0;
          let last = o.since;
          let closed = false;
          let unsubscribe = () => {};
          const timer: { keepAlive?: ReturnType<typeof setInterval> } = {};
          /** Frames waiting for the end of the tick. */
          let pending = '';
          let flushQueued = false;
          const flush = (): boolean => {
            if (closed) return false;
            if (pending) {
              try {
                this.store.commit();
              } catch {
                // Frames wait until their events are stored; the next flush tries again.
                return true;
              }
              controller.enqueue(encoder.encode(pending));
              pending = '';
            }
            if ((controller.desiredSize ?? 0) < -MAX_QUEUED_BYTES) {
              stop();
              return false;
            }
            return true;
          };
          stop = () => {
            if (closed) return;
            closed = true;
            unsubscribe();
            if (timer.keepAlive) clearInterval(timer.keepAlive);
            this.open.delete(stop);
            try {
              controller.close();
            } catch {
              // already closed by the client going away
            }
          };
          const send = (e: StoredEvent): boolean => {
            if (closed || e.id <= last) return !closed;
            if (o.runId && e.runId !== o.runId) return true;
            pending += this.untypedFrames > 0 ? this.untyped(e) : frame(e);
            last = e.id;
            sent++;
            if (sent >= cutAfter) {
              flush();
              stop();
              return false;
            }
            return true;
          };
          this.open.add(stop);
          for (;;) {
            const page = this.store.eventsAfter(o.threadId, last, REPLAY_PAGE, o.runId);
            for (const e of page) if (!send(e)) return;
            if (!flush()) return;
            if (page.length < REPLAY_PAGE) break;
          }
          unsubscribe = this.store.subscribe(o.threadId, (e) => {
            if (!send(e) || flushQueued) return;
            flushQueued = true;
            setImmediate(() => {
              flushQueued = false;
              flush();
            });
          });
          timer.keepAlive = setInterval(() => {
            if (closed || !flush()) return;
            controller.enqueue(encoder.encode(': ping\n\n'));
          }, this.keepAliveMs);
          timer.keepAlive.unref();
        },
        cancel: () => stop(),
      },
      new ByteLengthQueuingStrategy({ highWaterMark: 64 * 1024 }),
    );
    c.req.raw.signal.addEventListener('abort', () => stop(), { once: true });
    return new Response(body, {
      status: 200,
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
        'X-Accel-Buffering': 'no',
      },
    });
  }

  private untyped(e: StoredEvent): string {
    this.untypedFrames--;
    const json = JSON.parse(e.json) as Record<string, unknown>;
    delete json.type;
    return `id: ${e.id}\ndata: ${JSON.stringify(json)}\n\n`;
  }

  /** Ends every open stream (the relay is closing). */
  closeAll(): void {
    for (const stop of [...this.open]) stop();
  }
}
