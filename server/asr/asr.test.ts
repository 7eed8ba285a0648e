/*
 * Tests scripted speech recognition at two levels. The first group feeds a RecognitionSession
 * plain audio sizes and collects the messages it sends. The second fetches a signed ticket from a
 * running relay and spends it on one WebSocket that carries the audio. The words come from a
 * script in both, and the amount of audio decides how much of them has been sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestRelay, type TestRelay } from '../core/testing';
import { RecognitionSession, speechUnits } from './AsrService';

describe('RecognitionSession', () => {
  // `finished` is returned as a plain number, so it counts only completions that happen inside the
  // audio calls.
  const run = (script: string[], chunks: number[]) => {
    const sent: Record<string, unknown>[] = [];
    let finished = 0;
    const session = new RecognitionSession(
      script,
      (m) => sent.push(m),
      () => (finished += 1),
    );
    for (const chunk of chunks) session.audio(chunk);
    return { sent, finished };
  };
  const texts = (sent: Record<string, unknown>[]) =>
    sent.map((m) => {
      const result = m.result as { slice_type: number; voice_text_str: string } | undefined;
      return result ? `${result.slice_type}:${result.voice_text_str}` : `final:${String(m.final)}`;
    });

  it('waits for half a second of audio before a sentence starts', () => {
    expect(run(['one two'], [15_999]).sent).toEqual([]);
    expect(texts(run(['one two'], [16_000]).sent)).toEqual(['0:']);
  });

  it('grows partials with the audio and sends each final while audio still flows', () => {
    // With 16,000 as half a second, 20 chunks of 3200 make two seconds. The last word of a
    // sentence arrives with its final, not as a partial: three words give slices 0, 1, 1, 2 and
    // the single word "four" gives 0, 2.
    const { sent, finished } = run(['one two three', 'four'], Array(20).fill(3200));
    expect(texts(sent)).toEqual([
      '0:',
      '1:one',
      '1:one two',
      '2:one two three',
      '0:',
      '2:four',
      'final:1',
    ]);
    expect(sent.every((m) => m.code === 0)).toBe(true);
    expect(finished).toBe(1);
  });

  it('sends nothing more once ended', () => {
    const sent: unknown[] = [];
    const session = new RecognitionSession(
      ['a b'],
      (m) => sent.push(m),
      () => undefined,
    );
    session.audio(16_000);
    session.end();
    // Far more audio than the sentence needs, so it is end() that keeps the session silent. The
    // one message is the empty start slice.
    session.audio(1_000_000);
    expect(sent).toHaveLength(1);
  });

  it('splits CJK text by character and other text by word', () => {
    expect(speechUnits('你好吗')).toEqual(['你', '好', '吗']);
    expect(speechUnits('hello big world')).toEqual(['hello ', 'big ', 'world']);
  });
});

describe('recognition socket', () => {
  let relay: TestRelay;
  let token: string;
  beforeAll(async () => {
    relay = await startTestRelay();
    token = await relay.guest('tarn-voice001');
  });
  afterAll(() => relay.close());

  const ticket = async () => {
    const res = await relay.call('GET', '/v1/asr/tencent/ticket', {
      token,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    return res.body as { wssUrl: string; voiceId: string; expiresAt: number };
  };

  it('answers a ticket with a signed, short-lived socket URL', async () => {
    const t = await ticket();
    const url = new URL(t.wssUrl);
    expect(url.protocol).toBe('ws:');
    // The ticket points back at this relay, not at an outside speech service.
    expect(url.host).toBe(new URL(relay.url).host);
    expect(url.pathname).toBe('/v1/asr/stream');
    expect(url.searchParams.get('voice_id')).toBe(t.voiceId);
    // `expiresAt` is in seconds, hence the division of the millisecond clock.
    expect(t.expiresAt - Date.now() / 1000).toBeLessThanOrEqual(300);
    expect((await relay.call('GET', '/v1/asr/tencent/ticket')).status).toBe(401);
  });

  it('streams partials then a final as audio arrives, then the last message', async () => {
    await relay.call('POST', '/__test/asr/script', { body: { sentences: ['turn on the lights'] } });
    const t = await ticket();
    const ws = new WebSocket(t.wssUrl);
    const messages: Record<string, unknown>[] = [];
    // Listens for the close before any audio goes out, since the relay closes the socket by itself
    // after the last message.
    const closed = new Promise<void>((done) => ws.on('close', () => done()));
    ws.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
    await new Promise<void>((done) => ws.on('open', () => done()));
    // Zeroed buffers will do, because the text comes from the script and only the 64,000 bytes
    // count.
    for (let i = 0; i < 20; i += 1) ws.send(Buffer.alloc(3200));
    await closed;
    const slices = messages
      .filter((m) => m.result)
      .map((m) => (m.result as { slice_type: number }).slice_type);
    expect(slices).toEqual([0, 1, 1, 1, 2]);
    expect((messages.at(-2)?.result as { voice_text_str: string }).voice_text_str).toBe(
      'turn on the lights',
    );
    expect(messages.at(-1)).toEqual({ code: 0, final: 1 });
    // The tests of this group share one relay, so the sentence must not stay scripted for the next
    // one.
    await relay.call('POST', '/__test/asr/script', { body: { sentences: [] } });
  });

  it('closes on the end message', async () => {
    const t = await ticket();
    const ws = new WebSocket(t.wssUrl);
    await new Promise<void>((done) => ws.on('open', () => done()));
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.send(JSON.stringify({ type: 'end' }));
    expect(await closed).toBe(1000);
  });

  // Resolves to the HTTP status when the handshake is refused, or to 101 when the socket opens.
  // The empty error listener matters: Node throws on an 'error' event that nobody listens to.
  const refused = (url: string) =>
    new Promise<number>((done) => {
      const ws = new WebSocket(url);
      ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
      ws.on('open', () => done(101));
      ws.on('error', () => undefined);
    });

  it('refuses a tampered, unknown or reused ticket before the upgrade', async () => {
    const t = await ticket();
    const bad = new URL(t.wssUrl);
    bad.searchParams.set('sig', 'x' + (bad.searchParams.get('sig') ?? ''));
    expect(await refused(bad.toString())).toBe(401);
    const otherExpiry = new URL(t.wssUrl);
    // Moves the expiry by a minute and keeps the old signature, which shows that the signature
    // covers the expiry.
    otherExpiry.searchParams.set(
      'expires',
      String(Number(otherExpiry.searchParams.get('expires')) + 60),
    );
    expect(await refused(otherExpiry.toString())).toBe(401);

    const once = await ticket();
    const first = new WebSocket(once.wssUrl);
    // The first socket has to be open before the second try, as opening it is what uses up the
    // ticket.
    await new Promise<void>((done) => first.on('open', () => done()));
    expect(await refused(once.wssUrl)).toBe(401);
    first.close();
  });
});
