// Loading the text of a previewed file, explaining a failure, and its share type.
import { sessionPickedFiles } from '../../app/shellProviders';
import { readBlobText, type PickedFileRegistry } from '../../platform/filePicker';
import { isSafeWorkspaceFileName } from '../../workspaces/workspaceFileNames';
import {
  isHttpUri,
  objectKeyFromLink,
  parseLinkUri,
  type PreviewWorkspaceFile,
} from './linkTargets';
import { familyHeaders, platformFetch, readHttp, type FetchLike } from '../../app/http/httpCall';

export const PreviewErrorKind = {
  remoteFile: 'remoteFile',
  invalid: 'invalid',
  network: 'network',
  generic: 'generic',
} as const;
export type PreviewErrorKind = (typeof PreviewErrorKind)[keyof typeof PreviewErrorKind];

/** Why a preview failed, from the failure's text. */
export function classifyPreviewError(text: string): {
  readonly kind: PreviewErrorKind;
  readonly detail?: string;
} {
  if (text.includes('File not found')) return { kind: PreviewErrorKind.remoteFile };
  if (text.includes('Invalid URL')) return { kind: PreviewErrorKind.invalid };
  const status = /HTTP (\d{3})/.exec(text)?.[1];
  if (status !== undefined) return { kind: PreviewErrorKind.network, detail: status };
  return { kind: PreviewErrorKind.generic };
}

const SHARE_TYPES: Readonly<Record<string, string>> = {
  md: 'text/markdown',
  markdown: 'text/markdown',
  json: 'application/json',
  csv: 'text/csv',
  yaml: 'application/yaml',
  yml: 'application/yaml',
  xml: 'text/xml',
  html: 'text/html',
  htm: 'text/html',
};

/** The media type a previewed text is shared with, by the name's extension. */
export function previewShareMime(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return SHARE_TYPES[ext] ?? 'text/plain';
}

/** The share file name: workspace name, else title, else "preview.txt", separators made "_". */
export function previewShareName(workspaceName: string | undefined, title: string): string {
  const name = workspaceName?.trim() || title.trim() || 'preview.txt';
  return name.replace(/[/\\]+/g, '_');
}

const PREVIEW_TEXT_LIMIT = 220_000;
const PREVIEW_FETCH_TIMEOUT_MS = 20_000;

/**
 * Reads a file of the conversation's agent by name; `objectKeyFor` gives the object key
 * remembered for a file (by path, else by name) of that agent, when the loader knows one.
 */
export interface WorkspaceFileLoader {
  (fileName: string): Promise<string | null | undefined>;
  objectKeyFor?(pathOrName: string): string | undefined;
}
export type ObjectUrlResolver = (objectKey: string) => Promise<string>;

export interface LoadTextRequest {
  readonly source: string;
  readonly workspaceFile?: (PreviewWorkspaceFile & { readonly content?: string | null }) | null;
  readonly loadWorkspaceFile?: WorkspaceFileLoader | null;
  readonly resolver?: ObjectUrlResolver | null;
  readonly fetch?: FetchLike;
  readonly files?: PickedFileRegistry;
}

function cut(text: string): string {
  return text.length > PREVIEW_TEXT_LIMIT
    ? `${text.slice(0, PREVIEW_TEXT_LIMIT)}\n\n... (truncated)`
    : text;
}

async function getText(url: string, doFetch: FetchLike): Promise<string> {
  const response = await readHttp({
    method: 'GET',
    url,
    headers: familyHeaders('plain'),
    timeoutMs: PREVIEW_FETCH_TIMEOUT_MS,
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    fetch: doFetch,
  });
  if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
  return response.text;
}

function lastSegment(source: string): string {
  const parts = source
    .trim()
    .split('/')
    .filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

/**
 * The file name a preview may look up by: the trimmed name when it holds a "." and is a plain
 * file name of one workspace ("..", separators, a leading "." and control characters refused).
 */
export function previewBaseName(name: string): string | undefined {
  const n = name.trim();
  return n.includes('.') && isSafeWorkspaceFileName(n) ? n : undefined;
}

/**
 * The text of a previewed target: the workspace file's content, else its stored object (through
 * the signed URL), else the host's copy through the loader, else its public URL, else the source
 * itself (an http(s) address, an object link, or a file picked in this session; never any other
 * local path). Cut to 220000 characters. Fails with "Invalid URL", "File not found" or
 * "HTTP <status>".
 */
export async function loadText(request: LoadTextRequest): Promise<string> {
  const doFetch = request.fetch ?? platformFetch;
  const ws = request.workspaceFile ?? null;
  if (ws?.content) return cut(ws.content);
  const base = previewBaseName(ws?.name ?? lastSegment(request.source));
  const key =
    ws?.cosObjectKey?.trim() ||
    (ws && base ? request.loadWorkspaceFile?.objectKeyFor?.(ws.path) : undefined) ||
    (base ? request.loadWorkspaceFile?.objectKeyFor?.(base) : undefined) ||
    objectKeyFromLink(request.source.trim());
  if (key && request.resolver) {
    const url = await request.resolver(key);
    return cut(await getText(url, doFetch));
  }
  if (base && request.loadWorkspaceFile && (ws || !isHttpUri(parseLinkUri(request.source)))) {
    const loaded = await request.loadWorkspaceFile(base);
    if (loaded !== null && loaded !== undefined && loaded.trim() !== '') return cut(loaded);
  }
  const publicUrl = ws?.publicUrl?.trim() ?? '';
  if (publicUrl !== '' && isHttpUri(parseLinkUri(publicUrl))) {
    return cut(await getText(publicUrl, doFetch));
  }
  const uri = parseLinkUri(request.source);
  if (!uri) throw new Error('Invalid URL');
  if (isHttpUri(uri)) return cut(await getText(uri.href, doFetch));
  if (uri.scheme === 'file') {
    const picked = (request.files ?? sessionPickedFiles()).get(uri.path);
    if (!picked) throw new Error(`File not found: ${uri.path}`);
    return cut(await readBlobText(picked.blob));
  }
  if (uri.scheme === '') throw new Error(`File not found: ${request.source.trim()}`);
  throw new Error('Invalid URL');
}
