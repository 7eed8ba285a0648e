// Finds file paths, links and images in a message text and turns them into references that the
// message view shows as images, chips and cards.

import { BoundedMemo, combineHash, fnv1aHash, ownString, stringHash } from './memo';
import { PreviewKind, classifyPreviewKind } from './previewKind';
import { decodeIfPercentEncoded, trimTrailingPunctuation } from './punctuation';
import type { WorkspaceFile } from './workspaceFile';

export { decodeIfPercentEncoded, trimTrailingPunctuation };

export interface FileReference {
  readonly path: string;
  readonly displayName: string;
  readonly kind: PreviewKind;
  readonly workspaceFile?: WorkspaceFile;
}

/** A file attached within a run: its path and the object key it was uploaded under. */
export interface RunAttachment {
  readonly path: string;
  readonly objectKey: string;
}

// A raw double quote cannot stand in an address (it is percent-encoded there), so it ends one:
// `href="https://a.dev">a.dev` yields the address alone, not the attribute's rest.
const NOT_URL = '\\s<>()"\\u3000-\\u30FF\\u4E00-\\u9FFF\\uAC00-\\uD7AF\\uFF00-\\uFFEF';
const MARKDOWN_IMAGE_SOURCE = '!\\[([^\\]]*)\\]\\(([^)\\s]+)(?:\\s+"[^"]*")?\\)';
const MARKDOWN_LINK_SOURCE = '(?<!!)\\[([^\\]]+)\\]\\(([^)\\s]+)(?:\\s+"[^"]*")?\\)';
const BARE_URL_SOURCE = `(https?:\\/\\/[^${NOT_URL}]+|file:\\/\\/[^${NOT_URL}]+|www\\.[^${NOT_URL}]+)`;
const ABSOLUTE_PATH_SOURCE =
  '(/\\S+\\.(?:png|jpg|jpeg|gif|webp|bmp|svg|pdf|txt|md|json|csv|yaml|yml|xml|html|htm|dart|js|ts|py|java|kt|swift|go|rs|doc|docx|xls|xlsx|ppt|pptx|zip|rar|7z))';

export const markdownImagePattern = (): RegExp => new RegExp(MARKDOWN_IMAGE_SOURCE, 'g');
export const markdownLinkPattern = (): RegExp => new RegExp(MARKDOWN_LINK_SOURCE, 'g');
export const bareUrlPattern = (): RegExp => new RegExp(BARE_URL_SOURCE, 'g');
const absolutePathPattern = (): RegExp => new RegExp(ABSOLUTE_PATH_SOURCE, 'gi');
const REFERENCE_ONLY_LINE = /^!?\[[^\]]*\]\(([^)]+)\)$/;
const BLANK_RUN = /\n{3,}/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function lastSegment(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  return parts.length > 0 ? (parts[parts.length - 1] ?? path) : path;
}

export function matchWorkspaceFile(
  target: string,
  files: readonly WorkspaceFile[],
): WorkspaceFile | undefined {
  const t = trimTrailingPunctuation(target);
  if (!t || files.length === 0) return undefined;
  const whole = t.toLowerCase();
  const last = lastSegment(t).toLowerCase();
  for (const f of files) {
    const name = f.name.trim().toLowerCase();
    const path = f.path.trim().toLowerCase();
    if (whole === name || whole === path || last === name || last === path) return f;
  }
  return undefined;
}

export function referenceDisplayName(target: string): string {
  const t = trimTrailingPunctuation(target);
  let source = t;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(t)) {
    try {
      const url = new URL(t);
      if (url.pathname) source = url.pathname;
    } catch {
      source = t;
    }
  }
  const segments = source.split('/').filter((p) => p !== '');
  const last = segments.length > 0 ? (segments[segments.length - 1] ?? source) : source;
  return decodeIfPercentEncoded(last);
}

export function buildFileReference(
  target: string,
  label: string | undefined,
  files: readonly WorkspaceFile[],
): FileReference | undefined {
  const file = matchWorkspaceFile(target, files);
  const path = file ? file.path : trimTrailingPunctuation(target);
  if (!path) return undefined;
  const kind = classifyPreviewKind(file ? file.name : path);
  if (kind === PreviewKind.unsupported) return undefined;
  const trimmedLabel = label?.trim() ?? '';
  const displayName = trimmedLabel || referenceDisplayName(file ? file.name : path);
  return file ? { path, displayName, kind, workspaceFile: file } : { path, displayName, kind };
}

