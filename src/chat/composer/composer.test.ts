/*
 * Checks the composer's logic without rendering anything: drafts, note text, reply progress, the
 * send phase, and sending and retrying. Two harnesses stand between the tests and the outside
 * world. phaseHarness drives the phase machine with a hand-moved clock and a fixed random value,
 * so deadlines can be checked to the millisecond. sendPort gives the send functions a port whose
 * callbacks read and write one plain state object, which a test may change halfway through a send.
 * Each test builds its own harness or cache, so no state passes from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { DiagnosticRelayException, RelayException } from '../../app/http/errors';
import type { ChatMessageLike } from '../../model/chatMessage';
import { isComposerBusy } from './composerBusy';
import {
  ComposerDrafts,
  composeNoteAttachments,
  composerDraftKey,
  type ComposerReference,
} from './ComposerDrafts';
import { HeaderPhaseMachine, IDLE_PHASE, type PhaseConversation } from './headerPhase';
import {
  hasStreamingReplyText,
  hasUnansweredUserMessage,
  isReplyInProgress,
} from './replyProgress';
import {
  retryFailedMessage,
  sendFailureMessage,
  submitComposer,
  type ComposerSendPort,
} from './sendActions';
import { AttachmentError } from '../attach/attachmentBuilders';

/**
 * The uri is made from the title, so two notes with the same title share a uri. Passing false for
 * ready imitates a note whose images are still uploading.
 */
const note = (title: string, content: string, ready = true): ComposerReference => ({
  uri: `note://${title}`,
  kind: 'note',
  title,
  content,
  ready,
});
const image: ComposerReference = { uri: '/tmp/a.png', kind: 'image', title: 'a.png', ready: true };

describe('drafts', () => {
  it('builds keys from the trimmed id and lower-cased session', () => {
    // Inner blanks aside, both parts are trimmed, but only the session is lower-cased; the
    // conversation id keeps its case.
    expect(composerDraftKey(' c1 ', ' Agent:Main ')).toBe('c1::agent:main');
    // A blank part gives the empty key, which the draft cache treats as nothing to store or look
    // up.
    expect(composerDraftKey('c1', ' ')).toBe('');
  });

  it('evicts the oldest of 51 drafts, and a re-save makes a draft the newest', () => {
    const d = new ComposerDrafts();
    // Fills the cache exactly to its limit of 50, s0 being the oldest, without evicting anything
    // yet.
    for (let i = 0; i < 50; i++) d.saveComposerDraft('c', `s${i}`, { text: `t${i}` });
    // Saving deletes and re-inserts the key, which moves s0 to the end of the map's order and
    // leaves s1 as the oldest.
    d.saveComposerDraft('c', 's0', { text: 'again' });
    // The 51st key pushes the size over the limit, so the first key in the map, now s1, is
    // dropped.
    d.saveComposerDraft('c', 's50', { text: 'new' });
    expect(d.size).toBe(50);
    // An evicted draft reads as the shared empty draft rather than as undefined.
    expect(d.composerDraftFor('c', 's1').text).toBe('');
    expect(d.composerDraftFor('c', 's0').text).toBe('again');
  });

  it('keeps the stored text when only references are saved, and the reverse', () => {
    const d = new ComposerDrafts();
    // Saved under "S" and read under "s" on purpose: both lead to the key c::s, so the next save
    // patches this same draft.
    d.saveComposerDraft('c', 'S', { text: 'hello' });
    d.saveComposerDraft('c', 's', { references: [image] });
    expect(d.composerDraftFor('c', 's')).toEqual({ text: 'hello', references: [image] });
    d.saveComposerDraft('c', 's', { text: 'bye' });
    expect(d.composerDraftFor('c', 's').references).toEqual([image]);
  });
});

// Only a markdown link or image whose target starts with uploads/ gets the scheme in front; the
// bare path in the last row stays as it is. That row also shows that a note without content has no
// divider, that numbering counts notes with an empty title, and that an empty message adds no
// trailing blank lines.
describe('composeNoteAttachments', () => {
  it.each([
    [[], 'hi', 'hi'],
    [
      [note('Plan', '![a](uploads/x.png)')],
      'hi',
      '【笔记附件 1】Plan\n---\n![a](velmarine-cos://uploads/x.png)\n\nhi',
    ],
    [
      [note('A', ''), note('', 'see uploads/y.png')],
      '',
      '【笔记附件 1】A\n\n【笔记附件 2】\n---\nsee uploads/y.png',
    ],
  ])('%#', (notes, text, expected) => {
    expect(composeNoteAttachments(text, notes)).toBe(expected);
  });
});

