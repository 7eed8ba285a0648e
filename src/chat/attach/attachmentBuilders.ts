// Turning a picked file into an uploaded attachment: checks, re-encoding and the upload.
import { debugLog, errorText } from '../../app/log';
import { RelayException } from '../../app/http';
import { currentTranslations } from '../../i18n';
import type { JsonObject } from '../../app/json';
import { compressImageToJpeg, type JpegCompressor } from '../../platform/imageEncoder';
import { sessionPickedFiles } from '../../app/shellProviders';
import { readBlobBytes, type PickedFileRegistry } from '../../platform/filePicker';
import {
  MUST_CONVERT_EXTENSIONS,
  attachmentMarkdownLink,
  extensionOf,
  fileMimeForName,
  fileNameFromPath,
  imageMimeForName,
  uploadImageFileName,
} from './attachmentNames';
import { OutgoingAttachment, attachmentToContentBlock } from './OutgoingAttachment';
import type { OutgoingAttachmentFields } from './OutgoingAttachment';
import { uploadedImageCache, type UploadedImageCache } from './UploadedImageCache';
import { AttachmentError } from './attachmentError';

export { AttachmentError };
import {
  UploadNetworkError,
  UploadPayloadError,
  UploadStatusError,
  uploadToCos,
  type UploadChainDeps,
} from './uploadChain';

const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const IMAGE_BOUND = 1920;
const JPEG_QUALITY = 80;

/** The relay settings the upload needs; read at the time of each upload. */
export interface UploadCredentials {
  readonly relayUrl: string;
  readonly relayAppUserToken: string;
}

export interface AttachmentBuilderDeps {
  readonly files: PickedFileRegistry;
  readonly compress: JpegCompressor;
  readonly credentials: () => UploadCredentials;
  readonly imageCache?: UploadedImageCache;
  readonly chain?: UploadChainDeps;
  /** The upload's progress of one picked file, 0 to 1 (browser uploads only). */
  readonly onProgress?: (path: string, fraction: number) => void;
}

/** "image" / "图片" or "file" / "文件". */
function uploadKindName(kind: string): string {
  const t = currentTranslations();
  return kind === 'image' ? t.uploadTypeImage : t.uploadTypeFile;
}

/**
 * The user text of a failed upload, chosen by the failure's type and HTTP status (never by
 * searching the error's text).
 */
export function uploadFailureMessage(error: unknown, kindName: string): string {
  const t = currentTranslations();
  const args = { type: kindName };
  if (error instanceof UploadNetworkError) return t.uploadNetworkError(args);
  if (error instanceof UploadStatusError) {
    if (error.status === 503) return t.uploadServiceUnavailable(args);
    if (error.status === 401 || error.status === 403) return t.uploadUnauthorized(args);
    if (error.status === 413) return t.uploadTooLarge(args);
  }
  return t.uploadFailed(args);
}

/** Uploads the bytes of one attachment; gives the committed object key. */
export async function uploadAttachmentBytes(
  deps: AttachmentBuilderDeps,
  bytes: Uint8Array,
  fileName: string,
  kind: 'image' | 'file',
  mediaType: string,
  path = '',
): Promise<string> {
  const kindName = uploadKindName(kind);
  const creds = deps.credentials();
  const relayUrl = creds.relayUrl.trim();
  const token = creds.relayAppUserToken.trim();
  if (relayUrl === '' || token === '') {
    throw new RelayException(currentTranslations().uploadNotConnected({ type: kindName }));
  }
  try {
    const report = deps.onProgress;
    const chain: UploadChainDeps | undefined = report
      ? {
          ...deps.chain,
          onProgress: (sent, total) => report(path, total > 0 ? Math.min(1, sent / total) : 0),
        }
      : deps.chain;
    const key = await uploadToCos(
      { token, bytes: bytes.slice(), fileName, kind, mediaType, relayUrl },
      chain,
    );
    if (key.trim() === '') throw new UploadPayloadError();
    return key.trim();
  } catch (error) {
    // A failed upload is over too: whoever shows progress stops waiting for it.
    deps.onProgress?.(path, 1);
    debugLog(`[COS upload] ${kind} upload failed: ${errorText(error)}`);
    const message =
      error instanceof UploadPayloadError ? error.message : uploadFailureMessage(error, kindName);
    throw new RelayException(message);
  }
}

