/*
 * Drives startPairedSession through an in-memory port that holds at most one conversation and has
 * a fixed clock, so the stamped key is predictable. The port records each finished session and its
 * greeting, which the cases read back. They cover the switch to the new key, the choice of context
 * size, the failures that are tolerated and the greeting. The last table checks the key comparison
 * of plainSessionKey by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { plainSessionKey } from '../store/sessionKeys';
import {
  pairingGreetingId,
  sessionStamp,
  startPairedSession,
  type PairedSessionPort,
  type PairingGreeting,
} from './startPairedSession';

type Conv = { id: string; sessionKey: string; runtime: string };

/**
 * Builds the port around `current`, which the switch replaces, so the read after the switch sees
 * the rewritten key. A `cachedDefault` of 0 means the size is unknown and lets the fallbacks run.
 */
function port(conv: Conv | undefined, cachedDefault = 0) {
  let current = conv;
  const p: PairedSessionPort<Conv> & {
    finished: [string, string, number][];
    greetings: (PairingGreeting | undefined)[];
  } = {
    finished: [],
    greetings: [],
    // Another id gives undefined, which is how the "Session not found" path is reached.
    conversation: (id) => (current?.id === id ? current : undefined),
    configForConversation: () => new ConnectionConfig({ relayUrl: 'http://r' }),
    agentIdForConversation: () => 'ops',
    runtimeOf: (c) => c.runtime,
    cachedDefaultContextTokens: () => cachedDefault,
    switchConversationSession: vi.fn(async (_id: string, key: string) => {
      // The store scopes the key to the conversation's gateway.
      if (current)
        current = { ...current, sessionKey: key.replace('agent:ops:', 'agent:ops:relay-gw:G::') };
    }),
    setSessionContextTokens: vi.fn(async () => {}),
    finishFreshSession: (id, key, size, greeting) => {
      p.finished.push([id, key, size]);
      p.greetings.push(greeting);
    },
    // Months count from zero, so this is 2 January 2026, 09:05:03 local time, and the stamp reads
    // 20260102090503.
    now: () => new Date(2026, 0, 2, 9, 5, 3),
  };
  return p;
}

describe('startPairedSession', () => {
  it('switches to a key stamped with the local time and asks for the default size', async () => {
    const p = port({ id: 'c', sessionKey: 'agent:ops:main', runtime: 'openclaw' });
    const key = await startPairedSession(p, 'c');
    expect(sessionStamp(p.now())).toBe('20260102090503');
    expect(p.switchConversationSession).toHaveBeenCalledWith(
      'c',
      'agent:ops:velmarine-20260102090503',
      'velmarine-20260102090503',
    );
    // The returned key is the one read back from the conversation after the switch, with the
    // gateway scope, and not the shorter one passed to it.
    expect(key).toBe('agent:ops:relay-gw:G::velmarine-20260102090503');
    expect(p.setSessionContextTokens).toHaveBeenCalledWith(expect.anything(), 200_000, key);
    expect(p.finished).toEqual([['c', key, 200_000]]);
  });

  it('uses the cached default size and asks a hermes host for nothing', async () => {
    const p = port({ id: 'c', sessionKey: 'agent:ops:main', runtime: 'hermes' }, 64_000);
    await startPairedSession(p, 'c');
    expect(p.setSessionContextTokens).not.toHaveBeenCalled();
    // The size is still recorded on the app's side although the hermes host was not asked to apply
    // it.
    expect(p.finished[0]?.[2]).toBe(64_000);
  });

  it('a failed size request still finishes the switch; an unknown conversation fails', async () => {
    const p = port({ id: 'c', sessionKey: 'agent:ops:main', runtime: 'claude' });
    // The rejection is swallowed after the switch has happened, so the session is finished once
    // and its key returned.
    p.setSessionContextTokens = vi.fn(async () => {
      throw new Error('offline');
    });
    await expect(startPairedSession(p, 'c')).resolves.toMatch(/velmarine-/);
    expect(p.finished).toHaveLength(1);
    await expect(startPairedSession(port(undefined), 'x')).rejects.toThrow('Session not found');
  });

  it('announces the pairing with one greeting line when asked', async () => {
    const p = port({ id: 'c', sessionKey: 'agent:ops:main', runtime: 'openclaw' });
    await startPairedSession(p, 'c');
    expect(p.greetings).toEqual([undefined]);
    await startPairedSession(p, 'c', { announce: true });
    // The port is reused, so index 1 is the second start. The fixed clock has no milliseconds,
    // hence the .000.
    expect(p.greetings[1]).toMatchObject({
      id: 'pair-ready-2026-01-02 09:05:03.000',
      text: 'Pairing succeeded. You can send messages now.',
    });
    expect(pairingGreetingId(new Date(2026, 0, 2, 9, 5, 3, 123))).toBe(
      'pair-ready-2026-01-02 09:05:03.123',
    );
  });

  // Columns are the runtime, the host's answer, the size expected and how often the host is asked.
  // An undefined answer becomes 0 and then 200000; hermes is never asked, so its 128000 has no
  // effect.
  it.each([
    ['openclaw', 128_000, 128_000, 1],
    ['openclaw', undefined, 200_000, 1],
    ['hermes', 128_000, 200_000, 0],
  ])('%s with a host default of %s takes %s', async (runtime, hostDefault, size, asks) => {
    const p = port({ id: 'c', sessionKey: 'agent:ops:main', runtime });
    const fetchDefault = vi.fn(async () => hostDefault);
    p.fetchDefaultContextTokens = fetchDefault;
    await startPairedSession(p, 'c');
    expect(p.finished[0]?.[2]).toBe(size);
    expect(fetchDefault).toHaveBeenCalledTimes(asks);
  });

  it('a failed default-size read falls back to 200000', async () => {
    const p = port({ id: 'c', sessionKey: 'agent:ops:main', runtime: 'codex' });
    // The read is tried because the cached size is 0; its rejection resets the size to 0, which
    // then selects the default.
    p.fetchDefaultContextTokens = async () => {
      throw new Error('config.get failed');
    };
    await startPairedSession(p, 'c');
    expect(p.finished[0]?.[2]).toBe(200_000);
  });

  // The gateway scope and the letter case of the agent must not matter, while a different session
  // name must.
  it.each([
    ['agent:main:main', 'agent:main:relay-gw:G::main', true],
    ['agent:Main:main', 'agent:main:main', true],
    ['agent:main:main', 'agent:main:other', false],
  ])('%s and %s name the same host session: %s', (a, b, same) => {
    expect(plainSessionKey(a) === plainSessionKey(b)).toBe(same);
  });
});
