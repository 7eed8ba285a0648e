/*
 * Checks what the user sees and what the agent API receives when a message is sent, sent again or
 * cleared for a retry. A test builds a host with one conversation through `setup`, swaps in a
 * failing API, a missing tool or a hand-resolved promise, then compares the stored messages,
 * `isCalling` and the recorded calls. The promises stop a send at its waiting points, so its order
 * of steps can be observed from outside. Tests that change the timers or the locale must put them
 * back, since both outlive a single test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerException, UnauthorizedException } from '../../app/http/errors';
import { sendFailureMessage } from '../../chat/composer/sendActions';
import { AppLocale } from '../../i18n';
import { setCurrentLocale } from '../../i18n/localeState';
import { ContentBlock } from '../../model/ContentBlock';
import { loadOutboundPendingItems } from '../sync/outboundQueue';
import { FakeEventStream, MemoryBox, TestPort } from '../testing';
import { VessaConversation } from '../VessaConversation';
import { VessaMessage } from '../VessaMessage';
import {
  CANCELLED_NOTE,
  HOST_OFFLINE,
  outboundStateOf,
  removeTurnForRetry,
  resendText,
  sendComposer,
  STILL_GENERATING,
  type AttachmentTools,
  type SendPort,
} from './sending';
import type { UnifiedAgentApi } from './unifiedThread';

/**
 * The optional hooks `afterTask`, `afterPaint` and `whenLinksRestored` are left out, so a plain
 * send runs through without those waits. Tests add one with `Object.assign`, which changes this
 * same object, so `host` and the returned port are one.
 */
class SendTestPort extends TestPort implements SendPort {
  /**
   * Undefined stands for an unknown state, which lets a send through; only an explicit false
   * refuses it.
   */
  online: boolean | undefined = undefined;
  readonly outboundBox = new MemoryBox();
  attachmentTools: AttachmentTools | null = {
    build: (a) =>
      Promise.resolve({
        kind: a.kind === 'image' ? 'input_image' : 'input_file',
        cosObjectKey: `key/${a.path}`,
      }),
    // Called twice for a send with attachments: first without a key, giving a link to the local
    // path to show at once, then with the uploaded object's key to replace that text.
    markdownLink: (label, name, isImage, path, key) =>
      `${isImage ? '!' : ''}[${name || label}](${key ? `velmarine-cos://${key}` : path})`,
    toContentBlock: (a) => ({ type: a.kind, cos_object_key: a.cosObjectKey }),
  };
  resolveConversationOnline(): boolean | undefined {
    return this.online;
  }
}

function fakeApi(
  createRun: UnifiedAgentApi['createRun'] = () => Promise.resolve({ run_id: 'r9' }),
) {
  return {
    createThread: vi.fn(() => Promise.resolve({ thread_id: 'th' })),
    createRun: vi.fn(createRun),
    resumeRun: vi.fn(() => Promise.resolve({})),
    listEvents: vi.fn(() => Promise.resolve({ events: [] })),
  };
}

/**
 * Needs both `interruptBlock` and `interruptRunId` to count as pending. Their ids, `q` and `r0`,
 * are what the cancel call must carry.
 */
const card = new VessaMessage({
  id: 'uni::r0::q',
  role: 'assistant',
  text: 'Q?',
  interruptBlock: ContentBlock.fromJson({
    id: 'q',
    type: 'interrupt',
    status: 'awaiting',
    subtype: 'question',
    prompt: 'Q?',
    options: [],
  }),
  interruptRunId: 'r0',
});

/**
 * `extra` is spread last, so a test can also unset a default, such as the thread or the gateway,
 * by passing undefined.
 */
