/*
 * Checks how a conversation changes as relay envelopes are applied to it one after another. Small
 * builders make the envelopes, `run` folds them over a fresh conversation, and `rows` flattens the
 * resulting messages into strings that can be compared as a list. The cases go from message rows,
 * run ends, interrupt cards and repeated ids to two costs of long chats: values derived from the
 * message list and hashes of a growing text. Envelopes must be applied in the order they were
 * built, because their ids rise and an id at or below the last applied one counts as a duplicate.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../app/log';
import { EventEnvelope } from '../../relay/EventEnvelope';
import { VessaConversation } from '../VessaConversation';
import { VessaMessage } from '../VessaMessage';
import { ListDerivation } from '../../model/listLineage';
import { forgetTextGrowths, notedTextHash, textFrom } from '../../model/textGrowth';
import { stringHash } from '../../chat/render/memo';
import { applyEnvelopeToConversation } from './applyEnvelope';

/**
 * Shared by the whole module and never reset, so two calls of `env` never give the same id by
 * accident. A test that wants a repeat applies the same envelope object again.
 */
let nextId = 1;

/**
 * `extra` is spread last, so it can replace a default as well as add a field: passing a `run_id`
 * of 'cr' moves the envelope from run r1 to a child run.
 */
function env(
  type: string,
  payload: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): EventEnvelope {
  return EventEnvelope.fromJson({
    id: nextId++,
    thread_id: 'th',
    run_id: 'r1',
    type,
    role: 'assistant',
    source: 'runtime',
    payload,
    ...extra,
  });
}

const text = (id: string, t = '', status = 'in_progress') => ({
  block: { id, type: 'text', status, format: 'markdown', text: t },
});
/**
 * Names its block by id alone. A delta can therefore be applied without a `content_block.started`
 * before it, and several cases below do so.
 */
const delta = (blockId: string, t: string) => ({ block_id: blockId, delta: { text_append: t } });
const started = (extra: Record<string, unknown> = {}) => env('run.started', {}, extra);
const completed = () => env('run.completed', { stop_reason: 'end_turn' });
/**
 * Awaiting by default, which is the state the card tests start from; another status, such as
 * 'resolved', is for the completing envelope.
 */
const interrupt = (id: string, status = 'awaiting') => ({
  block: { id, type: 'interrupt', status, subtype: 'question', prompt: `Q ${id}?`, options: [] },
});

/**
 * Starts from a new conversation on each call, so two calls share no state even when they are
 * given the same envelopes. The `duplicate` result is ignored here; a skipped envelope simply
 * leaves the conversation as it was.
 */
function run(envelopes: EventEnvelope[], messages: VessaMessage[] = []): VessaConversation {
  let conv = new VessaConversation({ id: 'c', unifiedThreadId: 'th', messages });
  for (const e of envelopes) conv = applyEnvelopeToConversation(conv, e).conversation;
  return conv;
}

/**
 * The running mark and the tool status are added only when set: a streaming reply reads
 * 'uni::r1::b1|assistant|x|running', a finished one has no third bar. Comparing whole lists also
 * catches extra rows and a wrong order.
 */
function rows(conv: VessaConversation): string[] {
  return conv.messages.map(
    (m) =>
      `${m.id}|${m.role}|${m.text}${m.running ? '|running' : ''}${m.toolStatus ? `|${m.toolStatus}` : ''}`,
  );
}

/**
 * The empty, running assistant message that the send path shows before the relay has answered.
 * Cases below expect the reply to take its place, or the end of the run to drop it, so it must
 * never be left beside the reply.
 */
const pending = new VessaMessage({
  id: '_draft_pending_1',
  role: 'assistant',
  text: '',
  running: true,
});
const user = new VessaMessage({ id: 'u-1', role: 'user', text: 'hi' });

