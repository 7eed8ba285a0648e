/**
 * Event-stream benchmark of the local relay: throughput of one thread, order across 50
 * concurrent streams, and the delay from a run request to its first event.
 * Run with `npx tsx bench/stream.ts`.
 *
 * The throughput cases run twice in the same process: against the relay (events stored in SQLite
 * and sent over its event stream) and against a bare `node:http` server that sends the same
 * frames straight from memory, one write per frame. The ratio relay / bare is printed for each
 * case; it is the figure to watch, since absolute rates depend on the machine.
 */
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHarness, newUser, call, openStream } from '../server/agents/testing/harness';
import { realSleep } from '../server/hosts/RunEngine';

interface Frame {
  id: number;
  data: Record<string, unknown>;
}

/** Reads frames as they come and hands each to `onFrame`; resolves when `done` says so. */
async function pump(res: Response, onFrame: (f: Frame) => boolean): Promise<void> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buf += decoder.decode(value, { stream: true });
    let at: number;
    while ((at = buf.indexOf('\n\n')) >= 0) {
      const frame = buf.slice(0, at);
      buf = buf.slice(at + 2);
      const idLine = frame.split('\n').find((l) => l.startsWith('id: '));
      const dataLine = frame.split('\n').find((l) => l.startsWith('data: '));
      if (!idLine || !dataLine) continue;
      const stop = onFrame({
        id: Number(idLine.slice(4)),
        data: JSON.parse(dataLine.slice(6)) as Record<string, unknown>,
      });
      if (stop) {
        await reader.cancel();
        return;
      }
    }
  }
}

const deltas = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({
    run_id: 'run_bench',
    type: 'content_block.delta',
    payload: { index: 0, block_id: `blk_${tag}`, delta: { text_append: `${tag}:${i} ` } },
  }));

/** A bare SSE server: `push` writes frames of a stream, numbered from 1, one write per frame. */
async function startBare(): Promise<{
  url: string;
  push(stream: number, events: readonly object[]): void;
  close(): Promise<void>;
}> {
  const open = new Map<number, { res: ServerResponse; id: number }>();
  const server = createServer((req, res) => {
    const stream = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('s') ?? 0);
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
    res.flushHeaders();
    open.set(stream, { res, id: 0 });
    req.on('close', () => open.delete(stream));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    push(stream, events) {
      const s = open.get(stream);
      if (!s) throw new Error(`no stream ${stream}`);
      for (const e of events) s.res.write(`id: ${++s.id}\ndata: ${JSON.stringify(e)}\n\n`);
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open.values()) s.res.destroy();
        server.close(() => r());
      }),
  };
}

/** Waits until the bare server holds all the streams it was asked for. */
async function bareStreams(url: string, ids: readonly number[]): Promise<Response[]> {
  return Promise.all(ids.map((s) => fetch(`${url}/?s=${s}`)));
}

const ROUNDS = 3;
const ratio = (relay: number, bare: number) => (relay / bare).toFixed(2);

