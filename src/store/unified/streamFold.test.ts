/*
 * Folds one recorded stream of envelopes in two ways and checks that both end with the same
 * content. One path runs the thread reducer over the envelopes; the other sends them through a
 * batcher with hand-driven frames into a conversation record. Two helpers reduce a block to a
 * comparable value, its text or its to-do items as JSON, so the reducer's blocks serve as the
 * expected result for the conversation. The last test gives both sides a malformed to-do delta and
 * compares the lists that remain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../app/log';
import { TodoListBlockBody, type ContentBlock } from '../../model/ContentBlock';
import { ManualFrames } from '../../platform/frames';
import { AgentThreadReducer, AgentThreadState } from '../../relay/AgentThreadReducer';
import { EventEnvelope } from '../../relay/EventEnvelope';
import { RECORDED_REPLY } from '../../relay/fixtures/recordedReply';
import { VessaConversation } from '../VessaConversation';
import { applyEnvelopeToConversation, envelopeThreadOf } from './applyEnvelope';
import { DeltaBatcher } from './deltaBatcher';
import { unifiedMessageId } from './streamedText';

const envelopes = RECORDED_REPLY.map((json) => EventEnvelope.fromJson(json));

/** The sub-agent page's fold: the thread reducer over every envelope. */
function subagentPage(): readonly ContentBlock[] {
  const reducer = new AgentThreadReducer({ now: () => 0 });
  let state = AgentThreadState.initial('th_rec', 'openclaw');
  for (const e of envelopes) state = reducer.applyEnvelope(state, e);
  return state.runs[0]?.blocks ?? [];
}

/**
 * The conversation screen's fold: each envelope through the per-frame batcher, `frameEvery`
 * envelopes to a frame, into the conversation record.
 */
function conversationScreen(frameEvery: number): VessaConversation {
  let conv = new VessaConversation({ id: 'c', unifiedThreadId: 'th_rec' });
  const frames = new ManualFrames();
  const batcher = new DeltaBatcher(
    {
      apply: (_id, envelope) => {
        conv = applyEnvelopeToConversation(conv, envelope).conversation;
      },
      // Reads `conv` at call time, because `apply` replaces it with a new record.
      appliedId: (_id, envelope) => conv.appliedEventId(envelopeThreadOf(conv, envelope)),
    },
    frames,
  );
  envelopes.forEach((e, i) => {
    batcher.enqueue('c', e);
    // With `frameEvery` 3, a frame runs after envelopes 3, 6, 9 and so on; with 1, after each
    // envelope.
    if ((i + 1) % frameEvery === 0) frames.flush();
  });
  // Delivers what is still queued when the envelope count is not a multiple of `frameEvery`.
  batcher.flush();
  batcher.dispose();
  return conv;
}

/** What the conversation screen shows of a block the sub-agent page holds. */
function shownOnScreen(conv: VessaConversation, block: ContentBlock): unknown {
  if (block.body instanceof TodoListBlockBody) {
    // To-do items are read from `activeTodo`, not from a message, so the id check ensures that it
    // holds this very block.
    expect(conv.activeTodo?.blockId).toBe(block.id);
    return conv.activeTodo?.items.map((i) => i.toJson());
  }
  return conv.messages.find((m) => m.id === unifiedMessageId('run_rec', block.id))?.text;
}

function heldOnPage(block: ContentBlock): unknown {
  const body = block.body;
  if (body instanceof TodoListBlockBody) return body.items.map((i) => i.toJson());
  // A body without `text` gives undefined, which the comparison below uses to leave the block out.
  return 'text' in body ? body.text : undefined;
}

describe('one recorded stream on both pages', () => {
  let release: () => void = () => undefined;
  beforeAll(() => {
    release = captureLog(() => undefined);
  });
  afterAll(() => release());
  // Runs while the tests are collected, before `beforeAll`.
  const blocks = subagentPage();

  it('the sub-agent page grows every block of the reply', () => {
    expect(blocks.map((b) => b.id)).toEqual(['think', 'plan', 'reply', 'fix', 'call']);
    expect(heldOnPage(blocks[2] as ContentBlock)).toBe(
      'The parser drops the last line when it has no line feed. 修好了 🌍 Here is the fix: Done.',
    );
  });

  it.each([1, 3, 100])(
    'the conversation screen shows the same blocks, %i envelopes to a frame',
    (frameEvery) => {
      const conv = conversationScreen(frameEvery);
      const streamed = blocks.filter((b) => heldOnPage(b) !== undefined);
      // Pins the compared blocks, so the loop cannot pass on an empty list; `call` drops out here.
      expect(streamed.map((b) => b.id)).toEqual(['think', 'plan', 'reply', 'fix']);
      for (const block of streamed) {
        // The id is paired with the value so that a mismatch names its block.
        expect([block.id, shownOnScreen(conv, block)]).toEqual([block.id, heldOnPage(block)]);
      }
    },
  );

  it('a to-do item the reader refuses leaves the list as it was on both pages', () => {
    const bad = EventEnvelope.fromJson({
      ...(RECORDED_REPLY[RECORDED_REPLY.length - 1] as Record<string, unknown>),
      id: 1000,
      payload: { block_id: 'plan', delta: { todo_items_replace: [{ id: 'x' }] } },
    });
    const reducer = new AgentThreadReducer({ now: () => 0 });
    let state = AgentThreadState.initial('th_rec', 'openclaw');
    for (const e of envelopes) state = reducer.applyEnvelope(state, e);
    // The throw leaves `state` unassigned, so `plan` comes from the state before the bad envelope.
    expect(() => reducer.applyEnvelope(state, bad)).toThrow();
    const plan = state.runs[0]?.blocks.find((b) => b.id === 'plan') as ContentBlock;

    const conv = conversationScreen(1);
    // Here the refusal must not throw: a conversation comes back with the earlier items.
    const after = applyEnvelopeToConversation(conv, bad).conversation;
    expect(after.activeTodo?.items.map((i) => i.toJson())).toEqual(heldOnPage(plan));
  });
});