/**
 * The overrides are spread last, so a test can replace any default, the random id included.
 */
const msg = (
  role: ChatMessageLike['role'],
  over: Partial<ChatMessageLike> = {},
): ChatMessageLike => ({
  id: Math.random().toString(36),
  role,
  text: '',
  ...over,
});

// The rows show that the calling flag does not decide alone. A running placeholder counts as
// progress even with the flag off, while a finished answer, or a tool text ending in "done",
// counts as finished even with it on. The last two rows differ only in the earlier answer in front
// of the question, and that turns the result to false.
describe('reply progress', () => {
  it.each([
    ['empty and not calling', [], false, false],
    ['empty while calling', [], true, true],
    [
      'running placeholder',
      [msg('user', { text: 'q' }), msg('assistant', { running: true })],
      false,
      true,
    ],
    ['finished answer while calling', [msg('user'), msg('assistant', { text: 'a' })], true, false],
    [
      'finished tool reporting done',
      [msg('user'), msg('tool', { text: 'bash · done' })],
      true,
      false,
    ],
    ['unfinished tool while calling', [msg('user'), msg('tool', { text: 'bash' })], true, true],
    ['only a user message while calling', [msg('user')], true, true],
    [
      'a finished answer before the new question',
      [msg('assistant', { text: 'a' }), msg('user')],
      true,
      false,
    ],
  ])('%s', (_name, messages, isCalling, expected) => {
    expect(isReplyInProgress({ isCalling, messages })).toBe(expected);
  });

  it('tells an unanswered question and streaming reply text', () => {
    const c = {
      isCalling: true,
      messages: [msg('user'), msg('tool'), msg('assistant', { running: true, text: ' x ' })],
    };
    // Neither the tool message nor the running placeholder after the question counts as an answer.
    expect(hasUnansweredUserMessage(c)).toBe(true);
    expect(hasStreamingReplyText(c)).toBe(true);
    // A running placeholder without text is not streaming text yet, which is what keeps the phase
    // machine in processing.
    expect(
      hasStreamingReplyText({ isCalling: true, messages: [msg('assistant', { running: true })] }),
    ).toBe(false);
  });
});

/**
 * The conversation and the in-flight flag stay fixed for the harness's life, so a test varies them
 * by building another harness or by calling reconcileHeaderPhase itself.
 */
function phaseHarness(conversation: PhaseConversation | undefined, inFlight = false) {
  let now = 1000;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  const changes: string[] = [];
  const host = {
    now: () => now,
    // With 0.5 the jitter is floor(0.5 * 501) = 250, so the sending phase lasts exactly 1250 ms in
    // these tests.
    random: () => 0.5,
    setTimeout: (fn: () => void, ms: number) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return {
        cancel: () => {
          // Looks the timer up by id because positions shift as others are removed; cancelling one
          // that has already fired finds nothing and does nothing.
          const i = timers.findIndex((t) => t.id === id);
          if (i >= 0) timers.splice(i, 1);
        },
      };
    },
    conversation: () => conversation,
    sendOrRetryInFlight: () => inFlight,
    onChange: (s: { phase: string }) => changes.push(s.phase),
  };
  const machine = new HeaderPhaseMachine(host);
  const advance = (ms: number): void => {
    const end = now + ms;
    for (;;) {
      // Picked anew on each round, since a callback may schedule another timer that also falls due
      // before the end of this step.
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs, so a timer fires once even if its callback throws or schedules a
      // successor.
      timers.splice(timers.indexOf(due), 1);
      // The clock stands at the timer's own due time during the callback, so follow-up deadlines
      // are counted from there and not from the end of the step.
      now = due.at;
      due.fn();
    }
    now = end;
  };
  return { machine, advance, changes };
}

