/*
 * Runs the event stream client against a real local HTTP server, mostly with a clock that records
 * each wait and does not make the test sit through it. A test starts a server whose handler picks
 * its answer by connection index, subscribes, and collects envelopes, errors and log lines until
 * the subscription finishes. It then compares them with the requests the server recorded. Since
 * the client reconnects after a stream ends, a test has to cancel, close the client or exhaust the
 * attempts to finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { AgentSseClient } from './AgentSseClient';
import type { EventEnvelope } from './EventEnvelope';
import { capturedSseText } from './fixtures/sseStream';
import { InstantClock } from './testing/fakeClock';
import {
  type TestServer,
  delay,
  headerOrder,
  startTestServer,
  writeInPieces,
} from './testing/httpFixture';

/**
 * Each test starts its own server because the handler is given at the start. `undefined` means
 * there is nothing left to close, which also covers tests without a server and those that close
 * theirs early.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function sseHead(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  // Sends the head at once, so the client can see the 200 even while no event has been written.
  res.flushHeaders();
}

/**
 * Builds the text of one event, ended by the blank line that makes the client dispatch it. The id
 * appears both on the `id:` line and in the JSON; with `undefined` it is missing from both.
 */
function env(
  id: number | undefined,
  type = 'heartbeat',
  extra: Record<string, unknown> = {},
): string {
  const json: Record<string, unknown> = {
    thread_id: 't',
    run_id: 'r',
    type,
    role: 'assistant',
    source: 's',
    payload: {},
  };
  if (id !== undefined) json.id = id;
  Object.assign(json, extra);
  return `${id !== undefined ? `id: ${id}\n` : ''}data: ${JSON.stringify(json)}\n\n`;
}

/**
 * The arrays are live: they keep filling while the subscription runs, so a test reads them after
 * `done` or polls them.
 */
interface Run {
  envelopes: EventEnvelope[];
  errors: unknown[];
  logs: string[];
  clock: InstantClock;
  done: Promise<void>;
  cancel(): void;
}

/**
 * Subscribes to the thread `th/1`, whose slash shows that the id is encoded in the URL as `th%2F1`
 * but logged unchanged. With `stopAfter` the subscription cancels itself at that many envelopes;
 * without it the caller has to end the run.
 */
function subscribe(url: string, since = 0, runId?: string, stopAfter?: number): Run {
  const clock = new InstantClock();
  const logs: string[] = [];
  const envelopes: EventEnvelope[] = [];
  const errors: unknown[] = [];
  const client = new AgentSseClient(url, 'tok-1', {
    clock,
    log: (l) => logs.push(l),
    locale: () => 'zh',
  });
  const sub = client.subscribe('th/1', since, runId, {
    onEnvelope: (e) => {
      envelopes.push(e);
      // Uses `sub` from inside its own callback, which works because envelopes arrive only after
      // `subscribe` has returned.
      if (stopAfter !== undefined && envelopes.length >= stopAfter) sub.cancel();
    },
    onError: (e) => errors.push(e),
  });
  // `cancel` is passed on detached from its object, so the client's implementation must not rely
  // on `this`.
  return { envelopes, errors, logs, clock, done: sub.finished, cancel: sub.cancel };
}

