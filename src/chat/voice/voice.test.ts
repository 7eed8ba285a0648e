/*
 * Follows dictation from a raw recognition message to the text in the composer field. The first
 * tests cover the message parser, the transcript merge and the ticket client by themselves. The
 * dictation tests then run the real session, controller and `Dictation` from `rig`, with a fake
 * recorder and a fake socket that each test drives by hand, so no timers are needed. The last
 * block swaps the fake socket for a WebSocket to a relay started in the test and keeps only the
 * recorder fake.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
// eslint-disable-next-line no-restricted-imports -- this Node test talks to the real local relay
import { startTestRelay, type TestRelay } from '../../../server/core/testing';
import { captureLog } from '../../app/log';
import type { PcmRecorder } from '../../platform/audioRecorder';
import { mergeDictation, parseAsrMessage, readIntLoose } from './asrMessages';
import { AsrTicket, AsrTicketClient } from './AsrTicketClient';
import { VoiceInputController } from './VoiceInputController';
import {
  VoiceRecognitionSession,
  type VoiceSocketConnector,
  type VoiceSocketHandlers,
} from './VoiceRecognitionSession';
import { Dictation } from './useVoiceInput';

/**
 * Starts as a function that does nothing, so `afterAll` can call it even if the capture never
 * began.
 */
let restoreLog: () => void = () => {};
/**
 * Filled for the whole run and not emptied between tests, so a check on it also covers what
 * earlier tests logged.
 */
const logLines: string[] = [];
beforeAll(() => {
  restoreLog = captureLog((l) => logLines.push(l));
});
afterAll(() => restoreLog());

