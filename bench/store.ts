// Per-delta cost of streamed text in the chat store, in a store of 10 and of 1,000 conversations
// of 200 messages each, and the time to load 1,000 stored conversations.
//   npx tsx bench/store.ts

import { AppLoginState } from '../src/relay/AppLoginState';
import { captureLog } from '../src/app/log';
import { ConnectionConfig } from '../src/relay/ConnectionConfig';
import { EventEnvelope } from '../src/relay/EventEnvelope';
import { ChatStore, type ChatBoxName } from '../src/store/ChatStore';
import { FieldCipher } from '../src/platform/secureFields';
import { loadStoredConversations } from '../src/store/persistence';
import { MemoryBox } from '../src/store/testing';
import { VessaConversation } from '../src/store/VessaConversation';
import { VessaMessage } from '../src/store/VessaMessage';

/**
 * Serves as the number of envelopes applied, the divisor of the per-delta figure and the least
 * number of notifications a run must see.
 */
const DELTAS = 10_000;
const MESSAGES = 200;

/**
 * The ids follow from the index alone, so conversation 0 gets id `c0` and thread `th0`, the pair
 * that the envelopes and the subscription in `perDelta` address.
 */
function conversation(i: number): VessaConversation {
  const messages: VessaMessage[] = [];
  for (let m = 0; m < MESSAGES; m++) {
    messages.push(
      new VessaMessage({
        id: `m-${i}-${m}`,
        role: m % 2 === 0 ? 'user' : 'assistant',
        text: `message ${m} of conversation ${i} with some words in it`,
        timestamp: new Date(1_700_000_000_000 + m * 1000),
      }),
    );
  }
  return new VessaConversation({
    id: `c${i}`,
    unifiedThreadId: `th${i}`,
    messages,
    linkedGateway: 'gw',
  });
}

function boxes(): Record<ChatBoxName | 'gateway_config', MemoryBox> {
  return {
    gateway_config: new MemoryBox(),
    conversations: new MemoryBox(),
    runtime_meta: new MemoryBox(),
    identity_cache: new MemoryBox(),
    session_history: new MemoryBox(),
    relay_events: new MemoryBox(),
    local_session_runtime: new MemoryBox(),
    outbound_pending: new MemoryBox(),
  };
}

/**
 * Built once, outside the timed loop, so parsing is not measured; each run applies the same array
 * to a new store. Ids start at 2 because `perDelta` sends `run.started` with id 1. All deltas name
 * block `b`, each appending 4 characters, 40,000 in all.
 */
const envelopes: EventEnvelope[] = [];
for (let i = 0; i < DELTAS; i++) {
  envelopes.push(
    EventEnvelope.fromJson({
      id: i + 2,
      thread_id: 'th0',
      run_id: 'r',
      type: 'content_block.delta',
      role: 'assistant',
      source: 'runtime',
      payload: { block_id: 'b', delta: { text_append: 'tok ' } },
    }),
  );
}

/**
 * Returns microseconds per delta: 50 ms for 10,000 deltas gives 50 * 1000 / 10,000 = 5. Each call
 * makes its own boxes and store, so no text carries over between runs.
 */
async function perDelta(storeSize: number): Promise<number> {
  const b = boxes();
  b.gateway_config.map.set(
    'config',
    JSON.stringify(
      new ConnectionConfig({ relayUrl: '', appLoginState: AppLoginState.signedOut }).toJson(),
    ),
  );
  const core = new ChatStore(
    { require: (name) => b[name] },
    { conversationCipher: () => Promise.resolve(undefined) },
  );
  // Replaced on this instance before `initLocal`, so a call to `initialize` during the run does
  // nothing.
  core.initialize = () => Promise.resolve();
  await core.initLocal();
  const list: VessaConversation[] = [];
  for (let i = 0; i < storeSize; i++) list.push(conversation(i));
  core.conversationList.setAll(list);
  let renders = 0;
  // Subscribes before the first envelope; the count is checked after timing to prove the deltas
  // reached `c0`.
  core.conversationList.subscribe('c0', () => {
    renders++;
  });
  core.applyUnifiedEnvelope(
    'c0',
    EventEnvelope.fromJson({
      id: 1,
      thread_id: 'th0',
      run_id: 'r',
      type: 'run.started',
      role: 'assistant',
      source: 'runtime',
      payload: {},
    }),
  );
  const start = performance.now();
  for (const e of envelopes) core.applyUnifiedEnvelope('c0', e);
  const elapsed = performance.now() - start;
  core.dispose();
  // Requires at least one notification per delta, so a store that merged several deltas into one
  // notification would fail here.
  if (renders < DELTAS) throw new Error('deltas were not applied');
  return (elapsed * 1000) / DELTAS;
}

async function main(): Promise<void> {
  // Log capture spans the measurements. `release` runs before the results are printed and again in
  // `finally`, so it must tolerate a second call.
  const release = captureLog(() => undefined);
  try {
    // warm-up
    await perDelta(10);
    const small: number[] = [];
    const large: number[] = [];
    // Small and large stores alternate, so a drift in machine speed touches both figures.
    for (let round = 0; round < 3; round++) {
      small.push(await perDelta(10));
      large.push(await perDelta(1000));
    }
    const median = (xs: number[]): number =>
      [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const s = median(small);
    const l = median(large);
    const box = new MemoryBox();
    for (let i = 0; i < 1000; i++) box.map.set(`c${i}`, JSON.stringify(conversation(i).toJson()));
    const t0 = performance.now();
    const loaded = await loadStoredConversations(box);
    const loadMs = performance.now() - t0;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const cipher = new FieldCipher(key);
    const sealed = new MemoryBox();
    // Encryption finishes before `t1` is taken, so the sealed figure covers reading and decrypting
    // only.
    for (const [k, v] of box.map) sealed.map.set(k, await cipher.encrypt(v));
    const t1 = performance.now();
    await loadStoredConversations(sealed, cipher);
    const sealedMs = performance.now() - t1;
    release();
    console.log(`per-delta cost, 10 conversations:    ${s.toFixed(2)} µs`);
    console.log(`per-delta cost, 1,000 conversations: ${l.toFixed(2)} µs`);
    // A ratio near 1 means the cost does not grow with the number of conversations; 3 µs against 6
    // µs prints 2.00.
    console.log(`ratio (1,000 / 10): ${(l / s).toFixed(2)}`);
    console.log(
      `load of ${loaded.conversations.length} stored conversations x ${MESSAGES} messages: ${loadMs.toFixed(0)} ms (Node)`,
    );
    console.log(`the same, sealed at rest (AES-GCM): ${sealedMs.toFixed(0)} ms (Node)`);
  } finally {
    release();
  }
}

void main();
