/*
 * Drives the conversation mirror over HTTP against a test relay: list pushes and patches, paged
 * history, search, links, image attachments and list versions, along with the highlight and link
 * helpers called directly. The HTTP suites share one relay, started once, and stay apart through
 * their users and conversations. History and seeded entries are written straight into the relay's
 * mirror store, then read back through the routes. Where tests share a user, the order of pushes
 * matters, because an accepted push replaces that user's whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../core/testing';
import { ENTRY_KEYS } from './MirrorStore';
import { findLinks, highlightFragments } from './search';

let relay: TestRelay;
let alice: string;
let bob: string;
const T0 = Date.parse('2026-12-01T10:00:00.000Z');

beforeAll(async () => {
  relay = await startTestRelay();
  alice = await relay.guest('tarn-mirror01');
  bob = await relay.guest('tarn-mirror02');
  // Stands in for real gateway connections: only gw_live of the first user counts as online. Any
  // other pair of user and gateway is offline, whatever the pushed entry claims.
  relay.relay.deps.hooks.gatewayOnline = (userId, gatewayId) =>
    userId === 'tarn-mirror01' && gatewayId === 'gw_live';
});
afterAll(() => relay.close());

/**
 * Builds an entry that has all the pushed keys, null unless set here. `extra` is spread last, so a
 * test can override any default, including `online: true`.
 */
const entry = (conversationId: string, extra: Record<string, unknown> = {}) => {
  const out: Record<string, unknown> = {};
  for (const key of ENTRY_KEYS) out[key] = null;
  return {
    ...out,
    conversationId,
    title: `Title ${conversationId}`,
    online: true,
    isCalling: false,
    maxTokens: 200000,
    usageTotalTokens: 12,
    ...extra,
  };
};

type Conversations = { conversations: Record<string, unknown>[] };

