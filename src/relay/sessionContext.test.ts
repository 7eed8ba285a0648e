/*
 * Checks the session context summary, its helpers and the alignment of a conversation record with
 * its host session. Small builders make conversations, sessions, inputs and a stub port with
 * neutral defaults, so a case spells out just the values it depends on. The cases call the real
 * functions and compare whole rows or single fields. State is shared within two cases: the map of
 * remembered window sizes behind the port, and the lineage notes that tie one message list to the
 * next, which must be made before the new list is counted.
 */
import { describe, expect, it } from 'vitest';
import { noteAppended, noteReplacedAt } from '../model/listLineage';
import { ConnectionConfig } from './ConnectionConfig';
import {
  ModelOption,
  RelaySessionDefaults,
  RelaySessionList,
  RelaySessionSummary,
} from './hostSessions';
import {
  type AlignConversation,
  type SessionContextPort,
  type SessionContextInputs,
  alignConversationWithSession,
  computeSessionContext,
  modelRowsFor,
  normalizeKey,
  roughTokenCount,
  roughUsedTokens,
  sessionKeysMatchLoosely,
  workspaceFileRows,
} from './sessionContext';

type C = AlignConversation;

/**
 * Zero usage and zero maxTokens matter: they let token counts fall through to the text estimate
 * and the window fall through to its last default.
 */
const conv = (o: Partial<C> = {}): C => ({
  id: 'c1',
  title: 'T',
  sessionKey: 'agent:main:s1',
  subtitle: 'sub',
  isCalling: false,
  maxTokens: 0,
  usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 },
  messages: [],
  ...o,
});

/**
 * Plain equality after trimming, with blank keys matching nothing. Any looser match a case sees
 * therefore comes from sessionKeysMatchLoosely.
 */
const eq = (a: string, b: string) => a.trim() !== '' && a.trim() === b.trim();

/**
 * The sizes map is handed in so that a case can seed a remembered window and read back what
 * computeSessionContext stored.
 */
function host(convs: C[], sizes = new Map<string, number>()): SessionContextPort<C> {
  return {
    conversations: convs,
    configForConversation: () => new ConnectionConfig({ runtimeKind: 'openclaw' }),
    sessionKeysMatch: eq,
    lastMessagePreview: (_c, fallback) => fallback || '---',
    // With no saved runtime, rows take their running flag and time from the conversation or the
    // host session.
    localSessionRuntimeFor: () => undefined,
    contextSizeFor: (k) => sizes.get(k),
    // The void drops the Map that set returns, as the port method gives nothing back.
    rememberContextSize: (k, n) => void sizes.set(k, n),
    modelOverrideFor: () => undefined,
  };
}

const inputs = (o: Partial<SessionContextInputs> = {}): SessionContextInputs => ({
  historyTexts: [],
  models: [],
  errors: [],
  sessions: [],
  skills: [],
  workspaceFiles: [],
  workspacePath: '',
  ...o,
});

const session = (
  key: string,
  o: Partial<ConstructorParameters<typeof RelaySessionSummary>[0]> = {},
) =>
  new RelaySessionSummary({
    key,
    title: key,
    subtitle: '',
    inputTokens: 0,
    outputTokens: 0,
    totalTokens: 0,
    running: false,
    ...o,
  });

