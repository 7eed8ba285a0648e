import { isOpenableLink } from '../../model/safeUrl';

/** Links in notes open for http, https and mailto only. */
export function isNoteLinkOpenable(url: string | undefined): boolean {
  if (!isOpenableLink(url)) return false;
  return !url!.trim().toLowerCase().startsWith('tel:');
}

/** A typed link target: "www." gets "https://"; anything else stays as typed. */
export function normalizeLinkUrl(text: string): string {
  const t = text.trim();
  if (!t) return '';
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(t) || t.startsWith('//')) return t;
  if (t.startsWith('www.')) return `https://${t}`;
  return t;
}
