/*
 * Checks the gateway caches and the helpers around them: which history is kept and found, when two
 * lists count as equal, how loose JSON values and composite keys are read, how the linked-identity
 * maps stay bounded, and how a chosen model enters the session list. Many cases are tables of
 * inputs with their expected results. Each test builds its own map or GatewayCaches, so none
 * depends on another. The eviction and title-keeping tests make several calls on one instance,
 * because the result depends on what the earlier calls left there.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { ModelOption, RelaySessionDefaults, RelaySessionSummary } from '../relay/hostSessions';
import { OpenClawHistoryItem } from '../relay/relayRecords';
import { parseIdentityFile } from './agentIdentity';
import {
  cacheMatchesAgentScope,
  GatewayCaches,
  linkedIdentityEntryMeta,
  modelListsEqual,
  parseModelOption,
  sessionDefaultsEqual,
  sessionHistoryFor,
  sessionListsEqual,
  setSessionHistory,
  splitAgentScopedCacheKey,
} from './gatewayCaches';
import { jsonIntOrZero, jsonNonNegativeIntOrNull, jsonTrimmedString } from './jsonReaders';
import { defaultSessionTitle, sessionKeysMatch } from './sessionKeys';

describe('session history cache', () => {
  it('keeps text items with text, at most 220, and reports only real changes', () => {
    const cache = new Map<string, OpenClawHistoryItem[]>();
    // The blank text is dropped and the tool call stays although it has no text. With 300 further
    // texts 301 items qualify, so the cap keeps the tool call and t0 to t218.
    const items = [
      new OpenClawHistoryItem({ text: '  ' }),
      new OpenClawHistoryItem({ kind: 'toolCall', name: 'ls' }),
      ...Array.from({ length: 300 }, (_, i) => new OpenClawHistoryItem({ text: `t${i}` })),
    ];
    expect(setSessionHistory(cache, 'Agent:Main:Main', items)).toBe(true);
    expect(cache.get('agent:main:main')).toHaveLength(220);
    // The second call uses the lower-case key and still finds the stored list equal, which shows
    // that both spellings lead to one entry.
    expect(setSessionHistory(cache, 'agent:main:main', items)).toBe(false);
    const config = new ConnectionConfig({ relayUrl: '' });
    expect(sessionHistoryFor(config, cache, 'agent:main:main')?.[0]?.kind).toBe('toolCall');
    expect(sessionHistoryFor(config, cache, '')).toBeUndefined();
  });

  it('300 items whose first 50 are blank texts keep items 51 to 270', () => {
    const cache = new Map<string, OpenClawHistoryItem[]>();
    // The blanks are filtered out before the cap is applied. Capping first would leave only items
    // 51 to 220, which is 170 items instead of 220.
    const items = Array.from(
      { length: 300 },
      (_, i) => new OpenClawHistoryItem({ text: i < 50 ? ' ' : `item ${i + 1}` }),
    );
    expect(setSessionHistory(cache, 'agent:main:main', items)).toBe(true);
    const kept = cache.get('agent:main:main') ?? [];
    expect(kept[0]?.text).toBe('item 51');
    expect(kept.at(-1)?.text).toBe('item 270');
    expect(setSessionHistory(cache, 'agent:main:main', items)).toBe(false);
  });

  // The short key "main" has no exact entry, so the lookup falls back to matching under the
  // configured agent. An empty agent id counts as main, while under "ops" the short key does not
  // reach the main agent's session.
  it.each([
    { agentId: 'main', found: true },
    { agentId: '', found: true },
    { agentId: 'ops', found: false },
  ])(
    'history of agent:main:main is found for "main" while the agent is "$agentId": $found',
    ({ agentId, found }) => {
      const cache = new Map<string, OpenClawHistoryItem[]>();
      setSessionHistory(cache, 'agent:main:main', [new OpenClawHistoryItem({ text: 'hi' })]);
      const config = new ConnectionConfig({ agentId });
      expect(sessionHistoryFor(config, cache, 'main') !== undefined).toBe(found);
    },
  );
});

describe('scope and equality', () => {
  // The first two rows have a blank cached agent or scope and fail even though the request is
  // blank in the same place: an unfilled cache matches nothing. The third row shows an empty
  // requested agent read as main and the scope compared after trimming.
  it.each([
    { ca: '', cs: 'S', a: '', s: 'S', want: false },
    { ca: 'main', cs: '', a: 'main', s: '', want: false },
    { ca: 'main', cs: 'S', a: '', s: ' S ', want: true },
    { ca: 'main', cs: 'S', a: 'ops', s: 'S', want: false },
    { ca: 'main', cs: 'S', a: 'main', s: 'T', want: false },
  ])('cacheMatchesAgentScope($ca, $cs, $a, $s) is $want', ({ ca, cs, a, s, want }) => {
    expect(cacheMatchesAgentScope(ca, cs, a, s)).toBe(want);
  });

  it('session defaults compare absent texts as empty and absent tokens as 0', () => {
    const d = (model?: string, tokens?: number, main?: string) =>
      new RelaySessionDefaults(model, tokens, main);
    expect(sessionDefaultsEqual(d(undefined, undefined), d('', 0))).toBe(true);
    expect(sessionDefaultsEqual(d('m'), d('n'))).toBe(false);
    // A missing defaults object differs from one whose fields are all absent; only the fields
    // inside an object are compared leniently.
    expect(sessionDefaultsEqual(undefined, d())).toBe(false);
    expect(sessionDefaultsEqual(undefined, undefined)).toBe(true);
  });

  it('lists differ on any compared field and on order', () => {
    const s = (key: string, running = false) => RelaySessionSummary.fromJson({ key, running });
    expect(sessionListsEqual([s('a'), s('b')], [s('a'), s('b')])).toBe(true);
    expect(sessionListsEqual([s('a'), s('b')], [s('b'), s('a')])).toBe(false);
    expect(sessionListsEqual([s('a')], [s('a', true)])).toBe(false);
    const m = (contextWindow?: number) =>
      new ModelOption({ id: 'x', title: 'X', provider: 'p', contextWindow });
    expect(modelListsEqual([m(8)], [m(8)])).toBe(true);
    // Unlike the session defaults, a model's absent context window is not treated as a number, so
    // undefined differs from 8.
    expect(modelListsEqual([m(8)], [m(undefined)])).toBe(false);
  });
});

describe('JSON readers', () => {
  // Fractions are cut toward zero, so -3.5 becomes -3 and not -4. A text counts only when it holds
  // a whole number after trimming, so "1.5" falls to 0 or undefined, and a boolean is not read as
  // 1.
  it.each([
    { v: 7, zero: 7, nonNeg: 7 },
    { v: 7.9, zero: 7, nonNeg: 7 },
    { v: -3.5, zero: -3, nonNeg: undefined },
    { v: ' 12 ', zero: 12, nonNeg: 12 },
    { v: '1.5', zero: 0, nonNeg: undefined },
    { v: true, zero: 0, nonNeg: undefined },
    { v: null, zero: 0, nonNeg: undefined },
  ])('$v reads as $zero / $nonNeg', ({ v, zero, nonNeg }) => {
    expect(jsonIntOrZero(v)).toBe(zero);
    expect(jsonNonNegativeIntOrNull(v)).toBe(nonNeg);
  });

  it('jsonTrimmedString gives trimmed non-blank texts only', () => {
    expect([' a ', '  ', 5, undefined].map(jsonTrimmedString)).toEqual([
      'a',
      undefined,
      undefined,
      undefined,
    ]);
  });

  // A blank provider falls back like an absent one. A context window may come as a numeric text,
  // an unreadable one becomes undefined without failing the model, and 1000.7 is cut to 1000.
  it.each([
    { m: {}, id: '', provider: 'openclaw', cw: undefined },
    {
      m: { id: ' a/b ', provider: '  ', contextWindow: '64000' },
      id: 'a/b',
      provider: 'openclaw',
      cw: 64000,
    },
    {
      m: { id: 'x', provider: 'vendor', contextWindow: 'lots' },
      id: 'x',
      provider: 'vendor',
      cw: undefined,
    },
    { m: { id: 'x', contextWindow: 1000.7 }, id: 'x', provider: 'openclaw', cw: 1000 },
  ])('parseModelOption($m)', ({ m, id, provider, cw }) => {
    const o = parseModelOption(m);
    expect([o.id, o.title, o.provider, o.contextWindow]).toEqual([id, '', provider, cw]);
  });
});

describe('linked-identity keys', () => {
  // The split is at the last "||", so "a||b||c" gives agent c and scope a||b. A key with nothing
  // before or after the separator gives two empty texts, never half a result.
  it.each([
    { key: 'relay:G:rt:openclaw||ops', split: { agentId: 'ops', scopeKey: 'relay:G:rt:openclaw' } },
    { key: ' S || ops ', split: { agentId: 'ops', scopeKey: 'S' } },
    { key: '||ops', split: { agentId: '', scopeKey: '' } },
    { key: 'S||', split: { agentId: '', scopeKey: '' } },
    { key: 'a||b||c', split: { agentId: 'c', scopeKey: 'a||b' } },
    { key: 'plain', split: { agentId: '', scopeKey: '' } },
  ])('splitAgentScopedCacheKey($key)', ({ key, split }) => {
    expect(splitAgentScopedCacheKey(key)).toEqual(split);
  });

  it.each([
    { key: 'conversation:c1', meta: { conversationId: 'c1' } },
    { key: 'S||ops', meta: { scopeKey: 'S', agentId: 'ops' } },
    { key: 'odd', meta: {} },
  ])('linkedIdentityEntryMeta($key)', ({ key, meta }) => {
    expect(linkedIdentityEntryMeta(key)).toEqual(meta);
  });

  // Putting k0 again moves it behind k199, which makes k1 the oldest. The put of k200 then brings
  // the count to 201, so k1 leaves and k0 stays with its in-flight mark.
  it('keeps 200 identities: the 201st put drops the oldest with its fetch time', () => {
    const caches = new GatewayCaches();
    const id = (name: string) => parseIdentityFile({ name });
    for (let i = 0; i < 200; i++) {
      caches.putLinkedIdentity(`k${i}`, id(`n${i}`));
      caches.markLinkedIdentityFetched(`k${i}`, new Date(0));
    }
    caches.linkedIdentityInFlight.add('k0');
    caches.putLinkedIdentity('k0', id('again'));
    caches.putLinkedIdentity('k200', id('n200'));
    expect(caches.linkedIdentities.size).toBe(200);
    expect(caches.linkedIdentities.has('k0')).toBe(true);
    expect(caches.linkedIdentities.has('k1')).toBe(false);
    expect(caches.linkedIdentityFetchedAt.has('k1')).toBe(false);
    expect(caches.linkedIdentityInFlight.has('k0')).toBe(true);
    caches.forgetLinkedIdentity('k0');
    expect([
      caches.linkedIdentities.has('k0'),
      caches.linkedIdentityFetchedAt.has('k0'),
      caches.linkedIdentityInFlight.has('k0'),
    ]).toEqual([false, false, false]);
  });

  // These keys have fetch times but no identities, so the limit on identities never applies. The
  // 201st time pushes out t0, and its in-flight mark goes too because no identity is stored for
  // it.
  it('drops fetch times past 200 and their in-flight keys without an identity', () => {
    const caches = new GatewayCaches();
    caches.linkedIdentityInFlight.add('t0');
    for (let i = 0; i <= 200; i++) caches.markLinkedIdentityFetched(`t${i}`, new Date(0));
    expect(caches.linkedIdentityFetchedAt.size).toBe(200);
    expect(caches.linkedIdentityInFlight.has('t0')).toBe(false);
  });
});

describe('upsertSession', () => {
  const config = new ConnectionConfig({ agentId: 'main' });
  // The matcher and the title maker are passed in as plain functions, so the caches need no
  // ConnectionConfig of their own.
  const match = (a: string, b: string) => sessionKeysMatch(config, a, b);
  const title = (k: string) => defaultSessionTitle(config, k);

  // A slash separates provider and model only with text on both sides of it. "/x" has no provider,
  // and "x/" keeps the whole text as its model while still giving x as the provider.
  it.each([
    { sel: 'vendor/model-x', model: 'model-x', provider: 'vendor' },
    { sel: '/x', model: '/x', provider: undefined },
    { sel: 'x/', model: 'x/', provider: 'x' },
    { sel: 'plain', model: 'plain', provider: undefined },
  ])('selection $sel gives model $model and provider $provider', ({ sel, model, provider }) => {
    const caches = new GatewayCaches();
    caches.upsertSession({ modelSelectionId: sel, sessionKey: 'agent:main:s1' }, match, title);
    const s = caches.sessions.items[0];
    expect([s?.model, s?.modelProvider, s?.modelSelectionId]).toEqual([model, provider, sel]);
  });

  it('a matching session keeps its title, subtitle and context; a new one is put first', () => {
    const caches = new GatewayCaches();
    caches.sessions = {
      items: [
        new RelaySessionSummary({
          key: 'agent:main:main',
          title: 'Kept',
          subtitle: 'sub',
          contextTokens: 9000,
          inputTokens: 1,
          outputTokens: 2,
          totalTokens: 3,
          running: true,
        }),
      ],
      agentId: 'main',
      scopeKey: 'S',
      fetchedAt: new Date(5),
    };
    caches.sessionDefaults = new RelaySessionDefaults('d/m', 4000);
    // The short key "main" must match the cached "agent:main:main". Only the model is taken over:
    // the given title, subtitle and context of 1 lose to the values already there.
    caches.upsertSession(
      {
        sessionKey: 'main',
        modelSelectionId: 'a/b',
        title: 'New',
        subtitle: 'x',
        contextTokens: 1,
      },
      match,
      title,
    );
    const kept = caches.sessions.items[0];
    expect([kept?.title, kept?.subtitle, kept?.contextTokens, kept?.model, kept?.running]).toEqual([
      'Kept',
      'sub',
      9000,
      'b',
      true,
    ]);
    // Without a selection the new session takes the default model "d/m" whole, without splitting
    // it, and the default context of 4000. The injected clock makes updatedAt predictable.
    caches.upsertSession({ sessionKey: 'agent:main:fresh' }, match, title, () => 42);
    const added = caches.sessions.items[0];
    expect(caches.sessions.items).toHaveLength(2);
    expect([
      added?.key,
      added?.title,
      added?.model,
      added?.contextTokens,
      added?.updatedAt,
    ]).toEqual(['agent:main:fresh', title('agent:main:fresh'), 'd/m', 4000, 42]);
    // Changing the list locally does not count as a fetch, so the fetch time stays as it was.
    expect(caches.sessions.fetchedAt).toEqual(new Date(5));
  });
});
