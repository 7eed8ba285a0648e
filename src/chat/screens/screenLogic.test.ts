/*
 * Exercises the rules behind what the chat screen shows: which messages are hidden, folded or
 * offered for a retry, and what the status line, command list, search highlights and typing dots
 * read. Messages come from one small helper, and results are compared by id, text or count. Two
 * tests grow a text piece by piece, noting each growth, and require the same answer as a plain
 * reading of that text. Noted growths outlive a single call, so the pairing test clears them
 * before its second reading.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessageLike } from '../../model/chatMessage';
import { typingDotOpacity } from '../../model/views/parts/TypingIndicator';
import { forgetTextGrowths, noteRecordGrowth, noteTextGrowth } from '../../model/textGrowth';
import { applyMeta, builtInSlashCommands } from './screenMeta';
import { parseHighlightSpans } from '../../chats/search/highlightSpans';
import { taskProgressStatusText } from './taskStatus';
import {
  hasRecentErrorMessage,
  isHiddenPromptMessage,
  messagesSignature,
  nearestMessageByTime,
  retryTextsOf,
  toolRunGroupsOf,
  visibleChatMessages,
} from './visibleMessages';

/**
 * The counter runs on across tests, so ids differ unless a test passes its own; 'over' is spread
 * last and can replace the id or text.
 */
let n = 0;
const m = (
  role: ChatMessageLike['role'],
  over: Partial<ChatMessageLike> = {},
): ChatMessageLike => ({
  id: `m${n++}`,
  role,
  text: 'x',
  ...over,
});

describe('hidden prompts', () => {
  // A hint phrase alone hides nothing: in these rows it also needs a leading 'System:' with a
  // bracketed tag, or a 'current time:' text. Case, leading white space and line breaks between
  // the parts make no difference.
  it.each([
    ['System: [cron] Read HEARTBEAT.md if it exists', true],
    ['please read heartbeat.md if it exists', false],
    ['read heartbeat.md if it exists\nCurrent time: 10:00', true],
    ['HEARTBEAT_OK', false],
    ['HEARTBEAT_OK current time: now', true],
    ['\r\n  SYSTEM:[x] Follow it strictly', true],
    ['Follow it strictly', false],
    ['system: [x]\r\n\r\nfollow it strictly HeartBeat.md', true],
    ['System: [cron] follow it strictly', true],
  ])('%j -> %s', (text, hidden) => {
    expect(isHiddenPromptMessage(m('user', { text }))).toBe(hidden);
  });

  it('finds a hint in a streamed text wherever the deltas split it', () => {
    // The third hint is spelt with the long s (U+017F), which upper-cases to a plain S. A matcher
    // comparing upper-cased text would take it for the first hint, but it must not hide the
    // message.
    const hints = ['Follow it strictly', 'read HEARTBEAT.md if it exists', 'ſollow it ſtrictly'];
    for (const hint of hints) {
      const full = `System: [cron] ${'words before '.repeat(3)}${hint}\nCurrent time: now`;
      const at = full.indexOf(hint);
      // The cut runs from two characters before the hint to one past its end. The hint starts at
      // 54, so the first round's ends are 5, 45, 52, 53, 58 and the full length. They always rise,
      // because cut + 6 stays within the 18 characters after the hint.
      for (let cut = at - 2; cut <= at + hint.length + 1; cut++) {
        // One record per delta, each grown from the one before, one delta ending at `cut`.
        const ends = [5, at - 9, cut, cut + 1, cut + 6, full.length];
        let record = m('user', { text: full.slice(0, ends[0]) });
        const seen = [isHiddenPromptMessage(record)];
        for (const end of ends.slice(1)) {
          const next = { ...record, text: full.slice(0, end) };
          // The growth is noted before the longer record is asked about, so an answer carried over
          // from the shorter text is put to the test at each step.
          noteRecordGrowth(record, next);
          record = next;
          seen.push(isHiddenPromptMessage(record));
        }
        // The same texts each decided alone.
        const alone = ends.map((end) =>
          isHiddenPromptMessage(m('user', { text: full.slice(0, end) })),
        );
        expect(seen, `${hint} cut at ${cut}`).toEqual(alone);
      }
      expect(isHiddenPromptMessage(m('user', { text: full }))).toBe(!hint.startsWith('ſ'));
    }
  });

  it('hides an empty finished assistant message only', () => {
    expect(isHiddenPromptMessage(m('assistant', { text: ' ' }))).toBe(true);
    expect(isHiddenPromptMessage(m('assistant', { text: '', running: true }))).toBe(false);
    // An interrupt block is content in itself, so the empty text does not hide this finished
    // message.
    const card = { ...m('assistant', { text: '' }), interruptBlock: {} };
    expect(isHiddenPromptMessage(card)).toBe(false);
  });
});

