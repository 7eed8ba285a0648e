/*
 * Issues short-lived signed tickets over HTTP and trades each for one WebSocket, on which a
 * scripted transcript is played back as audio arrives. The ticket route stores the user, expiry
 * and language under a random id; handleUpgrade checks and removes that entry, then starts a
 * session on the socket. The session only counts audio bytes and never looks at their content.
 * Tickets are kept in memory, so they don't outlive the process.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { RelayApp, RelayDeps, RelayModule } from '../core/types';
import { randomId, type Signer } from '../core/crypto';

export const TICKET_TTL_SECONDS = 300;
export const STREAM_PATH = '/v1/asr/stream';
/** 16 kHz mono 16-bit PCM. */
const BYTES_PER_SECOND = 32_000;
/** Audio before a sentence starts, and per word of a growing partial. */
const START_BYTES = BYTES_PER_SECOND / 2;
/**
 * A quarter second is 8,000 bytes, and the half second before a sentence is 16,000.
 */
const WORD_BYTES = BYTES_PER_SECOND / 4;
/**
 * Runs in real time from the opening of the socket, however little audio has come.
 */
const MAX_SESSION_MS = 60_000;
/**
 * The WebSocket server closes a connection that sends a larger message; 64 KiB is about two
 * seconds of audio.
 */
const MAX_FRAME_BYTES = 64 * 1024;

const DEFAULT_SCRIPT = {
  en: ['Hello from the local relay.'],
  zh: ['你好，这是本地中继的语音测试。'],
};

/**
 * The expiry is in whole Unix seconds, while the service's clock gives milliseconds, so each
 * comparison converts.
 */
interface Ticket {
  readonly userId: string;
  readonly expires: number;
  readonly lang: 'en' | 'zh';
}

/** Splits a sentence into the pieces a partial grows by: words, or characters of CJK text. */
export function speechUnits(sentence: string): string[] {
  // One such character anywhere splits the whole sentence into single characters, Latin letters
  // included. Spreading the string keeps surrogate pairs whole.
  if (/[\u3000-\u9fff\uff00-\uffef]/u.test(sentence)) return [...sentence];
  // Each word keeps the space after it, so joining the units gives back the text between them. A
  // blank sentence gives no units.
  return sentence.match(/\S+\s*/g) ?? [];
}

/**
 * A recogniser stand-in: it cannot recognise speech, so it "hears" a scripted transcript, paced by
 * the audio it receives: a sentence starts after 0.5 s of audio, grows by one word per 0.25 s,
 * and is sent final while audio still flows; after the last sentence it sends `final: 1`.
 */
export class RecognitionSession {
  /**
   * Counts the whole session and is never reset; the next threshold is a total on the same scale.
   */
  #bytes = 0;
  #next = START_BYTES;
  #sentence = 0;
  /**
   * -1 means the sentence has not been opened; from 0 on it is the number of units shown.
   */
  #shown = -1;
  #ended = false;

  constructor(
    private readonly script: readonly string[],
    private readonly send: (message: Record<string, unknown>) => void,
    private readonly finish: () => void,
  ) {}

  get ended(): boolean {
    return this.#ended;
  }