describe('envelope sequences', () => {
  // Each case holds a name, the envelopes, the messages present beforehand and the expected rows.
  // The envelopes come from a function, so they are built when the case runs and not while the
  // table is being read.
  it.each<[string, () => EventEnvelope[], VessaMessage[], string[]]>([
    [
      'run placeholder grows into the block message and stops at the end',
      () => [
        started(),
        env('content_block.started', text('b1')),
        env('content_block.delta', delta('b1', 'Hel')),
        env('content_block.delta', delta('b1', 'lo')),
        env('content_block.completed', text('b1', 'Hello', 'completed')),
        completed(),
      ],
      [user],
      ['u-1|user|hi', 'uni::r1::b1|assistant|Hello'],
    ],
    [
      'a text block takes over the pending placeholder of the send path',
      () => [
        env('content_block.started', text('b1')),
        env('content_block.delta', delta('b1', 'x')),
      ],
      [user, pending],
      ['u-1|user|hi', 'uni::r1::b1|assistant|x|running'],
    ],
    [
      "the run takes over the send's placeholder: one placeholder, which the reply streams into",
      () => [
        started(),
        env('content_block.started', text('b1')),
        env('content_block.delta', delta('b1', 'x')),
      ],
      [user, pending],
      ['u-1|user|hi', 'uni::r1::b1|assistant|x|running'],
    ],
    [
      'a block start beside a run placeholder changes nothing until its first delta',
      () => [started(), env('content_block.started', text('b1'))],
      [user],
      ['u-1|user|hi', 'uni::r1::__draft__|assistant||running'],
    ],
    [
      'the first delta moves a draft that a tool row follows to the end',
      () => [
        started(),
        env('content_block.completed', {
          block: {
            id: 't1',
            type: 'tool_use',
            status: 'completed',
            tool_call_id: 'c1',
            tool_name: 'ls',
            input: {},
          },
        }),
        env('content_block.delta', delta('b1', 'done')),
      ],
      [],
      ['uni::r1::t1|tool|tool: ls|done', 'uni::r1::b1|assistant|done|running'],
    ],
    [
      'a completed text keeps the streamed text when its own is empty',
      () => [
        started(),
        env('content_block.delta', delta('b1', 'streamed')),
        env('content_block.completed', text('b1', '', 'completed')),
      ],
      [],
      ['uni::r1::b1|assistant|streamed'],
    ],
    [
      'the run end drops pending placeholders and an unused draft stays empty',
      () => [started(), completed()],
      [user, pending],
      ['u-1|user|hi', 'uni::r1::__draft__|assistant|'],
    ],
    [
      'a tool result with an error and one text output is a failed row',
      () => [
        env('content_block.completed', {
          block: {
            id: 't2',
            type: 'tool_result',
            status: 'completed',
            tool_call_id: 'c1',
            is_error: true,
            summary: '',
            output: [{ id: 'o', type: 'text', status: 'completed', format: 'plain', text: 'boom' }],
          },
        }),
      ],
      [],
      ['uni::r1::t2|tool|boom|failed'],
    ],
    [
      'an image from the object store',
      () => [
        env('content_block.completed', {
          block: {
            id: 'i1',
            type: 'image',
            status: 'completed',
            source: { kind: 'relay_object', object_id: 'k/1' },
          },
        }),
      ],
      [],
      ['uni::r1::i1|assistant|![image](velmarine-cos://k/1)'],
    ],
    [
      'a failed run adds one error text and stops the run',
      () => [
        started(),
        env('run.failed', {
          stop_reason: 'error',
          error: {
            code: 'caps_mismatch',
            message: 'x',
            details: { model: ' gpt ', missing_modality: 'document' },
          },
        }),
        env('run.failed', { stop_reason: 'error', error: { code: 'x', message: 'again' } }),
      ],
      [],
      [
        'uni::r1::__draft__|assistant|',
        "err::r1|assistant|Current model gpt doesn't support documents. Please switch to another model.",
      ],
    ],
    [
      'a sub-agent row follows its child run to failure',
      () => [
        env('content_block.started', {
          block: {
            id: 's1',
            type: 'subagent_ref',
            status: 'in_progress',
            child_run_id: 'cr',
            agent: 'rev',
            summary: 'sum',
          },
        }),
        env('content_block.completed', {
          block: {
            id: 's1',
            type: 'subagent_ref',
            status: 'failed',
            child_run_id: 'cr',
            agent: 'rev',
            summary: 'sum',
          },
        }),
      ],
      [],
      ['uni::r1::s1|tool|agent=rev · child_run=cr · sum|failed'],
    ],
  ])('%s', (_name, sequence, initial, expected) => {
    expect(rows(run(sequence(), initial))).toEqual(expected);
  });

  it('sets and clears the calling flag and records usage', () => {
    let conv = run([started()]);
    expect(conv.isCalling).toBe(true);
    // Folds a new conversation from the start rather than going on from the one above, so the
    // usage total comes from this one report: 10 + 5 = 15.
    conv = run([started(), env('usage.report', { tokens: { input: 10, output: 5 } }), completed()]);
    expect(conv.isCalling).toBe(false);
    expect(conv.usage.totalTokens).toBe(15);
    // A later report replaces the counts it names and keeps the others. Output goes from 5 to 7
    // and input stays 10, so the total is 17; adding the reports up would give 22.
    const later = applyEnvelopeToConversation(conv, env('usage.report', { tokens: { output: 7 } }));
    expect(later.conversation.usage).toMatchObject({
      inputTokens: 10,
      outputTokens: 7,
      totalTokens: 17,
    });
  });

  it("a sub-agent's run ends inside the parent's reply: its messages are kept, the reply goes on", () => {
    // `parent_run_id` ties the child to r1. Its envelopes arrive in the same thread as the
    // parent's, so the end of a run has to be told apart by run, not by event type alone.
    const child = { run_id: 'cr', parent_run_id: 'r1', source: 'subagent' };
    const childRun = [
      started(),
      env('run.started', {}, child),
      env('content_block.started', text('b1'), child),
      env('content_block.delta', delta('b1', 'found it'), child),
      env('content_block.completed', text('b1', 'found it', 'completed'), child),
      env('run.completed', { stop_reason: 'end_turn' }, child),
    ];
    // At this point the child has completed and r1 has not, so the conversation must still count
    // as calling.
    const during = run(childRun);
    expect(during.isCalling).toBe(true);
    expect(rows(during)).toContain('uni::cr::b1|assistant|found it');
    expect(run([...childRun, completed()]).isCalling).toBe(false);
    const ends: [string, Record<string, unknown>][] = [
      ['run.failed', { stop_reason: 'error', error: { code: 'tool.failed', message: 'no' } }],
      ['run.canceled', { stop_reason: 'canceled' }],
      ['run.paused', { reason: 'interrupt' }],
    ];
    // The other ways a run can end or pause are held to the same rule: coming from a child, none
    // of them may clear the parent's calling flag.
    for (const [type, payload] of ends) {
      expect(run([started(), env(type, payload, child)]).isCalling).toBe(true);
    }
  });

  it('takes the agent label and runtime once, not from error events', () => {
    // The error event comes first on purpose: if it were allowed to set the label, 'Err' would
    // win. The first `run.started` sets both values, trimmed and in lower case, and the second one
    // must not replace them.
    const conv = run([
      env('error', { code: 'e', message: 'm' }, { metadata: { agent_label: 'Err' }, runtime: 'X' }),
      started({ metadata: { agent_label: ' Main ' }, runtime: 'Codex' }),
      started({ metadata: { agent_label: 'Other' }, runtime: 'claude' }),
    ]);
    expect(conv.agentLabel).toBe('Main');
    expect(conv.rawRuntime).toBe('codex');
  });
});

