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
];

const INVALID = { error: { code: 'auth.invalid_token', message: 'invalid token' } };

let clock = Date.parse('2026-12-01T00:00:00.000Z');
let relay: TestRelay;
let expired: string;
let live: string;
beforeAll(async () => {
  relay = await startTestRelay({ now: () => clock, tokenLifetimeDays: 30 });
  expired = await relay.guest('tarn-sec00001');
  clock += 30 * 86_400_000 + 1;
  live = await relay.guest('tarn-sec00002');
});
afterAll(() => relay.close());

describe('bearer on every route', () => {
  const bearers: [string, () => string | null, Record<string, string>?][] = [
    ['no bearer', () => null],
    ['a made-up bearer', () => 'A'.repeat(43)],
    ['an expired bearer', () => expired],
    ['a malformed header', () => null, { Authorization: 'Basic abc' }],
  ];
  for (const [method, path, body] of ROUTES) {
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