  /** Feeds received audio; emits every message that much audio has earned. */
  audio(byteCount: number): void {
    if (this.#ended) return;
    this.#bytes += byteCount;
    // One frame can cross several thresholds. With the default English script, 32,000 bytes at
    // once pass 16,000, 24,000 and 32,000 and send the empty start, "Hello" and "Hello from".
    while (!this.#ended && this.#bytes >= this.#next) this.#step();
  }

  /**
   * Sends the next message and moves the threshold on. The state is changed so that the loop in
   * audio either meets a higher threshold or sees the session ended.
   */
  #step(): void {
    const sentence = this.script[this.#sentence];
    if (sentence === undefined) {
      this.#ended = true;
      this.send({ code: 0, final: 1 });
      this.finish();
      return;
    }
    const units = speechUnits(sentence);
    if (this.#shown < 0) {
      this.#shown = 0;
      this.send({ code: 0, result: { slice_type: 0, voice_text_str: '' }, final: 0 });
      this.#next += WORD_BYTES;
      return;
    }
    this.#shown += 1;
    // The full text is never sent as a partial. "Hello from the local relay." has 5 units: four
    // partials, then the final sentence at 56,000 bytes, or 1.75 s.
    if (this.#shown < units.length) {
      const partial = units.slice(0, this.#shown).join('').trimEnd();
      this.send({ code: 0, result: { slice_type: 1, voice_text_str: partial }, final: 0 });
      this.#next += WORD_BYTES;
      return;
    }
    this.send({ code: 0, result: { slice_type: 2, voice_text_str: sentence }, final: 0 });
    this.#sentence += 1;
    this.#shown = -1;
    // Steps once more past the end of the script, so the closing message follows the last sentence
    // without waiting for more audio.
    if (this.#sentence >= this.script.length) {
      this.#step();
      return;
    }
    this.#next += START_BYTES;
  }

  /**
   * Stops the session without a closing message; audio that still arrives is ignored.
   */
  end(): void {
    this.#ended = true;
  }
}

/** Tickets for the recognition socket and the socket itself. */
export class AsrService {
  readonly #tickets = new Map<string, Ticket>();
  /**
   * Has no port of its own: connections come in only through handleUpgrade.
   */
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  readonly #signer: Signer;
  readonly #now: () => number;
  #script: string[] | null = null;

  constructor(signer: Signer, now: () => number) {
    this.#signer = signer;
    this.#now = now;
  }

  /** Replaces the scripted transcript (test control); an empty list restores the default. */
  setScript(sentences: readonly string[]): void {
    // Copies the list, so later changes by the caller have no effect. Sessions already running
    // keep the script they began with.
    this.#script = sentences.length > 0 ? [...sentences] : null;
  }

  module(): RelayModule {
    return {
      mount: (app: RelayApp, deps: RelayDeps) => {
        app.get('/v1/asr/tencent/ticket', deps.requireUser, (c) => {
          // Tickets that were never used are removed only here, when the next one is issued.
          this.#prune();
          const voiceId = randomId('v', 24);
          // At a clock of 1,000,900 ms this gives 1000 + 300 = 1300.
          const expires = Math.floor(this.#now() / 1000) + TICKET_TTL_SECONDS;
          // X-Locale wins over Accept-Language, and only the start of the value counts: "zh-CN"
          // gives zh, but "en, zh" gives en.
          const locale = c.req.header('X-Locale') ?? c.req.header('Accept-Language') ?? '';
          this.#tickets.set(voiceId, {
            userId: c.get('userId'),
            expires,
            lang: locale.toLowerCase().startsWith('zh') ? 'zh' : 'en',
          });
          const url = new URL(c.req.url);
          const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
          // handleUpgrade verifies the same values in the same order, with expires as a number;
          // change both together.
          const sig = this.#signer.sign('asr', [voiceId, expires]);
          return c.json({
            wssUrl: `${scheme}//${url.host}${STREAM_PATH}?voice_id=${voiceId}&expires=${expires}&sig=${sig}`,
            voiceId,
            engineModelType: '16k_zh',
            expiresAt: expires,
          });
        });
      },
      close: () => {
        // Drops the clients at once, without a closing handshake, so an unresponsive one can't
        // hold up the shutdown.
        for (const client of this.#wss.clients) client.terminate();
        this.#wss.close();
      },
    };
  }

  #prune(): void {
    const nowS = this.#now() / 1000;
    for (const [id, ticket] of this.#tickets) if (ticket.expires <= nowS) this.#tickets.delete(id);
  }

  /** Takes an HTTP upgrade for the recognition socket; false when the path is not ours. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // An upgrade request carries only path and query; the base is there just to make them parse
    // and is never contacted.
    const url = new URL(request.url ?? '/', 'http://relay.invalid');
    // False leaves the socket untouched for the caller. True means it has been dealt with, even
    // when the ticket was refused.
    if (url.pathname !== STREAM_PATH) return false;
    const voiceId = url.searchParams.get('voice_id') ?? '';
    const expires = url.searchParams.get('expires') ?? '';
    const sig = url.searchParams.get('sig') ?? '';
    const ticket = this.#tickets.get(voiceId);
    // The digit test comes before Number, which would also accept forms such as "1e3". The expiry
    // must equal the stored one, lie in the future and be covered by the signature.
    const valid =
      ticket !== undefined &&
      /^\d{1,12}$/.test(expires) &&
      Number(expires) === ticket.expires &&
      ticket.expires * 1000 > this.#now() &&
      this.#signer.verify('asr', [voiceId, Number(expires)], sig);
    if (!valid) {
      const body = '{"error":{"code":"auth.invalid_token","message":"invalid ticket"}}';
      // An upgrade has no response object, so the reply is written to the socket by hand, with its
      // length in bytes.
      socket.end(
        'HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n' +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return true;
    }
    // Single use: the ticket is gone once its socket opens.
    this.#tickets.delete(voiceId);
    // The ticket is already spent here, so a handshake that fails needs a new one.
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#run(ws, ticket));
    return true;
  }

  #run(ws: WebSocket, ticket: Ticket): void {
    // A script set by test control wins over the ticket's language.
    const script = this.#script ?? DEFAULT_SCRIPT[ticket.lang];
    const send = (message: Record<string, unknown>) => {
      // Messages due after closing has begun are dropped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const session = new RecognitionSession(script, send, () => ws.close(1000, 'done'));
    // The notice must go out before the close, since send drops everything after it. The timer
    // doesn't keep the process alive.
    const limit = setTimeout(() => {
      send({ code: 4002, message: 'session too long' });
      session.end();
      ws.close(1000, 'limit');
    }, MAX_SESSION_MS);
    limit.unref();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        // The library may hand over a message as a list of buffers, whose sizes are added up.
        const size = Array.isArray(data)
          ? data.reduce((n, b) => n + b.byteLength, 0)
          : data.byteLength;
        session.audio(size);
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        // Text that isn't JSON is ignored, as is JSON other than an end message; the session goes
        // on.
        return;
      }
      if (
        typeof message === 'object' &&
        message !== null &&
        (message as { type?: unknown }).type === 'end'
      ) {
        // Ended before the close, so audio arriving during the closing handshake earns no more
        // messages.
        session.end();
        ws.close(1000, 'end');
      }
    });
    ws.on('close', () => {
      clearTimeout(limit);
      session.end();
    });
    ws.on('error', () => {
      clearTimeout(limit);
      session.end();
    });
  }
}
