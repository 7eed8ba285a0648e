/*
 * Runs the mirror's push, restore and duplicate merge against a hand-built port, with no network
 * or store behind it. Each test seeds a conversation list, feeds it a canned relay answer, and
 * then checks both sides: the bodies that were posted, and the list, aliases and saves left on the
 * port. The later groups add the state that orders these operations, namely the session number,
 * the restored flag and the list version. Where order matters, the GET stays pending until the
 * test releases it, so a push can be observed while it waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLoginState } from '../../relay/AppLoginState';
import { ConnectionConfig } from '../../relay/ConnectionConfig';
import { ConversationList } from '../ConversationList';
import { LocalSessionRuntime } from '../LocalSessionRuntime';
import { TokenUsage, VessaConversation } from '../VessaConversation';
import { VessaMessage } from '../VessaMessage';
import {
  mergeDuplicateConversations,
  restoreConversationsFromServer,
  syncConversationsToServer,
  type MirrorPort,
  type MirrorTransport,
} from './conversationMirror';
import type { MirrorBase } from './mirrorBase';
import { mirrorTestFields } from '../testing';

/**
 * `reply` answers each GET, while a POST gets 200 with an empty object, so a push through this
 * port succeeds but learns no list version.
 */
function host(
  conversations: VessaConversation[],
  reply: { status: number; text: string } = { status: 200, text: '{}' },
) {
  const posts: Array<{ url: string; headers: Record<string, string>; body: unknown }> = [];
  const transport: MirrorTransport = {
    get: vi.fn(() => Promise.resolve(reply)),
    post: vi.fn((url: string, headers: Record<string, string>, body: string) => {
      // Bodies are parsed back from the sent text, so a key whose value was undefined is absent
      // here, just as the relay would see it.
      posts.push({ url, headers, body: JSON.parse(body) as unknown });
      return Promise.resolve({ status: 200, text: '{}' });
    }),
  };
  const list = new ConversationList();
  list.setAll(conversations);
  const h: MirrorPort & { posts: typeof posts; saves: number } = {
    config: new ConnectionConfig({
      relayUrl: 'https://relay.test/base',
      relayAppUserToken: ' tok ',
      appLoginState: AppLoginState.phone,
    }),
    conversationList: list,
    conversationAliases: new Map(),
    localSessionRuntime: new Map(),
    mirrorTransport: transport,
    ...mirrorTestFields(),
    clearResolvedIdentities: vi.fn(),
    // The counter is raised on `h` by name, not through `this`. A port made by spreading `h` would
    // still count on the original, so read `saves` from `h` itself.
    saveConversations() {
      h.saves++;
    },
    notifyChanged: vi.fn(),
    posts,
    saves: 0,
  };
  return h;
}

/**
 * The shared default session key makes two of these look like the same conversation to the
 * duplicate merge. Give each its own `sessionKey` or a differing link in tests where a merge runs
 * and both must survive.
 */
const conv = (
  id: string,
  extra: Partial<ConstructorParameters<typeof VessaConversation>[0]> = {},
) => new VessaConversation({ id, sessionKey: 'agent:main:main', title: `Title ${id}`, ...extra });

describe('push', () => {
  // The token is configured as " tok " and the header must read "Bearer tok", because credentials
  // are trimmed. The relay URL's own path, `/base`, must survive as well: the endpoint is resolved
  // relative to it after a slash is appended. Conversation a is hidden from chats yet still sent,
  // since a push replaces the relay's whole list.
  it('posts the mirror form of every conversation with the bearer token', async () => {
    const h = host([conv('a', { hiddenFromChats: true }), conv('b')]);
    await syncConversationsToServer(h);
    expect(h.posts[0]?.url).toBe('https://relay.test/base/v1/app-users/me/conversations');
    expect(h.posts[0]?.headers.Authorization).toBe('Bearer tok');
    const body = h.posts[0]?.body as { conversations: Array<Record<string, unknown>> };
    expect(body.conversations.map((c) => c.conversationId)).toEqual(['a', 'b']);
    expect(Object.keys(body.conversations[0] ?? {})).toHaveLength(19);
  });

  // The first push stops because no mirrored count above zero is known. Pushing one conversation
  // records a count of 1, and that is what lets the next, empty list through, giving lengths 1 and
  // 0.
  it('pushes an empty list after the last conversation was deleted, never before anything was mirrored', async () => {
    const h = host([]);
    await syncConversationsToServer(h);
    expect(h.posts).toHaveLength(0);
    h.conversationList.setAll([conv('a')]);
    await syncConversationsToServer(h);
    h.conversationList.setAll([]);
    await syncConversationsToServer(h);
    expect(
      h.posts.map((p) => (p.body as { conversations: unknown[] }).conversations.length),
    ).toEqual([1, 0]);
  });
});

