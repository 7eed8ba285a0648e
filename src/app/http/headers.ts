/** Header maps are plain records; names compare without regard to case. */
export type HeaderMap = Record<string, string>;

function findHeaderName(headers: Readonly<HeaderMap>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

export function hasHeader(headers: Readonly<HeaderMap>, name: string): boolean {
  return findHeaderName(headers, name) !== undefined;
}

/** Sets a header in place, replacing any entry of the same name in another letter case. */
export function setHeader(headers: HeaderMap, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

/** A copy of `base` with every entry of `over` put in, `over` winning on equal names. */
export function mergeHeaderMaps(
  base: Readonly<HeaderMap>,
  over: Readonly<HeaderMap> | null | undefined,
): HeaderMap {
  const merged: HeaderMap = { ...base };
  for (const [name, value] of Object.entries(over ?? {})) setHeader(merged, name, value);
  return merged;
}

/** The bearer header of a call made with `token`, as given (callers trim where they must). */
export function bearerHeader(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}