describe('conversation mirror', () => {
  it('replaces the whole list, computes online and returns only to the owner', async () => {
    const push = await relay.call('POST', '/v1/app-users/me/conversations', {
      token: alice,
      body: {
        conversations: [
          entry('pair-1', { linkedGateway: 'gw_live', linkedGatewayToken: 'secret-1' }),
          entry('pair-2', { linkedGateway: 'gw_dead' }),
          entry('pair-3'),
        ],
      },
    });
    expect(push.status).toBe(200);
    // The second push leaves out pair-3 and swaps the other two, so it shows both removal and
    // reordering. The object with an empty id and the bare string do not normalize to an entry;
    // they are dropped without failing the request.
    await relay.call('POST', '/v1/app-users/me/conversations', {
      token: alice,
      body: {
        conversations: [
          entry('pair-2', { linkedGateway: 'gw_dead' }),
          entry('pair-1', { linkedGateway: 'gw_live', linkedGatewayToken: 'secret-1' }),
          { conversationId: '' },
          'junk',
        ],
      },
    });
    const read = await relay.call('GET', '/v1/app-users/me/conversations', { token: alice });
    const list = (read.body as Conversations).conversations;
    expect(list.map((c) => c.conversationId)).toEqual(['pair-2', 'pair-1']);
    // Comparing the key arrays also fixes their order. pair-2 has no identity overlay and no
    // history, so no agent fields or message previews may appear beside the pushed keys.
    expect(Object.keys(list[0]!)).toEqual([...ENTRY_KEYS]);
    // Both entries were pushed with online true. pair-2 reads false because its gateway is
    // gw_dead, which shows that the answer comes from the hook and not from the stored value.
    expect(list.map((c) => c.online)).toEqual([false, true]);
    expect(list[1]!.linkedGatewayToken).toBe('secret-1');

    // An empty list still carries a version, so a device can base its very first push on it.
    const other = await relay.call('GET', '/v1/app-users/me/conversations', { token: bob });
    expect(other.body).toEqual({ conversations: [], version: expect.any(String) });
  });

  it('keeps identity fields and history across pushes, and creates a stub on PATCH', async () => {
    // ws-abc was not pushed before, so patchConversation starts from an entry of null fields and
    // appends it at the end of the list. Title and avatar go into that entry; the agent fields and
    // avatarBg are stored apart as the profile.
    const patch = await relay.call('PATCH', '/v1/app-users/me/conversations/ws-abc', {
      token: alice,
      body: {
        title: 'Renamed',
        avatar: '🦊',
        agentType: 'Coder',
        agentStyle: 'Calm',
        agentDesc: 'Coder · Calm',
        avatarBg: '#AABBCC',
      },
    });
    expect(patch.status).toBe(200);
    expect(patch.body).toEqual({ ok: true });
    let list = (
      (await relay.call('GET', '/v1/app-users/me/conversations', { token: alice }))
        .body as Conversations
    ).conversations;
    const stub = list.find((c) => c.conversationId === 'ws-abc');
    expect(stub).toMatchObject({
      title: 'Renamed',
      avatar: '🦊',
      agentType: 'Coder',
      agentDesc: 'Coder · Calm',
    });

    // The push contains only ws-abc, so every other conversation of this user leaves the list. Its
    // row is deleted and inserted again, while the profile row for the same id is untouched.
    await relay.call('POST', '/v1/app-users/me/conversations', {
      token: alice,
      body: { conversations: [entry('ws-abc', { title: 'Pushed' })] },
    });
    list = (
      (await relay.call('GET', '/v1/app-users/me/conversations', { token: alice }))
        .body as Conversations
    ).conversations;
    expect(list).toHaveLength(1);
    // The title comes from the new push, the agent fields from the earlier PATCH, joined again by
    // user and conversation id.
    expect(list[0]).toMatchObject({ title: 'Pushed', agentType: 'Coder', agentStyle: 'Calm' });

    // A colour name is refused with 400, where the hex form '#AABBCC' was accepted above.
    const bad = await relay.call('PATCH', '/v1/app-users/me/conversations/ws-abc', {
      token: alice,
      body: { title: 'x', avatarBg: 'red' },
    });
    expect(bad.status).toBe(400);
  });

  it('holds seeded entries with previews derived from history', async () => {
    const token = await relay.guest('tarn-mirror03');
    const { mirror } = relay.relay.deps;
    // seed splits its input: title and runtimeKind go into the list entry, agentName into the
    // profile. No gateway is linked, so the entry reads as offline.
    mirror.seed('tarn-mirror03', [
      {
        conversationId: 'demo-claude',
        title: 'Claude',
        runtimeKind: 'claude',
        agentName: 'Claude Code',
      },
    ]);
    // Both messages ask for the same time in the same conversation. appendMessages moves the
    // second on by one millisecond, which is why the assistant preview below ends in .001Z while
    // the user preview keeps .000Z.
    mirror.appendMessages('tarn-mirror03', [
      {
        conversationId: 'demo-claude',
        eventId: 'u-1',
        role: 'user',
        kind: 'text',
        text: 'hi',
        createdAt: T0,
      },
      {
        conversationId: 'demo-claude',
        eventId: 'th_1-7',
        role: 'assistant',
        kind: 'text',
        text: 'hello',
        createdAt: T0,
      },
    ]);
    const list = (
      (await relay.call('GET', '/v1/app-users/me/conversations', { token })).body as Conversations
    ).conversations;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      conversationId: 'demo-claude',
      agentName: 'Claude Code',
      online: false,
      lastUserMessage: {
        eventId: 'u-1',
        role: 'user',
        text: 'hi',
        createdAt: '2026-12-01T10:00:00.000Z',
      },
      lastAssistantMessage: {
        eventId: 'th_1-7',
        role: 'assistant',
        text: 'hello',
        createdAt: '2026-12-01T10:00:00.001Z',
      },
    });
  });
});

