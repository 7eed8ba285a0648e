// What a link target in a message is (image, text, pdf, ...) and whether it can be shown or
// opened.

import { trimTrailingPunctuation } from './punctuation';
import type { WorkspaceFile } from './workspaceFile';

export const PreviewKind = {
  image: 'image',
  text: 'text',
  pdf: 'pdf',
  binary: 'binary',
  link: 'link',
  unsupported: 'unsupported',
} as const;
export type PreviewKind = (typeof PreviewKind)[keyof typeof PreviewKind];

export const OBJECT_LINK_PREFIX = 'velmarine-cos://';

const IMAGE_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);
const TEXT_EXT = new Set(
  'svg txt md markdown json csv yaml yml xml html htm dart js ts tsx jsx py java kt swift go rs log ini toml sh bash zsh'.split(
    ' ',
  ),
);
const BINARY_EXT = new Set(
  'doc docx xls xlsx ppt pptx zip rar 7z tar gz mp3 mp4 mov avi apk ipa'.split(' '),
);

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The scheme (without ":") of a link after the cleaning rules, or undefined. */
export function parseLinkScheme(link: string): string | undefined {
  const t = trimTrailingPunctuation(link);
  if (!t) return undefined;
  if (t.startsWith('/')) return 'file';
  if (t.startsWith('www.')) return 'https';
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(t);
  if (!m?.[1]) return '';
  return m[1].toLowerCase();
}

/** The lower-cased extension of a link's path, or the empty text. */
export function linkExtension(link: string): string {
  const url = parseUrl(link);
  const path = url && url.pathname && url.protocol !== 'data:' ? url.pathname : link;
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot === path.length - 1) return '';
  const ext = path.slice(dot + 1).toLowerCase();
  return ext.includes('/') ? '' : ext;
}

export function classifyPreviewKind(target: string): PreviewKind {
  const t = trimTrailingPunctuation(target);
  if (t.startsWith('data:image/')) return PreviewKind.image;
  const ext = linkExtension(t);
  const scheme = parseLinkScheme(t);
  const web = scheme === 'http' || scheme === 'https';
  if (IMAGE_EXT.has(ext)) return PreviewKind.image;
  if ((ext === 'html' || ext === 'htm') && web) return PreviewKind.link;
  if (TEXT_EXT.has(ext)) return PreviewKind.text;
  if (ext === 'pdf') return PreviewKind.pdf;
  if (BINARY_EXT.has(ext)) return PreviewKind.binary;
  return web ? PreviewKind.link : PreviewKind.unsupported;
}

/** The object key of a "velmarine-cos://" link, or undefined. */
export function objectKeyFromLink(link: string): string | undefined {
  if (!link.startsWith(OBJECT_LINK_PREFIX)) return undefined;
  const rest = link.slice(OBJECT_LINK_PREFIX.length);
  return rest ? rest : undefined;
}

export function isInlineImageSource(source: string, hasWorkspaceFile: boolean): boolean {
  const t = trimTrailingPunctuation(source);
  if (!t) return false;
  if (/^(data:|https?:\/\/|velmarine-cos:\/\/)/.test(t)) return true;
  if (hasWorkspaceFile) return false;
  return t.startsWith('/');
}

export function canOpenExternally(source: string, file: WorkspaceFile | undefined): boolean {
  const key = file?.cosObjectKey?.trim() || objectKeyFromLink(source);
  if (key) return true;
  const publicUrl = file?.publicUrl?.trim();
  if (publicUrl) {
    const s = parseLinkScheme(publicUrl);
    if (s === 'http' || s === 'https') return true;
  }
  const scheme = parseLinkScheme(file ? file.path : source);
  if (scheme === undefined) return false;
  if (!file) return true;
  if (scheme === 'http' || scheme === 'https') return true;
  return !file.missing;
}
