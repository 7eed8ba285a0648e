// Message search of one conversation on the local relay over HTTP: 10,000 stored messages
// (and 10,000 more in another conversation of the same user), timed per request for a query
// that matches nothing, for the prefixes of a word typed one character at a time (each a
// first page of 30 hits), for a rare word found only in the oldest message, and for paging
// through every hit of a common word. Run: npx tsx bench/search.ts [--messages 10000]
import { startTestRelay } from '../server/core/testing';

const argAt = process.argv.indexOf('--messages');
const COUNT = argAt > 0 ? Number(process.argv[argAt + 1]) : 10_000;
const ROUNDS = 25;

const relay = await startTestRelay();
const token = await relay.guest('tarn-bench0001');
const me = (await relay.call('GET', '/v1/app-users/me', { token })).body as {
  user: { userId: string };
};
const userId = me.user.userId;

const words = ['build', 'deploy', 'review', 'merge', 'branch', 'test', 'lint', 'release'];
const start = Date.parse('2026-01-01T00:00:00.000Z');
function seed(conversationId: string, rare: boolean): void {
  const items = Array.from({ length: COUNT }, (_, i) => ({
    conversationId,
    eventId: `${conversationId}-${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    kind: 'text',
    text:
      (rare && i === 0 ? 'the zanzibar note. ' : '') +
      `Step ${i}: ${words[i % words.length]} the ${words[(i * 7) % words.length]} branch, ` +
      `then run **vite** and \`tsc\` before the ${i % 10 === 0 ? 'kiwi' : 'plum'} merge. ` +
      'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.',
    createdAt: start + i * 60_000,
  }));
  relay.relay.deps.mirror.appendMessages(userId, items);
}
seed('bench-search', true);
seed('bench-other', false);

async function time(q: string, before?: string) {
  const query = new URLSearchParams({ q, conversationId: 'bench-search', limit: '30' });
  if (before) query.set('before', before);
  const t0 = performance.now();
  const res = await relay.call('GET', `/v1/app-users/me/messages/search?${query}`, { token });
  const ms = performance.now() - t0;
  if (res.status !== 200) throw new Error(`search failed: ${res.status} ${res.text}`);
  const body = res.body as { hits: unknown[]; nextCursor: string };
  return { ms, hits: body.hits.length, nextCursor: body.nextCursor };
}

async function stats(q: string) {
  const runs: number[] = [];
  let hits = 0;
  await time(q);
  for (let i = 0; i < ROUNDS; i++) {
    const r = await time(q);
    runs.push(r.ms);
    hits = r.hits;
  }
  runs.sort((a, b) => a - b);
  const median = runs[Math.floor(runs.length / 2)]!;
  const p95 = runs[Math.floor(runs.length * 0.95)]!;
  return { median, p95, hits };
}

const rows: string[][] = [['query', 'hits', 'median ms', 'p95 ms']];
const show = (name: string, r: { median: number; p95: number; hits: number }) =>
  rows.push([name, String(r.hits), r.median.toFixed(1), r.p95.toFixed(1)]);

show('no hit "qwertyuiop"', await stats('qwertyuiop'));
show('no hit, 2 characters "qx"', await stats('qx'));
for (const prefix of ['k', 'ki', 'kiw', 'kiwi']) show(`typing "${prefix}"`, await stats(prefix));
show('rare "zanzibar" (oldest message)', await stats('zanzibar'));

let pages = 0;
let total = 0;
let slowest = 0;
let cursor: string | undefined;
const t0 = performance.now();
for (;;) {
  const r = await time('kiwi', cursor);
  pages += 1;
  total += r.hits;
  slowest = Math.max(slowest, r.ms);
  if (!r.nextCursor) break;
  cursor = r.nextCursor;
}
rows.push([
  `paging all "kiwi" (${pages} pages)`,
  String(total),
  ((performance.now() - t0) / pages).toFixed(1),
  slowest.toFixed(1) + ' (max)',
]);

const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
console.log(`${COUNT} messages in the searched conversation, ${COUNT} in another`);
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
await relay.close();
