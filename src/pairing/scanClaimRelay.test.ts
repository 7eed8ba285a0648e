// The claim page's controller against a real local relay: a QR code that a computer shows
// through the companion routes is claimed by the signed-in user after confirming.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- this Node test talks to the real local relay
import { startTestRelay, type TestRelay } from '../../server/core/testing';
import { PairingResultsHolder } from './pairingResults';
import { ScanClaimController } from './ScanClaimController';

/**
 * One relay serves the whole file and keeps its state between tests, so the claiming tests sign in
 * under separate guest names and ask for a fresh code.
 */
let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay({ withoutAgents: false });
});

afterAll(async () => {
  await relay.close();
});

/**
 * Plays the computer's part, without a user token. The deeplink comes back exactly as the relay
 * built it, so the controller reads a real link.
 */
async function showQr(hostName: string, runtimes: string[]): Promise<string> {
  const res = await relay.call('POST', '/v1/companion/scan-sessions', {
    body: { hostName, runtimes },
  });
  expect(res.status).toBe(200);
  return (res.body as { deeplink: string }).deeplink;
}

/**
 * The default `relayUrl` is evaluated at each call, inside a test, when `beforeAll` has already
 * set `relay`.
 */
function claimPage(link: string, token: string, relayUrl = relay.url) {
  const results = new PairingResultsHolder();
  const went: string[] = [];
  const controller = new ScanClaimController(link, {
    config: () => ({ appUserToken: token, relayUrl }),
    results,
    goChats: () => went.push('/chats'),
  });
  return { controller, results, went };
}

describe('claiming a computer QR code on the relay', () => {
  it('shows the relay and code first, then binds every offered runtime on confirmation', async () => {
    const token = await relay.guest('scan-user-1');
    const link = await showQr('Office Mac', ['openclaw', 'hermes']);
    const { controller, results, went } = claimPage(link, token);
    controller.start();
    expect(controller.state.phase).toBe('confirm');
    expect(controller.state.plan?.relayHost).toBe(new URL(relay.url).host);
    expect(link).toContain(encodeURIComponent(controller.state.plan?.code ?? '?'));
    // Reaching `confirm` must not publish anything: rows may appear only after
    // `claimFromDeepLink`.
    expect(results.value).toBeNull();
    await controller.claimFromDeepLink();
    expect(went).toEqual(['/chats']);
    expect(results.value?.map((r) => [r.runtime, r.hostName, r.emoji])).toEqual([
      ['openclaw', 'Office Mac', '🐾'],
      ['hermes', 'Office Mac', '🦉'],
    ]);
    // Asks the relay itself, which shows that the binding is stored there for this user and not
    // just listed by the page.
    const bindings = await relay.call('GET', '/v1/app-users/me/binding', { token });
    expect(bindings.text).toContain(results.value?.[0]?.id ?? '?');
  });

  it('a code claimed once is refused the second time and the results stay untouched', async () => {
    // Two different users, so the refusal depends on the code being used up, not on who asks
    // again.
    const first = await relay.guest('scan-user-2');
    const second = await relay.guest('scan-user-3');
    const link = await showQr('Studio', ['hermes']);
    const a = claimPage(link, first);
    a.controller.start();
    await a.controller.claimFromDeepLink();
    const b = claimPage(link, second);
    b.controller.start();
    await b.controller.claimFromDeepLink();
    expect(b.controller.state.phase).toBe('failed');
    expect(b.controller.state.errorText).toBe(
      'Pairing code already claimed. Please generate a new one.',
    );
    expect(b.results.value).toBeNull();
    expect(b.went).toEqual([]);
  });

  it('an unknown code reads as expired; a foreign relay in the link is not called', async () => {
    const token = await relay.guest('scan-user-4');
    // The link's host and port differ from the relay's, so the plan falls back to the configured
    // address.
    const link = 'velmarine://pair/scan?v=1&code=ZZZZ-ZZZZ&relay=http://127.0.0.2:9';
    const { controller } = claimPage(link, token);
    controller.start();
    expect(controller.state.plan?.base).toBe(relay.url);
    await controller.claimFromDeepLink();
    // This text needs an HTTP answer from the relay; a failed connection would read "Pairing
    // failed: ..." instead.
    expect(controller.state.errorText).toBe('Pairing code expired. Please generate a new one.');
  });

  it('without a link the page leaves for the chats tab; signed out it says so', async () => {
    // Two spaces count as no link, so `start` leaves at once and the made-up token is never sent.
    const empty = claimPage('  ', 'tok');
    empty.controller.start();
    expect(empty.went).toEqual(['/chats']);
    // The link has to be valid here, because `prepareScanClaim` judges the link before the token
    // and a bad one would fail with a different message.
    const out = claimPage(await showQr('Lab', ['hermes']), '');
    out.controller.start();
    expect(out.controller.state).toMatchObject({
      phase: 'failed',
      errorText: 'Please sign in first',
    });
  });
});
