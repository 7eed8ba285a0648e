/*
 * Checks that the listed routes answer 401 without a valid bearer, and that one user's bearer
 * reaches none of another user's seeded records. Both suites share one relay whose clock is a
 * variable here: setup issues a guest token, jumps past its lifetime and issues a second, so an
 * expired and a live bearer exist side by side without waiting. One route table drives both the
 * rejection cases and the live check. The last suite seeds records for one guest, then reads and
 * writes as another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from './core/testing';

/** Every route of these areas that needs an app-user bearer. */
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/v1/app-users/me'],
  ['GET', '/v1/app-users/me/feedback?limit=50&offset=0'],
  ['GET', '/v1/app-users/me/conversations'],
  ['POST', '/v1/app-users/me/conversations', { conversations: [] }],
  ['PATCH', '/v1/app-users/me/conversations/pair-1', { title: 'x' }],
  ['GET', '/v1/app-users/me/messages?conversationId=pair-1&limit=30'],
  ['GET', '/v1/app-users/me/messages/search?q=a&conversationId=pair-1&limit=30'],
  ['GET', '/v1/app-users/me/links?conversationId=pair-1&limit=50'],
  ['GET', '/v1/app-users/me/attachments?type=image&conversationId=pair-1&limit=50'],
  [
    'POST',
    '/v1/app-users/me/uploads/sign',
    { kind: 'image', fileName: 'a.jpg', mediaType: 'image/jpeg', sizeBytes: 1 },
  ],
  ['POST', '/v1/app-users/me/uploads/commit', { cosObjectKey: 'uploads/x/y/z' }],
  ['GET', '/v1/app-users/me/uploads/get?key=uploads%2Fx'],
  ['POST', '/v1/app-users/me/uploads/sign-get', { cosObjectKey: 'uploads/x/y/z' }],
  ['GET', '/v1/asr/tencent/ticket'],
  ['POST', '/v1/pair-sessions', { code: '1234', runtimeKind: 'openclaw' }],
  ['GET', '/v1/pair-sessions/5678?runtimeKind=openclaw'],
  ['POST', '/v1/pair-sessions/5678/bind?waitSeconds=240&runtimeKind=openclaw', { restart: false }],
  ['POST', '/v1/pair-sessions/5678/scan-claim', {}],
];

/**
 * The same body is expected for a missing, made-up, expired or malformed credential, so the answer
 * does not tell a caller which it was.
 */
const INVALID = { error: { code: 'auth.invalid_token', message: 'invalid token' } };

/**
 * Epoch milliseconds. The relay gets a closure over this variable, so an assignment here changes
 * the time it reads next.
 */
let clock = Date.parse('2026-12-01T00:00:00.000Z');
let relay: TestRelay;
let expired: string;
let live: string;
beforeAll(async () => {
  relay = await startTestRelay({ now: () => clock, tokenLifetimeDays: 30 });
  expired = await relay.guest('tarn-sec00001');
  // The first token must be issued before this jump: 30 days of 86,400,000 ms plus 1 ms lands just
  // past its 30-day lifetime, while the token issued afterwards starts a fresh one.
  clock += 30 * 86_400_000 + 1;
  live = await relay.guest('tarn-sec00002');
});
afterAll(() => relay.close());

describe('bearer on every route', () => {
  // Bearers are functions because this table is built during test collection, before `beforeAll`
  // has filled in `expired`; a plain value would be captured as undefined.
  const bearers: [string, () => string | null, Record<string, string>?][] = [
    ['no bearer', () => null],
    ['a made-up bearer', () => 'A'.repeat(43)],
    ['an expired bearer', () => expired],
    ['a malformed header', () => null, { Authorization: 'Basic abc' }],
  ];
  for (const [method, path, body] of ROUTES) {
    // 18 routes times 4 bearers give 72 separate tests, so a failure names both the route and the
    // case.
    it.each(bearers)(
      `${method} ${path.split('?')[0]} with %s is 401`,
      async (_name, bearer, headers) => {
        const res = await relay.call(method, path, { token: bearer(), body, headers });
        expect(res.status).toBe(401);
        expect(res.body).toEqual(INVALID);
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      },
    );
  }

  it('lets a live bearer through', async () => {
    for (const [method, path, body] of ROUTES) {
      const res = await relay.call(method, path, { token: live, body });
      // 403 and 404 pass too, because the sample ids and keys need not exist for this guest; a 401
      // or a server error fails. The label names the route, as one test walks the whole table.
      expect([200, 403, 404], `${method} ${path}`).toContain(res.status);
    }
  });

  it('keeps the session route open but never hands out an expired full token', async () => {
    const res = await relay.call('POST', '/v1/app-users/session', {
      token: expired,
      body: { userId: 'tarn-sec00001' },
    });
    // A guest id is its own credential: a fresh token, not the expired one.
    expect(res.status).toBe(200);
    expect((res.body as { user: { token: string } }).user.token).not.toBe(expired);
  });
});