const referenceMemo = new BoundedMemo<string, readonly FileReference[]>(256, true);

/**
 * References built from a target and its label, for each list of workspace files: the paragraph
 * that grows while a reply streams is searched again on every update, and each address in it
 * would be parsed again each time (a list of links costs tens of milliseconds a frame on a phone).
 * `null` stands for a target that is no reference.
 */
const builtByFiles = new WeakMap<
  readonly WorkspaceFile[],
  BoundedMemo<string, FileReference | null>
>();

function builtReference(
  target: string,
  label: string | undefined,
  files: readonly WorkspaceFile[],
): FileReference | undefined {
  let memo = builtByFiles.get(files);
  if (!memo) {
    memo = new BoundedMemo(512, true);
    builtByFiles.set(files, memo);
  }
  // The label's length first: no two pairs make the same key.
  const key = label === undefined ? `\u0000${target}` : `${label.length}:${label}${target}`;
  const known = memo.get(key);
  if (known !== undefined) return known ?? undefined;
  // Found parts are copied out, so a remembered reference does not keep the whole text alive.
  const ref = buildFileReference(
    ownString(target),
    label === undefined ? undefined : ownString(label),
    files,
  );
  memo.set(key, ref ?? null);
  return ref;
}

/**
 * The memo key: hashes and sizes of the text (two independent hashes and its length tell texts
 * apart) and of what it is matched against. It holds no copy of the text (a conversation's texts
 * would be kept twice), and a text kept for comparison would keep alive the whole text it was
 * cut from when it is a paragraph of a streamed reply.
 */
function referenceMemoKey(
  text: string,
  runAttachments: readonly RunAttachment[],
  attachmentsByName: ReadonlyMap<string, string>,
  files: readonly WorkspaceFile[],
): string {
  let h = stringHash(text);
  for (const f of files) {
    h = combineHash(
      h,
      f.name,
      f.path,
      f.missing,
      f.updatedAtMs ?? 0,
      f.content === undefined ? -1 : f.content.length,
      f.cosObjectKey ?? '',
      f.publicUrl ?? '',
    );
  }
  for (const a of runAttachments) h = combineHash(h, a.path, a.objectKey);
  for (const name of [...attachmentsByName.keys()].sort()) {
    h = combineHash(h, name, attachmentsByName.get(name) ?? '');
  }
  return `${h}:${fnv1aHash(text)}:${text.length}:${files.length}:${runAttachments.length}:${attachmentsByName.size}`;
}

type Range = readonly [number, number];

const inside = (start: number, end: number, ranges: readonly Range[]): boolean =>
  ranges.some(([s, e]) => start >= s && end <= e);
const startsInside = (start: number, ranges: readonly Range[]): boolean =>
  ranges.some(([s, e]) => start >= s && start < e);