describe('a stopped reply', () => {
  it('ends with one note row that says so; a sub-agent stop or a completed run adds none', () => {
    const reply = [
      started(),
      env('content_block.started', text('b1')),
      env('content_block.delta', delta('b1', 'Half')),
    ];
    const canceled = env('run.canceled', { stop_reason: 'canceled' });
    // The same envelope object is passed twice, so the second one carries an id already applied.
    // The last two rows must then be the reply and a single note.
    const conv = run([...reply, canceled, canceled]);
    expect(rows(conv).slice(-2)).toEqual([
      'uni::r1::b1|assistant|Half',
      'stop::r1|assistant|Reply stopped',
    ]);
    expect(conv.isCalling).toBe(false);
    const child = { run_id: 'cr', parent_run_id: 'r1', source: 'subagent' };
    // Only the child is stopped here, so no note may be added to the parent's reply.
    const childStop = run([...reply, env('run.canceled', { stop_reason: 'canceled' }, child)]);
    expect(childStop.messages.some((m) => m.id.startsWith('stop::'))).toBe(false);
    expect(run([...reply, completed()]).messages.some((m) => m.id.startsWith('stop::'))).toBe(
      false,
    );
  });
});

describe('thinking blocks', () => {
  it('a streamed thinking block turns into one finished thinking message', () => {
    const thinking = (status: string, t = '') => ({
      block: { id: 'th1', type: 'thinking', status, text: t },
    });
    // Starts with the send's placeholder present as well, so the thinking block, the run's draft
    // and the placeholder all compete for the same place at the end of the list.
    const conv = run(
      [
        started(),
        env('content_block.started', thinking('in_progress')),
        env('content_block.delta', delta('th1', 'Looking')),
        env('content_block.completed', thinking('completed', 'Looking around')),
        env('content_block.started', text('b2')),
        env('content_block.delta', delta('b2', 'Done')),
        completed(),
      ],
      [user, pending],
    );
    const ids = conv.messages.map((m) => m.id);
    // The set drops repeats, so equal sizes mean that no two messages share an id.
    expect(new Set(ids).size).toBe(ids.length);
    const finished = conv.messages.filter((m) => m.toolLabel === 'thinking');
    expect(finished).toHaveLength(1);
    // The completed block's own text replaces the streamed 'Looking'; it is not appended to it.
    expect(finished[0]?.text).toBe('Looking around');
    expect(conv.messages.at(-1)?.text).toBe('Done');
  });
});

