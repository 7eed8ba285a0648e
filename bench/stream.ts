/**
 * Event-stream benchmark of the local relay: throughput of one thread, order across 50
 * concurrent streams, and the delay from a run request to its first event.
 * Run with `npx tsx bench/stream.ts`.
 */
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

async function main() {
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

  // 1. One thread, events pushed live while the client reads.
  {
    const total = 20_000;
    const t = await newThread(0);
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
    console.log(
      `one thread: ${total} events in ${secs.toFixed(2)} s = ${Math.round(total / secs)} events/s (first after ${(first - start).toFixed(1)} ms)`,
    );
  }

  // 2. 50 concurrent streams, each on its own thread.
  {
    const streams = 50;
    const per = 1000;
    const threads = await Promise.all(
      Array.from({ length: streams }, (_, i) => newThread(100 + i)),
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
    console.log(
      `${streams} streams: ${streams * per} events in ${secs.toFixed(2)} s = ${Math.round((streams * per) / secs)} events/s in all; out of order: ${disorder}`,
    );
  }

  // 3. From the run request to the first event on an open stream.
  {
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = await newThread(1000 + i);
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
}

await main();
