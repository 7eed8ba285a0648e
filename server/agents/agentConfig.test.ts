/*
 * Posts agent configurations to a relay over HTTP and checks what the route accepts, stores and
 * refuses. One relay serves all the tests, while each test creates its own users and takes a
 * gateway id from their bindings, so the binding check can be met or failed at will.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newUser, startHarness } from './testing/harness';
import type { Harness, TestUser } from './testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

async function gatewayOf(u: TestUser): Promise<string> {
  const res = await call(h.url, u.token, 'GET', '/v1/app-users/me/binding');
  return (res.body.bindings as { gatewayId: string }[])[0]!.gatewayId;
}

/**
 * The userId differs from the bearer's user, so a stored identity also shows that the route
 * ignores it. Since extra is spread last, a table row replaces one valid field and leaves the rest
 * able to pass.
 */
const body = (gatewayId: string, conversationId: string, extra: Record<string, unknown> = {}) => ({
  gatewayId,
  userId: 'someone-else',
  conversationId,
  agentName: 'Nova',
  agentAvatar: '🦊',
  agentDesc: 'Coding Assistant',
  agentType: 'Coding Assistant',
  agentStyle: '',
  runtimeKind: 'openclaw',
  ...extra,
});

describe('agent configuration', () => {
  it('stores the identity for the bearer and shows it in the mirror', async () => {
    const u = await newUser(h.url);
    const g = await gatewayOf(u);
    const res = await call(h.url, u.token, 'POST', '/v1/agents/config', body(g, 'conv-a'));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    // The profile is saved before the conversation reaches the mirror, so it has to survive until
    // the conversation arrives.
    await call(h.url, u.token, 'POST', '/v1/app-users/me/conversations', {
      conversations: [{ conversationId: 'conv-a', title: 'A' }],
    });
    const list = await call(h.url, u.token, 'GET', '/v1/app-users/me/conversations');
    const entry = (list.body.conversations as Record<string, unknown>[]).find(
      (e) => e.conversationId === 'conv-a',
    );
    expect(entry).toMatchObject({
      agentName: 'Nova',
      agentAvatar: '🦊',
      agentType: 'Coding Assistant',
    });
  });

  // The long avatar fails on length, 2048 against a limit of 32, before the emoji check runs. The
  // two emoji make 4 UTF-16 units, so isAvatarEmoji has to refuse them.
  it.each([
    ['no bearer', null, {}, 401],
    ['another user’s gateway', 'other', {}, 403],
    ['a bad conversation id', 'own', { conversationId: '../x' }, 400],
    ['a number for a name', 'own', { agentName: 3 }, 400],
    ['an unknown runtime', 'own', { runtimeKind: 'martian' }, 400],
    ['a blank name', 'own', { agentName: ' ' }, 400],
    ['a name with a direction override', 'own', { agentName: 'Nova\u202Eevil' }, 400],
    ['a name with a control character', 'own', { agentName: 'No\u0007va' }, 400],
    ['an avatar of many characters', 'own', { agentAvatar: 'x'.repeat(2048) }, 400],
    ['an avatar of two emoji', 'own', { agentAvatar: '🦊🐼' }, 400],
  ] as const)('refuses %s', async (_label, whose, extra, status) => {
    const u = await newUser(h.url);
    const other = await newUser(h.url);
    const g = whose === 'other' ? await gatewayOf(other) : await gatewayOf(u);
    const res = await call(
      h.url,
      whose === null ? '' : u.token,
      'POST',
      '/v1/agents/config',
      body(g, 'conv-b', extra),
    );
    expect(res.status).toBe(status);
  });
});
