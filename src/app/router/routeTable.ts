/*
 * Holds the route list as plain data and turns raw route input into screen arguments. Each path
 * names its guard by a RedirectName, which redirectsByName maps to the function that decides, so
 * the table itself contains no logic. The helpers read the query string and, for two of them, the
 * untyped extra handed over with a navigation, and fall back to a default or null when a value is
 * missing or of the wrong type. They keep no state and do not throw on a missing value.
 */
import type { RedirectName } from './redirects';

/** Every route with the redirect that guards it. */
export const routeTable: ReadonlyArray<{ readonly path: string; readonly redirect: RedirectName }> =
  [
    { path: '/splash', redirect: 'none' },
    { path: '/login', redirect: 'leaveLoginWhenSignedIn' },
    { path: '/login/upgrade', redirect: 'leaveUpgradeWhenAccountBound' },
    { path: '/login/code', redirect: 'leaveUpgradeWhenAccountBound' },
    { path: '/chats', redirect: 'requireSignedIn' },
    { path: '/spark', redirect: 'requireSignedIn' },
    { path: '/profile', redirect: 'requireSignedIn' },
    { path: '/chat/:id', redirect: 'requireSignedIn' },
    { path: '/scan/claim', redirect: 'requireSignedIn' },
    { path: '/scan/qr', redirect: 'requireSignedIn' },
    { path: '/scan/result', redirect: 'requireSignedIn' },
    { path: '/commands/manage', redirect: 'requireSignedIn' },
    { path: '/features/manage', redirect: 'requireSignedIn' },
    { path: '/features/manage/:category', redirect: 'requireSignedIn' },
    { path: '/chat/:id/search', redirect: 'requireSignedIn' },
    { path: '/web', redirect: 'none' },
    { path: '/spark/picker', redirect: 'requireSignedIn' },
    { path: '/spark/editor', redirect: 'requireSignedIn' },
    { path: '/contact/:id', redirect: 'requireSignedIn' },
    { path: '/profile/edit', redirect: 'requireSignedIn' },
    { path: '/pairing', redirect: 'requireSignedIn' },
    { path: '/profile/account-security', redirect: 'requireSignedIn' },
    { path: '/profile/account-security/phone-rebind', redirect: 'requireSignedIn' },
    { path: '/profile/system-permissions', redirect: 'requireSignedIn' },
    { path: '/profile/feedback', redirect: 'requireSignedIn' },
    { path: '/profile/feedback/records', redirect: 'requireSignedIn' },
    { path: '/profile/account-security/email-binding', redirect: 'requireSignedIn' },
    { path: '/profile/account-security/device-management', redirect: 'requireSignedIn' },
    { path: '/profile/appearance', redirect: 'requireSignedIn' },
    { path: '/profile/language', redirect: 'requireSignedIn' },
    { path: '/profile/gateway', redirect: 'requireSignedIn' },
    { path: '/profile/about', redirect: 'requireSignedIn' },
    { path: '/thread/:tid/run/:run_id', redirect: 'requireSignedIn' },
  ];

/**
 * as const keeps the literal paths in the type. Each one also stands in routeTable, where its
 * guard is set.
 */
export const tabRoutes = ['/chats', '/spark', '/profile'] as const;

/** Pure helpers for the arguments the routes hand to their screens. */
export function scanClaimLink(query: URLSearchParams, extra: unknown): string | null {
  const q = query.get('deeplink');
  // An empty deeplink counts as missing: "deeplink=" with the extra "abc" gives "abc". A link in
  // the query wins over the extra.
  if (q !== null && q !== '') return q;
  return typeof extra === 'string' ? extra : null;
}

export function webPageArgs(
  query: URLSearchParams,
  extra: unknown,
): { url: string; title?: string } {
  let url: string | null = null;
  let title: string | null = null;
  // typeof null is also "object", hence the separate null test before url is read. An extra
  // without a string url is ignored as a whole, its title included.
  if (
    typeof extra === 'object' &&
    extra !== null &&
    typeof (extra as { url?: unknown }).url === 'string'
  ) {
    const e = extra as { url: string; title?: unknown };
    url = e.url;
    // A title of another type is dropped without rejecting the url beside it.
    title = typeof e.title === 'string' ? e.title : null;
  } else {
    url = query.get('url');
    title = query.get('title');
  }
  // Catches both null and an empty url, and drops the title with it. The extra { url: '', title:
  // 'X' } gives just about:blank, and a url in the query is not consulted.
  if (!url) return { url: 'about:blank' };
  // The title key is left out when there is none, so callers never receive a null title. An empty
  // title from the query is kept.
  return title === null ? { url } : { url, title };
}

export function pairingRuntime(query: URLSearchParams): 'hermes' | 'openclaw' {
  // The result is limited to two names: a missing or unknown runtime, such as codex, becomes
  // openclaw.
  return query.get('runtime') === 'hermes' ? 'hermes' : 'openclaw';
}

export function subagentRuntime(query: URLSearchParams): string {
  // The default applies only when the parameter is absent; any given name is returned unchecked.
  return query.get('runtime') ?? 'deepagents';
}