describe("another user's records", () => {
  it('are never visible or writable through a bearer of someone else', async () => {
    const alice = await relay.guest('tarn-owner001');
    const bob = await relay.guest('tarn-other001');
    const { deps } = relay.relay;
    await relay.call('POST', '/v1/app-users/me/conversations', {
      token: alice,
      body: {
        conversations: [{ conversationId: 'pair-9', title: 'Mine', linkedGatewayToken: 'gt' }],
      },
    });
    const key = await deps.objects.putCommitted(
      'tarn-owner001',
      'p.png',
      'image/png',
      new Uint8Array([1]),
    );
    // Between them the two events hold searchable text, a link and an image attachment, so each
    // kind of message read below has something of Alice's to find.
    deps.mirror.appendMessages('tarn-owner001', [
      {
        conversationId: 'pair-9',
        eventId: 'th_9-1',
        role: 'assistant',
        kind: 'text',
        text: 'see https://a.test',
        createdAt: clock,
      },
      {
        conversationId: 'pair-9',
        eventId: 'th_9-2',
        role: 'user',
        kind: 'image',
        text: '',
        attachments: [{ cosObjectKey: key }],
        createdAt: clock,
      },
    ]);
    await relay.call('POST', '/__test/feedback', {
      body: { userId: 'tarn-owner001', description: 'mine' },
    });

    // Bob must get a successful but empty answer, which does not reveal that `pair-9` exists for
    // someone else. The version is matched by type only.
    const reads: [string, unknown][] = [
      ['/v1/app-users/me/conversations', { conversations: [], version: expect.any(String) }],
      [
        '/v1/app-users/me/messages?conversationId=pair-9&limit=30',
        { messages: [], nextCursor: '' },
      ],
      [
        '/v1/app-users/me/messages/search?q=see&conversationId=pair-9&limit=30',
        { hits: [], count: 0, nextCursor: '' },
      ],
      [
        '/v1/app-users/me/links?conversationId=pair-9&limit=50',
        { links: [], count: 0, nextCursor: '' },
      ],
      [
        '/v1/app-users/me/attachments?type=image&conversationId=pair-9&limit=50',
        { attachments: [], count: 0, nextCursor: '' },
      ],
      ['/v1/app-users/me/feedback?limit=50&offset=0', { items: [] }],
    ];
    for (const [path, empty] of reads) {
      const res = await relay.call('GET', path, { token: bob });
      expect(res.status, path).toBe(200);
      expect(res.body, path).toEqual(empty);
    }
    // The refusals differ by route: commit and get answer 404, sign-get answers 403. The key
    // contains slashes, so the query form has to be encoded.
    const objectCalls: [string, string, number][] = [
      ['POST', '/v1/app-users/me/uploads/commit', 404],
      ['GET', `/v1/app-users/me/uploads/get?key=${encodeURIComponent(key)}`, 404],
      ['POST', '/v1/app-users/me/uploads/sign-get', 403],
    ];
    for (const [method, path, status] of objectCalls) {
      const res = await relay.call(method, path, {
        token: bob,
        body: method === 'POST' ? { cosObjectKey: key } : undefined,
      });
      expect(res.status, path).toBe(status);
    }
    // A PATCH of the same id makes Bob's own stub and leaves Alice's entry alone.
    await relay.call('PATCH', '/v1/app-users/me/conversations/pair-9', {
      token: bob,
      body: { title: 'Hijack' },
    });
    const mine = (await relay.call('GET', '/v1/app-users/me/conversations', { token: alice }))
      .body as {
      conversations: { title: string; linkedGatewayToken: string }[];
    };
    // Comparing the whole array also pins its length to one, so a stub that landed in Alice's list
    // would fail just like a changed title.
    expect(mine.conversations).toEqual([
      expect.objectContaining({ title: 'Mine', linkedGatewayToken: 'gt' }),
    ]);
  });
});