export function detectFileReferences(
  text: string,
  runAttachments: readonly RunAttachment[],
  attachmentsByName: ReadonlyMap<string, string>,
  files: readonly WorkspaceFile[],
): readonly FileReference[] {
  const key = referenceMemoKey(text, runAttachments, attachmentsByName, files);
  const cached = referenceMemo.get(key);
  if (cached) return cached;

  const refs: FileReference[] = [];
  const seen = new Set<string>();
  const excluded: Range[] = [];
  const add = (target: string, label: string | undefined): void => {
    let ref = builtReference(target, label, files);
    if (!ref || seen.has(ref.path)) return;
    if (!ref.workspaceFile && attachmentsByName.size > 0) {
      const segment = lastSegment(ref.path).toLowerCase();
      const objectKey = attachmentsByName.get(segment)?.trim();
      if (objectKey) {
        const name = ref.displayName.trim() || lastSegment(ref.path) || ref.path;
        ref = {
          ...ref,
          workspaceFile: { name, path: ref.path, missing: false, cosObjectKey: objectKey },
        };
      }
    }
    seen.add(ref.path);
    refs.push(ref);
  };

  for (const m of text.matchAll(markdownImagePattern())) {
    excluded.push([m.index, m.index + m[0].length]);
    add(m[2] ?? '', m[1]);
  }
  for (const m of text.matchAll(markdownLinkPattern())) {
    excluded.push([m.index, m.index + m[0].length]);
    add(m[2] ?? '', m[1]);
  }
  const urlRanges: Range[] = [];
  for (const m of text.matchAll(bareUrlPattern())) {
    const end = m.index + m[0].length;
    if (inside(m.index, end, excluded)) continue;
    urlRanges.push([m.index, end]);
    add(m[0], undefined);
  }
  for (const m of text.matchAll(absolutePathPattern())) {
    const end = m.index + m[0].length;
    // A path that begins within an address is that address's own path, even where the path
    // pattern runs on past the address's end.
    if (inside(m.index, end, excluded) || startsInside(m.index, urlRanges)) continue;
    add(m[0], undefined);
  }
  for (const f of files) {
    const name = f.name.trim();
    if (!name) continue;
    const mention = new RegExp(
      `(^|[^A-Za-z0-9_./-])${escapeRegExp(name)}(?=$|[^A-Za-z0-9_./-])`,
      'im',
    );
    if (mention.test(text)) add(f.name, undefined);
  }
  for (const a of runAttachments) {
    const path = a.path.trim();
    const objectKey = a.objectKey.trim();
    if (!path || !objectKey) continue;
    const segment = lastSegment(path).toLowerCase();
    const known = refs.some(
      (r) =>
        lastSegment(r.path).toLowerCase() === segment ||
        r.displayName.trim().toLowerCase() === segment,
    );
    if (known || seen.has(path)) continue;
    const kind = classifyPreviewKind(path);
    if (kind === PreviewKind.unsupported) continue;
    seen.add(path);
    refs.push({
      path,
      displayName: path,
      kind,
      workspaceFile: { name: path, path, missing: false, cosObjectKey: objectKey },
    });
  }

  const frozen = Object.freeze(refs);
  referenceMemo.set(key, frozen);
  return frozen;
}

export function referenceKeys(refs: readonly FileReference[]): Set<string> {
  const keys = new Set<string>();
  for (const r of refs) {
    keys.add(r.path);
    if (r.workspaceFile) {
      keys.add(r.workspaceFile.name);
      keys.add(r.workspaceFile.path);
    }
  }
  return keys;
}

/** Takes images and links to referenced files out of an assistant text (links keep their label). */
export function stripFileLinks(text: string, refs: readonly FileReference[]): string {
  if (refs.length === 0 || !text) return text;
  const keys = referenceKeys(refs);
  if (keys.size === 0) return text;
  let replaced = false;
  let out = text.replace(markdownImagePattern(), (all, _alt: string, target: string) => {
    if (!keys.has(target.trim())) return all;
    replaced = true;
    return '';
  });
  out = out.replace(markdownLinkPattern(), (all, label: string, target: string) => {
    if (!keys.has(target.trim())) return all;
    replaced = true;
    return label;
  });
  return replaced ? out.replace(BLANK_RUN, '\n\n') : text;
}

/** The references that a line of the text links to and nothing else (the lines dropped below). */
export function referencesOfOwnLines(
  text: string,
  refs: readonly FileReference[],
): readonly FileReference[] {
  if (refs.length === 0 || !text) return [];
  const targets = new Set<string>();
  for (const line of text.split('\n')) {
    const m = REFERENCE_ONLY_LINE.exec(line.trim());
    if (m) targets.add((m[1] ?? '').trim());
  }
  if (targets.size === 0) return [];
  return refs.filter((r) => [...referenceKeys([r])].some((k) => targets.has(k)));
}

/** Drops the lines of a user text that only link to a referenced file. */
export function stripReferenceOnlyLines(text: string, refs: readonly FileReference[]): string {
  if (refs.length === 0 || !text) return text;
  const keys = referenceKeys(refs);
  if (keys.size === 0) return text;
  const lines = text.split('\n');
  const kept = lines.filter((line) => {
    const m = REFERENCE_ONLY_LINE.exec(line.trim());
    return !(m && keys.has((m[1] ?? '').trim()));
  });
  if (kept.length === lines.length) return text;
  return kept.join('\n').replace(BLANK_RUN, '\n\n').trim();
}
