/*
 * Checks the routing rules as plain functions, with no router or rendering. The first tables feed
 * sign-in facts and app links to the redirects and compare the target, where null means "stay".
 * The route table is then run through its own redirects for a signed-out user and for a guest, so
 * a route given the wrong guard changes the lists. The last test covers how route arguments are
 * picked from the query and the navigation extra.
 */
import { describe, expect, it } from 'vitest';
import { AppLoginState } from '../../relay/AppLoginState';
import {
  leaveLoginWhenSignedIn,
  leaveUpgradeWhenAccountBound,
  redirectAppLink,
  redirectsByName,
  requireSignedIn,
  type RouteFacts,
} from './redirects';
import {
  routeTable,
  scanClaimLink,
  subagentRuntime,
  webPageArgs,
  pairingRuntime,
} from './routeTable';

/**
 * The defaults describe a signed-out user whose local state is ready. The overrides are spread
 * last, so a test names just the facts that differ.
 */
const facts = (over: Partial<RouteFacts>): RouteFacts => ({
  isLocalReady: true,
  isSignedIn: false,
  loginState: AppLoginState.signedOut,
  ...over,
});

const signedOut = facts({});
/**
 * isSignedIn is false here too, so without the isLocalReady check requireSignedIn would answer
 * /login. The expected null shows that nobody is redirected before the local state is known.
 */
const notReady = facts({ isLocalReady: false });
/**
 * A guest counts as signed in, so the login page sends it to /chats, yet the upgrade page keeps it
 * because its login state is neither phone nor email.
 */
const guest = facts({ isSignedIn: true, loginState: AppLoginState.guest });
const phone = facts({ isSignedIn: true, loginState: AppLoginState.phone });
const email = facts({ isSignedIn: true, loginState: AppLoginState.email });

describe('route redirects', () => {
  it.each([
    { fn: requireSignedIn, f: signedOut, want: '/login' },
    { fn: requireSignedIn, f: notReady, want: null },
    { fn: requireSignedIn, f: guest, want: null },
    { fn: requireSignedIn, f: phone, want: null },
    { fn: leaveLoginWhenSignedIn, f: phone, want: '/chats' },
    { fn: leaveLoginWhenSignedIn, f: guest, want: '/chats' },
    { fn: leaveLoginWhenSignedIn, f: signedOut, want: null },
    { fn: leaveLoginWhenSignedIn, f: facts({ isLocalReady: false, isSignedIn: true }), want: null },
    { fn: leaveUpgradeWhenAccountBound, f: guest, want: null },
    { fn: leaveUpgradeWhenAccountBound, f: signedOut, want: null },
    { fn: leaveUpgradeWhenAccountBound, f: phone, want: '/chats' },
    { fn: leaveUpgradeWhenAccountBound, f: email, want: '/chats' },
    {
      fn: leaveUpgradeWhenAccountBound,
      f: facts({ isLocalReady: false, loginState: AppLoginState.phone }),
      want: null,
    },
  ])('$fn.name with $f gives $want', ({ fn, f, want }) => {
    expect(fn(f)).toBe(want);
  });

  it.each([
    ['velmarine://pair?code=ABC', '/scan/claim?deeplink=velmarine%3A%2F%2Fpair%3Fcode%3DABC'],
    [
      'velmarine://PAIR/x?code=1&y=2',
      `/scan/claim?deeplink=${encodeURIComponent('velmarine://PAIR/x?code=1&y=2')}`,
    ],
    ['velmarine://chat/42', '/chats'],
    ['velmarine://', '/chats'],
    ['https://example.com/pair', null],
    ['/chats', null],
    ['velmarinex://pair', null],
  ])('app link %s goes to %s', (link, want) => {
    expect(redirectAppLink(link)).toBe(want);
  });

  it('every route of the table is guarded as listed; only /splash and /web need no sign-in', () => {
    // Lists the paths a signed-out user may stay on, in table order. The three login paths appear
    // because their redirects act only on users who are already signed in or bound to an account.
    const open = routeTable
      .filter((r) => redirectsByName[r.redirect](signedOut) === null)
      .map((r) => r.path);
    expect(open).toEqual(['/splash', '/login', '/login/upgrade', '/login/code', '/web']);
    // A new route must raise this count. A guarded one would otherwise leave the list above
    // unchanged and go unnoticed.
    expect(routeTable).toHaveLength(33);
    // /login is closed to a guest while /login/upgrade stays open, so a guest can still bind an
    // account.
    const guestAllowed = routeTable
      .filter((r) => redirectsByName[r.redirect](guest) === null)
      .map((r) => r.path);
    expect(guestAllowed).not.toContain('/login');
    expect(guestAllowed).toContain('/login/upgrade');
  });

  it('route arguments fall back as the table says', () => {
    const q = (s: string) => new URLSearchParams(s);
    expect(scanClaimLink(q('deeplink=abc'), 'extra')).toBe('abc');
    expect(scanClaimLink(q('deeplink='), 'extra')).toBe('extra');
    // An extra that is not a string is dropped, so 42 gives null and not "42".
    expect(scanClaimLink(q(''), 42)).toBeNull();
    expect(webPageArgs(q(''), null)).toEqual({ url: 'about:blank' });
    expect(webPageArgs(q('url=https://a.b&title=T'), null)).toEqual({
      url: 'https://a.b',
      title: 'T',
    });
    // An extra with a string url replaces the query completely; the two sources are not merged.
    expect(webPageArgs(q('url=https://q'), { url: 'https://x', title: 'X' })).toEqual({
      url: 'https://x',
      title: 'X',
    });
    expect(subagentRuntime(q(''))).toBe('deepagents');
    expect(subagentRuntime(q('runtime=claude'))).toBe('claude');
    expect(pairingRuntime(q('runtime=hermes'))).toBe('hermes');
    // Any runtime but hermes becomes openclaw here, whereas subagentRuntime passes a given name
    // through unchanged.
    expect(pairingRuntime(q('runtime=codex'))).toBe('openclaw');
  });
});
