import type { QueryMap } from './restTypes';

/** Encodes one path segment, so an id can never add segments, a query or a fragment. */
function encodePathSegment(segment: string | number): string {
  return encodeURIComponent(String(segment));
}

/**
 * Builds a relative path from a template, encoding every interpolated value as one segment:
 * relayPath`v1/gateways/${id}/info`.
 */
export function relayPath(
  strings: TemplateStringsArray,
  ...values: readonly (string | number)[]
): string {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += encodePathSegment(value) + (strings[i + 1] ?? '');
  });
  return out;
}

/** The query text of a map ("a=1&b=x%20y"); null and undefined values are left out. */
function encodeQuery(query: QueryMap | null | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [key, raw] of Object.entries(query)) {
    const values = Array.isArray(raw) ? raw : [raw];
    for (const value of values) {
      if (value === null || value === undefined) continue;
      parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
    }
  }
  return parts.join('&');
}

/**
 * Joins a request path to a base URL: a path beginning with "http:" or "https:" is used as it
 * is; otherwise base + path, with every "//" after the scheme's ":/" made "/". The query goes
 * after "?", or after "&" when the URL already has a "?".
 */
export function joinRequestUrl(baseUrl: string, path: string, query?: QueryMap | null): string {
  let url: string;
  if (path.startsWith('http:') || path.startsWith('https:')) {
    url = path;
  } else {
    url = baseUrl + path;
    const at = url.indexOf(':/');
    if (at >= 0) url = url.slice(0, at + 2) + url.slice(at + 2).replaceAll('//', '/');
  }
  const qs = encodeQuery(query);
  if (qs !== '') url += (url.includes('?') ? '&' : '?') + qs;
  return url;
}

/** Base URL with a trailing "/" (after trimming), ready for relative paths. */
export function withTrailingSlash(url: string): string {
  const trimmed = url.trim();
  return trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
}
