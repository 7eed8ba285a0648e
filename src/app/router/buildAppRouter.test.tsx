/*
 * Checks where the router ends up when guards turn an address away, at the start and on later
 * moves. The first part runs the app's real routes under fixed facts; the second uses a small
 * table whose facts a test can change midway. Both run over a memory history, which moves
 * synchronously, and its index shows whether a redirect added an entry or replaced one.
 */
import { describe, expect, it } from 'vitest';
import type { RouteObject } from 'react-router';
import { AppLoginState } from '../../relay/AppLoginState';
import { createAppRouter, type RouteGuard } from './appRouter';
import { appRoutes, routeGuard } from './buildAppRouter';
import type { RouteFacts } from './redirects';

const phone: RouteFacts = { isLocalReady: true, isSignedIn: true, loginState: AppLoginState.phone };
const signedOut: RouteFacts = {
  isLocalReady: true,
  isSignedIn: false,
  loginState: AppLoginState.signedOut,
};

describe('the start of the router', () => {
  // A null in `to` means the case asserts only that the start address was left, not which page
  // took its place.
  it.each([
    { start: 'a signed-in start on a conversation', f: phone, path: '/chat/c1', to: '/chat/c1' },
    { start: 'a signed-in start on the chat list', f: phone, path: '/chats', to: '/chats' },
    {
      start: 'a signed-in start on a search',
      f: phone,
      path: '/chat/c1/search',
      to: '/chat/c1/search',
    },
    { start: 'a signed-out start on a conversation', f: signedOut, path: '/chat/c1', to: null },
    { start: 'a signed-in start on the sign-in page', f: phone, path: '/login', to: '/chats' },
    { start: 'the root address', f: phone, path: '/', to: '/chats' },
    { start: 'an unknown address', f: phone, path: '/nowhere', to: '/chats' },
  ])('$start', ({ f, path, to }) => {
    // The guards run before the first state: an address they let through is there at once, one
    // they turn away is replaced, leaving a single entry.
    const router = createAppRouter(
      appRoutes(() => f),
      routeGuard,
      [path],
    );
    if (to === null) expect(router.state.location.pathname).not.toBe(path);
    else expect(router.state.location.pathname).toBe(to);
    // Holds both ways: the address is kept exactly when the case expects its own path, and a null
    // expects it to be left.
    expect(router.state.location.pathname === path).toBe(to === path);
    // The memory history has an index that the router's History type does not declare, hence the
    // cast.
    expect((router.history as unknown as { index: number }).index).toBe(0);
    router.dispose();
  });
});

describe('the guards on the way', () => {
  // A small table of routes: /private needs a sign-in, /login sends a signed-in user on.
  function small(facts: { signedIn: boolean }) {
    // Guards are found by the identity of the route object, as in the app, so the table must be
    // built from the very objects put in the map.
    const guards = new Map<RouteObject, RouteGuard>();
    const route = (path: string, guard?: RouteGuard): RouteObject => {
      const r: RouteObject = { path };
      if (guard) guards.set(r, guard);
      return r;
    };
    const routes = [
      route('/home'),
      route('/private', () => (facts.signedIn ? undefined : '/login')),
      route('/login', () => (facts.signedIn ? '/home' : undefined)),
      route('/loop', () => '/loop-too'),
      route('/loop-too', () => '/loop'),
    ];
    const router = createAppRouter(routes, (r) => guards.get(r), ['/home']);
    const seen: string[] = [];
    // Records settled arrivals only: a redirect on the way returns before listeners are told.
    router.subscribe((s) => seen.push(`${s.historyAction} ${s.location.pathname}`));
    const index = () => (router.history as unknown as { index: number }).index;
    return { router, seen, index };
  }

  it('a push to a page its guard turns away arrives, as one pushed entry, where it sends', async () => {
    const facts = { signedIn: false };
    const { router, seen, index } = small(facts);
    // The push makes /private entry 1, its guard replaces that same entry with /login, and the
    // action reported is that of the first arrival, PUSH. One step back from entry 1 is therefore
    // /home, not the refused page.
    await router.navigate('/private');
    expect(router.state.location.pathname).toBe('/login');
    expect(seen).toEqual(['PUSH /login']);
    expect(index()).toBe(1);
    await router.navigate(-1);
    expect(router.state.location.pathname).toBe('/home');
    expect(seen).toEqual(['PUSH /login', 'POP /home']);
  });

  it('keeps the state a page is pushed with, and replaces when asked', async () => {
    const { router, index } = small({ signedIn: true });
    await router.navigate('/private', { state: { from: 'test' } });
    expect(router.state.location.state).toEqual({ from: 'test' });
    // The pushed page was entry 1, and a replacement leaves the index there.
    await router.navigate('/home', { replace: true });
    expect(router.state.historyAction).toBe('REPLACE');
    expect(index()).toBe(1);
  });

  it('a revalidation under changed facts replaces the page its guard now turns away', async () => {
    const facts = { signedIn: true };
    const { router, seen, index } = small(facts);
    await router.navigate('/private');
    // Changing the facts moves nothing by itself; the guard reads them when it is next run.
    facts.signedIn = false;
    await router.revalidate();
    expect(router.state.location.pathname).toBe('/login');
    expect(seen).toEqual(['PUSH /private', 'REPLACE /login']);
    expect(index()).toBe(1);
    // Unchanged facts: nothing moves.
    await router.revalidate();
    expect(seen).toHaveLength(2);
  });

  it('a back onto a page its guard turns away replaces that entry', async () => {
    const facts = { signedIn: true };
    const { router, seen } = small(facts);
    await router.navigate('/private');
    await router.navigate('/home');
    facts.signedIn = false;
    // The entries are /home, /private, /home, so the step back lands on /private at index 1. Its
    // guard now refuses, and a POP that was redirected is reported as REPLACE.
    await router.navigate(-1);
    expect(router.state.location.pathname).toBe('/login');
    expect(seen.at(-1)).toBe('REPLACE /login');
  });

  it('stops following guards that send the app round in a circle', async () => {
    const { router } = small({ signedIn: true });
    // Ten redirects are followed, then the next arrival settles although its guard still refuses.
    // Accepting either page keeps the test independent of whether that limit is odd or even.
    await router.navigate('/loop');
    expect(['/loop', '/loop-too']).toContain(router.state.location.pathname);
  });

  it('tells no listener after it is disposed', async () => {
    const { router, seen } = small({ signedIn: true });
    router.dispose();
    // The history itself still moves here; the router has stopped listening to it and has dropped
    // its listeners.
    await router.navigate('/private');
    expect(seen).toEqual([]);
  });
});