describe('computeSessionContext', () => {
  it('without host sessions shows every conversation, the open one first', () => {
    const a = conv({ id: 'a', sessionKey: 'k-a' });
    const b = conv({ id: 'b', sessionKey: 'k-b' });
    // The open conversation is second in the store, so the expected order proves that it was moved
    // and not merely listed first.
    const s = computeSessionContext(host([a, b]), b, 'b', inputs());
    expect(s.sessions.map((r) => [r.key, r.isCurrent])).toEqual([
      ['k-b', true],
      ['k-a', false],
    ]);
  });

  it('adds the main session and the open conversation session when the host lists neither', () => {
    const c = conv({ sessionKey: 'mine' });
    const s = computeSessionContext(
      host([c]),
      c,
      'c1',
      inputs({ sessions: [session('other', { updatedAt: 5 })] }),
    );
    // The rows are built as main, other, mine: a made-up main row, the host's session, then the
    // open key that was not found. Moving the current row to the front gives mine, main, other.
    expect(s.sessions.map((r) => r.key)).toEqual(['mine', 'main', 'other']);
    const withDefaults = computeSessionContext(
      host([c]),
      c,
      'c1',
      inputs({
        sessions: [session('other')],
        sessionList: new RelaySessionList(
          [],
          new RelaySessionDefaults(undefined, undefined, 'boss'),
        ),
      }),
    );
    // A main session key among the host's defaults takes the place of the built-in "main".
    expect(withDefaults.sessions.map((r) => r.key)).toEqual(['mine', 'boss', 'other']);
  });

  it('falls back for the context window: remembered, defaults, max tokens, then 200000', () => {
    const c = conv({ sessionKey: 'k' });
    const sizes = new Map<string, number>();
    const h = host([c], sizes);
    // A reported size of 0 counts as no size, so the fallbacks below are reached although the
    // session itself is found.
    const zero = inputs({ sessions: [session('k', { contextTokens: 0 })] });
    expect(computeSessionContext(h, c, 'c1', zero).contextWindow).toBe(200_000);
    expect(
      computeSessionContext(h, conv({ sessionKey: 'k', maxTokens: 9000 }), 'c1', zero)
        .contextWindow,
    ).toBe(9000);
    const defaults = new RelaySessionList([], new RelaySessionDefaults(undefined, 7000));
    expect(
      computeSessionContext(h, c, 'c1', { ...zero, sessionList: defaults }).contextWindow,
    ).toBe(7000);
    // From here on a remembered 5000 must win over the default of 7000, which is still passed in.
    sizes.set('k', 5000);
    expect(
      computeSessionContext(h, c, 'c1', { ...zero, sessionList: defaults }).contextWindow,
    ).toBe(5000);
    computeSessionContext(
      h,
      c,
      'c1',
      inputs({ sessions: [session('k', { contextTokens: 64000 })] }),
    );
    // A positive size from the session is written through the port and replaces the 5000 seeded
    // above.
    expect(sizes.get('k')).toBe(64000);
  });

  it('a default model named without its provider is the catalogue row of that model', () => {
    const c = conv({ sessionKey: 'agent:main:main' });
    const s = computeSessionContext(
      host([c]),
      c,
      'c1',
      inputs({
        models: [
          new ModelOption({
            id: 'anthropic/claude-sonnet-4-5',
            title: 'Claude',
            provider: 'anthropic',
          }),
        ],
        sessions: [session('agent:main:main', { model: 'claude-sonnet-4-5' })],
        sessionList: new RelaySessionList([], new RelaySessionDefaults('claude-sonnet-4-5')),
      }),
    );
    // One row is enough because both bare names are turned into the catalogue id before the rows
    // are built; the added default and selected ids then have the same dedupe key as the catalogue
    // row.
    expect(s.models.map((m) => m.id)).toEqual(['anthropic/claude-sonnet-4-5']);
    expect(s.defaultModelId).toBe('anthropic/claude-sonnet-4-5');
    expect(s.selectedModelId).toBe('anthropic/claude-sonnet-4-5');
  });

  it('limits errors to five and builds method groups', () => {
    const c = conv();
    const s = computeSessionContext(
      host([c]),
      c,
      'c1',
      inputs({ errors: ['1', '2', '3', '4', '5', '6'], features: { methods: [' a ', '', 'b'] } }),
    );
    expect(s.errors).toHaveLength(5);
    // Names are trimmed and the blank one is dropped; the description is the English translation
    // text.
    expect(s.methodGroups).toEqual([
      {
        title: '',
        methods: [
          { name: 'a', description: 'Gateway method' },
          { name: 'b', description: 'Gateway method' },
        ],
      },
    ]);
  });
});

