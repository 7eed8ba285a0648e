/**
 * The runtime-meta fetch and the identity refresh against the local relay, started as its own
 * process on a free port with an in-memory database and test control on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOpenClaw, startChildRelay, type ChildRelay } from '../relay/testing/childRelay';
import { AppLoginState } from '../relay/AppLoginState';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { ChatStore } from './ChatStore';
import { memoryStoreBoxes } from './testing';
import { VessaConversation } from './VessaConversation';

/**
 * Checks that a first fetch fills the gateway caches from real answers and that a repeat inside
 * the freshness windows makes no RPC call. The tests share one relay, whose address and
 * credentials the start-up hook puts in these variables, so the helpers work only after it has
 * run. The relay's request log outlives a test, so each test clears it before counting calls.
 */
let relay: ChildRelay | undefined;
let base = '';
let token = '';
let gatewayId = '';
let clientToken = '';

function call(method: string, path: string, body?: unknown, bearer?: string) {
  if (!relay) throw new Error('relay not started');
  return relay.call(method, path, body, bearer);
}

/** The relay methods the relay served since the last clear, in order. */
async function rpcMethods(): Promise<string[]> {
  const res = await call('GET', '/__test/requests?route=POST /v1/runtime/rpc');
  // A request without a body or method becomes an empty string, so it still shows up in the count.
  return (res.requests as { body: { method?: string } | null }[]).map((r) => r.body?.method ?? '');
}

beforeAll(async () => {
  relay = await startChildRelay();
  base = relay.base;
  // The outer parentheses make this an assignment to the module variables; a bare leading brace
  // would open a block.
  ({ token, gatewayId, clientToken } = await demoOpenClaw(relay, 'tarn-meta0001'));
}, 30_000);

afterAll(() => {
  // The relay is still undefined when its start failed, and the hook must not add a second error
  // then.
  relay?.stop();
});

/**
 * Each call gives a new store on its own memory boxes, so no test starts with caches another one
 * filled. The gateway id has to agree in the session key and the linked gateway.
 */
function linkedStore(): { store: ChatStore; conversation: VessaConversation } {
  const store = new ChatStore(memoryStoreBoxes());
  store.setConfig(
    new ConnectionConfig({
      relayUrl: base,
      relayAppUserToken: token,
      appLoginState: AppLoginState.guest,
    }),
  );
  const conversation = new VessaConversation({
    id: 'c-meta',
    agentId: 'main',
    sessionKey: `agent:main:relay-gw:${gatewayId}::main`,
    linkedGateway: gatewayId,
    linkedRelayClientToken: clientToken,
    runtimeKind: 'openclaw',
    agentName: 'Main agent',
  });
  store.core.conversationList.add(conversation);
  return { store, conversation };
}

/**
 * Polls every 20 ms and throws once the limit has passed, so a refresh that never ends fails the
 * test with a clear message.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('runtime meta against the local relay', () => {
  it('fills the caches from the host, then answers from them within the windows', async () => {
    expect(gatewayId).not.toBe('');
    const { store, conversation } = linkedStore();
    await call('DELETE', '/__test/requests');
    const request = {
      sessionList: true,
      usage: true,
      skills: true,
      models: true,
      gatewayFeatures: true,
      files: true,
    };
    const summary = await store.fetchConversationMeta(conversation, request);
    expect(summary?.errors).toEqual([]);
    expect(summary?.sessions.length).toBeGreaterThan(0);
    expect(summary?.models.length).toBeGreaterThan(0);
    expect(summary?.skills.find((s) => s.id === 'browser')?.enabled).toBe(false);
    expect(summary?.methodGroups[0]?.methods.length).toBeGreaterThan(0);
    expect(summary?.workspacePath).toContain('workspace-main');
    const memory = summary?.workspaceFiles.find((f) => f.name === 'MEMORY.md');
    expect(memory?.missing).toBe(false);
    // Only presence is checked: the parts are asked for concurrently, and the background identity
    // refresh adds calls of its own.
    const asked = await rpcMethods();
    for (const m of [
      'sessions.list',
      'sessions.usage',
      'skills.status',
      '__gateway.features',
      'config.get',
      'agents.files.list',
      'memory.files.list',
    ]) {
      expect(asked).toContain(m);
    }

    // The identity refresh started by the fetch ends on its own.
    await until(() => store.core.gatewayCaches.linkedIdentityFetchedAt.has('conversation:c-meta'));
    const identity = store.core.gatewayCaches.linkedIdentities.get('conversation:c-meta');
    expect(identity?.rawContent.startsWith('# ')).toBe(true);
    expect(identity?.name).not.toBe('');
    expect(store.agentIdentitySubtitle(conversation)).toBe(identity?.tagline);

    // Cleared only after the identity refresh has ended, or a late call of it could land in the
    // emptied log.
    await call('DELETE', '/__test/requests');
    // Files are left out because they have no freshness window and would be asked for again.
    const again = await store.fetchConversationMeta(conversation, { ...request, files: false });
    expect(await rpcMethods()).toEqual([]);
    expect(again?.models).toEqual(summary?.models);
    expect(again?.skills).toEqual(summary?.skills);
    store.dispose();
  });

  it('an unforced identity refresh within 20 minutes asks the host once', async () => {
    const { store, conversation } = linkedStore();
    await call('DELETE', '/__test/requests');
    await store.refreshLinkedOpenClawIdentity({ conversationId: conversation.id });
    await store.refreshLinkedOpenClawIdentity({ conversationId: conversation.id });
    expect(await rpcMethods()).toEqual(['memory.files.get']);
    await store.refreshLinkedOpenClawIdentity({
      conversationId: conversation.id,
      forceRemote: true,
    });
    // The log was not cleared in between, so the forced call shows as a second entry.
    expect(await rpcMethods()).toEqual(['memory.files.get', 'memory.files.get']);
    store.dispose();
  });
});