describe('send phase', () => {
  const running: PhaseConversation = {
    sessionKey: 'main',
    isCalling: true,
    messages: [msg('user')],
  };

  it('goes sending, then processing, and stays busy while the reply has no text', () => {
    const h = phaseHarness(running);
    // The padded key checks that the machine trims it, as the next line asks with the plain one.
    h.machine.markHeaderSending(' main ');
    expect(h.machine.isBusyFor('main')).toBe(true);
    // From 1000 the clock reaches 2250, just the sending deadline; the timer fires and sets the
    // processing deadline to 2510.
    h.advance(1250);
    expect(h.machine.state.phase).toBe('processing');
    // At 2510 the processing time is up, but the reply is still in progress without text, so the
    // phase stays and no further timer is set.
    h.advance(260);
    expect(h.machine.state.phase).toBe('processing');
    // Two entries only: the check at 2510 produced an equal state, which is not reported.
    expect(h.changes).toEqual(['sending', 'processing']);
  });

  it('ends processing once nothing runs and no send is in flight', () => {
    const done: PhaseConversation = {
      sessionKey: 'main',
      isCalling: false,
      messages: [msg('assistant', { text: 'a' })],
    };
    const h = phaseHarness(done);
    h.machine.markHeaderSending('main');
    // Covers both deadlines, 1250 and 1510 ms after the start, in one step.
    h.advance(1600);
    // Compares identity: clearing the phase puts back the shared frozen object, not a copy.
    expect(h.machine.state).toBe(IDLE_PHASE);
  });

  it('shows an error for 2 s, and another session ends the phase', () => {
    const h = phaseHarness(running);
    h.machine.markHeaderError('main', 'Send failed!');
    // The error deadline is 3000 and the clock now stands at 2999; one more millisecond reaches
    // it, and a deadline that equals the current time counts as passed.
    h.advance(1999);
    expect(h.machine.state.phase).toBe('error');
    h.advance(1);
    expect(h.machine.state.phase).toBe('idle');
    h.machine.markHeaderSending('main');
    // Reconciling with another session's conversation ends the phase at once, although its sending
    // time has not run out.
    h.machine.reconcileHeaderPhase({ ...running, sessionKey: 'other' });
    expect(h.machine.state.phase).toBe('idle');
  });

  it('counts toward the composer being busy only for its own session', () => {
    const phase = { phase: 'sending' as const, sessionKey: 'main' };
    const idle = { isCalling: false, messages: [] };
    expect(
      isComposerBusy(
        { ...idle, sessionKey: 'main' },
        { phase, sending: false, cancelingStream: false },
      ),
    ).toBe(true);
    expect(
      isComposerBusy(
        { ...idle, sessionKey: 'b' },
        { phase, sending: false, cancelingStream: false },
      ),
    ).toBe(false);
    // A pending stop blocks input whatever the session, since that flag is not tied to a session
    // key.
    expect(
      isComposerBusy(
        { ...idle, sessionKey: 'b' },
        { phase: IDLE_PHASE, sending: false, cancelingStream: true },
      ),
    ).toBe(true);
  });
});

/**
 * The port's callbacks close over state, so changes made by the send code and by the test are seen
 * by both. Overrides are spread last and replace single callbacks.
 */
function sendPort(over: Partial<ComposerSendPort> = {}) {
  const state = {
    text: ' hello ',
    refs: [image] as readonly ComposerReference[],
    sending: false,
    retrying: '',
    mounted: true,
    session: 'main' as string | undefined,
  };
  const drafts = new ComposerDrafts();
  const port: ComposerSendPort = {
    conversationId: 'c1',
    currentSessionKey: () => state.session,
    readText: () => state.text,
    writeText: (t) => (state.text = t),
    references: () => state.refs,
    setReferences: (r) => (state.refs = r),
    drafts,
    markSending: vi.fn(),
    markError: vi.fn(),
    isSending: () => state.sending,
    setSending: (s) => (state.sending = s),
    retryingMessageId: () => state.retrying,
    setRetryingMessageId: (id) => (state.retrying = id),
    closeSheet: vi.fn(),
    isMounted: () => state.mounted,
    confirmUploadingImages: vi.fn(async () => true),
    stopVoiceIfListening: async () => {},
    sendComposer: vi.fn(async () => {}),
    removeTurnForRetry: vi.fn(),
    resendText: vi.fn(async () => {}),
    scrollToBottom: vi.fn(),
    // Drops the delayed callback, so nothing scheduled through it runs in these tests.
    later: () => {},
    reloadMeta: vi.fn(),
    showError: vi.fn(),
    ...over,
  };
  return { port, state, drafts };
}

