// Names, media types and links of attachments: pure functions without I/O.
import { currentTranslations } from '../../i18n';

/** The lower-cased text after the last "." of the last path segment; "" when there is none. */
export function extensionOf(path: string): string {
  const segment = path.split(/[/\\]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  if (dot < 0 || dot === segment.length - 1) return '';
  return segment.slice(dot + 1).toLowerCase();
}

/** The document types an upload names by their extension. */
export const DOCUMENT_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  md: 'text/markdown',
  markdown: 'text/markdown',
  html: 'text/html',
  htm: 'text/html',
  csv: 'text/csv',
  json: 'application/json',
  pdf: 'application/pdf',
};

/** The picture types an upload names by their extension. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The media type of a document that may be attached; undefined for any other extension. */
export function fileMimeForName(path: string): string | undefined {
  return DOCUMENT_TYPES[extensionOf(path)];
}

/** The media type of a picked image; undefined for any other extension. */
export function imageMimeForName(path: string): string | undefined {
  return IMAGE_TYPES[extensionOf(path)];
}

/** Extensions of pictures that are never sent as they are. */
export const MUST_CONVERT_EXTENSIONS: ReadonlySet<string> = new Set([
  'heic',
  'heif',
  'gif',
  'webp',
]);

function lastSegment(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

/** The last path segment, trimmed; the fallback when it is empty. */
export function fileNameOrDefault(path: string, fallback: string): string {
  const last = lastSegment(path).trim();
  return last !== '' ? last : fallback;
}

/** The last path segment, trimmed; "File" / "文件" when it is empty. */
export function fileNameFromPath(path: string): string {
  return fileNameOrDefault(path, currentTranslations().attachFile);
}

const IMAGE_EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/** The file name sent with an image upload. */
export function uploadImageFileName(path: string, mediaType: string, usedJpeg: boolean): string {
  const base = fileNameFromPath(path).replace(/\.[^.]+$/, '');
  if (usedJpeg) return `${base}.jpg`;
  return `${base}.${IMAGE_EXTENSION_BY_TYPE[mediaType] ?? 'jpg'}`;
}

/** True exactly when the text is an object key of the relay's store ("uploads/…"). */
export function isRelayObjectKey(text: string): boolean {
  return text.startsWith('uploads/');
}

const TEXT_APPLICATION_TYPES = new Set([
  'application/json',
  'application/yaml',
  'application/xml',
  'application/typescript',
  'application/x-yaml',
]);

/** "document", "text" or "binary" for a media type. */
export function documentKindForMime(mediaType: string): 'document' | 'text' | 'binary' {
  const t = mediaType.toLowerCase();
  if (t === 'application/pdf') return 'document';
  if (t.startsWith('text/') || TEXT_APPLICATION_TYPES.has(t)) return 'text';
  return 'binary';
}

export const OBJECT_LINK_SCHEME = 'velmarine-cos://';

/** "velmarine-cos://" + key for a relay object key; any other key unchanged. */
export function objectKeyLink(key: string): string {
  return key !== '' && isRelayObjectKey(key) ? OBJECT_LINK_SCHEME + key : key;
}

/** The markdown that stands for one attachment in message text. */
export function attachmentMarkdownLink(
  defaultLabel: string,
  name: string,
  isImage: boolean,
  localPath: string,
  objectKey?: string,
): string {
  const url = objectKeyLink(objectKey ?? '');
  if (isImage) {
    const label = name !== '' ? name : 'image';
    return `![${label}](${url !== '' ? url : localPath})`;
  }
  const label = name !== '' ? name : defaultLabel;
  return url === '' ? label : `[${label}](${url})`;
}
