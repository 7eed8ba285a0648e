/*
 * Checks how typing, tab changes, paging and a failing relay show up in the controller's published
 * lists. Two kinds of time are in play: a manual clock moves the typing delay by hand, while
 * requests run in real time and are awaited by polling or a short pause. The relay, its account
 * and its messages are shared, so tests that count requests clear the log first, and each test
 * builds its own controller and disposes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- this Node test talks to the real local relay
import { startTestRelay, type TestRelay } from '../../../server/core/testing';
import { ConnectionConfig } from '../../relay/ConnectionConfig';
import { ManualClock } from '../../relay/testing/fakeClock';
import { allTextsEn as texts } from '../../i18n/allTexts';
import { ConversationSearchController, searchErrorText } from './ConversationSearchController';
import { ConversationSearchHolders } from './ConversationSearchHolders';
import { chatHistoryApiFor, searchFetchers } from './searchApi';

// The controller over the real relay: requests are counted by the relay's request log.
let relay: TestRelay;
let token: string;
const T0 = Date.parse('2026-12-10T10:00:00.000Z');

beforeAll(async () => {
  relay = await startTestRelay();
  token = await relay.guest('tarn-searchui1');
  const me = (await relay.call('GET', '/v1/app-users/me', { token })).body as {
    user: { userId: string };
  };
  // Seeds 45 messages one second apart, which makes a full page of 30 and a second one of 15. Only
  // index 3 contains a link.
  relay.relay.deps.mirror.appendMessages(
    me.user.userId,
    Array.from({ length: 45 }, (_, i) => ({
      conversationId: 'conv-ui',
      eventId: `th_ui-${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      kind: 'text',
      text: i === 3 ? `kiwi at https://fruit.example/kiwi ${i}` : `kiwi note ${i}`,
      createdAt: T0 + i * 1000,
    })),
  );
});
afterAll(() => relay.close());

/**
 * Fresh holders on each call keep hits loaded by one test from showing up in the next.
 */
function rig() {
  const store = {
    config: ConnectionConfig.defaults().copyWith({ relayUrl: relay.url, relayAppUserToken: token }),
  };
  const holders = new ConversationSearchHolders(searchFetchers(() => chatHistoryApiFor(store)));
  // Starts an hour after T0, later than the newest message at T0 + 44 s, and then moves only when
  // a test advances it.
  const clock = new ManualClock(T0 + 3_600_000);
  const controller = new ConversationSearchController(holders.of('conv-ui'), clock);
  return { holders, clock, controller };
}

/**
 * Keeps just the message searches and link listings, in the form path?query, so the set-up calls
 * and the reading of the log itself are not counted.
 */
async function searchRequests(): Promise<string[]> {
  const res = await relay.call('GET', '/__test/requests');
  const list = (res.body as { requests: { path: string; query: [string, string][] }[] }).requests;
  return list
    .filter((r) => r.path.includes('/messages/search') || r.path.includes('/links'))
    .map((r) => `${r.path}?${new URLSearchParams(r.query).toString()}`);
}

/**
 * Undefined stands for "no list yet" or an error, which keeps both apart from a search that found
 * 0 hits.
 */
function shownHits(controller: ConversationSearchController): number | undefined {
  const v = controller.lists.messages.getSnapshot();
  return v.kind === 'state' ? v.state.items.length : undefined;
}

/**
 * A real pause of 50 ms for checks that something was not sent, which polling cannot show.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('ConversationSearchController', () => {
  it('three quick keystrokes send one search, 300 ms after the last', async () => {
    await relay.call('DELETE', '/__test/requests');
    const { clock, controller } = rig();
    controller.setText('k');
    clock.advance(100);
    controller.setText('ki');
    clock.advance(100);
    controller.setText('kiw');
    expect(controller.getSnapshot().text).toBe('kiw');
    // The keystrokes fall at 0, 100 and 200 ms, so the search is due at 500 and this stops at 499.
    // A delay not restarted by each keystroke would have fired at 300 and failed the zero check.
    clock.advance(299);
    await settle();
    expect(await searchRequests()).toHaveLength(0);
    clock.advance(1);
    // 30 of the 45 matching messages: the first page only.
    await expect.poll(() => shownHits(controller)).toBe(30);
    const sent = await searchRequests();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('q=kiw');
    controller.dispose();
  });

  it('opening Links loads it once; the Messages tab keeps its own hits', async () => {
    const { clock, controller } = rig();
    controller.chooseTab('link');
    // Waiting for the first load before the log is cleared keeps that request out of the count
    // below.
    await expect.poll(() => controller.lists.links.hasHits).toBe(true);
    await relay.call('DELETE', '/__test/requests');
    controller.setText('fruit');
    clock.advance(300);
    await settle();
    controller.chooseTab('message');
    expect(controller.lists.messages.hasHits).toBe(false);
    // The text changes under Messages, but the tab is Links again before the delay ends, so the
    // settled text goes to Links. That gives the two requests expected below, one for 'fruit' and
    // one for 'fruit.'.
    controller.setText('fruit.');
    controller.chooseTab('link');
    clock.advance(300);
    await settle();
    // Text settled on Links only; opening Links again while it holds hits loads nothing.
    const sent = await searchRequests();
    expect(sent).toHaveLength(2);
    expect(sent.every((r) => r.includes('/links'))).toBe(true);
    controller.dispose();
  });

  it('a 503 of the relay reads as the service being unavailable', async () => {
    await relay.call('POST', '/__test/faults', {
      // The client tries a GET once more, so the fault answers both tries.
      body: { route: 'GET /v1/app-users/me/messages/search', status: 503, count: 2 },
    });
    const { clock, controller } = rig();
    controller.setText('kiwi');
    clock.advance(300);
    await expect.poll(() => controller.lists.messages.getSnapshot().kind).toBe('error');
    const v = controller.lists.messages.getSnapshot();
    // The kind check narrows the type and also fails the test for a non-error value, since false
    // never equals the text.
    expect(v.kind === 'error' && searchErrorText(v.error, texts)).toBe(
      texts.searchServiceUnavailable,
    );
    // An error of no special kind falls back to the general retry text.
    expect(searchErrorText(new Error('x'), texts)).toBe(texts.searchErrorRetry);
    controller.dispose();
  });

  it('pages through every hit and stops at the last page', async () => {
    const { clock, controller } = rig();
    controller.chooseRange('all');
    controller.setText('kiwi');
    clock.advance(300);
    const items = () => {
      const v = controller.lists.messages.getSnapshot();
      return v.kind === 'state' ? v.state : undefined;
    };
    await expect.poll(() => items()?.items.length).toBe(30);
    // Called only after the first page has arrived; the remaining 15 hits bring the list to 45.
    controller.nearEnd();
    await expect.poll(() => items()?.items.length).toBe(45);
    expect(items()?.hasMore).toBe(false);
    // Counting distinct ids shows that the pages do not overlap: a hit delivered twice could still
    // give 45 items, but fewer ids.
    expect(new Set(items()?.items.map((h) => h.eventId)).size).toBe(45);
    controller.dispose();
  });
});
