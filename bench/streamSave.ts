// What one streaming save of a long reply costs: a reply of a real README (~26 KB) grows by the
// text of 2 s of deltas (100 per second of 14 characters) between saves, and each save writes the
// conversation through the conversations box writer, sealed with the device cipher, as the store
// does every 2 s while a reply streams. In a new conversation (one stored value) and in one of
// 10,000 messages stored in pages (the reply on the last page with 149 others).
//   npx tsx bench/streamSave.ts
// Prints the time per save (median and worst of the saves of one reply, 1x CPU of this machine).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FieldCipher } from '../src/platform/secureFields';
import { ConversationBoxWriter } from '../src/store/persistence';
import { MemoryBox, numberedMessages } from '../src/store/testing';
import { VessaConversation } from '../src/store/VessaConversation';
import { VessaMessage } from '../src/store/VessaMessage';

const reply = readFileSync(
  join(import.meta.dirname, '../node_modules/react-markdown/readme.md'),
  'utf8',
);
const PER_SAVE = 14 * 100 * 2;
const RUNS = 5;

async function saves(history: number): Promise<number[]> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const writer = new ConversationBoxWriter(
    new MemoryBox(),
    process.env.PLAIN === '1' ? undefined : new FieldCipher(key),
  );
  const before = numberedMessages(history);
  let c = new VessaConversation({ id: 'c', messages: before });
  await writer.write([c]);
  const times: number[] = [];
  for (let at = PER_SAVE; at < reply.length + PER_SAVE; at += PER_SAVE) {
    const streaming = new VessaMessage({
      id: 'reply',
      role: 'assistant',
      text: reply.slice(0, at),
      running: true,
    });
    c = c.copyWith({ messages: [...before, streaming] });
    const start = performance.now();
    await writer.write([c]);
    times.push(performance.now() - start);
  }
  return times;
}

for (const [label, history] of [
  ['new conversation', 2],
  ['10,000 messages', 9_949],
] as const) {
  const all: number[] = [];
  for (let r = 0; r < RUNS; r++) all.push(...(await saves(history)));
  all.sort((a, b) => a - b);
  const median = all[Math.floor(all.length / 2)] ?? NaN;
  const worst = all[all.length - 1] ?? NaN;
  console.log(
    `${label.padEnd(18)} ${all.length / RUNS} saves per reply: median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms`,
  );
}