describe('submitComposer', () => {
  it('hands over trimmed text and file references and clears the composer', async () => {
    const { port, state, drafts } = sendPort();
    await submitComposer(port);
    expect(port.sendComposer).toHaveBeenCalledWith(
      [{ path: '/tmp/a.png', kind: 'image' }],
      'c1',
      'hello',
    );
    expect(state.text).toBe('');
    expect(state.refs).toEqual([]);
    expect(state.sending).toBe(false);
    // A draft that was stored empty and one that does not exist read the same here, so this holds
    // in either case.
    expect(drafts.composerDraftFor('c1', 'main')).toEqual({ text: '', references: [] });
    expect(port.markSending).toHaveBeenCalledWith('main');
  });

  it('puts text and references back on failure and shows the relay message', async () => {
    const { port, state, drafts } = sendPort({
      sendComposer: vi.fn(async () => {
        throw new RelayException('A reply is still being generated. Please try again in a moment.');
      }),
    });
    await submitComposer(port);
    // The trimmed text comes back, not the " hello " that was typed.
    expect(state.text).toBe('hello');
    expect(state.refs).toEqual([image]);
    expect(drafts.composerDraftFor('c1', 'main').text).toBe('hello');
    expect(port.markError).toHaveBeenCalledWith('main', 'Send failed!');
    expect(port.showError).toHaveBeenCalledWith(
      'A reply is still being generated. Please try again in a moment.',
    );
    expect(drafts.isComposerSendInFlight('c1', 'main')).toBe(false);
  });

  it('keeps the text in the draft when the send fails after the screen was left', async () => {
    // Does nothing until sendComposer runs and swaps in the promise's reject. The submit must
    // therefore have got that far before fail is called, or the await on done would never finish.
    let fail: (e: unknown) => void = () => {};
    const { port, state, drafts } = sendPort({
      sendComposer: () => new Promise((_r, reject) => (fail = reject)),
    });
    const done = submitComposer(port);
    await Promise.resolve();
    // Stands for the user leaving while the send is pending; from then on the draft is the only
    // place the text can return to.
    state.mounted = false;
    fail(new TypeError('network down'));
    await done;
    expect(drafts.composerDraftFor('c1', 'main')).toEqual({ text: 'hello', references: [image] });
    expect(port.showError).not.toHaveBeenCalled();
    expect(drafts.isComposerSendInFlight('c1', 'main')).toBe(false);
  });

  // Three separate ports, so each reason to stop is tested alone. The declined one needs a
  // reference with ready false, and it must keep that reference for a later attempt.
  it('does nothing with nothing to send, while sending, or when the upload question is declined', async () => {
    const empty = sendPort();
    empty.state.text = '  ';
    empty.state.refs = [];
    await submitComposer(empty.port);
    const busy = sendPort();
    busy.state.sending = true;
    await submitComposer(busy.port);
    const declined = sendPort({ confirmUploadingImages: vi.fn(async () => false) });
    declined.state.refs = [note('N', 'x', false)];
    await submitComposer(declined.port);
    for (const h of [empty, busy, declined]) expect(h.port.sendComposer).not.toHaveBeenCalled();
    expect(declined.state.refs).toHaveLength(1);
  });
});

describe('sendFailureMessage', () => {
  it.each([
    ['a relay refusal', new RelayException('Host is offline'), 'Host is offline'],
    [
      'a file that cannot be sent',
      new AttachmentError('File is too large. Max 5MB.'),
      'File is too large. Max 5MB.',
    ],
    ['a plain error with a message', new Error('boom'), 'boom'],
  ])('shows the text of %s as it is', (_name, error, text) => {
    expect(sendFailureMessage(error)).toBe(text);
  });

  it('shows a diagnostic refusal in the language of the app, not its logged text', () => {
    // The two texts differ so that the test can tell which of them is shown.
    const refusal = new DiagnosticRelayException('原因: 会话未配对', () => 'Not paired');
    expect(sendFailureMessage(refusal)).toBe('Not paired');
  });

  it('prefixes other failures with the request-failed text', () => {
    // Accepts either wording, so the result does not depend on the language in use.
    expect(sendFailureMessage(new TypeError('x'))).toMatch(/^(Request failed: |请求失败：)/);
  });
});

describe('retryFailedMessage', () => {
  it('removes the failed turn, resends the text and clears the retry mark', async () => {
    const { port, state } = sendPort();
    await retryFailedMessage(port, 'err::r1', 'again');
    expect(port.removeTurnForRetry).toHaveBeenCalledWith('c1', 'err::r1');
    expect(port.resendText).toHaveBeenCalledWith('c1', 'again');
    // The empty string means that no retry is running, the same value the harness starts with.
    expect(state.retrying).toBe('');
  });

  it('marks the phase as failed and shows the request failure', async () => {
    const { port } = sendPort({
      resendText: vi.fn(async () => Promise.reject(new TypeError('x'))),
    });
    await retryFailedMessage(port, 'm', 't');
    expect(port.markError).toHaveBeenCalledWith('main', 'Send failed!');
    expect(port.showError).toHaveBeenCalledWith(expect.stringMatching(/^Request failed: /));
  });
});
