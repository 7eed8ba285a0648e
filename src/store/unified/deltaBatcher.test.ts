/*
 * Drives a `ChatStore` through a fake event stream and hand-fired frames to check that streamed
 * text reaches the conversation once per frame, complete and in order. Events go in through the
 * newest live stream, text deltas wait for `frames.flush()`, an event of another type or a
 * reopened stream, and the outcome is read from the message text and a count of the conversation's
 * change notices. Ids must rise within a stream, because a held delta whose id is not above the
 * last applied one is dropped. The last test leaves the frames out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../app/log';
import { ManualFrames } from '../../platform/frames';
import { EventEnvelope } from '../../relay/EventEnvelope';
import { ChatStore } from '../ChatStore';
import { FakeEventStream, memoryStoreBoxes } from '../testing';
import { VessaConversation } from '../VessaConversation';

const stores: ChatStore[] = [];
let release: () => void = () => undefined;

afterEach(() => {
  for (const s of stores.splice(0)) s.dispose();
  release();
});

function envelope(id: number, type: string, payload: Record<string, unknown>): EventEnvelope {
  return EventEnvelope.fromJson({
    id,
    thread_id: 'th',
    run_id: 'r1',
    type,
    role: 'assistant',
    source: 'runtime',
    payload,
  });
}

const started = (id: number) =>
  envelope(id, 'content_block.started', {
    block: { id: 'b1', type: 'text', status: 'in_progress', format: 'markdown', text: '' },
  });
/**
 * `text_append` has to stay the only key of the delta: with a second key the batcher would apply
 * the envelope at once instead of holding it.
 */
const delta = (id: number, text: string, block = 'b1') =>
  envelope(id, 'content_block.delta', { block_id: block, delta: { text_append: text } });

/** A store with an open, bound conversation whose stream and frames the test drives. */
function streamingStore() {
  release = captureLog(() => undefined);
  const frames = new ManualFrames();
  const store = new ChatStore(memoryStoreBoxes(), { frames });
  stores.push(store);
  const events = new FakeEventStream();
  store.sseClient = events;
  store.conversationList.add(new VessaConversation({ id: 'c', unifiedThreadId: 'th' }));
  store.setOpenConversation('c');
  let records = 0;
  store.conversationList.subscribe('c', () => records++);
  // Looked up at each call, so that a test which reopens the stream pushes into the new one from
  // then on.
  const stream = () => events.live()[events.live().length - 1]!;
  const text = (messageId = 'uni::r1::b1') =>
    store.conversationById('c')?.messages.find((m) => m.id === messageId)?.text;
  return { store, frames, events, stream, text, records: () => records };
}

/** Pieces of a real-looking text, with multi-byte characters and markdown in them. */
const pieces = Array.from({ length: 600 }, (_, i) => `${i}: **粗体** \`c${i}\` é\n`);

describe('streamed text applied once per frame', () => {
  it.each([
    ['one delta per frame', 1],
    ['a few deltas per frame', 7],
    ['hundreds of deltas in one chunk', 600],
  ])('%s: the reply ends with every delta in order, one record per frame', (_, perFrame) => {
    const s = streamingStore();
    s.stream().push(started(1));
    let frames = 0;
    // Taken after the started event, whose own record must not count as a frame.
    const before = s.records();
    pieces.forEach((p, i) => {
      s.stream().push(delta(i + 2, p));
      if ((i + 1) % perFrame === 0) {
        s.frames.flush();
        frames++;
      }
    });
    // Hands over a last partial frame: at 7 per frame, 600 deltas fill 85 frames and leave 5, so
    // 86 records are expected. At 1 or 600 per frame nothing is left and this flush must add no
    // record.
    s.frames.flush();
    if (pieces.length % perFrame !== 0) frames++;
    expect(s.text()).toBe(pieces.join(''));
    expect(s.records() - before).toBe(frames);
    expect(s.store.conversationById('c')?.appliedEventId('th')).toBe(pieces.length + 1);
  });

  it('holds nothing back from the next other event: its order is kept', () => {
    const s = streamingStore();
    s.stream().push(started(1));
    s.stream().push(delta(2, 'Hel'));
    s.stream().push(delta(3, 'lo'));
    expect(s.text()).toBe('');
    s.stream().push(
      envelope(4, 'content_block.completed', {
        block: { id: 'b1', type: 'text', status: 'completed', format: 'markdown', text: '' },
      }),
    );
    expect(s.text()).toBe('Hello');
    // Applying early for one conversation does not cancel the frame already requested. It still
    // fires, finds nothing held, and must not add the text a second time.
    expect(s.frames.pending).toBe(1);
    s.frames.flush();
    expect(s.text()).toBe('Hello');
  });

  it('keeps two blocks of one frame apart', () => {
    const s = streamingStore();
    // Only neighbouring deltas of the same block are merged, so these go out as three envelopes
    // and the store joins "a" and "c" in `b1`.
    s.stream().push(delta(1, 'a'));
    s.stream().push(delta(2, 'b', 'b2'));
    s.stream().push(delta(3, 'c'));
    s.frames.flush();
    expect(s.text()).toBe('ac');
    expect(s.text('uni::r1::b2')).toBe('b');
  });

  it('across a stream cut: held text is applied, the replayed events are not applied twice', () => {
    const s = streamingStore();
    s.stream().push(started(1));
    pieces.slice(0, 300).forEach((p, i) => s.stream().push(delta(i + 2, p)));
    s.frames.flush();
    pieces.slice(300, 400).forEach((p, i) => s.stream().push(delta(i + 302, p)));
    // The stream is cut and opened again while 100 deltas wait for their frame.
    s.store.ensureUnifiedListener('c', 'th');
    expect(s.events.streams).toHaveLength(2);
    expect(s.text()).toBe(pieces.slice(0, 400).join(''));
    // The new stream replays from an older cursor: those events are already in the text.
    pieces.slice(250).forEach((p, i) => s.stream().push(delta(i + 252, p)));
    // The replay carries ids 252 to 601. The cut already applied everything up to 401, so the
    // batch drops 252 to 401 and merges the rest.
    s.frames.flush();
    expect(s.text()).toBe(pieces.join(''));
  });

  it('without a frame port every delta applies at once', () => {
    release = captureLog(() => undefined);
    const store = new ChatStore(memoryStoreBoxes());
    stores.push(store);
    const events = new FakeEventStream();
    store.sseClient = events;
    store.conversationList.add(new VessaConversation({ id: 'c', unifiedThreadId: 'th' }));
    store.setOpenConversation('c');
    events.live()[0]!.push(delta(1, 'now'));
    expect(store.conversationById('c')?.messages[0]?.text).toBe('now');
  });
});
