import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Context } from 'hono';
// The conversation screen's request for the newest page of relay history, against the real local
// relay: it goes through the shared REST client with that client's headers.
// eslint-disable-next-line no-restricted-imports -- this Node test talks to the real local relay
import { startTestRelay, type TestRelay } from '../../../server/core/testing';
import { captureLog } from '../../app/log';
import { AppLocale } from '../../i18n';
import { setCurrentLocale } from '../../i18n/localeState';
import { AppLoginState } from '../../relay/AppLoginState';
import { ChatStore } from '../../store/ChatStore';
import type { MemoryBox } from '../../store/testing';
import { memoryStoreBoxes } from '../../store/testing';
import { VessaConversation } from '../../store/VessaConversation';
import { screenOver } from './controllerTesting';

let relay: TestRelay;
let restoreLog: () => void;
beforeAll(async () => {
  restoreLog = captureLog(() => undefined);
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay.close();
  restoreLog();
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  setCurrentLocale(AppLocale.en);
});

interface Recorded {
  readonly query: readonly (readonly [string, string])[];
  readonly headers: readonly (readonly [string, string])[];
  readonly status: number;
}

/** The history requests the relay served since the last call. */
async function historyRequests(): Promise<Recorded[]> {
  const route = encodeURIComponent('GET /v1/app-users/me/messages');
  const seen = (await relay.call('GET', `/__test/requests?route=${route}`)).body as {
    requests: Recorded[];
  };
  await relay.call('DELETE', '/__test/requests');
  return seen.requests;
}

/** A signed-in store holding one conversation, and its screen. */
async function screen(user: string, id: string) {
  const token = await relay.guest(user);
  const boxes = memoryStoreBoxes();
  (boxes.require('gateway_config') as MemoryBox).map.set(
    'config',
    JSON.stringify({ relayAppUserToken: token, appLoginState: AppLoginState.guest }),
  );
  const store = new ChatStore(boxes, {});
  store.initialize = () => Promise.resolve();
  await store.initLocal();
  store.setConfig(store.config.copyWith({ relayUrl: relay.url }));
  store.conversationList.add(new VessaConversation({ id, title: 'Claude Code' }));
  const controller = screenOver(store, id, (close) => cleanups.push(close));
  cleanups.push(() => store.dispose());
  const who = relay.relay.deps.userOf({
    req: { header: () => `Bearer ${token}` },
  } as unknown as Context);
  return { store, controller, token, userId: who!.userId };
}

describe('the history page request', () => {
  it.each([
    [AppLocale.en, 'en'],
    [AppLocale.zh, 'zh'],
  ] as const)('carries the REST client headers (%s) and merges the reply', async (locale, code) => {
    setCurrentLocale(locale);
    const id = `conv-history-${code}`;
    const { store, controller, userId } = await screen(`tarn-hist-${code}`, id);
    relay.relay.deps.mirror.appendMessages(userId, [
      {
        conversationId: id,
        eventId: `ev-${code}-1`,
        role: 'user',
        kind: 'text',
        text: 'from another device',
        createdAt: Date.UTC(2026, 10, 1),
      },
    ]);
    await historyRequests();

    await controller.hydrateHistory();

    expect(controller.state.historyStatus).toBe('done');
    expect(store.conversationById(id)!.messages.map((m) => m.text)).toEqual([
      'from another device',
    ]);
    const sent = await historyRequests();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.status).toBe(200);
    expect(sent[0]!.query).toEqual([
      ['conversationId', id],
      ['limit', '30'],
    ]);
    const headers = new Map(sent[0]!.headers.map(([k, v]) => [k.toLowerCase(), v]));
    expect(headers.get('accept')).toBe('application/json');
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.get('x-locale')).toBe(code);
    expect(headers.get('authorization')).toMatch(/^Bearer /);
    // The REST client's own headers only: not the device headers of the plain calls.
    expect(headers.has('x-device-id')).toBe(false);
  });

  it('without an app-user token goes out without Authorization and ends in error', async () => {
    const id = 'conv-history-anon';
    const { store, controller } = await screen('tarn-hist-anon', id);
    store.setConfig(store.config.copyWith({ relayAppUserToken: '' }));
    await historyRequests();

    await controller.hydrateHistory();

    expect(controller.state.historyStatus).toBe('error');
    const sent = await historyRequests();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.status).toBe(401);
    expect(sent[0]!.headers.some(([k]) => k.toLowerCase() === 'authorization')).toBe(false);
  });
});