describe('helpers', () => {
  it('shows a selected model the catalogue lacks, and dedupes gpt-4o and GPT4o of one provider', () => {
    const rows = modelRowsFor(
      'x/extra',
      [
        new ModelOption({ id: 'openai/gpt-4o', title: 'a', provider: 'openai' }),
        new ModelOption({ id: 'openai/GPT4o', title: 'b', provider: 'openai' }),
      ],
      '',
    );
    // Both catalogue ids reduce to the key openai/gpt4o, so the first stays. The selected id is
    // added from its id alone and so has an empty provider; the blank default adds no row.
    expect(rows.map((r) => [r.id, r.provider])).toEqual([
      ['openai/gpt-4o', 'openai'],
      ['x/extra', ''],
    ]);
  });

  it('lists missing expected files with the workspace path', () => {
    const rows = workspaceFileRows(
      [{ name: 'soul.md', path: '/w/soul.md', missing: false }],
      'openclaw',
      '/w/',
    );
    // One listed file plus six missing ones: soul.md stands for SOUL.md because names are compared
    // without regard to case.
    expect(rows).toHaveLength(7);
    expect(rows[0]).toEqual({ name: 'soul.md', path: '/w/soul.md', missing: false });
    // The workspace path was given as /w/, so these paths also show that its final slash is not
    // doubled.
    expect(rows.filter((r) => r.missing).map((r) => r.path)).toEqual([
      '/w/AGENTS.md',
      '/w/HEARTBEAT.md',
      '/w/IDENTITY.md',
      '/w/MEMORY.md',
      '/w/TOOLS.md',
      '/w/USER.md',
    ]);
  });

  // In the first row the length decides, 36 / 3.6 = 10 against 2 for one word. In the second the
  // words decide, 2 * 5 = 10 against 6 for 19 characters.
  it.each([
    ['a'.repeat(36), 10],
    ['abc abc abc abc abc', 10],
    ['   ', 0],
  ])('rough count of %j is %i', (text, n) => {
    expect(roughTokenCount(text)).toBe(n);
  });

  // These texts hold the characters on which white space tests tend to differ. U+0085, U+180E and
  // U+200B are not white space to trim or \s, so that row is a single word; the last row has
  // double spaces, which must count as one gap.
  it.each([
    [''],
    ['word'],
    ['  two  words \n'],
    ['\tlines\r\nand\vmore\fstill'],
    ['\u00a0nbsp\u00a0\u2003em\u3000ideographic\ufeff'],
    ['\u2028line\u2029para\u202fnarrow\u205fmath\u1680ogham'],
    ['中文没有空格但很长的一段文字'.repeat(9)],
    ['a\u0085b\u180ec\u200bd'],
    [' x '.repeat(500)],
  ])('counts %j as trim and a split on white space do', (text) => {
    const t = text.trim();
    // Splitting an empty string gives one empty part, so the blank text needs its own 0.
    const split = t === '' ? 0 : Math.max(Math.ceil(t.length / 3.6), 2 * t.split(/\s+/).length);
    expect(roughTokenCount(text)).toBe(split);
  });

  it('estimates the tokens of a list a send adds to and a reply grows as a walk does', () => {
    const walk = (messages: readonly { text: string }[]) =>
      messages.reduce((n, m) => n + roughTokenCount(m.text), 0);
    // The conversation reports zero usage, which makes roughUsedTokens read the message list.
    const used = (messages: readonly { text: string }[]) =>
      roughUsedTokens({ ...conv(), messages }, []);
    let messages: readonly { text: string }[] = Array.from({ length: 30 }, (_, i) => ({
      text: `message ${i} with some words`,
    }));
    expect(used(messages)).toBe(walk(messages));
    const sent = [...messages, { text: 'a new question' }];
    // The note has to come before the first count of the new list, so that the sum can step from
    // the old one.
    noteAppended(messages, sent);
    messages = sent;
    expect(used(messages)).toBe(walk(messages));
    for (const piece of ['Here', ' is', ' the answer, in several words.']) {
      const grown = messages.slice();
      // A new record replaces the grown message. Changing the text in place would leave the count
      // cached for that record out of date.
      grown[grown.length - 1] = { text: `${messages[messages.length - 1]!.text}${piece}` };
      noteReplacedAt(messages, grown, grown.length - 1);
      messages = grown;
      expect(used(messages)).toBe(walk(messages));
    }
    // Not noted: walked again.
    expect(used([...messages.slice(1), { text: 'x y z' }])).toBe(
      walk([...messages.slice(1), { text: 'x y z' }]),
    );
  });

  it('matches keys that differ only by a gateway prefix', () => {
    // Without the relay-gw:G:: part the first key is agent:main:s, equal to the second. Below, G
    // and H name two gateways, so the same remainder s must not join them.
    expect(sessionKeysMatchLoosely(eq, 'agent:main:relay-gw:G::s', 'agent:main:s')).toBe(true);
    expect(
      sessionKeysMatchLoosely(eq, 'agent:main:relay-gw:G::s', 'agent:main:relay-gw:H::s'),
    ).toBe(false);
  });
});

describe('alignConversationWithSession', () => {
  const h = {
    sessionKeysMatch: eq,
    sessionTitle: (t: string, _k: string, _id: string, fb: string) => t || fb,
    sessionSubtitle: (_id: string, cur: string, cand: string) => cand || cur,
    isSessionStreamActive: () => false,
    log: () => undefined,
  };
  it('clears calling when the host session is not running and no stream is live', () => {
    const c = conv({ isCalling: true, sessionKey: 'k' });
    // Title, subtitle and counts agree, and a window of 0 leaves maxTokens alone, so isCalling is
    // the sole change.
    expect(alignConversationWithSession(h, c, 0, session('k', { title: 'T' }), undefined)).toEqual({
      isCalling: false,
    });
    // A live stream outweighs the host's idle flag; with nothing else to change the result is
    // undefined, not an empty object.
    expect(
      alignConversationWithSession(
        { ...h, isSessionStreamActive: () => true },
        c,
        0,
        session('k', { title: 'T' }),
        undefined,
      ),
    ).toBeUndefined();
  });
});

describe('normalizeKey', () => {
  it.each([
    ['GPT-4.1 Mini', 'gpt41mini'],
    ['claude_sonnet 4', 'claudesonnet4'],
    ['--', ''],
    ['', ''],
  ])('%j is %j', (text, expected) => {
    expect(normalizeKey(text)).toBe(expected);
  });
});
