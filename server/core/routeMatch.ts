/**
 * Matches a request against a route pattern of test control: "[METHOD ]PATH", where PATH is an
 * exact path, may end in "*" for a prefix, and may hold ":name" segments that match one segment.
 */
export function routeMatches(pattern: string, method: string, path: string): boolean {
  const trimmed = pattern.trim();
  const space = trimmed.indexOf(' ');
  let wantMethod: string | null = null;
  let wantPath = trimmed;
  if (space > 0) {
    wantMethod = trimmed.slice(0, space).toUpperCase();
    wantPath = trimmed.slice(space + 1).trim();
  }
  if (wantMethod && wantMethod !== method.toUpperCase()) return false;
  if (wantPath.endsWith('*')) return path.startsWith(wantPath.slice(0, -1));
  const want = wantPath.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return false;
  return want.every((segment, i) => segment.startsWith(':') || segment === got[i]);
}