describe('AgentSseClient', () => {
  it('refuses to be built without a token', () => {
    expect(() => new AgentSseClient('http://x', '')).toThrow('clientToken or bridgeToken required');
    expect(() => new AgentSseClient('http://x', undefined)).toThrow(
      'clientToken or bridgeToken required',
    );
  });

  it.each([
    ['whole', [] as number[]],
    ['mid-multibyte and between CR and LF', [] as number[]],
    ['one byte at a time at the start', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])(
    'delivers the captured stream read in pieces (%s) with the headers in order',
    async (name, cuts) => {
      // Cuts are byte offsets, so the text has to be encoded before the positions are looked up.
      const bytes = Buffer.from(capturedSseText(), 'utf8');
      let pieces = cuts;
      if (name.startsWith('mid')) {
        const cjk = bytes.indexOf(Buffer.from('你', 'utf8'));
        const crlf = bytes.indexOf(Buffer.from('\r\n', 'utf8'));
        // 你 takes three bytes in UTF-8, so the first two cuts split it after its first and second
        // byte. The next cut falls between CR and LF, and the last one separates the final byte of
        // the four-byte 🌍.
        pieces = [cjk + 1, cjk + 2, crlf + 1, bytes.indexOf(Buffer.from('🌍', 'utf8')) + 3];
      }
      server = await startTestServer(async (req, res, i) => {
        // A second connection gets no events, so all 16 envelopes have to come from the first one.
        if (i > 0) {
          res.writeHead(401).end();
          return;
        }
        sseHead(res);
        await writeInPieces(res, bytes, pieces);
        res.end();
      });
      const run = subscribe(server.url, 0, undefined, 16);
      await run.done;
      expect(run.envelopes.map((e) => e.id)).toEqual([
        1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16,
      ]);
      // This envelope carries the multibyte text, so it shows that characters split across reads
      // were put together again.
      expect(run.envelopes[3]?.toJson().payload).toEqual({
        index: 0,
        block_id: 'b1',
        delta: { text_append: '你好 🌍 ' },
      });
      const req = server.requests[0]!;
      expect(req.url).toBe('/v1/agents/threads/th%2F1/stream?since=0');
      const ours = headerOrder(req).filter((h) =>
        ['accept', 'x-locale', 'authorization', 'x-agent-caps', 'last-event-id'].includes(h),
      );
      expect(ours).toEqual([
        'accept',
        'x-locale',
        'authorization',
        'x-agent-caps',
        'last-event-id',
      ]);
      expect(req.headers.accept).toBe('text/event-stream');
      expect(req.headers['x-locale']).toBe('zh');
      expect(req.headers.authorization).toBe('Bearer tok-1');
      expect(req.headers['x-agent-caps']).toBe('thinking,interrupt,subagent,media,webview,todo');
      // The header is sent even when the start position is 0.
      expect(req.headers['last-event-id']).toBe('0');
    },
  );

  it('resumes after the last id, also of a skipped event, with since and Last-Event-ID and run_id', async () => {
    server = await startTestServer((req, res, i) => {
      sseHead(res);
      // The data of event 4 is not JSON, so no envelope comes of it, but its id still moves the
      // position. The second request therefore asks for events since 4, not 3.
      if (i === 0) res.end(env(3) + 'id: 4\ndata: hello\n\n');
      else res.end(env(5));
    });
    // The base path and its query are dropped. The run id is form-encoded in the query, so its
    // space becomes `+`.
    const run = subscribe(server.url + '/api/base/?q=1', 2, 'run 9', 2);
    await run.done;
    expect(server.requests.map((r) => [r.url, r.headers['last-event-id']])).toEqual([
      ['/v1/agents/threads/th%2F1/stream?since=2&run_id=run+9', '2'],
      ['/v1/agents/threads/th%2F1/stream?since=4&run_id=run+9', '4'],
    ]);
    // A stream that ends normally is followed by the same first wait of 1 s as a failure.
    expect(run.clock.waits).toEqual([1000]);
    expect(run.envelopes.map((e) => e.id)).toEqual([3, 5]);
  });

  it('closes the connection on an envelope without a type and reconnects after 1 s from its id', async () => {
    server = await startTestServer((_req, res, i) => {
      sseHead(res);
      if (i === 0) {
        // All three events go out in one write. Event 3 stands behind the bad one and must not be
        // delivered from this connection; it arrives once, from the second.
        res.write(env(1) + 'id: 2\ndata: {"run_id":"r","source":"s","payload":{}}\n\n' + env(3));
        return; // left open: the client must drop it
      }
      res.end(env(3));
    });
    const run = subscribe(server.url, 0, undefined, 2);
    await run.done;
    expect(run.envelopes.map((e) => e.id)).toEqual([1, 3]);
    // The bad envelope's id counts as read. Resuming after 1 would bring the same envelope back on
    // each connection.
    expect(server.requests[1]?.url).toBe('/v1/agents/threads/th%2F1/stream?since=2');
    expect(run.clock.waits).toEqual([1000]);
    expect(run.logs[0]).toMatch(
      /^\[AgentSseClient\] thread=th\/1 transient error \(attempt 1\/100\): .* — will reconnect$/,
    );
  });

  it.each([
    ['an envelope without a type', 'id: 2\ndata: {"run_id":"r","source":"s","payload":{}}\n\n'],
    ['bytes that are not UTF-8', '\xff\xfe'],
  ])(
    'a connection that failed on %s after answering 200 is closed before the next one opens',
    async (_name, bad) => {
      // One entry for each request, taken as it arrives: whether the first connection was already
      // closed by then. The second entry must be true, which proves the order and not just that
      // the connection closes in the end.
      const closedBefore: boolean[] = [];
      let firstClosed = false;
      let keepSending: ReturnType<typeof setInterval> | undefined;
      server = await startTestServer((_req, res, i) => {
        closedBefore.push(firstClosed);
        sseHead(res);
        if (i === 0) {
          res.on('close', () => {
            firstClosed = true;
            clearInterval(keepSending);
          });
          res.write(env(1));
          // Written as latin1 so that `\xff\xfe` goes out as exactly those two bytes, which cannot
          // occur in UTF-8.
          res.write(Buffer.from(bad, 'latin1'));
          // The server keeps the failed stream alive and keeps sending on it.
          keepSending = setInterval(() => res.write(': ping\n\n'), 5);
          return;
        }
        res.end(env(3));
      });
      const run = subscribe(server.url, 0, undefined, 2);
      await run.done;
      // Stops the pings even if the first connection was never closed, so a failing run does not
      // leave the timer behind.
      clearInterval(keepSending);
      expect(run.envelopes.at(-1)?.id).toBe(3);
      expect(closedBefore[0]).toBe(false);
      expect(closedBefore[1]).toBe(true);
    },
  );

  // Even a 401 counts as transient here. The wait doubles with each failure, and the step after 16
  // s would be 32 s, so it is held at 30 s.
  it('backs off 1, 2, 4, 8, 16 then 30 s on failures and counts attempts in the log', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(401).end();
    });
    const run = subscribe(server.url);
    await delay(0);
    // Eight requests mean that seven waits have been recorded. More may follow before the cancel,
    // so only the first seven are compared.
    while (server.requests.length < 8) await delay(5);
    run.cancel();
    await run.done;
    expect(run.clock.waits.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(run.logs.slice(0, 3)).toEqual([
      '[AgentSseClient] thread=th/1 transient error (attempt 1/100): SSE subscribe 401 — will reconnect',
      '[AgentSseClient] thread=th/1 transient error (attempt 2/100): SSE subscribe 401 — will reconnect',
      '[AgentSseClient] thread=th/1 transient error (attempt 3/100): SSE subscribe 401 — will reconnect',
    ]);
    expect(run.errors).toEqual([]);
  });

  it('uses the server retry for every later wait, capped at 30 s', async () => {
    for (const [retry, expected] of [
      [5000, 5000],
      [60000, 30000],
    ] as const) {
      // Only the first connection sends `retry`, and the later ones fail with 500. The wait must
      // still stay the same three times, so the server's value replaces the doubling, and 60000 is
      // cut to 30000.
      server = await startTestServer((_req, res, i) => {
        if (i === 0) {
          sseHead(res);
          res.end(`retry: ${retry}\n\n`);
        } else res.writeHead(500).end();
      });
      const run = subscribe(server.url);
      while (server.requests.length < 4) await delay(5);
      run.cancel();
      await run.done;
      expect(run.clock.waits.slice(0, 3)).toEqual([expected, expected, expected]);
      // The second round starts another server in the same variable, so the first has to be closed
      // here.
      await server.close();
      server = undefined;
    }
  });

  it('gives up on the 101st consecutive failure with one error and the end of the stream', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(503).end();
    });
    const run = subscribe(server.url);
    await run.done;
    // The first request and 100 reconnects make 101. Failures 1 to 100 are each followed by a new
    // attempt; the next one ends the subscription.
    expect(server.requests).toHaveLength(101);
    expect(run.errors).toHaveLength(1);
    expect(String(run.errors[0])).toContain('SSE subscribe 503');
    expect(run.logs.at(-1)).toBe(
      '[AgentSseClient] thread=th/1 exceeded 100 reconnect attempts — giving up',
    );
  });

  // Each connection answers 200, yet the limit must still be reached. Without an id the position
  // cannot move, so a count cleared by the 200 would let the client fetch the same envelope
  // forever.
  it('gives up on a stream whose id-less bad envelope comes first on every connection', async () => {
    server = await startTestServer((_req, res) => {
      sseHead(res);
      res.end('data: {"run_id":"r","source":"s","payload":{}}\n\n');
    });
    const run = subscribe(server.url);
    await run.done;
    expect(server.requests).toHaveLength(101);
    expect(run.errors).toHaveLength(1);
  });

  it('a 200 answer starts the count again', async () => {
    server = await startTestServer((_req, res, i) => {
      // The third request is answered with 200 and then cut, so it fails after the count has been
      // reset.
      if (i === 2) {
        sseHead(res);
        res.destroy();
        return;
      }
      res.writeHead(500).end();
    });
    const run = subscribe(server.url);
    while (server.requests.length < 5) await delay(5);
    run.cancel();
    await run.done;
    // 1 s, 2 s, then the reset by the 200 (its failure waits 1 s), then 2 s.
    expect(run.clock.waits.slice(0, 4)).toEqual([1000, 2000, 1000, 2000]);
  });

  it('cancelling while waiting to reconnect sends no further request', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(500).end();
    });
    const clockHold: { release?: () => void } = {};
    const client = new AgentSseClient(server.url, 't', {
      log: () => undefined,
      clock: {
        now: () => 0,
        // Keeps the callback without running it, so the client stays in its wait. A set `release`
        // tells the test that the wait has begun, and `finished` can then resolve only through the
        // cancel.
        setTimeout: (fn) => {
          clockHold.release = fn;
          return { cancel: () => undefined };
        },
        setInterval: () => ({ cancel: () => undefined }),
      },
    });
    const sub = client.subscribe('t', 0, undefined, { onEnvelope: () => undefined });
    while (!clockHold.release) await delay(5);
    sub.cancel();
    await sub.finished;
    expect(server.requests).toHaveLength(1);
  });

  it('close() aborts an open stream', async () => {
    // The server leaves the response open after one event, so nothing but `close()` can end the
    // subscription.
    server = await startTestServer((_req, res) => {
      sseHead(res);
      res.write(env(1));
    });
    const seen: number[] = [];
    const client = new AgentSseClient(server.url, 't', {
      log: () => undefined,
      clock: new InstantClock(),
    });
    const sub = client.subscribe('t', 0, undefined, { onEnvelope: (e) => seen.push(e.id ?? -1) });
    while (seen.length < 1) await delay(5);
    client.close();
    await sub.finished;
    expect(seen).toEqual([1]);
    expect(server.requests).toHaveLength(1);
  });

  it('close() while waiting to reconnect ends the subscription at once, without an error', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(500).end();
    });
    let waiting = false;
    const client = new AgentSseClient(server.url, 't', {
      log: () => undefined,
      // A wait that never ends by itself: only closing can end the subscription.
      clock: {
        now: () => 0,
        setTimeout: () => {
          waiting = true;
          return { cancel: () => undefined };
        },
        setInterval: () => ({ cancel: () => undefined }),
      },
    });
    const errors: unknown[] = [];
    let done = 0;
    const sub = client.subscribe('t', 0, undefined, {
      onEnvelope: () => undefined,
      onError: (e) => errors.push(e),
      onDone: () => done++,
    });
    while (!waiting) await delay(5);
    client.close();
    await sub.finished;
    // `onDone` must run exactly once, and closing must not be reported through `onError`.
    expect(done).toBe(1);
    expect(errors).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('a stream cut every 50 events across 1,000 delivers each event once, in order', async () => {
    const total = 1000;
    server = await startTestServer((req, res) => {
      // The server continues from the id the client reports. A client that reported a wrong
      // position would leave a gap or a repeat in the list of ids.
      const since = Number(req.headers['last-event-id'] ?? 0);
      sseHead(res);
      let text = '';
      for (let id = since + 1; id <= Math.min(total, since + 50); id++) text += env(id);
      if (since + 50 >= total) res.end(text);
      else res.write(text, () => setTimeout(() => res.destroy(), 2));
    });
    const run = subscribe(server.url, 0, undefined, total);
    await run.done;
    expect(run.envelopes.map((e) => e.id)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  });

  it('hands a chunk of hundreds of envelopes over in slices, complete, in order and across a cut', async () => {
    const total = 900;
    const cutAt = 450;
    server = await startTestServer((req, res) => {
      const since = Number(req.headers['last-event-id'] ?? 0);
      sseHead(res);
      let text = '';
      // The first connection sends events 1 to 450 and the second 451 to 900, so a client that has
      // read everything before the cut makes exactly two requests.
      for (let id = since + 1; id <= (since < cutAt ? cutAt : total); id++) text += env(id);
      // Each connection sends its events as one chunk; the first is then cut.
      if (since >= cutAt) res.end(text);
      else res.write(text, () => setTimeout(() => res.destroy(), 2));
    });
    const clock = new InstantClock();
    const envelopes: EventEnvelope[] = [];
    let yields = 0;
    /** Envelopes handed over between two yields, per slice. */
    const slices: number[] = [0];
    const client = new AgentSseClient(server.url, 'tok-1', {
      clock,
      log: () => undefined,
      sliceEnvelopes: 40,
      yieldTask: async () => {
        yields++;
        // Opens a new counter at each yield; `onEnvelope` always increments the last one.
        slices.push(0);
        await Promise.resolve();
      },
    });
    const sub = client.subscribe('th/1', 0, undefined, {
      onEnvelope: (e) => {
        envelopes.push(e);
        slices[slices.length - 1]!++;
        if (envelopes.length >= total) sub.cancel();
      },
    });
    await sub.finished;
    expect(envelopes.map((e) => e.id)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(server.requests.map((r) => r.headers['last-event-id'])).toEqual(['0', String(cutAt)]);
    // 900 envelopes in slices of 40 make 22 full slices, so at least 20 yields are required; the 2
    // leave room at the ends of the chunks. The upper bound per slice below has no such room.
    expect(yields).toBeGreaterThanOrEqual(Math.floor(total / 40) - 2);
    expect(Math.max(...slices)).toBeLessThanOrEqual(40);
  });

  it('hands over events that each arrive after a wait without giving the thread back again', async () => {
    const total = 6;
    // Resolvers indexed by event id, through which the client's callback tells the server that an
    // event was handed over.
    const received: (() => void)[] = [];
    const seen = (n: number): Promise<void> =>
      new Promise((resolve) => {
        received[n] = resolve;
      });
    server = await startTestServer(async (_req, res) => {
      sseHead(res);
      for (let id = 1; id <= total; id++) {
        // Registered before the write: if the envelope were handed over first, there would be no
        // resolver to call and the server would wait forever.
        const handed = seen(id);
        res.write(env(id));
        await handed;
        // Longer than a slice's time budget: the stream is idle, the page is not behind.
        await delay(40);
      }
      res.end();
    });
    let yields = 0;
    const envelopes: EventEnvelope[] = [];
    const client = new AgentSseClient(server.url, 'tok-1', {
      clock: new InstantClock(),
      log: () => undefined,
      yieldTask: async () => {
        yields++;
        await Promise.resolve();
      },
    });
    const sub = client.subscribe('th/1', 0, undefined, {
      onEnvelope: (e) => {
        envelopes.push(e);
        received[e.id ?? 0]?.();
        if (envelopes.length >= total) sub.cancel();
      },
    });
    await sub.finished;
    expect(envelopes.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // Each pause of 40 ms is idle time, not work. If it counted against the slice's time budget,
    // the client would yield here although it is not behind.
    expect(yields).toBe(0);
  });
});
