// What a link target in a message is, and whether it can be shown or opened: pure rules.
import { OBJECT_LINK_SCHEME } from '../attach/attachmentNames';

export const PreviewKind = {
  image: 'image',
  text: 'text',
  pdf: 'pdf',
  binary: 'binary',
  link: 'link',
  unsupported: 'unsupported',
} as const;
export type PreviewKind = (typeof PreviewKind)[keyof typeof PreviewKind];

/** The fields of a workspace file these rules read. */
export interface PreviewWorkspaceFile {
  readonly name: string;
  readonly path: string;
  readonly missing: boolean;
  readonly cosObjectKey?: string | null;
  readonly publicUrl?: string | null;
}

/** A parsed link: its lower-cased scheme ("" for a relative one), its path and its text. */
export interface LinkUri {
  readonly scheme: string;
  readonly path: string;
  readonly href: string;
}

const TRAILING = new Set(['.', ',', ';', ')', ']', '。', '，', '、', '；', '）', '】', '》', '」']);

/** Trimmed, with trailing sentence punctuation and closing brackets removed. */
export function trimTrailingPunctuation(text: string): string {
  let t = text.trim();
  while (t.length > 0 && TRAILING.has(t.charAt(t.length - 1))) t = t.slice(0, -1).trimEnd();
  return t;
}

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Parses without the cleaning rules; undefined when the text is not a URI. */
function parseRaw(text: string): LinkUri | undefined {
  if (text === '' || /[\s<>"{}|^`]/.test(text)) return undefined;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined) {
    try {
      const url = new URL(text);
      // Custom schemes keep their "authority" in the host; the object scheme's key is its path.
      const path =
        url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'file:'
          ? safeDecode(url.pathname)
          : safeDecode(text.slice(scheme.length + 1).replace(/^\/\//, ''));
      return { scheme, path, href: url.href };
    } catch {
      return undefined;
    }
  }
  try {
    const url = new URL(text, 'relative:///');
    const path = text.startsWith('/') ? url.pathname : url.pathname.replace(/^\//, '');
    return { scheme: '', path: safeDecode(path), href: text };
  } catch {
    return undefined;
  }
}

/** A link text as a URI: "/…" is a file, "www.…" an https address; undefined when unusable. */
export function parseLinkUri(link: string): LinkUri | undefined {
  const t = trimTrailingPunctuation(link);
  if (t === '') return undefined;
  if (t.startsWith('/')) return { scheme: 'file', path: t, href: `file://${encodeURI(t)}` };
  const parsed = parseRaw(t);
  if (!parsed) return undefined;
  if (parsed.scheme !== '') return parsed;
  if (t.startsWith('www.')) return parseRaw(`https://${t}`);
  return parsed;
}

export function isHttpUri(uri: LinkUri | undefined): boolean {
  return uri !== undefined && (uri.scheme === 'http' || uri.scheme === 'https');
}

/** The local path of a "file:" link; any other link unchanged. */
export function linkToFilePath(link: string): string {
  const uri = parseRaw(link.trim());
  return uri?.scheme === 'file' ? uri.path : link;
}

/** The lower-cased extension of a link's path (or of the text when it has no path). */
export function linkExtension(link: string): string {
  const uri = parseRaw(link);
  const source = uri && uri.path !== '' ? uri.path : link;
  const dot = source.lastIndexOf('.');
  if (dot < 0 || dot === source.length - 1) return '';
  const ext = source.slice(dot + 1).toLowerCase();
  return ext.includes('/') ? '' : ext;
}

const IMAGE_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);
const TEXT_EXT = new Set(
  'svg txt md markdown json csv yaml yml xml html htm dart js ts tsx jsx py java kt swift go rs log ini toml sh bash zsh'.split(
    ' ',
  ),
);
const BINARY_EXT = new Set(
  'doc docx xls xlsx ppt pptx zip rar 7z tar gz mp3 mp4 mov avi apk ipa'.split(' '),
);

/** What a tapped target is. */
export function classifyPreviewKind(link: string): PreviewKind {
  const t = trimTrailingPunctuation(link);
  if (t.startsWith('data:image/')) return PreviewKind.image;
  const ext = linkExtension(t);
  if (IMAGE_EXT.has(ext)) return PreviewKind.image;
  if ((ext === 'html' || ext === 'htm') && isHttpUri(parseLinkUri(t))) return PreviewKind.link;
  if (TEXT_EXT.has(ext)) return PreviewKind.text;
  if (ext === 'pdf') return PreviewKind.pdf;
  if (BINARY_EXT.has(ext)) return PreviewKind.binary;
  return isHttpUri(parseLinkUri(t)) ? PreviewKind.link : PreviewKind.unsupported;
}

/** The object key of a "velmarine-cos://" link; undefined otherwise or when empty. */
export function objectKeyFromLink(text: string): string | undefined {
  if (!text.startsWith(OBJECT_LINK_SCHEME)) return undefined;
  const key = text.slice(OBJECT_LINK_SCHEME.length);
  return key === '' ? undefined : key;
}

/** Whether a source can be drawn as an image inside the app. */
export function isInlineImageSource(source: string, hasWorkspaceFile: boolean): boolean {
  const s = trimTrailingPunctuation(source);
  if (s === '') return false;
  if (['data:', 'http://', 'https://', OBJECT_LINK_SCHEME].some((p) => s.startsWith(p))) {
    return true;
  }
  if (hasWorkspaceFile) return false;
  return s.startsWith('/');
}

/** Whether a target can be handed to something outside the app. */
export function canOpenExternally(
  source: string,
  workspaceFile?: PreviewWorkspaceFile | null,
): boolean {
  const key = workspaceFile?.cosObjectKey?.trim() || objectKeyFromLink(source);
  if (key) return true;
  const publicUrl = workspaceFile?.publicUrl?.trim() ?? '';
  if (publicUrl !== '' && isHttpUri(parseLinkUri(publicUrl))) return true;
  const uri = parseLinkUri(workspaceFile ? workspaceFile.path : source);
  if (!uri) return false;
  if (!workspaceFile) return true;
  if (isHttpUri(uri)) return true;
  return !workspaceFile.missing;
}
