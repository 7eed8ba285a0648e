/**
 * The JavaScript a streamed reply costs per frame outside the page, in Node: the README that
 * `streamPaint.ts` streams, as deltas of 14 characters applied three to a frame (the pace of a
 * phone at 4x CPU) through the store's envelope step, then what the screen and the renderer ask
 * of each new text: the hint check of hidden prompts, the visible messages, the list signature
 * and the growth of the streaming plan. Layout, paint and the list are left out: this is the part
 * that must not grow with the length of the reply.
 *
 *   npx tsx bench/streamedTextJs.ts
 *   env: README=<markdown file> (default node_modules/react-markdown/readme.md)
 *        RUNS=<n> replies timed (12 by default; the median and the fastest are printed)
 *        PER_FRAME=<n> deltas applied per frame (3 by default)
 */
import { readFileSync } from 'node:fs';
import { setDebugLogging } from '../src/app/log';
import { StreamingBodyPlanner } from '../src/chat/render/streamingPlan';
import {
  isHiddenPromptMessage,
  messagesSignature,
  visibleChatMessages,
} from '../src/chat/screens/visibleMessages';
import { loadTexts } from '../src/i18n/textTables';
import { EventEnvelope } from '../src/relay/EventEnvelope';
import { applyEnvelopeToConversation } from '../src/store/unified/applyEnvelope';
import { VessaConversation } from '../src/store/VessaConversation';
import { VessaMessage } from '../src/store/VessaMessage';

const readme = readFileSync(process.env.README ?? 'node_modules/react-markdown/readme.md', 'utf8');
const runs = Number(process.env.RUNS ?? 12);
const perFrame = Number(process.env.PER_FRAME ?? 3);
const deltas: string[] = [];
for (let i = 0; i < readme.length; i += 14) deltas.push(readme.slice(i, i + 14));

let nextId = 1;
const envelope = (type: string, payload: Record<string, unknown>): EventEnvelope =>
  EventEnvelope.fromJson({
    id: nextId++,
    thread_id: 'th',
    run_id: 'r1',
    type,
    role: 'assistant',
    source: 'runtime',
    payload,
  });

/** One reply streamed from start to end; the milliseconds its frames took. */
function reply(): number {
  const user = new VessaMessage({ id: 'u', role: 'user', text: 'hi' });
  let conv = new VessaConversation({ id: 'c', unifiedThreadId: 'th', messages: [user] });
  const apply = (type: string, payload: Record<string, unknown>): void => {
    conv = applyEnvelopeToConversation(conv, envelope(type, payload)).conversation;
  };
  apply('run.started', {});
  apply('content_block.started', {
    block: { id: 'b1', type: 'text', status: 'in_progress', format: 'markdown', text: '' },
  });
  const planner = new StreamingBodyPlanner();
  const context = { workspaceFiles: [], runAttachments: [], attachmentsByName: new Map() };
  let planned = false;
  const started = performance.now();
  for (let i = 0; i < deltas.length; i += perFrame) {
    const text = deltas.slice(i, i + perFrame).join('');
    apply('content_block.delta', { block_id: 'b1', delta: { text_append: text } });
    const last = conv.messages[conv.messages.length - 1] as VessaMessage;
    isHiddenPromptMessage(last);
    visibleChatMessages(conv.messages);
    messagesSignature(conv.messages);
    if (!planned || planner.grow(last.text) === undefined) {
      planner.plan(last.text, context);
      planned = true;
    }
  }
  return performance.now() - started;
}

await loadTexts('en');
setDebugLogging(false);
const times = Array.from({ length: runs }, reply).sort((a, b) => a - b);
const frames = Math.ceil(deltas.length / perFrame);
const median = times[Math.floor(times.length / 2)] as number;
console.log(
  `${readme.length} characters as ${deltas.length} deltas, ${frames} frames: ` +
    `median ${median.toFixed(1)} ms per reply (${((median / frames) * 1000).toFixed(0)} µs per frame), ` +
    `fastest ${(times[0] as number).toFixed(1)} ms`,
);
