import { waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { AppLoginState } from '../../relay/AppLoginState';
import { appRoutes, settledStart } from './buildAppRouter';
import type { RouteFacts } from './redirects';

const phone: RouteFacts = { isLocalReady: true, isSignedIn: true, loginState: AppLoginState.phone };
const signedOut: RouteFacts = {
  isLocalReady: true,
  isSignedIn: false,
  loginState: AppLoginState.signedOut,
};

describe('a settled start of the router', () => {
  it.each([
    { start: 'a signed-in start on a conversation', f: phone, path: '/chat/c1', settled: true },
    { start: 'a signed-in start on the chat list', f: phone, path: '/chats', settled: true },
    { start: 'a signed-in start on a search', f: phone, path: '/chat/c1/search', settled: true },
    {
      start: 'a signed-out start on a conversation',
      f: signedOut,
      path: '/chat/c1',
      settled: false,
    },
    { start: 'a signed-in start on the sign-in page', f: phone, path: '/login', settled: false },
    { start: 'the root address', f: phone, path: '/', settled: false },
    { start: 'an unknown address', f: phone, path: '/nowhere', settled: false },
  ])('$start is settled: $settled', async ({ f, path, settled }) => {
    const routes = appRoutes(() => f);
    const start = settledStart(routes, path);
    expect(start !== undefined).toBe(settled);
    // Settled, the router shows the address in its first state, without running its guards.
    const router = createMemoryRouter(routes, { initialEntries: [path], hydrationData: start });
    expect(router.state.initialized).toBe(settled);
    // Exactly where the guards, run as usual, keep the address.
    const guarded = createMemoryRouter(
      appRoutes(() => f),
      { initialEntries: [path] },
    );
    await waitFor(() => expect(guarded.state.initialized).toBe(true));
    expect(guarded.state.location.pathname === path).toBe(settled);
    if (settled) {
      expect(router.state.matches.map((m) => m.route.id)).toEqual(
        guarded.state.matches.map((m) => m.route.id),
      );
    }
    router.dispose();
    guarded.dispose();
  });
});