describe('restore', () => {
  const entry = (id: string, extra: Record<string, unknown> = {}) => ({
    conversationId: id,
    title: `Server ${id}`,
    ...extra,
  });

  // Entry x is ignored because a refresh only maps over local conversations. "CODEX " is trimmed
  // and lowercased before the lookup, whereas `online` must be the boolean true, so the string
  // 'true' counts as offline.
  it('refreshes local conversations only, without rebuild', async () => {
    const h = host([conv('a')], {
      status: 200,
      text: JSON.stringify({
        conversations: [entry('a', { runtimeKind: 'CODEX ', online: 'true' }), entry('x')],
      }),
    });
    await restoreConversationsFromServer(h);
    expect(h.conversationList.items.map((c) => c.id)).toEqual(['a']);
    expect(h.conversationList.get('a')?.title).toBe('Server a');
    expect(h.conversationList.get('a')?.runtimeKind).toBe('codex');
    expect(h.conversationList.get('a')?.online).toBe(false);
    expect(h.restoredFromServerOnce).toBe(true);
  });

  // Entries are indexed by id in a Map, and setting an existing key replaces its value but keeps
  // its position. So s1 stays first while taking the title "Later" and maxTokens 5. For s2 the
  // missing maxTokens reads as 0, which is below 1, so the conversation's default of 200000
  // stands.
  it('rebuilds from the server entries plus the local-only ones; the later of two same ids wins', async () => {
    const h = host([conv('local')], {
      status: 200,
      text: JSON.stringify({
        conversations: [
          entry('s1', { sessionKey: 'agent:main:s1' }),
          entry('s2', { sessionKey: 'agent:main:s2' }),
          entry('s1', { sessionKey: 'agent:main:s1', title: 'Later', maxTokens: 5 }),
        ],
      }),
    });
    await restoreConversationsFromServer(h, { rebuild: true });
    expect(h.conversationList.items.map((c) => c.id)).toEqual(['s1', 's2', 'local']);
    expect(h.conversationList.get('s1')?.title).toBe('Later');
    expect(h.conversationList.get('s1')?.maxTokens).toBe(5);
    expect(h.conversationList.get('s2')?.maxTokens).toBe(200000);
    expect(h.conversationList.get('s2')?.lastActiveLabel).toBe('Just now');
    expect(h.saves).toBe(1);
  });

  // The decoded array is not a JSON object, so the fetch throws before the list is touched. The
  // error path still marks the first restore attempt as done, which is why the flag is true
  // although nothing was saved.
  it('logs an array reply as an invalid payload and changes nothing', async () => {
    const h = host([conv('a')], { status: 200, text: '[]' });
    await restoreConversationsFromServer(h, { rebuild: true });
    expect(h.saves).toBe(0);
    expect(h.restoredFromServerOnce).toBe(true);
  });
});

describe('restore with duplicate merge', () => {
  // The server does not know relay-old, so the rebuild first yields both srv-1 and relay-old. The
  // merge that follows sees the same session key and gateway and leaves one, keeping the thread id
  // that only the local one had.
  it('folds a rebuilt server entry into the local relay- duplicate and resolves the old id by alias', async () => {
    const local = conv('relay-old', { linkedGateway: 'G', unifiedThreadId: 'th-local' });
    const h = host([local], {
      status: 200,
      text: JSON.stringify({
        conversations: [
          {
            conversationId: 'srv-1',
            title: 'From server',
            sessionKey: 'agent:main:main',
            linkedGateway: 'G',
          },
        ],
      }),
    });
    await restoreConversationsFromServer(h, { rebuild: true });
    expect(h.conversationList.items.map((c) => c.id)).toEqual(['srv-1']);
    expect(h.conversationList.get('srv-1')?.unifiedThreadId).toBe('th-local');
    const { conversationById } = await import('../sessionKeys');
    const ctx = {
      config: h.config,
      conversations: h.conversationList.items,
      conversationAliases: h.conversationAliases,
    };
    // Code still holding the old id must reach the surviving conversation, so the lookup goes
    // through the alias map.
    expect(conversationById(ctx, 'relay-old')?.id).toBe('srv-1');
  });
});

