/*
 * Pins down how host replies about sessions, usage, models and skills turn into the app's own
 * records. Most cases hand a literal reply to a parser and compare the result, often through
 * toJson so that defaults and nulls show as well. The shared cfg supplies the gateway id and agent
 * that appear in the expected session keys. The asynchronous cases use a fake client or small step
 * functions instead of a network, and record calls or error texts in local arrays. Within such a
 * case the statements build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from './ConnectionConfig';
import {
  ModelOption,
  RelaySessionSummary,
  fetchModelCatalogue,
  guardedStep,
  modelsStep,
  joinProviderModel,
  modelNameOf,
  modelProviderOf,
  parseModelCatalogueFromConfig,
  parseModelsListReply,
  parseSessionUsage,
  parseSkillsStatus,
  GatewaySkill,
  RelaySessionDefaults,
  parseSessionsList,
  relayGatewaySessionKey,
  resolveModelSelection,
  sessionKeysEquivalent,
} from './hostSessions';
import type { OpenClawClient } from './OpenClawClient';
import { RelayException } from '../app/http/errors';

/**
 * Gateway 'G' and agent 'main' reappear below as 'agent:main:relay-gw:G::'. Changing either breaks
 * the expected keys.
 */
const cfg = new ConnectionConfig({
  relayUrl: 'http://r',
  relayGatewayId: 'G',
  relayClientToken: 'c',
  agentId: 'main',
});

describe('host sessions', () => {
  it('reads a session with only a key', () => {
    // Only the first entry survives: a blank key, a bare string and an object without a key are
    // all skipped without an error.
    const list = parseSessionsList(
      { sessions: [{ key: 'main' }, { key: ' ' }, 'x', { status: 'running' }] },
      cfg,
    );
    // The key is expanded with agent and gateway while the title stays the short 'main'. Missing
    // token counts become 0, but a missing context size stays null.
    expect(list.sessions.map((s) => s.toJson())).toEqual([
      {
        key: 'agent:main:relay-gw:G::main',
        title: 'main',
        subtitle: '',
        model: null,
        modelProvider: null,
        modelSelectionId: null,
        contextTokens: null,
        inputTokens: 0,
        outputTokens: 0,
        totalTokens: 0,
        running: false,
        updatedAt: null,
      },
    ]);
  });

  it('reads titles, models, counts and the running word exactly', () => {
    // Label and subject are both given to show that the label wins. The count '64000' comes as
    // text, and 3.9 has to be cut to 3, not rounded to 4.
    const [s] = parseSessionsList(
      {
        sessions: [
          {
            key: 'agent:ops:x',
            label: 'L',
            subject: 'S',
            model: 'gpt',
            modelProvider: 'openai',
            contextTokens: '64000',
            inputTokens: 3.9,
            status: 'Running',
          },
        ],
      },
      cfg,
    ).sessions;
    // The agent 'ops' comes from the key itself and is not replaced by the config's 'main'; only
    // the gateway part is added.
    expect(s?.key).toBe('agent:ops:relay-gw:G::x');
    expect(s?.title).toBe('L');
    expect(s?.modelSelectionId).toBe('openai/gpt');
    expect(s?.contextTokens).toBe(64000);
    expect(s?.inputTokens).toBe(3);
    // The status is 'Running' with a capital, which does not count as running.
    expect(s?.running).toBe(false);
    expect(RelaySessionSummary.fromJson(s!.toJson())).toEqual(s);
  });

  it('reads defaults and the main session key', () => {
    const list = parseSessionsList(
      {
        defaults: {
          model: { model: 'x', provider: 'p' },
          contextTokens: 1000,
          mainSessionKey: 'main',
        },
      },
      cfg,
    );
    // A reply without a sessions list still yields its defaults, and the model object with
    // provider 'p' and model 'x' is joined to 'p/x'.
    expect(list.sessions).toEqual([]);
    expect(list.defaults?.model).toBe('p/x');
    expect(list.defaults?.mainSessionKey).toBe('agent:main:relay-gw:G::main');
    expect(parseSessionsList([1], cfg).defaults).toBeUndefined();
  });

  // A key bound to another gateway is rebound to 'G', a bare key gains agent and gateway, and an
  // empty key stays empty instead of becoming a prefix with nothing behind it.
  it.each([
    ['agent:main:relay-gw:OLD::s1', 'agent:main:relay-gw:G::s1'],
    ['s1', 'agent:main:relay-gw:G::s1'],
    ['', ''],
  ])('relayGatewaySessionKey %s', (key, expected) => {
    expect(relayGatewaySessionKey(cfg, key)).toBe(expected);
  });

  it('compares session keys loosely by agent', () => {
    // A key without an agent matches one that names an agent, but two different agents never
    // match. Blank keys are not equivalent even to each other.
    expect(sessionKeysEquivalent('agent:a:x', 'x')).toBe(true);
    expect(sessionKeysEquivalent('agent:a:x', 'agent:b:x')).toBe(false);
    expect(sessionKeysEquivalent(' ', ' ')).toBe(false);
  });

  it('reads usage: the matching session first, input 0 falls back to inputTokens', () => {
    // The input of 0 is treated as not given, so 12 is taken from inputTokens.
    expect(
      parseSessionUsage(
        {
          sessions: [
            {
              key: 'agent:main:s',
              usage: { input: 0, inputTokens: 12, output: 5, totalTokens: 17 },
            },
          ],
        },
        'agent:main:s',
      ),
    ).toEqual({
      inputTokens: 12,
      outputTokens: 5,
      totalTokens: 17,
    });
    // No session matches the key here, so the usage at the top level of the reply is used.
    expect(
      parseSessionUsage({ sessions: [{ key: 'other' }], usage: { totalTokens: 3 } }, 'agent:main:s')
        ?.totalTokens,
    ).toBe(3);
    expect(parseSessionUsage('x', 'k')).toBeUndefined();
  });
});

