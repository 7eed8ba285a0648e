/*
 * Drives a real ConversationSync and MirrorSession over a fake store and stubbed collaborators,
 * and checks what list operations do to order, stream releases, saves and notifications. syncOver
 * builds a fresh set of parts for each test, so no state carries over. The history and
 * session-stream stubs push their names into one shared array, which lets a test check the order
 * of calls as well as their presence. Operations that match no conversation are expected to leave
 * no trace.
 */
import { describe, expect, it } from 'vitest';
import type { ContactDeletionPort } from '../chats/contactDeletion';
import { ConversationSync } from './conversationSync';
import { LiveCode } from './liveCode';
import type { LiveThreads } from './liveThreads';
import type { StoredHistory } from './storedHistory';
import type { LiveConversationPort } from './storePorts';
import type { MirrorBase } from './sync/mirrorBase';
import { MirrorSession } from './sync/mirrorSession';
import { FakeStoreReads } from './testing';
import { VessaConversation } from './VessaConversation';

function syncOver(...conversations: VessaConversation[]) {
  const store = Object.assign(new FakeStoreReads(), {
    backfillUnifiedThreads: () => Promise.resolve(),
  }).add(...conversations);
  const released: string[] = [];
  const steps: string[] = [];
  const threads = { release: (id: string) => released.push(id) } as unknown as LiveThreads;
  const history = {
    write: () => steps.push('write'),
    invalidate: () => steps.push('invalidate'),
  } as unknown as StoredHistory;
  // MirrorSession reads and writes its base through get and set, so a closure variable is enough
  // storage; it starts undefined.
  let base: MirrorBase | undefined;
  const mirror = new MirrorSession({
    get: () => base,
    set: (value) => {
      base = value;
    },
  });
  const sync = new ConversationSync({
    store,
    mirror,
    history,
    threads,
    // Empty objects are enough here because no test in this suite goes through the
    // paired-conversation, mirror-exchange or contact-deletion calls that use these ports.
    live: () => ({}) as LiveConversationPort,
    code: new LiveCode(),
    contactDeletion: () => ({}) as ContactDeletionPort,
    endSessionStreams: () => steps.push('end session streams'),
  });
  return { sync, store, released, steps, mirror };
}

const ids = (store: FakeStoreReads) => store.conversations.map((c) => c.id);

describe('ConversationSync', () => {
  it('removes conversations by id, releases their streams, saves and notifies once', () => {
    const { sync, store, released } = syncOver(
      new VessaConversation({ id: 'a' }),
      new VessaConversation({ id: 'b' }),
      new VessaConversation({ id: 'c' }),
    );
    // The ids come as c, a, but the streams are released as a, c, because the loop walks the
    // removed conversations in list order. The id "gone" matches nothing and is ignored.
    sync.deleteConversations(['c', 'a', 'gone']);
    expect(ids(store)).toEqual(['b']);
    expect(released).toEqual(['a', 'c']);
    expect(store.saves).toBe(1);
    expect(store.notifications).toEqual([{ conversationList: true }]);
  });

  it('removing only unknown ids changes, saves and notifies nothing', () => {
    const { sync, store, released } = syncOver(new VessaConversation({ id: 'a' }));
    sync.deleteConversations(['x']);
    expect(ids(store)).toEqual(['a']);
    expect(released).toEqual([]);
    expect(store.saves).toBe(0);
    expect(store.notifications).toEqual([]);
  });

  // Both rows expect the same end state: b first, then a and c in their old order. Only the hidden
  // row needs a changed copy of the conversation.
  it.each<[string, boolean]>([
    ['a hidden conversation is shown again and moves to the front', true],
    ['a shown conversation moves to the front', false],
  ])('%s', (_name, hidden) => {
    const { sync, store } = syncOver(
      new VessaConversation({ id: 'a' }),
      new VessaConversation({ id: 'b', hiddenFromChats: hidden }),
      new VessaConversation({ id: 'c' }),
    );
    sync.unhideConversationToTop('b');
    expect(ids(store)).toEqual(['b', 'a', 'c']);
    expect(store.conversationById('b')?.hiddenFromChats).toBe(false);
    expect(store.saves).toBe(1);
    expect(store.notifications).toEqual([{ conversationList: true }]);
  });

  it('an unknown conversation is not moved and nothing is saved', () => {
    const { sync, store } = syncOver(new VessaConversation({ id: 'a' }));
    sync.unhideConversationToTop('x');
    expect(ids(store)).toEqual(['a']);
    expect(store.saves).toBe(0);
  });

  it('a save writes the box and re-arms the snapshot save', () => {
    const { sync, store, steps } = syncOver(new VessaConversation({ id: 'a' }));
    sync.save();
    expect(steps).toEqual(['write']);
    expect(store.scheduledSnapshotSaves).toBe(1);
  });

  it('emptying the list for another account ends its streams and starts a new mirror session', () => {
    const { sync, store, released, steps, mirror } = syncOver(
      new VessaConversation({ id: 'a' }),
      new VessaConversation({ id: 'b' }),
    );
    // Taken before the call, so the last check can tell a replaced session from one that was kept.
    const session = mirror.session;
    sync.clearConversationsInMemory();
    expect(ids(store)).toEqual([]);
    expect(released).toEqual(['a', 'b']);
    // No "write" appears among the steps: the emptied list is not saved, the history is only
    // invalidated.
    expect(steps).toEqual(['end session streams', 'invalidate']);
    expect(mirror.session).not.toBe(session);
    expect(store.notifications).toEqual([{ conversationList: true }]);
  });
});