describe('history and search', () => {
  const user = 'tarn-history1';
  let token: string;
  beforeAll(async () => {
    token = await relay.guest(user);
    // Groups of three items share a time and are spread by a millisecond on insert: items 0, 1 and
    // 2 land at T0, T0 + 1 and T0 + 2, item 3 at T0 + 1000. Item 10, event th_h-11, is the only
    // one with a link and with marks already in its text.
    const items = Array.from({ length: 65 }, (_, i) => ({
      conversationId: 'pair-h',
      eventId: `th_h-${i + 1}`,
      role: (i % 2 === 0 ? 'user' : 'assistant') as 'user' | 'assistant',
      kind: 'text',
      text:
        i === 10
          ? 'See https://example.com/docs, and the <em>Needle</em> here.'
          : `message ${i} needle`,
      createdAt: T0 + Math.floor(i / 3) * 1000,
    }));
    relay.relay.deps.mirror.appendMessages(user, items);
    // The same event again is skipped.
    relay.relay.deps.mirror.appendMessages(user, [items[0]!]);
  });

  it('pages the newest first with an exclusive cursor and no gaps', async () => {
    const seen: string[] = [];
    let before = '';
    // 65 messages at 30 a page make pages of 30, 30 and 5, and the third has an empty cursor. The
    // cap of five ends the loop even if a cursor never runs out.
    for (let page = 0; page < 5; page += 1) {
      const query = `conversationId=pair-h${before ? `&before=${encodeURIComponent(before)}` : ''}&limit=30`;
      const res = await relay.call('GET', `/v1/app-users/me/messages?${query}`, { token });
      expect(res.status).toBe(200);
      const body = res.body as {
        messages: { eventId: string; createdAt: string }[];
        nextCursor: string;
      };
      seen.push(...body.messages.map((m) => m.eventId));
      before = body.nextCursor;
      if (!before) break;
    }
    expect(seen).toHaveLength(65);
    // The length alone could hide a repeated message that makes up for a skipped one; the set of
    // distinct ids rules that out.
    expect(new Set(seen).size).toBe(65);
    expect(seen[0]).toBe('th_h-65');
    expect(seen[64]).toBe('th_h-1');

    const first = await relay.call(
      'GET',
      '/v1/app-users/me/messages?conversationId=pair-h&limit=30',
      { token },
    );
    const item = (first.body as { messages: Record<string, unknown>[] }).messages[0]!;
    expect(Object.keys(item)).toEqual([
      'eventId',
      'messageId',
      'conversationId',
      'role',
      'kind',
      'text',
      'attachments',
      'createdAt',
    ]);
  });

  it('reads a cursor with microseconds and answers another user with an empty list', async () => {
    // The cursor lies one microsecond after T0. Cut down to milliseconds it would equal T0, and
    // the exclusive bound would lose th_h-1, which is stored at exactly T0. th_h-2 sits at T0 + 1
    // ms and must stay out.
    const res = await relay.call(
      'GET',
      `/v1/app-users/me/messages?conversationId=pair-h&before=${encodeURIComponent('2026-12-01T10:00:00.000001Z')}&limit=30`,
      { token },
    );
    expect(
      (res.body as { messages: { eventId: string }[] }).messages.map((m) => m.eventId),
    ).toEqual(['th_h-1']);
    const foreign = await relay.call(
      'GET',
      '/v1/app-users/me/messages?conversationId=pair-h&limit=30',
      { token: bob },
    );
    expect(foreign.body).toEqual({ messages: [], nextCursor: '' });
    const bad = await relay.call(
      'GET',
      '/v1/app-users/me/messages?conversationId=pair-h&before=yesterday',
      { token },
    );
    expect(bad.status).toBe(400);
  });

  it('finds messages case-insensitively with highlights, with the history event ids', async () => {
    const res = await relay.call(
      'GET',
      '/v1/app-users/me/messages/search?q=NEEDLE&conversationId=pair-h&limit=30',
      { token },
    );
    expect(res.status).toBe(200);
    const body = res.body as { hits: Record<string, unknown>[]; count: number; nextCursor: string };
    // count is the number of hits on this page, not the total: all 65 messages contain the word.
    expect(body.count).toBe(30);
    expect(body.nextCursor).not.toBe('');
    // The highlight keeps the letter case of the message, not that of the query NEEDLE.
    expect(body.hits[0]).toMatchObject({
      eventId: 'th_h-65',
      role: 'user',
      kind: 'text',
      highlight: ['message 64 <em>needle</em>'],
    });
    const rest = await relay.call(
      'GET',
      `/v1/app-users/me/messages/search?q=NEEDLE&conversationId=pair-h&before=${encodeURIComponent(body.nextCursor)}&limit=30`,
      { token },
    );
    const restBody = rest.body as {
      hits: { eventId: string; highlight: string[] }[];
      count: number;
    };
    // The first page ends at th_h-36, so the second runs from th_h-35 to th_h-6 and includes
    // th_h-11.
    const marked = restBody.hits.find((h) => h.eventId === 'th_h-11');
    expect(marked?.highlight).toHaveLength(1);
    // Only the end is anchored, because 38 characters precede the word and the fragment may be cut
    // at the front. The stored text already had marks around Needle; exactly one pair may come
    // back, neither doubled nor escaped.
    expect(marked?.highlight[0]).toMatch(/example\.com\/docs, and the <em>Needle<\/em> here\.$/);
    expect(marked?.highlight[0]?.match(/<em>/g)).toHaveLength(1);
  });

  it('lists links with host and context', async () => {
    const res = await relay.call('GET', '/v1/app-users/me/links?conversationId=pair-h&limit=50', {
      token,
    });
    const body = res.body as {
      links: Record<string, unknown>[];
      count: number;
      nextCursor: string;
    };
    // Only th_h-11 holds a link. The comma that follows it in the text is not part of the URL.
    expect(body.count).toBe(1);
    expect(body.nextCursor).toBe('');
    expect(body.links[0]).toMatchObject({
      eventId: 'th_h-11',
      url: 'https://example.com/docs',
      hostname: 'example.com',
      title: '',
      createdAt: expect.stringMatching(/Z$/) as unknown,
    });
    expect(typeof body.links[0]!.id).toBe('number');
  });

  it('lists image attachments with signed URLs loadable without headers', async () => {
    const key = await relay.relay.deps.objects.putCommitted(
      user,
      'cat.png',
      'image/png',
      new Uint8Array([1, 2]),
    );
    // The attachment gives the object key but no file name or size, so the cat.png and 2 bytes
    // expected below have to be found through the stored object.
    relay.relay.deps.mirror.appendMessages(user, [
      {
        conversationId: 'pair-img',
        eventId: 'u-img',
        role: 'user',
        kind: 'image',
        text: '',
        attachments: [{ cosObjectKey: key, mimeType: 'image/png', kind: 'image' }],
        createdAt: T0,
      },
    ]);
    const res = await relay.call(
      'GET',
      '/v1/app-users/me/attachments?type=image&conversationId=pair-img&limit=50',
      { token },
    );
    const body = res.body as { attachments: Record<string, unknown>[]; count: number };
    expect(body.count).toBe(1);
    expect(body.attachments[0]).toMatchObject({
      attachmentType: 'image',
      fileName: 'cat.png',
      mimeType: 'image/png',
      fileSize: 2,
    });
    // Fetched without the token, as an image element would load it: the URL itself has to grant
    // access.
    const img = await fetch(body.attachments[0]!.url as string);
    expect(img.status).toBe(200);
    expect(new Uint8Array(await img.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
  });
});

describe('search helpers', () => {
  it.each([
    ['plain needle text', 'needle', ['plain <em>needle</em> text']],
    ['forged <em>x</em> marker x', 'x', ['forged <em>x</em> marker <em>x</em>']],
    ['nothing', 'zzz', []],
    ['大家好，你好', '你好', ['大家好，<em>你好</em>']],
  ])('highlights %j for %j', (text, query, expected) => {
    const got = highlightFragments(text, query);
    // The ellipses that mark cut ends are removed first, since this table is about where the marks
    // go; the next test covers the cutting. No match gives an empty array, which joins to an empty
    // string.
    expect(got.join(' | ').replace(/…/g, '')).toBe(expected.join(' | '));
  });

  it('cuts long texts into fragments of about 60 characters', () => {
    const text = 'a'.repeat(100) + 'needle' + 'b'.repeat(100);
    const [fragment] = highlightFragments(text, 'needle');
    // 30 characters stay on each side of the six-letter match, 66 in all, with an ellipsis at both
    // ends because text was cut there.
    expect(fragment).toBe('…' + 'a'.repeat(30) + '<em>needle</em>' + 'b'.repeat(30) + '…');
  });

  it('finds links without trailing punctuation', () => {
    // The closing bracket and full stop after the first link are left out, as is the full-width
    // stop after the second.
    expect(findLinks('Go to http://a.test/x). Then https://b.test/y。').map((l) => l.url)).toEqual([
      'http://a.test/x',
      'https://b.test/y',
    ]);
  });
});

describe('list versions across devices', () => {
  const ids = (body: unknown) =>
    (body as Conversations).conversations.map((c) => c.conversationId as string);
  const read = async (token: string) => {
    const r = await relay.call('GET', '/v1/app-users/me/conversations', { token });
    return { ids: ids(r.body), version: (r.body as { version: string }).version };
  };
  // Without a base version the key is left out of the body altogether, which makes the push
  // unconditional.
  const push = (token: string, list: string[], baseVersion?: string) =>
    relay.call('POST', '/v1/app-users/me/conversations', {
      token,
      body: {
        conversations: list.map((id) => entry(id)),
        ...(baseVersion === undefined ? {} : { baseVersion }),
      },
    });

  it('refuses a push based on a list another device changed since, and takes one based on the current list', async () => {
    const carol = await relay.guest('tarn-mirrorv1');
    const first = await push(carol, ['claw', 'codex', 'claude']);
    const v1 = (first.body as { version: string }).version;
    expect(first.status).toBe(200);
    expect(v1).toBe((await read(carol)).version);

    // Device 1 deletes codex, based on the list it read.
    const deleted = await push(carol, ['claw', 'claude'], v1);
    expect(deleted.status).toBe(200);
    const v2 = (deleted.body as { version: string }).version;
    expect(v2).not.toBe(v1);

    // Device 2 still holds the old list: its push is refused and nothing changes.
    const stale = await push(carol, ['claw', 'codex', 'claude'], v1);
    // v1 stands for three ids and the list now holds two, so the digests differ. The conflict
    // answer carries v2, the version the device has to catch up with.
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({
      error: { code: 'conversations.version_conflict', details: { version: v2 } },
    });
    expect(await read(carol)).toEqual({ ids: ['claw', 'claude'], version: v2 });

    // A title change keeps the version; a push on the current version goes through.
    const renamed = await push(carol, ['claude', 'claw'], v2);
    expect(renamed.status).toBe(200);
    // The push holds the same two ids in another order. listVersion sorts the ids before hashing
    // and reads nothing else of an entry, so the digest is the same.
    expect((renamed.body as { version: string }).version).toBe(v2);
  });

  it('a PATCH stub changes the version; a push without one replaces the list as before', async () => {
    const dave = await relay.guest('tarn-mirrorv2');
    // The version of the still empty list is a valid base, so the first push can be conditional
    // too.
    const v0 = (await read(dave)).version;
    const added = await push(dave, ['one'], v0);
    expect(added.status).toBe(200);
    const v1 = (added.body as { version: string }).version;
    await relay.call('PATCH', '/v1/app-users/me/conversations/two', {
      token: dave,
      body: { title: 'Two' },
    });
    const v2 = (await read(dave)).version;
    expect(v2).not.toBe(v1);
    // A push based on v1 knows nothing of the stub. Refusing it keeps "two" in the list, where it
    // follows "one" because a stub takes the next free position.
    expect((await push(dave, ['one'], v1)).status).toBe(409);
    expect((await read(dave)).ids).toEqual(['one', 'two']);

    const old = await push(dave, ['three']);
    expect(old.status).toBe(200);
    // With no base version there is no comparison, so "one" and "two" are both replaced.
    expect((await read(dave)).ids).toEqual(['three']);
  });

  it.each([[42], [{}], ['x'.repeat(129)]])(
    'refuses a base version %j that is not a short text',
    async (baseVersion) => {
      const r = await relay.call('POST', '/v1/app-users/me/conversations', {
        token: alice,
        body: { conversations: [], baseVersion },
      });
      // A malformed base version is a bad request, not a conflict: 409 is kept for a well-formed
      // version that no longer matches. The versions the relay issues are 32 hex digits.
      expect(r.status).toBe(400);
    },
  );
});
