// Which addresses from agent content may be opened or loaded.

/**
 * What an absolute address starts with: a letter, then letters, digits, `+`, `-` or `.` up to a
 * colon. The URL parser first drops leading controls and spaces, and tabs and line breaks
 * anywhere, so those may stand there too. Without this start the parser can only fail (there is
 * no base address), so such an address is turned down without constructing a `URL` and catching
 * its exception: relative links and anchors are common in replies, and each is checked again
 * whenever its paragraph is drawn.
 */
// eslint-disable-next-line no-control-regex -- the controls the URL parser itself skips
const SCHEME_START = /^[\u0000-\u0020]*[A-Za-z][A-Za-z0-9+.\-\t\n\r]*:/;

function schemeOf(url: string): string | undefined {
  const address = url.trim();
  if (!SCHEME_START.test(address)) return undefined;
  try {
    return new URL(address).protocol.toLowerCase();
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