describe('interrupt cards', () => {
  it('keeps only the newest awaiting card', () => {
    const conv = run([
      env('content_block.started', interrupt('q1')),
      env('content_block.started', interrupt('q2')),
    ]);
    // Maps all messages, so an undefined entry in the result would also reveal a leftover row that
    // is not a card.
    expect(conv.messages.map((m) => m.interruptBlock?.id)).toEqual(['q2']);
  });

  it('run.resumed removes the named cards, or all of the run without names', () => {
    const base = [env('content_block.started', interrupt('q1'))];
    // A list of names that does not include q1 must leave its card alone. Only a missing list, as
    // in the last line, means every card of the run.
    expect(run([...base, env('run.resumed', { interrupt_ids: ['zz'] })]).messages).toHaveLength(1);
    expect(run([...base, env('run.resumed', { interrupt_ids: ['q1'] })]).messages).toHaveLength(0);
    expect(run([...base, env('run.resumed', {})]).messages).toHaveLength(0);
  });

  // The last column is the number of cards that remain: of these four events only `run.canceled`
  // removes the awaiting card.
  it.each([
    ['run.completed', { stop_reason: 'end_turn' }, 1],
    ['run.canceled', { stop_reason: 'user' }, 0],
    ['run.paused', {}, 1],
    ['run.failed', { stop_reason: 'e', error: { code: 'x', message: '' } }, 1],
  ])('%s leaves %#: awaiting cards', (type, payload, left) => {
    const conv = run([env('content_block.started', interrupt('q1')), env(type, payload)]);
    // Counts cards and not messages, because an event may add a row of its own, as `run.failed`
    // does with its error text.
    expect(conv.messages.filter((m) => m.interruptBlock)).toHaveLength(left);
  });

  it('removes a card that took over the run placeholder when its block completes', () => {
    // `run.started` comes first so that a placeholder exists for the card to take over. The card
    // then began as another message, and completing its block must still find and remove it.
    const conv = run([
      started(),
      env('content_block.started', interrupt('q1')),
      env('content_block.completed', interrupt('q1', 'resolved')),
    ]);
    expect(conv.messages.filter((m) => m.interruptBlock)).toHaveLength(0);
  });
});

