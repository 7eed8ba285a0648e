// The object keys of workspace files that were read through the relay, remembered for the
// preview: one entry per agent scope and file path, so that two agents' files of the same name
// never lend each other their stored copy.

const keys = new Map<string, Map<string, string>>();

function baseName(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

/** Records the object key of the file at `path` in `scope`; blank parts are ignored. */
export function rememberWorkspaceFileObjectKey(
  scope: string,
  path: string,
  objectKey: string,
): void {
  const s = scope.trim();
  const p = path.trim();
  const k = objectKey.trim();
  if (s === '' || p === '' || k === '') return;
  let inScope = keys.get(s);
  if (!inScope) {
    inScope = new Map();
    keys.set(s, inScope);
  }
  inScope.set(p, k);
}

/**
 * The object key remembered in `scope` for a path, or for a bare name the key of the one file
 * of that base name; undefined when none or when two paths share the name.
 */
export function objectKeyForWorkspaceFileName(
  scope: string,
  pathOrName: string,
): string | undefined {
  const inScope = keys.get(scope.trim());
  const p = pathOrName.trim();
  if (!inScope || p === '') return undefined;
  const exact = inScope.get(p);
  if (exact !== undefined) return exact;
  if (/[/\\]/.test(p)) return undefined;
  const matches = [...inScope.entries()].filter(([path]) => baseName(path) === p);
  return matches.length === 1 ? matches[0]?.[1] : undefined;
}

/** Forgets every remembered key (tests, and a sign-out). */
export function forgetWorkspaceFileObjectKeys(): void {
  keys.clear();
}