describe('duplicate merge', () => {
  it('keeps the later id over a relay- id, records the alias and moves the saved views', () => {
    const view = new LocalSessionRuntime([], 's', false, TokenUsage.zero, 0, 'x', 5);
    const first = conv('relay-1', {
      messages: [1, 2, 3].map((i) => new VessaMessage({ id: `m${i}`, role: 'user' })),
      unifiedThreadId: 'th-kept',
    });
    const later = conv('c2', {
      messages: [1, 2, 3, 4, 5].map((i) => new VessaMessage({ id: `n${i}`, role: 'user' })),
    });
    const h = host([first, later]);
    h.localSessionRuntime.set('relay-1::agent:main:main', view);
    expect(mergeDuplicateConversations(h)).toBe(true);
    const merged = h.conversationList.items;
    expect(merged.map((c) => c.id)).toEqual(['c2']);
    // Five messages, not eight: the two histories are not joined, although their ids all differ.
    expect(merged[0]?.messages).toHaveLength(5);
    expect(merged[0]?.unifiedThreadId).toBe('th-kept');
    expect(h.conversationAliases.get('relay-1')).toBe('c2');
    // Saved views are keyed by conversation id and session key, so the id part has to follow the
    // merge or the view could no longer be found under c2.
    expect([...h.localSessionRuntime.keys()]).toEqual(['c2::agent:main:main']);
  });

  // The second pair is alike in everything but id, yet having neither session key nor links is no
  // evidence of being the same conversation.
  it('does not merge conversations that differ in one link, nor entries without key or links', () => {
    const h = host([
      conv('a', { linkedGatewayToken: 'x' }),
      conv('b', { linkedGatewayToken: 'y' }),
    ]);
    expect(mergeDuplicateConversations(h)).toBe(false);
    const bare = host([
      new VessaConversation({ id: 'p', sessionKey: '' }),
      new VessaConversation({ id: 'q', sessionKey: '' }),
    ]);
    expect(mergeDuplicateConversations(bare)).toBe(false);
    expect(mergeDuplicateConversations(host([conv('only')]))).toBe(false);
  });
});

describe('push after restore', () => {
  const serverList = JSON.stringify({
    conversations: [
      { conversationId: 's1', title: 'One', sessionKey: 'agent:main:s1' },
      { conversationId: 's2', title: 'Two', sessionKey: 'agent:main:s2' },
    ],
  });

  /** A store-like host: one session, nothing restored yet, the GET answered when released. */
  function sessionHost(local: VessaConversation[], reply = { status: 200, text: serverList }) {
    const h = host(local, reply);
    const gets: Array<() => void> = [];
    let flushed = 0;
    // Each call parks its resolver in `gets`, so a test decides when the relay answers. A GET
    // nobody releases stays pending, and whatever awaits it hangs.
    h.mirrorTransport.get = vi.fn(
      () =>
        new Promise<{ status: number; text: string }>((resolve) => {
          gets.push(() => resolve(reply));
        }),
    );
    const extra = {
      mirrorSession: 0,
      mirrorRestored: false,
      restoreInFlight: undefined as Promise<void> | undefined,
      flushConversations: () => {
        flushed++;
        return Promise.resolve();
      },
      afterRebuild: vi.fn(),
    };
    // Assigning onto `h` instead of copying it keeps one object, so changes made through the
    // port's methods and those made by a test are seen by both.
    const full = Object.assign(h, extra);
    return {
      h: full,
      gets,
      // A function rather than the number itself, because a plain value would be fixed at 0 when
      // the object is built.
      flushed: () => flushed,
      pushed: () =>
        h.posts.map((p) =>
          (p.body as { conversations: Array<{ conversationId: string }> }).conversations.map(
            (c) => c.conversationId,
          ),
        ),
    };
  }

  // A zero timeout fires after the pending promise callbacks have run, so by then a push has gone
  // as far as it can without the relay's answer.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // The restore registers itself before its first await returns, so the push finds it in flight
  // and waits instead of starting a second one. With an empty list and no earlier success, the
  // restore rebuilds by itself, flushes, and only then lets the push send s1 and s2.
  it('a device that starts empty rebuilds from the relay, and a push started meanwhile sends what was restored', async () => {
    const { h, gets, pushed, flushed } = sessionHost([]);
    const restore = restoreConversationsFromServer(h);
    const push = syncConversationsToServer(h);
    await settle();
    expect(h.posts).toHaveLength(0);
    gets.shift()?.();
    await Promise.all([restore, push]);
    expect(h.conversationList.items.map((c) => c.id)).toEqual(['s1', 's2']);
    expect(flushed()).toBe(1);
    expect(h.afterRebuild).toHaveBeenCalledTimes(1);
    expect(pushed()).toEqual([['s1', 's2']]);
  });

  // The push starts in a promise callback, so its own GET exists only after `settle`.
  it('a push before any restore of the session restores first, then pushes the union', async () => {
    const { h, gets, pushed } = sessionHost([]);
    const push = syncConversationsToServer(h);
    await settle();
    expect(h.posts).toHaveLength(0);
    gets.shift()?.();
    await push;
    expect(pushed()).toEqual([['s1', 's2']]);
  });

  // The first restore records two conversations held by the relay and marks the session restored.
  // The emptied list therefore counts as a deliberate deletion: the second restore has nothing to
  // refresh, and the empty push passes because the mirrored count is 2.
  it('once a restore succeeded, a list that is still empty is refreshed, not rebuilt, and its deletion pushed', async () => {
    const { h, gets, pushed } = sessionHost([conv('s1', { sessionKey: 'agent:main:s1' })]);
    const restore = restoreConversationsFromServer(h);
    gets.shift()?.();
    await restore;
    h.conversationList.setAll([]);
    const again = restoreConversationsFromServer(h);
    gets.shift()?.();
    await again;
    expect(h.conversationList.items).toEqual([]);
    await syncConversationsToServer(h);
    expect(pushed()).toEqual([[]]);
  });

  // Posting a here would replace a relay list this device has never managed to read.
  it('no push goes out while the restore keeps failing', async () => {
    const { h, gets } = sessionHost([conv('a')], { status: 503, text: '' });
    const push = syncConversationsToServer(h);
    await settle();
    gets.shift()?.();
    await push;
    expect(h.posts).toHaveLength(0);
    expect(h.mirrorRestored).toBe(false);
  });

  // The session number is captured when the restore starts and compared once the answer arrives,
  // so an answer for session 0 is dropped in session 1 before anything is marked or saved.
  it('a restore whose account changed while it ran changes nothing', async () => {
    const { h, gets } = sessionHost([]);
    const restore = restoreConversationsFromServer(h);
    await settle();
    h.mirrorSession = 1;
    gets.shift()?.();
    await restore;
    expect(h.conversationList.items).toEqual([]);
    expect(h.mirrorRestored).toBe(false);
    expect(h.saves).toBe(0);
  });
});

