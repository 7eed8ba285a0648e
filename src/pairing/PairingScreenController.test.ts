/*
 * Exercises the pairing controller from the copied command to the chosen conversation, with the
 * ports, the fan-out service and the logs supplied by one fixture per test. A test drives a public
 * method, then reads the controller's state and the calls the fixture recorded. Work the
 * controller leaves running in the background, such as the post-bind refresh and the fan-out, is
 * awaited with `until` before it is checked. Many tests dispose the controller at the end, and
 * those that start a fan-out dispose that service separately, since its jobs outlive the
 * controller. The pure helpers for scoring, key stamps and bind results are called directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocale } from '../i18n/AppLocale';
import { setCurrentLocale } from '../i18n/localeState';
import { RelayException } from '../app/http/errors';
import { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { deriveBind, scoreConversation, sessionKeyTimestampMs } from './PairingScreenController';
import { parseBindLink } from './pairingLinks';
import { RELAY, fixture, until } from './testing';

describe('copying the pair command', () => {
  // The current locale is shared by the whole module, so without this reset the Chinese case would
  // leak into later tests that expect English texts such as 'Copied'.
  afterEach(() => setCurrentLocale(AppLocale.en));

  it.each([
    [AppLocale.en, 'Copied'],
    [AppLocale.zh, '复制成功'],
  ])('in %s the toast reads %s', async (locale, text) => {
    setCurrentLocale(locale);
    const f = fixture({});
    await f.controller.copyPairCommand('velmarine pair 4821');
    expect(f.calls.copies).toEqual(['velmarine pair 4821']);
    expect(f.calls.successToasts).toEqual([text]);
    f.controller.dispose();
  });
});

describe('one-click pairing', () => {
  // A refused upgrade returns before step 2 is set and before a code is requested, so both the
  // step and the code count stay at their starting values.
  it('a guest who cancels the upgrade never gets a code', async () => {
    const f = fixture({ guest: true });
    await f.controller.retryAfterAccountUpgrade();
    expect(f.controller.state.step).toBe(1);
    expect(f.calls.codes).toBe(0);
  });

  // The awaited call covers the whole flow up to the bind reply, so the paired state can be read
  // right after it. The connection update belongs to the refresh that bindWithLink starts without
  // awaiting, hence the `until` before the configs are read.
  it('copies the command once, binds the relay runtime that claimed, and fans out', async () => {
    const f = fixture({ claim: 'hermes' });
    await f.controller.retryAfterAccountUpgrade();
    const s = f.controller.state;
    expect(s.step).toBe(2);
    expect(s.pairingCode).toBe('4821');
    // The relay is not the companion's default address: the command names it, as the relay's
    // own computer reaches it.
    expect(s.commandText).toBe('velmarine pair 4821 --relay http://localhost');
    expect(f.calls.copies).toEqual(['velmarine pair 4821 --relay http://localhost']);
    expect(f.calls.successToasts).toEqual(['Copied']);
    // The screen's own bind asks for a restart, while the fan-out jobs bind with `restart: false`;
    // the first recorded bind must therefore be the screen's.
    expect(f.calls.binds[0]).toEqual({ runtime: 'hermes', restart: true, code: '4821' });
    expect(s.isPaired).toBe(true);
    expect(s.primaryRuntimeOverride).toBe('hermes');
    // The first gateway of the app becomes the primary connection.
    await until(() => f.calls.configs.length > 0);
    expect(f.calls.configs[0]).toMatchObject({
      runtimeKind: 'hermes',
      relayGatewayId: 'gw-hermes',
      relayClientToken: 'client-hermes',
      token: 'token-hermes',
      relayGatewayBaseUrl: 'http://gw.test/hermes',
    });
    // Hermes is the primary here, so openclaw is the one relay runtime left for the fan-out, and
    // its log line carries the mask instead of the code.
    expect(f.logs).toContain('[pairing.fanout.svc] schedule v1 openclaw code=***');
    expect(f.logs.join('\n')).not.toContain('4821');
    f.controller.dispose();
    f.fanout.dispose();
  });

  it('adopts a command-line runtime with the host and token of the poll, and still fans out to the relay runtimes', async () => {
    const f = fixture({ claim: 'claude' });
    await f.controller.startOneClickPairing();
    // The tuple follows the argument order of adoptBinding: runtime, session id, client token,
    // host name. The last three come from the poll reply, not from the screen's state.
    expect(f.calls.adopted).toEqual([['claude', 'cli-claude', 'ct-claude', 'Home PC']]);
    const s = f.controller.state;
    expect(s.isPaired && s.extAdoptedAsPrimary).toBe(true);
    expect(s.primaryRuntimeOverride).toBe('claude');
    // With claude as the primary, neither relay runtime matches `primaryRuntime`, so both get a
    // job.
    await until(() => f.logs.some((l) => l.includes('schedule v1 openclaw')));
    expect(f.logs).toContain('[pairing.fanout.svc] schedule v1 hermes code=***');
    // The fan-out does not compare command-line runtimes with the primary. Claude is skipped only
    // because its binding was adopted under the same host name before the schedule ran.
    expect(f.logs).toContain('[pairing.fanout.svc] skip ext claude code=*** (already bound)');
    // Leaving comes after the delay timer and the wait for the fan-out, so navigation is polled
    // for. An adopted command-line runtime has no conversation to open, which is why the chats
    // page is the single entry.
    await until(() => f.calls.nav.length > 0);
    expect(f.calls.nav).toEqual(['/chats']);
    f.controller.dispose();
    f.fanout.dispose();
  });

  it("once the computer is known, another computer's agents do not count as bound", async () => {
    const f = fixture({
      claim: 'hermes',
      conversations: [
        {
          id: 'c',
          sessionKey: 'k',
          runtimeKind: AppRuntimeKind.openclaw,
          linkedGateway: 'g-office',
        },
      ],
    });
    await f.controller.startOneClickPairing();
    expect(f.controller.state.hostName).toBe('Home PC');
    // The openclaw conversation is linked to 'g-office', which is not among the gateways read for
    // 'Home PC'. Before the host name is known, the same conversation would have counted as bound.
    expect(f.controller.isRuntimeBound(AppRuntimeKind.openclaw)).toBe(false);
    await f.controller.bindings.adoptBinding('claude', 'cli-office', '', 'Office Mac');
    expect(f.controller.isRuntimeBound(AppRuntimeKind.claude)).toBe(false);
    await f.controller.bindings.adoptBinding('claude', 'cli-home', '', 'Home PC');
    expect(f.controller.isRuntimeBound(AppRuntimeKind.claude)).toBe(true);
    // Hermes counts through the runtimes bound in this pairing, without any look at conversations
    // or hosts.
    expect(f.controller.isRuntimeBound(AppRuntimeKind.hermes)).toBe(true);
    f.controller.dispose();
    f.fanout.dispose();
  });

  // Results without a single 'paired_new' end the wait before the code expires. The page variant
  // then goes to the chats, and the `finally` of the flow clears isGenerating.
  it('ends with "No new agents to add" when the host reports nothing new', async () => {
    const f = fixture({
      inventory: {
        runtimes: ['openclaw', 'codex'],
        results: [
          ['openclaw', 'paired_existing'],
          ['codex', 'not_installed'],
        ],
      },
    });
    await f.controller.startOneClickPairing();
    expect(f.calls.toasts).toEqual(['No new agents to add']);
    expect(f.calls.nav).toEqual(['/chats']);
    expect(f.controller.state.isGenerating).toBe(false);
    f.controller.dispose();
  });

  // The relay's message is first taken out of the exception and then set into the translated bind
  // failure text; isPaired stays false because it is set only after a bind reply.
  it("a failed bind shows the relay's own text", async () => {
    const f = fixture({ claim: 'openclaw', bindError: new RelayException('gateway exploded') });
    await f.controller.startOneClickPairing();
    expect(f.controller.state.errorText).toBe('Bind failed: gateway exploded');
    expect(f.controller.state.isPaired).toBe(false);
    f.controller.dispose();
  });

  it('a bind that succeeds after the screen closed still updates the settings and fans out', async () => {
    const f = fixture();
    await f.controller.ensureClientUserId();
    // The call runs synchronously until its first await, so the link is already held in a local
    // variable when dispose() follows. State changes after that are dropped, but the bind, the
    // fan-out and the settings update still go through.
    const closing = f.controller.handleBindLink(`${RELAY}/v1/pair-sessions/4821/bind?code=4821`);
    f.controller.dispose();
    await closing;
    await until(() => f.calls.configs.length > 0);
    expect(f.calls.binds).toHaveLength(1);
    expect(f.config().relayGatewayId).toBe('gw-openclaw');
    expect(f.logs.some((l) => l.startsWith('[pairing.fanout.svc] schedule v1 hermes'))).toBe(true);
    f.fanout.dispose();
  });

  it('a link the parser rejects shows its text', async () => {
    const f = fixture();
    await f.controller.handleBindLink('no link here');
    expect(f.controller.state.errorText).toBe(
      'Could not recognize the QR content. Confirm it contains an http(s) bind link.',
    );
    f.controller.dispose();
  });
});

describe('choosing the conversation after a bind', () => {
  // The blank account and user ids never score, because an empty expected value matches nothing.
  // Only the gateway key, base URL and the two tokens can add points here.
  const identity = {
    accountId: '',
    gatewayKey: 'gw-new',
    gatewayBaseUrl: 'http://gw.test/new',
    gatewayToken: 'token-new',
    clientToken: 'client-new',
    userId: '',
  };

  // The fresh key scores tens of millions, as its stamp is counted in minutes, against 140 plus
  // nothing for the token match. The match still wins because the token is compared before the
  // score.
  it("the new host's gateway token wins over a fresh session key", () => {
    const f = fixture({
      conversations: [
        { id: 'fresh', sessionKey: 'agent:main:velmarine-20260102090503' },
        { id: 'match', sessionKey: 'agent:main:main', linkedGatewayToken: 'token-new' },
      ],
    });
    expect(f.controller.resolveConversation(identity, '', AppRuntimeKind.openclaw)).toBe('match');
  });

  it("another computer's conversation is never chosen; another runtime never counts", () => {
    const f = fixture({
      conversations: [
        {
          id: 'office',
          sessionKey: 'agent:main:velmarine-20260102090503',
          linkedGateway: 'gw-office',
          linkedGatewayToken: 'token-office',
        },
        { id: 'claude', sessionKey: 'agent:main:main', runtimeKind: AppRuntimeKind.claude },
      ],
    });
    // The office conversation is dropped for belonging to another gateway and the claude one for
    // its runtime, so no candidate is left and the empty preferred id comes back.
    expect(f.controller.resolveConversation(identity, '', AppRuntimeKind.openclaw)).toBe('');
    expect(
      scoreConversation(
        { id: 'c', sessionKey: 'k', runtimeKind: AppRuntimeKind.claude },
        'openclaw',
        identity,
      ).score,
    ).toBe(-1);
  });

  it('a newer fresh key outweighs an older one among unlinked conversations', () => {
    const f = fixture({
      conversations: [
        { id: 'old', sessionKey: 'agent:main:velmarine-20250102090503' },
        { id: 'new', sessionKey: 'agent:main:velmarine-20260102090503' },
        { id: 'plain', sessionKey: 'agent:main:main' },
      ],
    });
    // Both stamped keys add their minutes to the score, so the later year wins, while the plain
    // key stays at the base of 40. The next check names an existing conversation as preferred,
    // which is returned without scoring.
    expect(f.controller.resolveConversation(identity, '', AppRuntimeKind.openclaw)).toBe('new');
    expect(f.controller.resolveConversation(identity, 'plain', AppRuntimeKind.openclaw)).toBe(
      'plain',
    );
  });

  it('starts a fresh greeted session only for a conversation not already on a fresh key', async () => {
    const f = fixture({
      conversations: [{ id: 'c1', sessionKey: 'agent:main:main', linkedGatewayToken: 'token-new' }],
    });
    expect(await f.controller.ensureFreshSession(identity, '', AppRuntimeKind.openclaw)).toBe('c1');
    expect(await f.controller.ensureFreshSession(identity, '', AppRuntimeKind.openclaw)).toBe('c1');
    // The second call has to stop at the fresh-key check and start nothing, so a single start is
    // recorded for two calls.
    expect(f.calls.fresh).toEqual(['c1']);
  });

  // Only twelve digits of the stamp are read: 20260102090503 becomes 2 January 2026, 09:05 local
  // time, and the seconds 03 are dropped. A 'chat:new-' key carries its milliseconds directly, and
  // any other key gives 0.
  it.each([
    ['agent:main:velmarine-20260102090503', new Date(2026, 0, 2, 9, 5).getTime()],
    ['chat:new-1735689600000', 1735689600000],
    ['agent:main:main', 0],
  ])('%s is stamped %s', (key, ms) => expect(sessionKeyTimestampMs(key)).toBe(ms));
});

describe('deriveBind', () => {
  const link = parseBindLink('https://evil.test/v1/pair-sessions/4821/bind?code=4821');
  const config = new ConnectionConfig({ relayUrl: RELAY, relayGatewayId: 'gw-first' });

  // The configured gateway is 'gw-first', so 'gw-second' is not primary. Even the differing token
  // 't' then leaves configChanged false.
  it('a second gateway is not primary and changes nothing', () => {
    const d = deriveBind(
      { runtime: 'openclaw', gatewayId: 'gw-second', token: 't' },
      config,
      link,
      RELAY,
      {
        userId: '',
        accountId: '',
      },
    );
    expect(d.primary).toBe(false);
    expect(d.configChanged).toBe(false);
  });

  // Without a base URL in the reply, the link's address is the fallback, and it is taken only when
  // its origin is the relay's. The trailing slash on the second relay base must not spoil that
  // comparison.
  it("a bind link's address stands in for the gateway only on the relay's own origin", () => {
    const args = { userId: '', accountId: '' };
    expect(deriveBind({ runtime: 'openclaw' }, config, link, RELAY, args).gatewayBaseUrl).toBe('');
    const own = parseBindLink(`${RELAY}/v1/pair-sessions/4821/bind?code=4821`);
    expect(deriveBind({ runtime: 'openclaw' }, config, own, `${RELAY}/`, args).gatewayBaseUrl).toBe(
      RELAY,
    );
  });
});

describe('runtime chips', () => {
  const bound = {
    id: 'c',
    sessionKey: 'k',
    runtimeKind: AppRuntimeKind.openclaw,
    linkedGateway: 'g',
  };
  // Columns are the host's results, whether an openclaw conversation is linked, the runtime asked
  // for and its status. Each row reports hermes and openclaw as installed. With results present, a
  // runtime missing from them counts as 'not_installed' and an unknown outcome as 'failed'; with
  // no results, the installed list decides between 'pending' and 'notInstalled'.
  it.each([
    [[['openclaw', 'paired_new']], false, 'openclaw', 'pending'],
    [[['openclaw', 'paired_new']], true, 'openclaw', 'syncedNew'],
    [[['openclaw', 'paired_existing']], true, 'openclaw', 'synced'],
    [[['openclaw', 'not_installed']], true, 'openclaw', 'pairedButUninstalled'],
    [[['openclaw', 'not_installed']], false, 'openclaw', 'notInstalled'],
    [[['openclaw', 'failed']], false, 'openclaw', 'failed'],
    [[['openclaw', 'odd']], true, 'openclaw', 'failed'],
    [[['codex', 'paired_new']], false, 'hermes', 'notInstalled'],
    [undefined, false, 'hermes', 'pending'],
    [undefined, false, 'claude', 'notInstalled'],
    [undefined, true, 'openclaw', 'synced'],
  ] as const)('results %j, bound %s: %s is %s', (results, isBound, runtime, status) => {
    const f = fixture({ conversations: isBound ? [bound] : [] });
    f.controller.applyHostInventory({
      runtimes: ['hermes', 'openclaw'],
      ...(results ? { results: new Map(results.map(([a, b]) => [a, b] as [string, string])) } : {}),
    });
    expect(f.controller.runtimeStatus(runtime)).toBe(status);
    f.controller.dispose();
  });

  it('chips leave out runtimes that are not installed; canClose is always true on the route', () => {
    const f = fixture({ conversations: [bound] });
    f.controller.applyHostInventory({
      runtimes: ['openclaw', 'codex'],
      results: new Map([
        ['openclaw', 'paired_existing'],
        ['codex', 'paired_new'],
        ['hermes', 'not_installed'],
      ]),
    });
    // Codex is unbound but 'paired_new', so it is pending and keeps its chip. Hermes is reported
    // as not installed and claude is missing from the results, so both drop out. The order is the
    // screen's fixed order, not the report's.
    expect(f.controller.chipRuntimes()).toEqual(['openclaw', 'codex']);
    expect(f.controller.runtimeStatus(AppRuntimeKind.deepagents)).toBe('notInstalled');
    expect(f.controller.canClose).toBe(true);
    f.controller.dispose();
  });
});