/** A picked document: at most 5 MiB, of the document types, uploaded as "file". */
export async function buildFileAttachment(
  deps: AttachmentBuilderDeps,
  path: string,
): Promise<OutgoingAttachment> {
  const file = deps.files.get(path);
  if (!file) throw new AttachmentError(`File not found: ${path}`);
  if (file.size > MAX_DOCUMENT_BYTES) throw new AttachmentError('File is too large. Max 5MB.');
  const mediaType = fileMimeForName(path);
  if (!mediaType) {
    throw new AttachmentError('Unsupported file type. Use TXT, MD, HTML, CSV, JSON, or PDF.');
  }
  const bytes = await readBlobBytes(file.blob);
  if (bytes.length > MAX_DOCUMENT_BYTES) throw new AttachmentError('File is too large. Max 5MB.');
  const fileName = fileNameFromPath(path);
  const key = await uploadAttachmentBytes(deps, bytes, fileName, 'file', mediaType, path);
  return OutgoingAttachment.file(mediaType, fileName, key);
}

/**
 * A picked photo: re-encoded to JPEG within 1920 × 1920 at quality 80 whenever that works;
 * otherwise sent as it is, except HEIC, HEIF, GIF and WebP, which are refused.
 */
export async function buildImageAttachment(
  deps: AttachmentBuilderDeps,
  path: string,
): Promise<OutgoingAttachment> {
  debugLog(`[ChatStore][img] buildImageAttachment start: ${path}`);
  const file = deps.files.get(path);
  if (!file) {
    debugLog(`[ChatStore][img] file not found: ${path}`);
    throw new AttachmentError(`Image file not found: ${path}`);
  }
  const ext = extensionOf(path);
  const needsConvert = MUST_CONVERT_EXTENSIONS.has(ext);
  debugLog(`[ChatStore][img] ext=${ext} needsConvert=${needsConvert}`);
  let compressed: Uint8Array | null = null;
  try {
    compressed = await deps.compress(file.blob, {
      maxWidth: IMAGE_BOUND,
      maxHeight: IMAGE_BOUND,
      quality: JPEG_QUALITY,
    });
  } catch {
    compressed = null;
  }
  debugLog(
    `[ChatStore][img] compress result: ${compressed ? `${compressed.length} bytes` : 'null'}`,
  );
  let bytes: Uint8Array;
  let mediaType: string;
  let usedJpeg: boolean;
  if (compressed && compressed.length > 0) {
    bytes = compressed;
    mediaType = 'image/jpeg';
    usedJpeg = true;
  } else if (needsConvert) {
    debugLog(`[ChatStore][img] failed to process: ext=${ext}`);
    throw new AttachmentError('Failed to process image. Please try another image.');
  } else {
    const own = imageMimeForName(path);
    if (!own) {
      debugLog(`[ChatStore][img] unsupported mime for ext=${ext}`);
      throw new AttachmentError('Unsupported image type. Use JPG, PNG, GIF, WEBP, HEIC, or HEIF.');
    }
    bytes = await readBlobBytes(file.blob);
    mediaType = own;
    usedJpeg = false;
  }
  debugLog(
    `[ChatStore][img] final bytes=${bytes.length} mediaType=${mediaType} usedJpeg=${usedJpeg}`,
  );
  if (bytes.length > MAX_IMAGE_BYTES) {
    debugLog(`[ChatStore][img] too large: ${bytes.length} bytes`);
    throw new AttachmentError('Image is too large after compression. Max 10MB.');
  }
  debugLog('[ChatStore][img] attempting COS upload...');
  const name = uploadImageFileName(path, mediaType, usedJpeg);
  const key = await uploadAttachmentBytes(deps, bytes, name, 'image', mediaType, path);
  debugLog(`[ChatStore][img] COS upload success: ${key}`);
  (deps.imageCache ?? uploadedImageCache()).remember(key, path);
  return OutgoingAttachment.image(key);
}

/** What `ChatStore.sendComposer` needs of the attachment chain. */
export interface ChatAttachmentTools {
  build(attachment: {
    readonly path: string;
    readonly kind: 'image' | 'file';
  }): Promise<OutgoingAttachment>;
  markdownLink(
    defaultLabel: string,
    name: string,
    isImage: boolean,
    localPath: string,
    objectKey?: string,
  ): string;
  toContentBlock(attachment: OutgoingAttachmentFields, defaultName: string): JsonObject;
}

/** The attachment chain for the chat store's send path. */
export function createAttachmentTools(deps: AttachmentBuilderDeps): ChatAttachmentTools {
  return {
    build: (a) =>
      a.kind === 'image' ? buildImageAttachment(deps, a.path) : buildFileAttachment(deps, a.path),
    markdownLink: attachmentMarkdownLink,
    toContentBlock: attachmentToContentBlock,
  };
}

/**
 * The chain with the browser's layers: files picked in this session, JPEG re-encoding in a
 * worker, and the relay settings read at each upload (for `ChatStore`'s `attachmentTools`).
 */
export function browserAttachmentTools(
  credentials: () => UploadCredentials,
  onProgress?: (path: string, fraction: number) => void,
): ChatAttachmentTools {
  return createAttachmentTools({
    files: sessionPickedFiles(),
    compress: compressImageToJpeg,
    credentials,
    onProgress,
  });
}