describe('models', () => {
  // A slash separates a provider only when text stands before it, and a name only when text
  // follows: '/x' has no provider, while 'x/' has provider 'x' but keeps its whole id as the name.
  it.each([
    ['openai/gpt-x', 'gpt-x', 'openai'],
    ['/x', '/x', undefined],
    ['x/', 'x/', 'x'],
    ['plain', 'plain', undefined],
  ])('model id %s', (id, name, provider) => {
    expect(modelNameOf(id)).toBe(name);
    expect(modelProviderOf(id)).toBe(provider);
  });

  it('joins provider and model without doubling', () => {
    expect(joinProviderModel('openai/gpt-x', 'openai')).toBe('openai/gpt-x');
    expect(joinProviderModel('gpt-x', 'openai')).toBe('openai/gpt-x');
    expect(resolveModelSelection({ primary: ' a/b ' })).toBe('a/b');
  });

  it('models.list keeps the first of a repeated id', () => {
    // The second 'a/x' is dropped, so the title stays 'One'. The last entry has no title or
    // provider and takes both from its id 'b/y'.
    const list = parseModelsListReply({
      models: [
        { selectionId: 'a/x', title: 'One' },
        { selectionId: 'a/x', title: 'Two' },
        { id: 'b/y', context_window: 9 },
      ],
    });
    expect(list.map((m) => m.toJson())).toEqual([
      { id: 'a/x', title: 'One', provider: 'a' },
      { id: 'b/y', title: 'y', provider: 'b', contextWindow: 9 },
    ]);
  });

  it('reads the catalogue of the config, context keys in their order, primary first when missing', () => {
    // Covers three ways to list models: objects in an array, plain id strings, and a map keyed by
    // id. For gpt-y both context keys are present and differ, which shows that context_window is
    // read first.
    const list = parseModelCatalogueFromConfig({
      models: {
        providers: {
          openai: {
            models: [
              { id: 'gpt-x', contextWindow: 128000 },
              { id: 'gpt-y', context_window: 64000, contextWindow: 128000 },
              'openai/gpt-z',
            ],
          },
          local: { models: { m1: { title: 'Local one' } } },
        },
      },
      agents: { defaults: { model: { primary: 'anthropic/claude-x' } } },
    });
    // The primary model is in no provider's list, so it is put in front. The entry given as a
    // plain string keeps its full id as title.
    expect(list.map((m) => [m.id, m.title, m.provider, m.contextWindow])).toEqual([
      ['anthropic/claude-x', 'claude-x', 'anthropic', undefined],
      ['openai/gpt-x', 'gpt-x', 'openai', 128000],
      ['openai/gpt-y', 'gpt-y', 'openai', 64000],
      ['openai/gpt-z', 'openai/gpt-z', 'openai', undefined],
      ['local/m1', 'Local one', 'local', undefined],
    ]);
  });

  // A primary without a provider is matched to the listed model of that name and adds no second
  // entry. An unknown name, or the same name under another provider, is added in front.
  it.each([
    ['claude-sonnet-4-5', ['anthropic/claude-sonnet-4-5']],
    ['anthropic/claude-sonnet-4-5', ['anthropic/claude-sonnet-4-5']],
    ['claude-opus', ['claude-opus', 'anthropic/claude-sonnet-4-5']],
    ['other/claude-sonnet-4-5', ['other/claude-sonnet-4-5', 'anthropic/claude-sonnet-4-5']],
  ])('a primary %j lists the models %j', (primary, ids) => {
    const list = parseModelCatalogueFromConfig({
      models: { providers: { anthropic: { models: [{ id: 'claude-sonnet-4-5' }] } } },
      agents: { defaults: { model: { primary } } },
    });
    expect(list.map((m) => m.id)).toEqual(ids);
  });

  it('a Hermes host with an empty models.list reads the catalogue from config.get', async () => {
    const calls: string[] = [];
    // The cast is needed because the fake has only relayRpc, which notes each method in calls so
    // the order can be checked.
    const client = {
      relayRpc: async (_c: ConnectionConfig, method: string) => {
        calls.push(method);
        return method === 'models.list'
          ? { models: [] }
          : { hash: 'h1', config: { providers: { p: { id: 'm' } } } };
      },
    } as unknown as OpenClawClient;
    // Filled through the callback, which hands over the config hash along with the models.
    let hash = '';
    const list = await fetchModelCatalogue(
      client,
      cfg.copyWith({ runtimeKind: 'hermes' }),
      (h) => (hash = h),
    );
    expect(calls).toEqual(['models.list', 'config.get']);
    expect(list.map((m) => m.id)).toEqual(['p/m']);
    expect(hash).toBe('h1');
  });
});