describe('event ids', () => {
  it('skips an envelope whose id was already applied to the conversation', () => {
    // Built before `first`, so its id is the smaller one. The last check relies on that.
    const start = started();
    const first = env('content_block.delta', delta('b1', 'a'));
    let conv = run([start, first]);
    const again = applyEnvelopeToConversation(conv, first);
    expect(again.duplicate).toBe(true);
    conv = again.conversation;
    expect(conv.messages.map((m) => m.text)).toEqual(['a']);
    // The conversation remembers the last applied id per thread. `start` lies below it and is
    // refused as well, so an old envelope that arrives again late changes nothing.
    expect(conv.appliedEventId('th')).toBe(first.id);
    expect(applyEnvelopeToConversation(conv, start).duplicate).toBe(true);
  });

  it('applies envelopes without an id every time', () => {
    // Made without `env`, which would give it an id. With nothing to compare, the same delta
    // applied twice adds its text twice: 'x' becomes 'xx'.
    const noId = EventEnvelope.fromJson({
      thread_id: 'th',
      run_id: 'r1',
      type: 'content_block.delta',
      role: 'assistant',
      source: 'runtime',
      payload: delta('b1', 'x'),
    });
    expect(run([noId, noId]).messages[0]?.text).toBe('xx');
  });
});

describe('to-do lists', () => {
  it('closes the open items of the run at its end', () => {
    const item = (id: string, status: string) => ({ id, title: id, status, order: 0 });
    const conv = run([
      env('content_block.started', {
        block: {
          id: 'td',
          type: 'todo_list',
          status: 'in_progress',
          items: [item('a', 'completed'), item('b', 'in_progress'), item('c', 'pending')],
        },
      }),
      completed(),
    ]);
    // An item that was already completed keeps its status; the one in progress and the pending one
    // can no longer be finished by this run and become cancelled.
    expect(conv.activeTodo?.items.map((i) => i.status)).toEqual([
      'completed',
      'cancelled',
      'cancelled',
    ]);
  });
});

describe('the end of a reply in a long conversation', () => {
  /** A derived value that counts how often it walks a whole list. */
  const walks = { count: 0 };
  // The first function reads the whole list and counts that as a walk. The second corrects the
  // previous result for one replaced item: take off the old text's length, add the new one's.
  const lengths = new ListDerivation<VessaMessage, number>(
    (list) => {
      walks.count++;
      return list.reduce((n, m) => n + m.text.length, 0);
    },
    (before, prev, next, i) => before - (prev[i]?.text.length ?? 0) + (next[i]?.text.length ?? 0),
  );
  // The texts m0 to m499 have 10 × 2 + 90 × 3 + 400 × 4 = 1890 characters. With the reply 'Hello
  // world' of 11, the derived length is 1901.
  const history = Array.from(
    { length: 500 },
    (_, i) => new VessaMessage({ id: `h-${i}`, role: i % 2 ? 'assistant' : 'user', text: `m${i}` }),
  );

  it.each<[string, () => EventEnvelope[]]>([
    [
      'the block completes, then the run',
      () => [env('content_block.completed', text('b1', 'Hello world', 'completed')), completed()],
    ],
    ['the run completes with the block still open', () => [completed()]],
  ])('derives from the list before, without a walk: %s', (_, ending) => {
    let conv = run(
      [
        started(),
        env('content_block.started', text('b1')),
        env('content_block.delta', delta('b1', 'Hello world')),
      ],
      history,
    );
    // Derives once for the list as it stands, so there is a result to build on, and then clears
    // the counter; walks made before the ending do not count.
    lengths.of(conv.messages);
    walks.count = 0;
    for (const e of ending()) {
      conv = applyEnvelopeToConversation(conv, e).conversation;
      // Checked against a fresh sum after each envelope, so a correction that avoids the walk but
      // gets the number wrong fails too.
      expect(lengths.of(conv.messages)).toBe(conv.messages.reduce((n, m) => n + m.text.length, 0));
    }
    expect(walks.count).toBe(0);
    expect(conv.messages.at(-1)?.running).toBe(false);
    expect(conv.messages.at(-1)?.text).toBe('Hello world');
  });

  it('walks the list again when the end removes a message', () => {
    // A send's placeholder added after the run had started (its envelopes came first).
    let conv = run([started(), env('content_block.started', text('b1'))], history);
    // Put in directly, since after `run.started` there is no envelope in this test that would add
    // it. The run's end then has a message to remove.
    conv = conv.copyWith({ messages: [...conv.messages, pending] });
    lengths.of(conv.messages);
    walks.count = 0;
    conv = applyEnvelopeToConversation(conv, completed()).conversation;
    expect(lengths.of(conv.messages)).toBe(conv.messages.reduce((n, m) => n + m.text.length, 0));
    expect(conv.messages.some((m) => m.id === pending.id)).toBe(false);
    // The removed placeholder has no text, so the sum is the same before and after. Only the
    // counter shows that the list was read again instead of corrected item by item.
    expect(walks.count).toBe(1);
  });
});