describe('push with a list version', () => {
  const reply = (status: number, body: unknown) => ({ status, text: JSON.stringify(body) });
  const entry = (id: string) => ({ conversationId: id, title: `Title ${id}` });

  function versioned(local: VessaConversation[], base: MirrorBase | undefined) {
    const h = host(local);
    let kept = base;
    const posts: unknown[] = [];
    // Answers are taken in order: the first push is refused, the second accepted as v3. The single
    // GET in between supplies v2.
    const answers = [
      reply(409, { error: { code: 'conversations.version_conflict', message: 'changed' } }),
      reply(200, { ok: true, count: 2, version: 'v3' }),
    ];
    const gets = [reply(200, { conversations: [entry('a'), entry('d')], version: 'v2' })];
    const port: MirrorPort = {
      ...h,
      mirrorBase: { get: () => kept, set: (b) => (kept = b) },
      mirrorTransport: {
        get: () => Promise.resolve(gets.shift() ?? reply(500, {})),
        post: (_url, _headers, body) => {
          posts.push(JSON.parse(body));
          return Promise.resolve(answers.shift() ?? reply(200, {}));
        },
      },
    };
    return { port, posts, base: () => kept };
  }

  // The v2 list holds a and d. Against the base, b is gone and d is new, while e is in neither and
  // so counts as this device's own addition. The local a, b, e becomes a, e, d, and the retry is
  // based on v2.
  it('after a refusal reads the list, drops what was deleted elsewhere, keeps what was added elsewhere and its own changes, and pushes again', async () => {
    // Base a, b, c; elsewhere b was deleted and d added; here c was deleted and e added.
    const own = (id: string) => conv(id, { sessionKey: `agent:${id}:main` });
    const { port, posts, base } = versioned([own('a'), own('b'), own('e')], {
      version: 'v1',
      ids: ['a', 'b', 'c'],
    });
    await syncConversationsToServer(port);
    const bodies = posts as { baseVersion?: string; conversations: { conversationId: string }[] }[];
    expect(bodies.map((b) => b.baseVersion)).toEqual(['v1', 'v2']);
    expect(bodies[1]?.conversations.map((c) => c.conversationId).sort()).toEqual(['a', 'd', 'e']);
    expect(port.conversationList.items.map((c) => c.id).sort()).toEqual(['a', 'd', 'e']);
    // The new base lists ids in the order they were pushed, with d last because it was appended
    // while taking over the changes.
    expect(base()).toEqual({ version: 'v3', ids: ['a', 'e', 'd'] });
  });

  // The first reply names no version, so the base is cleared, and the second push omits
  // `baseVersion` rather than repeating the outdated v1.
  it('a relay that names no version gets pushes without one, as before', async () => {
    const h = host([conv('a')]);
    let kept: MirrorBase | undefined = { version: 'v1', ids: ['a'] };
    const port: MirrorPort = { ...h, mirrorBase: { get: () => kept, set: (b) => (kept = b) } };
    await syncConversationsToServer(port);
    await syncConversationsToServer(port);
    const bodies = h.posts.map((p) => p.body as { baseVersion?: string });
    expect(bodies.map((b) => b.baseVersion)).toEqual(['v1', undefined]);
    expect(kept).toBeUndefined();
  });
});
