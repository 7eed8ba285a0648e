import {
  DOCUMENT_TYPES,
  IMAGE_TYPES as CHAT_IMAGE_TYPES,
  extensionOf,
} from '../chat/attach/attachmentNames';
import type { SparkAttachmentType } from './SparkPendingUploadWorker';

/** The last segment of a path ("\" counts as "/"); the whole path when it ends with a "/". */
export function fileBaseName(path: string): string {
  const normalized = path.replace(/\\/g, '/');
  const slash = normalized.lastIndexOf('/');
  return slash >= 0 && slash < normalized.length - 1 ? normalized.slice(slash + 1) : normalized;
}

/** The lower-case extension of a path's last segment, or "" when it has none. */
export function fileExtensionOf(path: string): string {
  return extensionOf(fileBaseName(path));
}

// A note also keeps bitmaps as pictures.
const IMAGE_TYPES: Readonly<Record<string, string>> = { ...CHAT_IMAGE_TYPES, bmp: 'image/bmp' };

// A note keeps more kinds of document than a chat upload names.
const FILE_TYPES: Readonly<Record<string, string>> = {
  ...DOCUMENT_TYPES,
  xml: 'application/xml',
  rtf: 'application/rtf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  epub: 'application/epub+zip',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  mpeg: 'video/mpeg',
  mpg: 'video/mpeg',
  '3gp': 'video/3gpp',
};

const UNKNOWN_TYPE = 'application/octet-stream';

/** An attachment with a picture's extension is an image; anything else a file. */
export function attachmentTypeForExtension(extension: string): SparkAttachmentType {
  return Object.hasOwn(IMAGE_TYPES, extension.toLowerCase()) ? 'image' : 'file';
}

/** The media type an attachment is uploaded with, from the extension of its path or its name. */
export function mimeTypeForAttachment(
  path: string,
  type: SparkAttachmentType,
  name: string,
): string {
  let extension = fileExtensionOf(path);
  if (!extension && name.trim()) extension = fileExtensionOf(name.trim());
  switch (type) {
    case 'image':
      return Object.hasOwn(IMAGE_TYPES, extension) ? IMAGE_TYPES[extension]! : 'image/png';
    case 'video':
      return UNKNOWN_TYPE;
    default:
      return Object.hasOwn(FILE_TYPES, extension) ? FILE_TYPES[extension]! : UNKNOWN_TYPE;
  }
}

/**
 * A name that is safe as a file of the attachments folder: letters, digits, ".", "_" and "-",
 * starting with a letter or a digit, at most 120 characters.
 */
export function sanitizeAttachmentName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._-]+/, '');
  return (cleaned || 'file').slice(0, 120);
}