describe('task progress a host reports', () => {
  // `agent_label` sits beside `task_progress` in the same metadata, and the comparison below also
  // shows that it does not leak into the stored progress.
  const progress = (status: string, done: number) => ({
    metadata: {
      agent_label: 'Claw',
      task_progress: {
        status,
        title: 'Prepare the release',
        step_done: done,
        step_total: 3,
        step_label: `step ${done}`,
      },
    },
  });

  it('keeps the latest progress of the run, and it survives a save', () => {
    // The second delta carries no metadata. An envelope without progress must leave the last one
    // standing, so step 2 is still there after the run has completed.
    const conv = run([
      started(),
      env('content_block.started', text('b1'), progress('in_progress', 0)),
      env('content_block.delta', delta('b1', 'a'), progress('generating', 2)),
      env('content_block.delta', delta('b1', 'b')),
      completed(),
    ]);
    expect(conv.taskProgress).toEqual({
      status: 'generating',
      title: 'Prepare the release',
      step_done: 2,
      step_total: 3,
      step_label: 'step 2',
    });
    expect(VessaConversation.fromJson(conv.toJson()).taskProgress).toEqual(conv.taskProgress);
  });

  // The child case holds a well-formed progress and is refused for its run alone; the other two
  // belong to r1 and are refused for their content.
  it.each([
    ['a sub-agent run', { parent_run_id: 'r1', run_id: 'child', ...progress('generating', 1) }],
    ['an unreadable progress', { metadata: { task_progress: { status: 'dancing' } } }],
    ['a progress that is no map', { metadata: { task_progress: 'half' } }],
  ])('takes none from %s', (_label, extra) => {
    const conv = run([started(), env('content_block.started', text('b2'), extra)]);
    expect(conv.taskProgress).toBeUndefined();
  });
});

it('writes the debug lines of a text delta while debug lines are on', () => {
  const lines: string[] = [];
  const release = captureLog((line) => lines.push(line));
  try {
    run([
      started(),
      env('content_block.started', text('b1')),
      env('content_block.delta', delta('b1', 'Hi')),
    ]);
  } finally {
    // Has to run even when the fold throws, otherwise the capture would stay on for the tests that
    // follow.
    release();
  }
  // Looks for these three lines in any order and allows others around them, so a new debug line
  // elsewhere does not break the test.
  expect(lines).toEqual(
    expect.arrayContaining([
      '[ChatStore][unified][env] blockDelta payload type=BlockDeltaPayload',
      '[ChatStore][unified][env] blockDelta txt="Hi" blockId=b1',
      '[ChatStore][unified][env] blockDelta append result=OK 1 msgs',
    ]),
  );
});

describe('a streamed text block', () => {
  it('notes each delta as the part its text grew by, so readers need not read the text', () => {
    // Parts of very different size, 11, 11, 600 and 6 characters, with line breaks at the joints,
    // so the noted growth is tried on short and long steps.
    const parts = ['# Heading\n\n', 'Some words ', 'x'.repeat(600), '\n\nmore'];
    let conv = run([started(), env('content_block.started', text('b1'))], [user]);
    for (const part of parts) {
      conv = applyEnvelopeToConversation(
        conv,
        env('content_block.delta', delta('b1', part)),
      ).conversation;
    }
    const grown = conv.messages[conv.messages.length - 1]?.text ?? '';
    expect(grown).toBe(parts.join(''));
    // Both values must be taken before the notes are forgotten, as they are meant to come from
    // them. They are then compared with the same answers computed from the full text.
    const noted = [notedTextHash(grown), textFrom(grown, 5)];
    // The same text read whole, with nothing noted of it.
    forgetTextGrowths();
    expect(noted).toEqual([stringHash(grown), grown.slice(5)]);
    // Nothing is noted any more, so the same lookup finds no hash. That shows the earlier one came
    // from the notes and was not computed on request.
    expect(notedTextHash(grown)).toBeUndefined();
  });
});