function setup(
  messages: VessaMessage[] = [],
  extra: Partial<ConstructorParameters<typeof VessaConversation>[0]> = {},
) {
  const host = new SendTestPort().add(
    new VessaConversation({
      id: 'c',
      linkedGateway: 'gw',
      unifiedThreadId: 'th',
      messages,
      ...extra,
    }),
  );
  const api = fakeApi();
  host.agentApi = api;
  host.agentSseClient = new FakeEventStream();
  return { host, api };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('sendComposer', () => {
  it('sends an image alone without a text block, showing the image line', async () => {
    const { host, api } = setup();
    await sendComposer(host, [{ path: '/p/cat.png', kind: 'image' }], 'c', '   ');
    const [thread, blocks, cid] = api.createRun.mock.calls[0] ?? [];
    expect(thread).toBe('th');
    // The blank text trims to nothing and adds no text block. The double slash is the fake's
    // `key/` followed by a path that itself starts with a slash.
    expect(blocks).toEqual([{ type: 'input_image', cos_object_key: 'key//p/cat.png' }]);
    const msgs = host.conversationList.get('c')?.messages ?? [];
    expect(msgs[0]?.text).toBe('![cat.png](velmarine-cos://key//p/cat.png)');
    // The run request carries the user message's own id as its client id.
    expect(cid).toBe(msgs[0]?.id);
    expect(msgs[1]?.id.startsWith('_draft_pending_')).toBe(true);
    // Still set after the run was created: `sendComposer` clears it itself only when the run
    // request fails.
    expect(host.conversationList.get('c')?.isCalling).toBe(true);
  });

  it("shows the user's message before the rest of the send, which ends as a send at once does", async () => {
    const { host, api } = setup();
    const stream = host.agentSseClient as FakeEventStream;
    let painted = (): void => undefined;
    const paint = new Promise<void>((resolve) => (painted = resolve));
    const split: SendPort = Object.assign(host, { afterPaint: () => paint });
    const sent = sendComposer(split, [], 'c', 'hi');
    await vi.waitFor(() => expect(host.conversationList.get('c')?.messages).toHaveLength(1));
    // The first task: the user's message alone; the stream and the run wait for the paint.
    expect(host.conversationList.get('c')?.messages[0]?.text).toBe('hi');
    expect(host.conversationList.get('c')?.isCalling).toBe(false);
    // For a conversation already bound to a thread, the listener starts only after `afterPaint`,
    // so no stream may be open yet.
    expect(stream.streams).toHaveLength(0);
    expect(api.createRun).not.toHaveBeenCalled();
    painted();
    await sent;
    const at = setup();
    await sendComposer(at.host, [], 'c', 'hi');
    // Compares role, text and running state but not ids, which are generated anew for each send.
    const shape = (h: SendTestPort) =>
      h.conversationList.get('c')?.messages.map((m) => [m.role, m.text, m.running === true]);
    expect(shape(host)).toEqual(shape(at.host));
    expect(host.conversationList.get('c')?.isCalling).toBe(true);
    expect(stream.streams.map((x) => x.threadId)).toEqual(['th']);
    expect(api.createRun).toHaveBeenCalledTimes(1);
  });

  it('leaves the task that asked for the send before it changes anything, and checks after it', async () => {
    const { host, api } = setup();
    let later = (): void => undefined;
    const task = new Promise<void>((resolve) => (later = resolve));
    const split: SendPort = Object.assign(host, { afterTask: () => task });
    const sent = sendComposer(split, [], 'c', 'hi');
    // Whatever the send's own steps would await meanwhile has settled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.conversationList.get('c')?.messages).toEqual([]);
    later();
    await sent;
    // The second, empty text is the running placeholder for the reply.
    expect(host.conversationList.get('c')?.messages.map((m) => m.text)).toEqual(['hi', '']);
    expect(api.createRun).toHaveBeenCalledTimes(1);

    // A reply that started meanwhile refuses the send, which then changes nothing.
    const again = setup();
    // The conversation is read only after `afterTask` resolves, so the `isCalling` set in here is
    // what the send sees. Reading it earlier would let two replies run at once.
    const busy: SendPort = Object.assign(again.host, {
      afterTask: async () => {
        const c = again.host.conversationList.get('c');
        if (c) again.host.conversationList.replace(c.copyWith({ isCalling: true }));
      },
    });
    await expect(sendComposer(busy, [], 'c', 'hi')).rejects.toThrow(STILL_GENERATING());
    expect(again.host.conversationList.get('c')?.messages).toEqual([]);
    expect(again.api.createRun).not.toHaveBeenCalled();
  });

  it("waits for the start-up's restore to link a conversation stored without its computer", async () => {
    // Both fields must be unset for the send to wait: having either a thread or a gateway counts
    // as linked.
    const { host, api } = setup([], { linkedGateway: undefined, unifiedThreadId: undefined });
    let restored = (): void => undefined;
    const restore = new Promise<void>((resolve) => (restored = resolve));
    const waiting: SendPort = Object.assign(host, { whenLinksRestored: vi.fn(() => restore) });
    const sent = sendComposer(waiting, [], 'c', 'hi');
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.conversationList.get('c')?.messages).toEqual([]);
    // The restore links it; the send then binds its thread and goes.
    const c = host.conversationList.get('c');
    // Only the gateway is filled in, not the thread, so the send has to read the conversation
    // again and bind a thread itself, hence the single `createThread` call below.
    if (c) host.conversationList.replace(c.copyWith({ linkedGateway: 'gw' }));
    restored();
    await sent;
    expect(api.createThread).toHaveBeenCalledTimes(1);
    expect(api.createRun.mock.calls[0]?.[0]).toBe('th');
    expect(host.conversationList.get('c')?.messages.map((m) => m.text)).toEqual(['hi', '']);

    // A restore that links nothing: refused as unpaired, with nothing left behind.
    const lone = setup([], { linkedGateway: undefined, unifiedThreadId: undefined });
    const none: SendPort = Object.assign(lone.host, { whenLinksRestored: () => Promise.resolve() });
    await expect(sendComposer(none, [], 'c', 'hi')).rejects.toThrow(/createThread|配对/);
    // Whichever step refuses, no message may stay: if binding ends without a thread, the send
    // removes the user message it had already shown before it throws.
    expect(lone.host.conversationList.get('c')?.messages).toEqual([]);
    expect(lone.api.createRun).not.toHaveBeenCalled();

    // A linked conversation never waits.
    const linked = setup();
    // This promise never settles, so a send that waited for it would hang the test instead of
    // passing unnoticed.
    const wait = vi.fn(() => new Promise<void>(() => undefined));
    await sendComposer(Object.assign(linked.host, { whenLinksRestored: wait }), [], 'c', 'hi');
    expect(wait).not.toHaveBeenCalled();
    expect(linked.api.createRun).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a running reply', { isCalling: true }, undefined, 'A reply is still being generated.'],
    ['an offline host', {}, false, HOST_OFFLINE()],
  ])('refuses %s before cancelling any pending card', async (_n, extra, online, message) => {
    const { host, api } = setup([card], extra);
    host.online = online;
    await expect(sendComposer(host, [], 'c', 'hi')).rejects.toThrow(message);
    // The order of checks matters here: cancelling a card cannot be taken back, so a send that is
    // then refused would have lost the user's pending question.
    expect(api.resumeRun).not.toHaveBeenCalled();
    expect(host.conversationList.get('c')?.messages).toEqual([card]);
  });

  it('refuses without the agents client before cancelling any card', async () => {
    const { host } = setup([card]);
    // The client is checked once before the cards are cancelled and again after a possible bind.
    // This test covers the first check, which keeps the card.
    host.agentApi = null;
    await expect(sendComposer(host, [], 'c', 'hi')).rejects.toThrow('AgentApi 未注入');
    expect(host.conversationList.get('c')?.messages).toEqual([card]);
  });

  it('lets an unknown online state through and cancels a pending card even when that call fails', async () => {
    const { host, api } = setup([card]);
    // The send does not wait for the cancel call, and its failure is caught and logged, so the
    // card gives way to the note either way.
    api.resumeRun.mockImplementation(() => Promise.reject(new Error('gone')));
    await sendComposer(host, [], 'c', 'hi');
    expect(api.resumeRun).toHaveBeenCalledWith('cancel_run', 'q', 'r0', 'th');
    const texts = host.conversationList.get('c')?.messages.map((m) => m.text);
    // The note goes to the end of the remaining messages and the new user message follows it; the
    // slice leaves out the reply placeholder.
    expect(texts?.slice(0, 2)).toEqual([CANCELLED_NOTE(), 'hi']);
    expect(api.createRun).toHaveBeenCalledTimes(1);
  });

  it('removes the user message and the placeholder when the run takes over 30 s', async () => {
    vi.useFakeTimers();
    const { host } = setup();
    host.agentApi = fakeApi(() => new Promise(() => undefined));
    const sent = sendComposer(host, [], 'c', 'hi');
    // The expectation is attached before the clock moves, because the send rejects while the
    // timers advance and would otherwise be reported as an unhandled rejection.
    const failed = expect(sent).rejects.toThrow('timed out');
    // 30 s is the limit used when the host sets no `createRunTimeoutMs`. The async variant also
    // lets promise callbacks run, which the send needs to reach the point where it starts its
    // timer.
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
    expect(host.conversationList.get('c')?.messages).toEqual([]);
    expect(host.conversationList.get('c')?.isCalling).toBe(false);
  });

  it.each([
    [AppLocale.en, 'Request failed: Response receive timed out'],
    [AppLocale.zh, '请求失败：响应接收超时'],
  ])(
    'a run request aborted at its time-out fails as a time-out, toasted in %s',
    async (locale, toast) => {
      vi.useFakeTimers();
      setCurrentLocale(locale);
      try {
        const { host } = setup();
        // A request that fails at once when it is aborted, as fetch does.
        host.agentApi = fakeApi(
          (_t, _b, _c, _o, signal?: AbortSignal) =>
            new Promise((_, reject) => {
              // The abort makes the request reject too, but `runWithTimeout` rejects with the
              // time-out first and aborts afterwards, so the race settles on the time-out. In the
              // reverse order the abort error could be the one shown.
              signal?.addEventListener('abort', () =>
                reject(new DOMException('aborted', 'AbortError')),
              );
            }),
        );
        const sent = sendComposer(host, [], 'c', 'hi');
        // Turns the rejection into a plain value, so the error can be handed to
        // `sendFailureMessage` and no rejection is left unhandled.
        const failed = sent.catch((e: unknown) => e);
        await vi.advanceTimersByTimeAsync(30_000);
        expect(sendFailureMessage(await failed)).toBe(toast);
      } finally {
        // The locale is shared by the whole module, so it is put back even when the test fails.
        setCurrentLocale(AppLocale.en);
      }
    },
  );

  it('removes the user message when an attachment fails', async () => {
    const { host, api } = setup();
    const tools = host.attachmentTools as AttachmentTools;
    host.attachmentTools = {
      ...tools,
      // Uploads start after the user message is shown, so a failing one must take that message
      // away again and stop before any run is created.
      build: () => Promise.reject(new Error('File is too large. Max 5MB.')),
    };
    await expect(sendComposer(host, [{ path: '/f.pdf', kind: 'file' }], 'c', 'x')).rejects.toThrow(
      'Max 5MB',
    );
    expect(host.conversationList.get('c')?.messages).toEqual([]);
    expect(api.createRun).not.toHaveBeenCalled();
  });

  it.each([
    [AppLocale.en, 'Attachments cannot be sent from here, so the message was not sent.'],
    [AppLocale.zh, '此处无法发送附件，消息未发送。'],
  ])(
    'refuses attachments without attachment tools in the current language (%s)',
    async (locale, text) => {
      setCurrentLocale(locale);
      try {
        const { host, api } = setup();
        // Without tools the message first shows the bare file name, then the attachment step
        // throws. The text "x" must not go out alone, without its file.
        host.attachmentTools = null;
        await expect(
          sendComposer(host, [{ path: '/f.pdf', kind: 'file' }], 'c', 'x'),
        ).rejects.toThrow(text);
        expect(host.conversationList.get('c')?.messages).toEqual([]);
        expect(api.createRun).not.toHaveBeenCalled();
      } finally {
        setCurrentLocale(AppLocale.en);
      }
    },
  );
});

