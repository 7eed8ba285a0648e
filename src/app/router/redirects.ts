import { AppLoginState } from '../../relay/AppLoginState';

/** The facts the redirects decide on. */
export interface RouteFacts {
  readonly isLocalReady: boolean;
  readonly isSignedIn: boolean;
  readonly loginState: AppLoginState;
}

export const appLinkScheme = 'velmarine';

/** The host of an app link of our scheme ("pair" in velmarine://pair?code=...), or null. */
export function appLinkHost(link: string): string | null {
  if (!link.startsWith(`${appLinkScheme}://`)) return null;
  const rest = link.slice(appLinkScheme.length + 3);
  const end = rest.search(/[/?#]/);
  const authority = (end === -1 ? rest : rest.slice(0, end)).toLowerCase();
  const at = authority.lastIndexOf('@');
  const hostPort = at === -1 ? authority : authority.slice(at + 1);
  return hostPort.replace(/:\d*$/, '');
}

/** A location of our scheme becomes a route: pair links the claim screen, others the chats. */
export function redirectAppLink(location: string): string | null {
  if (!location.startsWith(`${appLinkScheme}://`)) return null;
  if (appLinkHost(location) === 'pair') {
    return `/scan/claim?deeplink=${encodeURIComponent(location)}`;
  }
  return '/chats';
}

export function requireSignedIn(f: RouteFacts): string | null {
  return f.isLocalReady && !f.isSignedIn ? '/login' : null;
}

export function leaveLoginWhenSignedIn(f: RouteFacts): string | null {
  return f.isLocalReady && f.isSignedIn ? '/chats' : null;
}

export function leaveUpgradeWhenAccountBound(f: RouteFacts): string | null {
  return f.isLocalReady &&
    (f.loginState === AppLoginState.phone || f.loginState === AppLoginState.email)
    ? '/chats'
    : null;
}

export type RedirectName =
  'requireSignedIn' | 'leaveLoginWhenSignedIn' | 'leaveUpgradeWhenAccountBound' | 'none';

export const redirectsByName: Readonly<Record<RedirectName, (f: RouteFacts) => string | null>> = {
  requireSignedIn,
  leaveLoginWhenSignedIn,
  leaveUpgradeWhenAccountBound,
  none: () => null,
};
