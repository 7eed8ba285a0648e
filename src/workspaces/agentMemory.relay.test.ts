/**
 * The "Agent Memory" list and editor against the local relay and its demo host: what a save does
 * to the list at once, what a forced refresh shows, and what an editor opens with when the list
 * is older than the host's files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOpenClaw, startChildRelay, type ChildRelay } from '../relay/testing/childRelay';
import { AppLoginState } from '../relay/AppLoginState';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { ChatStore } from '../store/ChatStore';
import { emptySnapshotState } from '../store/snapshot';
import { memoryStoreBoxes } from '../store/testing';
import { VessaConversation } from '../store/VessaConversation';
import { editorTextFor } from './screens/AgentMemorySheet';
import { WorkspaceListingReader } from './screens/workspaceListing';

let relay: ChildRelay | undefined;
let base = '';
let token = '';
let gatewayId = '';
let clientToken = '';

beforeAll(async () => {
  relay = await startChildRelay();
  base = relay.base;
  ({ token, gatewayId, clientToken } = await demoOpenClaw(relay, 'tarn-memory01'));
}, 30_000);

afterAll(() => {
  relay?.stop();
});

/** A device: a store with the demo host's conversation, its file list read once. */
async function device(): Promise<{
  store: ChatStore;
  conversation: VessaConversation;
  reader: WorkspaceListingReader;
  changes: () => number;
}> {
  const store = new ChatStore(memoryStoreBoxes(), { snapshot: emptySnapshotState() });
  store.setConfig(
    new ConnectionConfig({
      relayUrl: base,
      relayAppUserToken: token,
      appLoginState: AppLoginState.guest,
    }),
  );
  const conversation = new VessaConversation({
    id: 'c-memory',
    agentId: 'main',
    sessionKey: `agent:main:relay-gw:${gatewayId}::main`,
    linkedGateway: gatewayId,
    linkedRelayClientToken: clientToken,
    runtimeKind: 'openclaw',
  });
  store.conversationList.add(conversation);
  await store.fetchConversationMeta(conversation, { files: true, force: true });
  const reader = new WorkspaceListingReader(store, conversation.id);
  let count = 0;
  reader.subscribe(() => {
    count++;
  });
  return { store, conversation, reader, changes: () => count };
}

const fileOf = (reader: WorkspaceListingReader, name: string) =>
  reader.read().files.find((f) => f.name === name);

describe('Agent Memory against the local relay', () => {
  it('a save shows in the list at once: a created file is no longer missing, an edited one has its new size', async () => {
    const { store, conversation, reader, changes } = await device();
    expect(fileOf(reader, 'HEARTBEAT.md')?.missing).toBe(true);
    expect(fileOf(reader, 'MEMORY.md')?.missing).toBe(false);

    for (const [name, text] of [
      ['HEARTBEAT.md', '# Heartbeat\n\nCheck the build every morning.'],
      ['MEMORY.md', `# Memory\n\n${'x'.repeat(490)}`],
    ] as const) {
      const before = changes();
      await store.writeWorkspaceFile(conversation.id, name, text);
      expect(changes()).toBeGreaterThan(before);
      const shown = fileOf(reader, name);
      expect(shown?.missing).toBe(false);
      expect(shown?.size).toBe(Buffer.byteLength(text, 'utf8'));
      // Opening it again right away gives the text the host holds.
      expect(await editorTextFor(store, conversation.id, shown!)).toEqual({ text });
    }
  });

  it('an editor opened from a list older than the host shows the host text, and a forced refresh shows the new list', async () => {
    const one = await device();
    const two = await device();
    const text = '# User\n\n- written on the other device';
    // The first device's cache holds the text it saved itself; the other device saves after it.
    await one.store.writeWorkspaceFile(one.conversation.id, 'USER.md', '# User\n\nmine');
    await two.store.writeWorkspaceFile(two.conversation.id, 'USER.md', text);
    await two.store.writeWorkspaceFile(two.conversation.id, 'IDENTITY.md', '# Identity\n\nNew.');

    // The first device's list still has its own copy; its editor asks the host.
    const stale = fileOf(one.reader, 'USER.md')!;
    expect(stale.size).not.toBe(Buffer.byteLength(text, 'utf8'));
    expect(await editorTextFor(one.store, one.conversation.id, stale)).toEqual({ text });
    // A row the old list shows as missing opens with the host's text, never empty.
    const missingRow = { ...stale, name: 'NOTES.md', missing: true, size: undefined };
    await two.store.writeWorkspaceFile(two.conversation.id, 'NOTES.md', 'kept');
    expect(await editorTextFor(one.store, one.conversation.id, missingRow)).toEqual({
      text: 'kept',
    });

    const before = one.changes();
    await one.store.fetchConversationMeta(one.conversation, { files: true, force: true });
    expect(one.changes()).toBeGreaterThan(before);
    expect(fileOf(one.reader, 'USER.md')?.size).toBe(Buffer.byteLength(text, 'utf8'));
    expect(fileOf(one.reader, 'NOTES.md')?.missing).toBe(false);
  });

  it('the reader hands back the same listing while nothing changed', async () => {
    const { reader } = await device();
    const first = reader.read();
    expect(reader.read()).toBe(first);
    expect(first.workspacePath).toContain('workspace-main');
  });
});