describe('metadata fetch steps', () => {
  it('a failed step adds its error text and gives none', async () => {
    const errors: string[] = [];
    // A step that succeeds passes its value through and adds no error, which the later length
    // check of 1 confirms.
    expect(await guardedStep('sessions.list', errors, async () => 5)).toBe(5);
    expect(
      await guardedStep('sessions.list', errors, async () => {
        throw new RelayException('boom');
      }),
    ).toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('sessions.list');
    expect(errors[0]).toContain('boom');
  });

  it('the models step falls back to cached models only on a gateway link failure', async () => {
    const cached = [new ModelOption({ id: 'a/b', title: 'b', provider: 'a' })];
    const errors: string[] = [];
    // Both failures in this case are RelayExceptions; only the message differs between a lost
    // gateway link and any other error.
    const link = async () => {
      throw new RelayException('gateway ws error: host offline');
    };
    // toBe asks for the very same array, not a copy, and the fallback leaves errors empty.
    expect(await modelsStep(link, cached, errors)).toBe(cached);
    expect(errors).toEqual([]);
    // With nothing cached, even a link failure gives undefined.
    expect(await modelsStep(link, [], errors)).toBeUndefined();
    expect(
      await modelsStep(
        async () => {
          throw new RelayException('other');
        },
        cached,
        errors,
      ),
    ).toBeUndefined();
    expect(errors.every((e) => e.includes('config.get(models)'))).toBe(true);
  });
});

describe('skills.status', () => {
  // Each want lists id, name, subtitle and enabled; undefined means the entry is dropped for lack
  // of a name. A missing skillKey is replaced by the trimmed name, and eligible has to be the
  // boolean true, so 'yes' leaves the skill disabled.
  it.each([
    { e: { skillKey: 'git', name: 'Git', eligible: true }, want: ['git', 'Git', '', true] },
    {
      e: { skillKey: 'web', name: 'Web', eligible: true, blockedByAllowlist: true },
      want: ['web', 'Web', '', false],
    },
    {
      e: { name: ' Shell ', eligible: true, description: ' run ' },
      want: ['Shell', 'Shell', 'run', true],
    },
    {
      e: { skillKey: 'x', name: 'X', eligible: true, disabled: true },
      want: ['x', 'X', '', false],
    },
    { e: { skillKey: 'y', name: 'Y', eligible: 'yes' }, want: ['y', 'Y', '', false] },
    { e: { skillKey: 'nameless', eligible: true }, want: undefined },
  ])('reads $e', ({ e, want }) => {
    // The stray 'junk' string goes along in each row to show that entries which are not objects
    // are skipped.
    const skills = parseSkillsStatus({ skills: [e, 'junk'] });
    const s = skills[0];
    expect(s && [s.id, s.name, s.subtitle, s.enabled]).toEqual(want);
  });

  it('gives no skills for a reply of another shape; the stored form round-trips', () => {
    expect(parseSkillsStatus([])).toEqual([]);
    expect(parseSkillsStatus({ skills: {} })).toEqual([]);
    const skill = new GatewaySkill('git', 'Git', 'repo', true);
    expect(GatewaySkill.fromJson(skill.toJson())).toEqual(skill);
    // The text 'true' is not accepted as a boolean.
    expect(GatewaySkill.fromJson({ enabled: 'true' }).enabled).toBe(false);
    const d = new RelaySessionDefaults('p/m', undefined, 'agent:main:main');
    // An undefined context size is written as null, so the key stays in the stored form.
    expect(d.toJson()).toEqual({
      model: 'p/m',
      contextTokens: null,
      mainSessionKey: 'agent:main:main',
    });
  });
});