describe('resendText', () => {
  it('queues a temporary failure with the same client id and shows it as queued', async () => {
    const { host } = setup();
    // A 503 counts as temporary, so the send ends in the retry queue and resolves with `queued`
    // set instead of rejecting.
    host.agentApi = fakeApi(() => Promise.reject(new ServerException(503, 'http.503', 'busy')));
    const result = await resendText(host, 'c', ' again ');
    expect(result?.queued).toBe(true);
    const [item] = loadOutboundPendingItems(host.outboundBox);
    const user = host.conversationList.get('c')?.messages[0];
    expect(item).toMatchObject({
      attemptCount: 0,
      nextRetryAt: undefined,
      lastError: 'busy',
      threadId: 'th',
    });
    // The queued item keeps the id of the first attempt, so a later retry goes out under the same
    // client id and can be traced back to this message.
    expect(item?.cid).toBe(user?.id);
    expect(user && outboundStateOf(user)).toBe('queued');
    expect(host.conversationList.get('c')?.isCalling).toBe(false);
  });

  it('passes a 401 on without queueing and keeps the user message', async () => {
    const { host } = setup();
    // A 401 is not retryable, so nothing is written to the box and the error is thrown on. Unlike
    // `sendComposer`, this path leaves the user message in place.
    host.agentApi = fakeApi(() => Promise.reject(new UnauthorizedException(401, 'auth', 'no')));
    await expect(resendText(host, 'c', 'x')).rejects.toBeInstanceOf(UnauthorizedException);
    expect(host.outboundBox.keys()).toEqual([]);
    expect(host.conversationList.get('c')?.messages.map((m) => m.text)).toEqual(['x']);
  });
});