async function main() {
  const bare = await startBare();
  const h = await startHarness({ sleep: realSleep });
  const u = await newUser(h.url);
  const binding = await call(h.url, u.token, 'GET', '/v1/app-users/me/binding');
  const gw = (binding.body.bindings as { gatewayId: string }[])[0]!.gatewayId;
  const newThread = async (i: number) => {
    const t = await call(h.url, u.token, 'POST', '/v1/agents/threads', {
      runtime: 'openclaw',
      metadata: { conversation_id: `bench-${i}`, openclaw_gateway_id: gw },
    });
    return t.body.thread_id as string;
  };

  // Round 0 warms the JIT and SQLite up; the rounds after it are the figures.
  for (let round = 0; round <= ROUNDS; round++) {
    const label = round === 0 ? '[warm-up]' : `[round ${round}]`;
    // 1. One thread, events pushed live while the client reads.
    {
      const total = 20_000;
      const t = await newThread(round * 1000);
      const res = await openStream(h.url, u.token, t, '?since=0');
      let got = 0;
      let first = 0;
      const reading = pump(res, () => {
        if (got === 0) first = performance.now();
        return ++got >= total;
      });
      const start = performance.now();
      const batch = deltas(total, 'one');
      for (let i = 0; i < total; i += 500) {
        h.agents.testHooks.scriptEvents(t, batch.slice(i, i + 500));
        await new Promise((r) => setImmediate(r));
      }
      await reading;
      const secs = (performance.now() - start) / 1000;
      const relayRate = total / secs;

      const [bareRes] = await bareStreams(bare.url, [round * 1000]);
      let bareGot = 0;
      const bareReading = pump(bareRes!, () => ++bareGot >= total);
      const bareStart = performance.now();
      for (let i = 0; i < total; i += 500) {
        bare.push(round * 1000, batch.slice(i, i + 500));
        await new Promise((r) => setImmediate(r));
      }
      await bareReading;
      const bareRate = total / ((performance.now() - bareStart) / 1000);
      console.log(
        `${label} one thread: ${total} events in ${secs.toFixed(2)} s = ${Math.round(relayRate)} events/s (first after ${(first - start).toFixed(1)} ms); bare SSE ${Math.round(bareRate)} events/s; ratio ${ratio(relayRate, bareRate)}`,
      );
    }

    // 2. 50 concurrent streams, each on its own thread.
    {
      const streams = 50;
      const per = 1000;
      const threads = await Promise.all(
        Array.from({ length: streams }, (_, i) => newThread(round * 1000 + 100 + i)),
      );
      let disorder = 0;
      const start = performance.now();
      const all = threads.map((t, s) => ({ t, batch: deltas(per, `s${s}`) }));
      const reading = Promise.all(
        threads.map(async (t, s) => {
          const res = await openStream(h.url, u.token, t, '?since=0');
          let last = 0;
          let n = 0;
          await pump(res, (f) => {
            const text = (f.data.payload as { delta: { text_append: string } }).delta.text_append;
            if (f.id <= last || text !== `s${s}:${n} `) disorder++;
            last = f.id;
            return ++n >= per;
          });
        }),
      );
      for (let i = 0; i < per; i += 100) {
        for (const { t, batch } of all) h.agents.testHooks.scriptEvents(t, batch.slice(i, i + 100));
        await new Promise((r) => setImmediate(r));
      }
      await reading;
      const secs = (performance.now() - start) / 1000;
      const relayRate = (streams * per) / secs;

      const ids = Array.from({ length: streams }, (_, s) => round * 1000 + 100 + s);
      const responses = await bareStreams(bare.url, ids);
      const bareStart = performance.now();
      const bareReading = Promise.all(
        responses.map((res) => {
          let n = 0;
          return pump(res, () => ++n >= per);
        }),
      );
      for (let i = 0; i < per; i += 100) {
        all.forEach(({ batch }, s) => bare.push(round * 1000 + 100 + s, batch.slice(i, i + 100)));
        await new Promise((r) => setImmediate(r));
      }
      await bareReading;
      const bareRate = (streams * per) / ((performance.now() - bareStart) / 1000);
      console.log(
        `${label} ${streams} streams: ${streams * per} events in ${secs.toFixed(2)} s = ${Math.round(relayRate)} events/s in all; out of order: ${disorder}; bare SSE ${Math.round(bareRate)} events/s; ratio ${ratio(relayRate, bareRate)}`,
      );
    }
  }

  // 3. From the run request to the first event on an open stream.
  {
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = await newThread(100_000 + i);
      const res = await openStream(h.url, u.token, t, '?since=0');
      let start = 0;
      const firstEvent = pump(res, () => true).then(() => performance.now() - start);
      await new Promise((r) => setTimeout(r, 20));
      start = performance.now();
      void call(h.url, u.token, 'POST', `/v1/agents/threads/${t}/runs`, {
        input: { blocks: [{ type: 'text', format: 'plain', text: 'hello' }] },
        stream: false,
      });
      samples.push(await firstEvent);
    }
    samples.sort((a, b) => a - b);
    const p = (q: number) =>
      samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!.toFixed(1);
    console.log(
      `first event after the run request: median ${p(0.5)} ms, p95 ${p(0.95)} ms, max ${p(1)} ms`,
    );
  }

  await h.close();
  await bare.close();
}

await main();
