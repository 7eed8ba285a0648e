/** How the in-app web page treats a requested address. */
export type NavigationDecision = 'navigate' | 'external';

function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return m ? (m[1] ?? '').toLowerCase() : '';
}

/** http, https, about and addresses without a scheme load inside; every other scheme goes out. */
export function navigationDecision(url: string): NavigationDecision {
  const scheme = schemeOf(url);
  if (scheme === null || scheme === '') return 'navigate';
  return scheme === 'http' || scheme === 'https' || scheme === 'about' ? 'navigate' : 'external';
}

/** Only http(s) addresses are loaded into the frame. */
export function isFrameLoadable(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

/** The host of the url, "" when it has none, or null when it does not parse. */
function urlHost(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

/** The bar title: the given title, else the page's title, else the url's host, else the url. */
export function webPageBarTitle(
  title: string | null | undefined,
  pageTitle: string | null | undefined,
  url: string,
): string {
  const own = (title ?? '').trim();
  if (own !== '') return own;
  const page = (pageTitle ?? '').trim();
  if (page !== '') return page;
  const host = urlHost(url);
  return host ?? url;
}

/** The value handed to the "/web" route. */
export interface WebPageArgs {
  readonly url: string;
  readonly title?: string;
}
