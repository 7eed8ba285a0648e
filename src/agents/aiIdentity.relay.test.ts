/** The identity save flows against the local relay (its own process, in-memory database). */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLoginState } from '../relay/AppLoginState';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { demoOpenClaw, startChildRelay, type ChildRelay } from '../relay/testing/childRelay';
import { ChatStore } from '../store/ChatStore';
import { memoryStoreBoxes } from '../store/testing';
import { VessaConversation } from '../store/VessaConversation';
import {
  AiIdentity,
  saveAgentIdentity,
  saveWorkspaceIdentity,
  agentConfigClientFor,
  conversationProfileUrl,
} from './aiIdentity';

/**
 * Filled in by beforeAll. The relay stays undefined when its start fails, which is why the
 * teardown uses optional chaining.
 */
let relay: ChildRelay | undefined;
let token = '';
let gatewayId = '';
let otherGateway = '';

beforeAll(async () => {
  relay = await startChildRelay();
  // Only the first call's token is kept, so otherGateway belongs to a different pairing than the
  // token the tests send. The outer parentheses let the braces parse as an assignment to existing
  // variables rather than as a block.
  ({ token, gatewayId } = await demoOpenClaw(relay, 'tarn-ident001'));
  ({ gatewayId: otherGateway } = await demoOpenClaw(relay, 'tarn-ident002'));
}, 30_000);

afterAll(() => relay?.stop());

/**
 * Gives each test its own in-memory store that points at the shared relay, with the conversation
 * already in the local list.
 */
function storeWith(conversation: VessaConversation): ChatStore {
  const store = new ChatStore(memoryStoreBoxes());
  store.setConfig(
    new ConnectionConfig({
      relayUrl: relay!.base,
      relayAppUserToken: token,
      appLoginState: AppLoginState.guest,
    }),
  );
  store.conversationList.add(conversation);
  return store;
}

const identity = new AiIdentity({
  name: 'Nova',
  avatarKey: '🦊',
  style: 'Friendly & Approachable',
  avatarBg: '#E3EFFF',
});

/**
 * Reads back what the relay recorded for one route. The route name holds a space and slashes, so
 * it is encoded to survive as a single query value.
 */
async function requests(route: string): Promise<{ body: Record<string, unknown> }[]> {
  const res = await relay!.call('GET', `/__test/requests?route=${encodeURIComponent(route)}`);
  return res.requests as { body: Record<string, unknown> }[];
}

describe('identity save flows', () => {
  it('sends the agent configuration with the nine keys in order, then updates the conversation', async () => {
    const c = new VessaConversation({
      id: 'c-agent',
      linkedGateway: gatewayId,
      runtimeKind: 'openclaw',
      agentName: 'Old',
    });
    const store = storeWith(c);
    // The relay is shared by all tests here and keeps its log, so it is emptied first; the length
    // check below then counts this save alone.
    await relay!.call('DELETE', '/__test/requests');
    await saveAgentIdentity(store, c, identity);
    const sent = await requests('POST /v1/agents/config');
    expect(sent).toHaveLength(1);
    // Comparing the key array pins the order on the wire, which the toMatchObject check below
    // would not notice.
    expect(Object.keys(sent[0]!.body)).toEqual([
      'gatewayId',
      'userId',
      'conversationId',
      'agentName',
      'agentAvatar',
      'agentDesc',
      'agentType',
      'agentStyle',
      'runtimeKind',
    ]);
    expect(sent[0]!.body).toMatchObject({
      gatewayId,
      conversationId: 'c-agent',
      agentDesc: 'Friendly & Approachable',
      agentType: '',
      runtimeKind: 'openclaw',
    });
    // Looked up again in the store, so the check holds whether the save changes c itself or stores
    // a replacement.
    const after = store.conversationList.get('c-agent')!;
    expect([after.agentName, after.agentAvatar, after.agentStyle]).toEqual([
      'Nova',
      '🦊',
      'Friendly & Approachable',
    ]);
  });

  it('a refused configuration changes nothing locally and rethrows', async () => {
    const c = new VessaConversation({
      id: 'c-foreign',
      linkedGateway: otherGateway,
      agentName: 'Old',
    });
    const store = storeWith(c);
    await expect(saveAgentIdentity(store, c, identity)).rejects.toBeDefined();
    // The old name surviving the rejection shows that the local write waits for the relay to
    // accept.
    expect(store.conversationList.get('c-foreign')!.agentName).toBe('Old');
  });

  it('patches the relay copy of a workspace conversation, then the local one', async () => {
    const c = new VessaConversation({
      id: 'ws-one',
      workspacePath: '/srv/app',
      linkedGateway: gatewayId,
      title: 'app',
    });
    const store = storeWith(c);
    await relay!.call('DELETE', '/__test/requests');
    await saveWorkspaceIdentity(store, c, identity);
    // The log is keyed by the route pattern with its :id placeholder, not by the actual
    // conversation path.
    const sent = await requests('PATCH /v1/app-users/me/conversations/:id');
    // Comparing the whole list also proves that exactly one PATCH was sent. The style text is
    // expected twice, as agentStyle and as agentDesc.
    expect(sent.map((r) => r.body)).toEqual([
      {
        title: 'Nova',
        avatar: '🦊',
        agentType: '',
        agentStyle: 'Friendly & Approachable',
        agentDesc: 'Friendly & Approachable',
        avatarBg: '#E3EFFF',
      },
    ]);
    const after = store.conversationList.get('ws-one')!;
    expect([after.title, after.avatar, after.avatarBg]).toEqual(['Nova', '🦊', '#E3EFFF']);
  });

  it('encodes the conversation id into the path and keeps a base path', () => {
    // An unescaped slash would split the id into two path segments, so a/b c has to become
    // a%2Fb%20c, while the /relay prefix of the base stays in front.
    expect(conversationProfileUrl('http://h/relay', 'a/b c')).toBe(
      'http://h/relay/v1/app-users/me/conversations/a%2Fb%20c',
    );
    // A trailing slash on the base must not produce a double slash in the result.
    expect(conversationProfileUrl('http://h/relay/', 'x')).toBe(
      conversationProfileUrl('http://h/relay', 'x'),
    );
  });

  it('reuses one client per base URL and token', () => {
    const owner = {};
    const a = agentConfigClientFor(owner, 'http://x/', 't');
    // Surrounding spaces and the trailing slash do not count as differences, so this call finds
    // the first client again. A different token must yield another client, or requests would go
    // out under the earlier session.
    expect(agentConfigClientFor(owner, ' http://x ', 't ')).toBe(a);
    expect(agentConfigClientFor(owner, 'http://x/', 'u')).not.toBe(a);
  });
});