describe('removeTurnForRetry', () => {
  const m = (id: string, role: 'user' | 'assistant' | 'tool') =>
    new VessaMessage({ id, role, text: id });
  // One row of four pairs: `it.each` spreads it into four arguments, which the test gathers again
  // as `spec`.
  it.each([
    [
      ['u', 'user'],
      ['t1', 'tool'],
      ['t2', 'tool'],
      ['a', 'assistant'],
    ],
  ])('removes the prompt, the tool rows and the failed answer', (...spec) => {
    const { host } = setup(spec.map(([id, role]) => m(id as string, role as 'user')));
    // Walking back from `a` at index 3, the tool rows move the start to 2 and then 1, and the user
    // prompt moves it to 0 and ends the walk, so indexes 0 to 3 go.
    removeTurnForRetry(host, 'c', 'a');
    expect(host.conversationList.get('c')?.messages).toEqual([]);
  });

  it('keeps an assistant message that precedes the tool rows', () => {
    // Here the walk passes `t1` and stops at `a0`, which is neither a tool row nor a prompt, so
    // the removal starts at index 1.
    const { host } = setup([m('a0', 'assistant'), m('t1', 'tool'), m('a', 'assistant')]);
    removeTurnForRetry(host, 'c', 'a');
    expect(host.conversationList.get('c')?.messages.map((x) => x.id)).toEqual(['a0']);
  });
});