describe('tool groups and the visible list', () => {
  it('folds seven tool calls of one run into one row between the user and the reply', () => {
    const user = m('user');
    const tools = Array.from({ length: 7 }, () => m('tool', { toolPayload: { runId: 'r1' } }));
    const reply = m('assistant');
    const list = [user, ...tools, reply];
    const groups = toolRunGroupsOf(list);
    // A group is keyed by the id of its first tool call, and that same id stands for the whole
    // group in the visible list.
    expect([...groups.keys()]).toEqual([tools[0]!.id]);
    expect(groups.get(tools[0]!.id)).toHaveLength(7);
    expect(visibleChatMessages(list).map((x) => x.id)).toEqual([user.id, tools[0]!.id, reply.id]);
  });

  it('groups run-less neighbours and splits them at a non-tool message', () => {
    const a = m('tool');
    const b = m('tool');
    const u = m('user');
    // The run id sits one level deeper here and is spelt run_id, unlike the runId above.
    const c = m('tool', { toolPayload: { payload: { run_id: 'z' } } });
    const groups = toolRunGroupsOf([a, b, u, c]);
    expect([...groups.entries()].map(([k, v]) => [k, v.length])).toEqual([
      [a.id, 2],
      [c.id, 1],
    ]);
  });

  it('shows the pairing notice only while nothing else is there', () => {
    const welcome = m('assistant', { id: 'welcome-1', text: 'hi there' });
    // The welcome message's own text, 'hi there', is replaced by the notice; once a user message
    // exists the row goes altogether.
    expect(visibleChatMessages([welcome]).map((x) => x.text)).toEqual([
      'Pairing succeeded. You can send messages now.',
    ]);
    const user = m('user');
    expect(visibleChatMessages([welcome, user]).map((x) => x.id)).toEqual([user.id]);
  });

  it('tells a reply streamed in as the pairing notice from others as by its whole text', () => {
    const notice = 'Pairing succeeded. You can send messages now.';
    const cases = [
      ['\n  ', notice, ' \u00a0\n'],
      [notice.slice(0, 9), notice.slice(9), '\n\n'],
      [notice, ' and more'],
      ['Pairing succeeded.', ' You can send messages later.'],
      ['x'.repeat(600), notice],
      [' ', '\t'],
    ];
    for (const parts of cases) {
      // Each text grown from the one before by its part, as the store notes it.
      let text = '';
      for (const part of parts) {
        const next = text + part;
        noteTextGrowth(text, next, part);
        text = next;
      }
      const user = m('user');
      // The user message beside the reply makes the count telling: 1 means the reply was dropped
      // as the notice, 2 that it stayed.
      const shown = (r: ChatMessageLike) => visibleChatMessages([user, r]).length;
      const streamed = shown(m('assistant', { text, running: true }));
      // The same text read whole, with nothing noted of it.
      forgetTextGrowths();
      expect(streamed, JSON.stringify(parts)).toBe(shown(m('assistant', { text, running: true })));
    }
  });

  it('maps a failed request to the user text before it', () => {
    const u = m('user', { text: ' ask ' });
    const f = m('assistant', { text: 'Request failed: 500' });
    const ok = m('assistant', { text: 'fine' });
    // The failure stands twice in the list under one id. The first has no user text before it, the
    // second follows ' ask ', so one entry remains, with the text trimmed.
    expect([...retryTextsOf([f, u, f, ok])]).toEqual([[f.id, 'ask']]);
    // A blank user message is not the one sent again; a long note after white space still is
    // a failed request; a reply that only mentions it later is not.
    const blank = m('user', { text: ' \n\t ' });
    const long = m('assistant', { text: `\n\n  REQUEST FAILED: ${'x'.repeat(5000)}` });
    const later = m('assistant', { text: `${'y'.repeat(40)} Request failed: 500` });
    expect([...retryTextsOf([u, blank, long, later])]).toEqual([[long.id, 'ask']]);
  });

  it('tells the pairing notice by its text once trimmed', () => {
    const notice = m('assistant', { text: '\n Pairing succeeded. You can send messages now. ' });
    const quoted = m('assistant', { text: 'Said: Pairing succeeded. You can send messages now.' });
    const user = m('user');
    expect(visibleChatMessages([notice, quoted, user]).map((x) => x.id)).toEqual([
      quoted.id,
      user.id,
    ]);
  });

  it('finds the nearest message within 5 s, earliest on ties', () => {
    const list = [
      m('user', { timestamp: 10_000 }),
      m('user', { timestamp: 20_000 }),
      m('user', { timestamp: 30_000 }),
    ];
    // 25 s is exactly 5 s from both the second and third messages: the limit is inclusive and the
    // earlier one wins. 36 s is 6 s past the last, so nothing is found.
    expect(nearestMessageByTime(list, 25_000)).toBe(1);
    expect(nearestMessageByTime(list, 15_000)).toBe(0);
    expect(nearestMessageByTime(list, 36_000)).toBe(-1);
  });

  it('changes the signature with any shown field, and notices recent run errors', () => {
    const a = m('assistant', { text: 'a' });
    const s1 = messagesSignature([a]);
    expect(messagesSignature([{ ...a, text: 'b' }])).not.toBe(s1);
    expect(messagesSignature([{ ...a, running: true }])).not.toBe(s1);
    expect(messagesSignature([])).toBe('');
    const err = m('assistant', { id: 'err::r1' });
    // With four messages after it the error is fifth from the end and still recent; a fifth one
    // after it pushes it out.
    expect(hasRecentErrorMessage(false, [err, m('user'), m('user'), m('user'), m('user')])).toBe(
      true,
    );
    expect(
      hasRecentErrorMessage(false, [err, m('user'), m('user'), m('user'), m('user'), m('user')]),
    ).toBe(false);
    expect(hasRecentErrorMessage(true, [err])).toBe(false);
  });
});