describe('recognition messages', () => {
  // Columns are the message, the expected text, whether that text is final, whether an error is
  // reported, and whether the session is over. Slice type 1 is a partial, 2 a finished piece, and
  // 0 gives no result. Numbers may come as strings, so "2" still counts as finished, and a missing
  // text reads as ''. With code 4002 the result is dropped although its slice type is 2. Input
  // that is not a JSON object gives neither result nor error.
  it.each([
    [
      '{"code":0,"result":{"slice_type":1,"voice_text_str":"hello"},"final":0}',
      'hello',
      false,
      false,
      false,
    ],
    [
      '{"code":0,"result":{"slice_type":2,"voice_text_str":"hello"},"final":0}',
      'hello',
      true,
      false,
      false,
    ],
    ['{"code":"0","result":{"slice_type":"2"},"final":"1"}', '', true, false, true],
    [
      '{"code":0,"result":{"slice_type":0,"voice_text_str":""},"final":0}',
      undefined,
      undefined,
      false,
      false,
    ],
    [
      '{"code":4002,"result":{"slice_type":2,"voice_text_str":"x"}}',
      undefined,
      undefined,
      true,
      false,
    ],
    ['{"code":0,"final":1}', undefined, undefined, false, true],
    ['not json', undefined, undefined, false, false],
    ['[1,2]', undefined, undefined, false, false],
  ])('%s', (text, said, isFinal, error, final) => {
    const m = parseAsrMessage(text);
    expect(m.result?.text).toBe(said);
    expect(m.result?.isFinal).toBe(isFinal);
    expect(m.error !== undefined).toBe(error);
    expect(m.final).toBe(final);
  });

  // Numbers lose their fraction (3.9 gives 3) and strings are trimmed, but a string must hold a
  // whole number: '1.5' gives 0, not 1. Whatever can't be read is 0 as well.
  it.each([
    [3, 3],
    [3.9, 3],
    [' 12 ', 12],
    ['1.5', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('readIntLoose(%j) = %i', (v, n) => {
    expect(readIntLoose(v)).toBe(n);
  });

  it('merges partial and final transcripts after the typed text', () => {
    let base = 'Note';
    let pending = false;
    let text = 'Note';
    const shown: string[] = [];
    // Each round feeds the returned base, pending flag and text into the next. 'hel' is joined to
    // 'Note' with a space, then 'hello' takes the place of 'hel' instead of following it, because
    // the earlier partial is still pending.
    for (const [t, f] of [
      ['hel', false],
      ['hello', false],
      ['hello world', true],
    ] as const) {
      const m = mergeDictation(base, text, f, pending, t);
      ({ base, pending, text } = m);
      shown.push(text);
    }
    expect(shown).toEqual(['Note hel', 'Note hello', 'Note hello world']);
    // With an empty field there is nothing to separate, so no space is put in front.
    expect(mergeDictation('', '', false, false, 'hi').text).toBe('hi');
  });
});

describe('speech ticket', () => {
  // Makes a client whose fetch answers with the given status and body and records the addresses
  // asked for. The default base ends in two slashes so that the path test can show them cut down
  // to one.
  const client = (status: number, body: string, base = 'https://relay.test//') => {
    const urls: string[] = [];
    const c = new AsrTicketClient(base, 'tok', {
      fetch: (u, init) => {
        urls.push(String(u));
        expect(new Headers(init?.headers).get('authorization')).toBe('Bearer tok');
        return Promise.resolve(new Response(body, { status }));
      },
    });
    return { c, urls };
  };

  it('reads the socket address and puts one "/" before the path', async () => {
    const { c, urls } = client(200, '{"wssUrl":"wss://s/x?sig=1","voiceId":"v","expiresAt":1}');
    const ticket = await c.fetchTicket();
    expect(ticket.wssUrl).toBe('wss://s/x?sig=1');
    // The address itself keeps its signed query, but turning the ticket into a string must not
    // show it, since that string could end up in a log.
    expect(String(ticket)).not.toContain('sig');
    expect(urls).toEqual(['https://relay.test/v1/asr/tencent/ticket']);
  });

  // A 200 is not enough: both fields must be there, the body must be an object, and the address
  // must not be an https one.
  it.each([
    [500, '{}', 'ticket request failed with status 500'],
    [200, '{"wssUrl":"wss://s/x"}', 'ticket response missing wssUrl/voiceId'],
    [200, '[]', 'unexpected ticket response shape'],
    [200, '{"wssUrl":"https://evil/x","voiceId":"v"}', 'unexpected ticket response shape'],
  ])('status %i %s fails', async (status, body, message) => {
    await expect(client(status, body).c.fetchTicket()).rejects.toThrow(message);
  });

  it('reports bad JSON and transport failures', async () => {
    // Only the start of the message is matched, because the rest is the JSON parser's own wording,
    // which differs between engines.
    await expect(client(200, '{').c.fetchTicket()).rejects.toThrow(
      /^invalid JSON in ticket response: /,
    );
    const broken = new AsrTicketClient('https://r', 't', {
      fetch: () => Promise.reject(new TypeError('offline')),
    });
    await expect(broken.fetchTicket()).rejects.toThrow('network error requesting ticket: offline');
  });
});

/**
 * A microphone without sound: a test calls `emit` to hand over a chunk, and reads the flags to see
 * whether the recorder was released.
 */
class FakeRecorder implements PcmRecorder {
  recording = false;
  starts = 0;
  stops = 0;
  onChunk: ((c: Uint8Array) => void) | null = null;
  fail = false;
  async start(onChunk: (c: Uint8Array) => void): Promise<void> {
    // Thrown before the count goes up, so `starts` counts successful starts only.
    if (this.fail) throw new Error('no microphone');
    this.starts++;
    this.recording = true;
    this.onChunk = onChunk;
  }
  async stop(): Promise<void> {
    this.stops++;
    this.recording = false;
    // Dropping the callback makes a later `emit` do nothing, as a stopped microphone would.
    this.onChunk = null;
  }
  emit(n = 1280): void {
    this.onChunk?.(new Uint8Array(n));
  }
}

/**
 * Stands in for the recognition service. It keeps the handlers of the latest connection only,
 * while `sent`, `closed` and `urls` add up over all connections of one rig.
 */
class FakeSocketServer {
  handlers: VoiceSocketHandlers | null = null;
  sent: (Uint8Array | string)[] = [];
  closed = 0;
  urls: string[] = [];
  /**
   * An arrow property, so it keeps its `this` when passed to the session as a bare function.
   */
  connect: VoiceSocketConnector = (url, handlers) => {
    this.urls.push(url);
    this.handlers = handlers;
    return {
      send: (b) => this.sent.push(b),
      // Goes into the same list as the audio, so a test can check that the end message came last.
      sendEnd: () => this.sent.push('{"type":"end"}'),
      close: () => this.closed++,
    };
  };
  /**
   * Delivers even after `close`, which lets tests send a late transcript and check that it is
   * ignored.
   */
  say(json: unknown): void {
    this.handlers?.onText(JSON.stringify(json));
  }
}

/**
 * Wires one dictation to the fakes, with 'Note' already typed in the field. The `online` option
 * feeds both the session's network check and the one `Dictation` makes before it starts.
 */
function rig(options: { ticketFails?: boolean; online?: boolean } = {}) {
  const recorder = new FakeRecorder();
  const server = new FakeSocketServer();
  const session = new VoiceRecognitionSession({
    ticketClient: {
      fetchTicket: () =>
        options.ticketFails
          ? Promise.reject(new Error('ticket request failed with status 500'))
          : Promise.resolve(new AsrTicket('wss://asr.test/s?sig=SECRET')),
    },
    createRecorder: () => recorder,
    connectSocket: server.connect,
    checkNetwork: () => options.online ?? true,
  });
  const controller = new VoiceInputController(session);
  let text = 'Note';
  const toasts: string[] = [];
  let mounted = true;
  const dictation = new Dictation(
    controller,
    { getText: () => text, setText: (t) => (text = t) },
    {
      requestPermission: () => Promise.resolve(true),
      isOnline: () => options.online ?? true,
      isMounted: () => mounted,
      toast: (m) => toasts.push(m),
    },
  );
  return {
    recorder,
    server,
    controller,
    dictation,
    toasts,
    text: () => text,
    // Changes the text first and reports the edit after, so the dictation stops with the user's
    // text already in the field.
    type: (t: string) => {
      text = t;
      return dictation.stopVoiceOnEdit();
    },
    // Only turns `isMounted` false; the test must dispose of the controller itself.
    leave: () => (mounted = false),
  };
}

const partial = (t: string) => ({
  code: 0,
  result: { slice_type: 1, voice_text_str: t },
  final: 0,
});
/**
 * Slice type 2 finishes one piece of speech, while the outer `final` stays 0, so the session goes
 * on listening. The end of the session is a message with `final` 1.
 */
const final = (t: string) => ({ code: 0, result: { slice_type: 2, voice_text_str: t }, final: 0 });

describe('dictation', () => {
  it('holds audio until the socket opens, then merges transcripts into the field', async () => {
    const r = rig();
    await r.dictation.toggleVoiceInput();
    expect(r.controller.status).toBe('listening');
    r.recorder.emit();
    r.recorder.emit();
    // Listening starts before the socket is open, so these two chunks must be kept or the first
    // words would be lost. `onOpen` then sends both, and the third chunk goes out directly.
    expect(r.server.sent).toHaveLength(0);
    r.server.handlers?.onOpen();
    expect(r.server.sent).toHaveLength(2);
    r.recorder.emit();
    expect(r.server.sent).toHaveLength(3);
    r.server.say(partial('hel'));
    r.server.say(partial('hello'));
    expect(r.text()).toBe('Note hello');
    r.server.say(final('hello world'));
    expect(r.text()).toBe('Note hello world');
    r.server.say({ code: 0, final: 1 });
    expect(r.controller.status).toBe('idle');
    expect(r.toasts).toEqual([]);
    // the service's last message releases the microphone and the socket
    expect(r.recorder.recording).toBe(false);
    expect(r.server.sent.at(-1)).toBe('{"type":"end"}');
    expect(r.server.closed).toBe(1);
  });

  it('stops on a second press: end sent, socket closed, no no-speech notice', async () => {
    const r = rig();
    await r.dictation.toggleVoiceInput();
    r.server.handlers?.onOpen();
    await r.dictation.toggleVoiceInput();
    expect(r.controller.status).toBe('idle');
    expect(r.recorder.recording).toBe(false);
    // No audio was emitted, so the end message is all that was sent.
    expect(r.server.sent).toEqual(['{"type":"end"}']);
    expect(r.server.closed).toBe(1);
    // A result that arrives after the stop must not change the field.
    r.server.say(final('late'));
    expect(r.text()).toBe('Note');
    expect(r.toasts).toEqual([]);
  });

  it('shows the no-speech notice once when the socket closes before any transcript', async () => {
    const r = rig();
    await r.dictation.toggleVoiceInput();
    r.server.handlers?.onClose();
    expect(r.controller.status).toBe('idle');
    expect(r.recorder.recording).toBe(false);
    // A second end signal after the close must not bring up the notice again.
    r.controller.handleStatusWord('done');
    expect(r.toasts).toEqual([
      "No speech detected. Please try again — some devices don't support system speech input.",
    ]);
  });

  it('drops transcripts after the user edits the text and stops listening', async () => {
    const r = rig();
    await r.dictation.toggleVoiceInput();
    r.server.say(partial('hi'));
    // The edit marks the dictation as cancelled and stops it, so the final text that follows can't
    // overwrite 'Note hi!'.
    await r.type('Note hi!');
    expect(r.controller.status).toBe('idle');
    r.server.say(final('hi there'));
    expect(r.text()).toBe('Note hi!');
  });

  it('becomes unavailable on a service error and releases everything', async () => {
    const r = rig();
    await r.dictation.toggleVoiceInput();
    r.server.say({ code: 4002 });
    expect(r.controller.status).toBe('unavailable');
    expect(r.recorder.recording).toBe(false);
    expect(r.server.closed).toBe(1);
    // A press stops dictation only while it is listening; from the unavailable state it makes a
    // fresh start.
    await r.dictation.toggleVoiceInput();
    expect(r.controller.status).toBe('listening');
  });

  it('records nothing when the ticket fails', async () => {
    const r = rig({ ticketFails: true });
    await r.dictation.toggleVoiceInput();
    expect(r.controller.status).toBe('unavailable');
    // The ticket comes before both the microphone and the socket, so a failed one leaves no
    // recording and no connection to undo.
    expect(r.recorder.starts).toBe(0);
    expect(r.server.urls).toEqual([]);
    expect(logLines.join('\n')).not.toContain('SECRET');
  });

  it('gives the permission and network notices without changing the state', async () => {
    const r = rig();
    // Shares the rig's controller and toast list, so the status check at the end also shows that
    // the refused press never reached the controller.
    const denied = new Dictation(
      r.controller,
      { getText: () => '', setText: () => {} },
      {
        requestPermission: () => Promise.resolve(false),
        isOnline: () => true,
        isMounted: () => true,
        toast: (m) => r.toasts.push(m),
      },
    );
    await denied.toggleVoiceInput();
    const offline = rig({ online: false });
    await offline.dictation.toggleVoiceInput();
    expect(r.toasts).toEqual([
      'Voice input unavailable — enable microphone access in system settings',
    ]);
    expect(offline.toasts).toEqual(['Voice input requires an internet connection']);
    expect(r.controller.status).toBe('idle');
    expect(offline.recorder.starts).toBe(0);
  });

  it('closes the socket at once when the recorder cannot start', async () => {
    const r = rig();
    r.recorder.fail = true;
    await r.dictation.toggleVoiceInput();
    expect(r.controller.status).toBe('idle');
    // One close shows that the socket had already been made when the recorder failed. The state
    // returns to idle, not unavailable, so a broken microphone isn't reported as a service error.
    expect(r.server.closed).toBe(1);
  });

  it('releases the recorder and socket when the screen goes', async () => {
    const r = rig();
    await r.dictation.toggleVoiceInput();
    r.leave();
    await r.controller.dispose();
    expect(r.recorder.recording).toBe(false);
    expect(r.server.closed).toBe(1);
  });
});

// Runs the same path over a real connection, where the order and timing of messages are the
// relay's and not the test's.
describe('dictation against the local relay recogniser', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => relay.close());

  it('puts partial and then final text into the field', async () => {
    const token = await relay.guest('voice-user');
    const tickets = new AsrTicketClient(relay.url, token);
    const connect: VoiceSocketConnector = (url, h) => {
      const ws = new WebSocket(url);
      ws.on('open', () => h.onOpen());
      ws.on('message', (data, isBinary) => (isBinary ? h.onBinary() : h.onText(data.toString())));
      ws.on('error', () => h.onError());
      ws.on('close', () => h.onClose());
      return {
        // `ws` throws on a send while it is still connecting, so both sends go out only on an open
        // socket.
        send: (b) => ws.readyState === ws.OPEN && ws.send(b),
        sendEnd: () => ws.readyState === ws.OPEN && ws.send('{"type":"end"}'),
        close: () => {
          // After a close the session must hear nothing more, so its listeners go first. An empty
          // error listener is put back because closing a socket that is still connecting emits an
          // error, and Node throws on an error event nobody listens to.
          ws.removeAllListeners();
          ws.on('error', () => {});
          ws.close();
        },
      };
    };
    const recorder = new FakeRecorder();
    const session = new VoiceRecognitionSession({
      ticketClient: tickets,
      createRecorder: () => recorder,
      connectSocket: connect,
      checkNetwork: () => true,
    });
    const controller = new VoiceInputController(session);
    const seen: string[] = [];
    let text = '';
    // Records each text put in the field, so the test can check the partials as well as the last
    // text.
    const dictation = new Dictation(
      controller,
      { getText: () => text, setText: (t) => (seen.push((text = t)), undefined) },
      {
        requestPermission: () => Promise.resolve(true),
        isOnline: () => true,
        isMounted: () => true,
        toast: () => {},
      },
    );
    await dictation.toggleVoiceInput();
    expect(controller.status).toBe('listening');
    // Keeps audio flowing every 5 ms while the test waits, and is cleared in the `finally` so that
    // a failure doesn't leave it running.
    const pump = setInterval(() => recorder.emit(3200), 5);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no final text')), 8000);
        // Only a return to idle ends the wait; if the service becomes unavailable, the timer
        // rejects it.
        controller.subscribe(() => {
          if (controller.status === 'idle') {
            clearTimeout(timer);
            resolve();
          }
        });
      });
    } finally {
      clearInterval(pump);
    }
    expect(text).toBe('Hello from the local relay.');
    // More than two writes, the first of them 'Hello', show that partials reached the field before
    // the full sentence.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen[0]).toBe('Hello');
    expect(recorder.recording).toBe(false);
    expect(logLines.join('\n')).not.toMatch(/sig=|voice_id=/);
  });
});
