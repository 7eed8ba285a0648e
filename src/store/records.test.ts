/*
 * Pins how stored conversations, messages and local runtime records are read from loose JSON and
 * written back. Most cases feed `fromJson` a partial or badly typed map and check the default or
 * converted value; others send the result through `toJson` and read it again. A message that
 * cannot be read throws, and the conversation around it deals with that failure. Two pieces of
 * state reach beyond a single test, the fake clock and the debug log switch, so the tests that
 * change them also put them back.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../app/log';
import { LocalSessionRuntime } from './LocalSessionRuntime';
import { setDebugLogSwitch, VessaConversation } from './VessaConversation';
import { MessageFormatError, VessaMessage } from './VessaMessage';

describe('VessaConversation.fromJson', () => {
  it('reads an empty map with every default', () => {
    // The default id is built from the current time, so the clock is frozen to make it
    // predictable. The real clock returns before the assertions, so a failing one cannot leave
    // later tests on frozen time.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const c = VessaConversation.fromJson({});
    vi.useRealTimers();
    expect(c.id).toBe('conv-1700000000000');
    expect(c.agentId).toBe('main');
    expect(c.sessionKey).toBe('agent:main:chat:conv-1700000000000');
    expect(c.title).toBe('OpenClaw Device');
    expect(c.subtitle).toBe('');
    expect(c.avatar).toBe('🤖');
    expect(c.messages).toEqual([]);
    expect(c.usage.totalTokens).toBe(0);
    expect(c.maxTokens).toBe(200000);
    expect(c.online).toBe(false);
    expect(c.hiddenFromChats).toBe(false);
    expect(c.lastActiveLabel).toBe('Just now');
  });

  it('reads runtime kinds leniently and warns only for unknown names while debugging', () => {
    const lines: string[] = [];
    const release = captureLog((l) => lines.push(l));
    setDebugLogSwitch(true);
    try {
      // The kind is trimmed and lower-cased before it is looked up, and the default title then
      // follows the kind that was read.
      const hermes = VessaConversation.fromJson({ id: 'a', runtimeKind: ' HERMES ' });
      expect(hermes.runtimeKind).toBe('hermes');
      expect(hermes.title).toBe('Hermes Device');
      expect(VessaConversation.fromJson({ id: 'b', runtimeKind: 'robot' }).runtimeKind).toBe(
        'openclaw',
      );
      expect(lines.filter((l) => l.includes('unknown runtimeKind="robot"'))).toHaveLength(1);
      // A blank kind counts as absent, not as unknown: the number of warnings stays at the one
      // that 'robot' caused.
      VessaConversation.fromJson({ id: 'c', runtimeKind: '  ' });
      expect(lines.filter((l) => l.includes('unknown runtimeKind'))).toHaveLength(1);
    } finally {
      setDebugLogSwitch(false);
      release();
    }
  });

  // Fractions are cut (12.9 gives 12) and numeric text is accepted, but only as a whole: '12abc'
  // falls back to 200000, where `parseInt` would have given 12.
  it.each([
    [12.9, 12],
    ['345', 345],
    ['12abc', 200000],
    [null, 200000],
  ])('maxTokens %j reads as %d', (raw, expected) => {
    expect(VessaConversation.fromJson({ id: 'x', maxTokens: raw }).maxTokens).toBe(expected);
  });

  // Six hex digits are required and the '#' is optional; accepted text keeps its case and its '#'
  // or lack of one. 'a1b2c' is one digit short, and 'zzzzzz' has the length but no hex digits.
  it.each([
    ['#a1B2c3', '#a1B2c3'],
    ['a1b2c3', 'a1b2c3'],
    ['a1b2c', undefined],
    ['zzzzzz', undefined],
    ['red', undefined],
  ])('avatarBg %s reads as %s', (raw, expected) => {
    expect(VessaConversation.fromJson({ id: 'x', avatarBg: raw }).avatarBg).toBe(expected);
  });

  it('prefixes bare session keys with the agent and reads isCalling as false', () => {
    const c = VessaConversation.fromJson({
      id: 'x',
      agentId: 'ops',
      sessionKey: 'main',
      isCalling: true,
    });
    expect(c.sessionKey).toBe('agent:ops:main');
    expect(c.isCalling).toBe(false);
    // A key that already names an agent is kept, even though its agent 'a' differs from the
    // default 'main'. A gateway prefix alone names no agent, so the next key still gets
    // 'agent:main:'.
    expect(VessaConversation.fromJson({ id: 'x', sessionKey: 'agent:a:b' }).sessionKey).toBe(
      'agent:a:b',
    );
    expect(VessaConversation.fromJson({ id: 'x', sessionKey: 'relay-gw:G::m' }).sessionKey).toBe(
      'agent:main:relay-gw:G::m',
    );
  });

  it('round-trips through toJson, leaving out empty identity texts and the colour', () => {
    const c = VessaConversation.fromJson({
      id: 'x',
      title: 'T',
      linkedGateway: 'G',
      unifiedThreadId: 'th',
      messages: [{ id: 'm1', role: 'user', text: 'hi' }],
      appliedEventIds: { th: 7 },
    });
    const json = c.toJson();
    expect(Object.keys(json)).not.toContain('agentName');
    expect(Object.keys(json)).not.toContain('avatarBg');
    expect(json.linkedUserId).toBeNull();
    // Going through real JSON text shows that the map survives storage as a string, not just as an
    // object in memory.
    const back = VessaConversation.fromJson(
      JSON.parse(JSON.stringify(json)) as Record<string, unknown>,
    );
    expect(back.linkedGateway).toBe('G');
    expect(back.unifiedThreadId).toBe('th');
    expect(back.appliedEventId('th')).toBe(7);
    expect(back.messages[0]?.text).toBe('hi');
  });

  it('copyWith clears only the clearable fields on an explicit undefined', () => {
    const c = new VessaConversation({ id: 'x', unifiedThreadId: 't', linkedGateway: 'g' });
    // `copyWith` must tell a key passed as undefined from a key left out: here the first clears
    // the thread id, while for `linkedGateway` both keep the old value.
    expect(c.copyWith({ unifiedThreadId: undefined }).unifiedThreadId).toBeUndefined();
    expect(c.copyWith({ linkedGateway: undefined }).linkedGateway).toBe('g');
    expect(c.copyWith({ title: 'n' }).id).toBe('x');
  });

  it('writes the 19 mirror keys without messages', () => {
    const json = new VessaConversation({ id: 'x' }).toServerJson();
    // The exact count makes a key added to or dropped from the server form fail here.
    expect(Object.keys(json)).toHaveLength(19);
    expect(json.conversationId).toBe('x');
    expect(json.runtimeKind).toBeNull();
    expect(json).not.toHaveProperty('messages');
  });
});

describe('VessaMessage.fromJson', () => {
  // The running flag beats the text ('whatever' still reads as running), the text decides
  // otherwise, and an assistant message gets no status even when its text says 'failed'.
  it.each([
    ['tool', false, 'it failed', 'failed'],
    ['tool', false, '调用中', 'running'],
    ['tool', false, 'Done', 'done'],
    ['tool', false, '已取消', 'canceled'],
    ['assistant', false, 'it failed', undefined],
    ['tool', true, 'whatever', 'running'],
  ])('infers %s status from running=%s text=%s', (role, running, text, status) => {
    expect(VessaMessage.fromJson({ id: 'm', role, running, text }).toolStatus).toBe(status);
  });

  it('gives a missing id the microsecond form and an unknown role assistant', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const m = VessaMessage.fromJson({ role: 'robot' });
    vi.useRealTimers();
    // The clock's 1700000000123 ms times 1000 gives 1700000000123000, whereas conversation ids use
    // plain milliseconds.
    expect(m.id).toBe('msg-1700000000123000');
    expect(m.role).toBe('assistant');
  });

  it('fails on a text key of another type; the conversation skips and keeps that message', () => {
    expect(() => VessaMessage.fromJson({ id: 3 })).toThrow(MessageFormatError);
    const c = VessaConversation.fromJson({ id: 'c', messages: [{ id: 'ok' }, { text: 5 }] });
    expect(c.messages.map((m) => m.id)).toEqual(['ok']);
    // The unreadable entry is missing from `messages` but is written back unchanged, so loading
    // and saving a conversation does not lose it.
    expect(c.toJson().messages).toEqual([expect.objectContaining({ id: 'ok' }), { text: 5 }]);
  });

  it('keeps the payload as received and round-trips timestamps', () => {
    const m = VessaMessage.fromJson({
      id: 'm',
      role: 'tool',
      toolPayload: { a: [1] },
      timestamp: '2024-05-01T10:00:00.000Z',
    });
    const back = VessaMessage.fromJson(m.toJson());
    expect(back.toolPayload).toEqual({ a: [1] });
    expect(back.timestamp.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });
});

describe('LocalSessionRuntime.fromJson', () => {
  it('needs messages and defaults the subtitle', () => {
    // Without a message list there is no runtime record at all; an empty list is enough to get
    // one.
    expect(LocalSessionRuntime.fromJson({ subtitle: 'x' })).toBeUndefined();
    expect(LocalSessionRuntime.fromJson({ messages: [] })?.subtitle).toBe('---');
  });
});