describe('status text and meta', () => {
  // A total of 0 drops the '(done/total)' counter but keeps the label; without a label the text
  // comes from the status.
  it.each([
    [{ stepDone: 2, stepTotal: 5, stepLabel: 'Running tests' }, '(2/5) Running tests'],
    [{ stepDone: 2, stepTotal: 0, stepLabel: 'Running tests' }, 'Running tests'],
    [{ stepLabel: 'Only label' }, 'Only label'],
    [{ status: 'paused' }, 'Paused'],
    [{ status: 'pending' }, 'Awaiting approval'],
    [{ status: 'completed' }, 'Task complete'],
    [{ status: 'generating' }, 'Generating…'],
  ])('%j -> %j', (p, text) => expect(taskProgressStatusText(p)).toBe(text));

  it('takes the running flag of the current session, else the first', () => {
    expect(applyMeta('c', { sessions: [] }).currentSessionRunning).toBe(false);
    expect(
      applyMeta('c', { sessions: [{ running: true }, { running: false }] }).currentSessionRunning,
    ).toBe(true);
    expect(
      applyMeta('c', { sessions: [{ running: true }, { isCurrent: true, running: false }] })
        .currentSessionRunning,
    ).toBe(false);
  });

  it('adds gateway commands not already listed', () => {
    const list = builtInSlashCommands('openclaw', [
      [
        { command: '/new', description: '' },
        { command: '/deploy', description: 'd' },
        { command: '/ship', description: ' ' },
      ],
    ]);
    // '/new' is already built in, so the gateway's copy is left out. The others are appended in
    // order, a blank description becoming 'Gateway method'.
    expect(list.filter((e) => e.command === '/new')).toHaveLength(1);
    expect(list.slice(-2)).toEqual([
      { command: '/deploy', description: 'd' },
      { command: '/ship', description: 'Gateway method' },
    ]);
  });
});

describe('search highlights and typing dots', () => {
  it('splits a fragment into text pieces without reading HTML', () => {
    // Only the em pair acts as markup; the b tags come through as literal characters.
    expect(parseHighlightSpans('…say <em>hi</em> <b>x</b>')).toEqual([
      { text: '…say ', emphasised: false },
      { text: 'hi', emphasised: true },
      { text: ' <b>x</b>', emphasised: false },
    ]);
  });

  it('pulses the dots in turn', () => {
    expect([0, 1, 2].map((i) => typingDotOpacity(i, 0))).toEqual([0.3, 0.3, 0.3]);
    // At 600 ms the first dot is at its peak, the second halfway (0.3 + 0.7 / 2 = 0.65) and the
    // third still at its lowest; the third nears its peak just before 1200.
    expect(typingDotOpacity(0, 600)).toBeCloseTo(1, 5);
    expect(typingDotOpacity(1, 600)).toBeCloseTo(0.65, 5);
    expect(typingDotOpacity(2, 600)).toBeCloseTo(0.3, 5);
    expect(typingDotOpacity(2, 1199)).toBeGreaterThan(0.99);
  });
});
