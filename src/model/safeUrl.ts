// Which addresses from agent content may be opened or loaded.

function schemeOf(url: string): string | undefined {
  // Every absolute address has a colon after its scheme: one without (a fragment, a relative
  // path) is no address to open, and the parser's exception for it costs far more than the test.
  if (!url.includes(':')) return undefined;
  try {
    return new URL(url.trim()).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}

/** http and https only: what a frame or a media element may load. */
export function isHttpUrl(url: string | undefined): boolean {
  if (!url) return false;
  const s = schemeOf(url);
  return s === 'http:' || s === 'https:';
}

/** http, https, mailto and tel: what a tapped link may open. */
export function isOpenableLink(url: string | undefined): boolean {
  if (!url) return false;
  const s = schemeOf(url);
  return s === 'http:' || s === 'https:' || s === 'mailto:' || s === 'tel:';
}
