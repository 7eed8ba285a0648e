/**
 * The conversation mirror shared by several devices of one account, against the local relay:
 * a push never brings back a conversation another device deleted, and never drops one another
 * device added, also after a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildRelay, type ChildRelay } from '../../relay/testing/childRelay';
import { AppLoginState } from '../../relay/AppLoginState';
import { ConnectionConfig } from '../../relay/ConnectionConfig';
import { ChatStore } from '../ChatStore';
import { memoryStoreBoxes } from '../testing';
import { VessaConversation } from '../VessaConversation';
import type { MirrorBase, MirrorBaseHolder } from './mirrorBase';

let relay: ChildRelay | undefined;

beforeAll(async () => {
  relay = await startChildRelay();
}, 30_000);

afterAll(() => {
  relay?.stop();
});

/** A base that outlives a store, as local storage outlives a reload. */
function keptBase(): MirrorBaseHolder {
  let base: MirrorBase | undefined;
  return { get: () => base, set: (b) => (base = b) };
}

function device(token: string, base: MirrorBaseHolder = keptBase()): ChatStore {
  const store = new ChatStore(memoryStoreBoxes(), { mirrorBase: base });
  store.setConfig(
    new ConnectionConfig({
      relayUrl: relay!.base,
      relayAppUserToken: token,
      appLoginState: AppLoginState.guest,
    }),
  );
  return store;
}

const conversation = (id: string) => new VessaConversation({ id, title: id, agentId: 'main' });
const idsOf = (store: ChatStore) => store.conversationList.items.map((c) => c.id).sort();

async function relayIds(token: string): Promise<string[]> {
  const reply = await relay!.call('GET', '/v1/app-users/me/conversations', undefined, token);
  return (reply.conversations as { conversationId: string }[]).map((c) => c.conversationId).sort();
}

/** An account whose mirror holds the three conversations, and two devices signed in to it. */
async function account(userId: string) {
  const session = await relay!.call('POST', '/v1/app-users/session', { userId });
  const token = (session.user as { token: string }).token;
  await relay!.call(
    'POST',
    '/v1/app-users/me/conversations',
    { conversations: ['claw', 'codex', 'claude'].map((id) => conversation(id).toServerJson()) },
    token,
  );
  const start = await relayIds(token);
  const one = device(token);
  const two = device(token);
  await one.restoreConversationsFromServer({ rebuild: true });
  await two.restoreConversationsFromServer({ rebuild: true });
  expect(idsOf(one)).toEqual(start);
  expect(idsOf(two)).toEqual(start);
  return { token, one, two, start };
}

const without = (list: string[], ...ids: string[]) => list.filter((id) => !ids.includes(id));

describe('the conversation mirror across devices', () => {
  it('a conversation deleted on one device does not come back from a device that still holds it', async () => {
    const { token, one, two, start } = await account('tarn-mirrorx1');
    one.deleteConversations(['codex']);
    await one.syncConversationsToServer();
    expect(await relayIds(token)).toEqual(without(start, 'codex'));

    // Device two still lists codex; its next push reads the relay's list first.
    expect(idsOf(two)).toContain('codex');
    await two.syncConversationsToServer();
    expect(await relayIds(token)).toEqual(without(start, 'codex'));
    expect(idsOf(two)).toEqual(without(start, 'codex'));

    // A device signed in afresh finds no codex either.
    const three = device(token);
    await three.restoreConversationsFromServer({ rebuild: true });
    expect(idsOf(three)).toEqual(without(start, 'codex'));
  });

  it('a push keeps what another device added, and still carries its own deletion and addition', async () => {
    const { token, one, two, start } = await account('tarn-mirrorx2');
    one.conversationList.add(conversation('paired-on-one'));
    await one.syncConversationsToServer();

    two.deleteConversations(['claude']);
    two.conversationList.add(conversation('paired-on-two'));
    await two.syncConversationsToServer();
    const expected = [...without(start, 'claude'), 'paired-on-one', 'paired-on-two'].sort();
    expect(await relayIds(token)).toEqual(expected);
    expect(idsOf(two)).toEqual(expected);

    // Device one learns both on its next push, and removes nothing of its own.
    await one.syncConversationsToServer();
    expect(idsOf(one)).toEqual(expected);
    expect(await relayIds(token)).toEqual(expected);
  });

  it('a device reloaded after another deleted and added takes both on its start-up restore', async () => {
    const { token, one, two, start } = await account('tarn-mirrorx3');
    const kept = keptBase();
    const before = device(token, kept);
    await before.restoreConversationsFromServer({ rebuild: true });
    one.deleteConversations(['claw']);
    one.conversationList.add(conversation('paired-later'));
    await one.syncConversationsToServer();

    // The reloaded device starts from its stored list and the base it kept.
    const reloaded = device(token, kept);
    for (const c of before.conversationList.items) reloaded.conversationList.add(c);
    await reloaded.restoreConversationsFromServer();
    const expected = [...without(start, 'claw'), 'paired-later'].sort();
    expect(idsOf(reloaded)).toEqual(expected);
    await reloaded.syncConversationsToServer();
    expect(await relayIds(token)).toEqual(expected);
    expect(two.conversationList.get('claw')).toBeDefined();
  });
});
