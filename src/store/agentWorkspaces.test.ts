/*
 * Runs AgentWorkspaces over a fake store, real gateway and cache objects and a scripted relay
 * client that records its calls. The cases cover the file scope of a known conversation and what
 * happens for an unknown one: scheduled tasks reject, while a model switch returns quietly. In
 * both unknown cases the recorded calls must stay empty.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { AgentWorkspaces } from './agentWorkspaces';
import { GatewayStatus } from './gatewayStatus';
import { SessionCaches } from './sessionCaches';
import { FakeStoreReads, scriptedRelayClient } from './testing';
import { VessaConversation } from './VessaConversation';
import { LiveCode } from './liveCode';

const config = new ConnectionConfig({
  relayUrl: 'http://relay',
  relayGatewayId: 'gw1',
  relayClientToken: 'ct',
  agentId: 'writer',
  runtimeKind: 'openclaw',
});

function workspacesOver(...conversations: VessaConversation[]) {
  const store = Object.assign(new FakeStoreReads(), {
    lastMessagePreview: () => '',
    localSessionRuntimeFor: () => undefined,
    setSessionHistory: () => false,
    loadUnifiedHistory: () => Promise.resolve([]),
    refreshLinkedOpenClawIdentity: () => Promise.resolve(),
    upsertSession: () => undefined,
  }).add(...conversations);
  store.config = config;
  const gateways = new GatewayStatus({
    // Read through a function, so the parts see whatever config the store holds at the time of the
    // call.
    config: () => store.config,
    conversations: () => store.conversations,
    isDisposed: () => false,
  });
  const caches = new SessionCaches({
    config: () => store.config,
    boxes: () => null,
    isDisposed: () => false,
    gateways,
  });
  const relay = scriptedRelayClient({});
  const workspaces = new AgentWorkspaces({
    store,
    caches,
    gateways,
    relayClient: relay.client,
    code: new LiveCode(),
  });
  return { workspaces, store, relay };
}

describe('AgentWorkspaces', () => {
  it("names a conversation's file scope by its agent and its connection's runtime scope", () => {
    const { workspaces } = workspacesOver(new VessaConversation({ id: 'c', sessionKey: 'main' }));
    // The connection's agent is "writer", yet the scope must start with "main": the agent comes
    // from the conversation here.
    expect(workspaces.workspaceFileScopeOf('c')).toBe('main@relay:gw1:rt:openclaw');
    expect(workspaces.workspaceFileScopeOf('unknown')).toBeUndefined();
  });

  it('a scheduled task of an unknown conversation is refused without a relay call', async () => {
    const { workspaces, relay } = workspacesOver();
    const refused = 'Scheduled tasks are not available for this connection';
    // Starting the call inside then() turns a synchronous throw into a rejection too, so the
    // assertion holds either way.
    const later = <T>(run: () => Promise<T>) => Promise.resolve().then(run);
    await expect(later(() => workspaces.queueScheduledTaskRun('unknown', 'job-1'))).rejects.toThrow(
      refused,
    );
    await expect(
      later(() => workspaces.updateScheduledTaskEnabled('unknown', true, 'job-1')),
    ).rejects.toThrow(refused);
    expect(relay.calls).toEqual([]);
  });

  it('a model switch of an unknown conversation changes nothing', async () => {
    const { workspaces, store, relay } = workspacesOver();
    await workspaces.switchConversationModel('unknown', 'model-a');
    expect(relay.calls).toEqual([]);
    // The method must return before its closing notification, not just skip the relay.
    expect(store.notifications).toEqual([]);
  });
});
