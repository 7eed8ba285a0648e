/** Opening an address outside the app: a new browsing context without access to ours. */

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'blob:']);

/** True when the address is one this launcher opens. */
export function canLaunchUrl(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url.trim()).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens an http(s), mailto, tel or blob address in a new tab or the handling app; false for any
 * other address or when the browser refuses.
 */
export function launchExternalUrl(
  url: string,
  open: typeof window.open = (...a) => window.open(...a),
): boolean {
  if (!canLaunchUrl(url)) return false;
  try {
    open(url.trim(), '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}
