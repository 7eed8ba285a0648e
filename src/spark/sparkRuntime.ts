import { currentContainer } from '../app/container';
import { debugLog, errorText } from '../app/log';
import { chatStoreProvider, localBoxesProvider } from '../app/providers';
import type { LocalBoxes } from '../app/LocalBoxes';
import { uploadToCos } from '../chat/attach/uploadChain';
import { attachmentFiles } from '../app/shellProviders';
import { attachmentNameOf, type AttachmentFilesPort } from '../platform/attachmentFiles';
import { MemoryBoxPort } from './memoryBox';
import { isLocalSparkAttachment } from './model/SparkNote';
import { relayNotesApi } from './notesService';
import {
  SparkNotesController,
  type NotesBoxPort,
  type RelayCredentials,
} from './SparkNotesController';
import { SparkPendingUploadWorker, type SparkUploadMeta } from './SparkPendingUploadWorker';
import { cleanAttachmentCache } from './attachmentCacheCleaner';
import { sparkCredentials } from './sparkCredentials';
import { sparkNotesRevision } from './sparkSignals';
import { registerSparkLocalDataHooks } from './sparkLocalData';
import { showWarningToast } from '../app/toast/toast';
import { currentTranslations } from '../i18n';

// The notebook's process-wide pieces: the pending-upload worker, the notes controller that the
// notes screens share, and the uploader both use.

export { sparkCredentials };

let worker: SparkPendingUploadWorker | null = null;
let controller: SparkNotesController | null = null;

/** Creates the worker over the boxes of the process (start-up does this once). */
export function installSparkUploadWorker(
  boxes: LocalBoxes | null,
  files: AttachmentFilesPort = attachmentFiles(),
): SparkPendingUploadWorker {
  worker = new SparkPendingUploadWorker(async (name) => {
    const store = boxes?.store;
    if (!store) return new MemoryBoxPort();
    return store.openBox(name);
  }, files);
  const created = worker;
  registerSparkLocalDataHooks({ clearUploads: () => created.clear() });
  return worker;
}

export function sparkUploadWorker(): SparkPendingUploadWorker {
  if (worker) return worker;
  const boxes = currentContainer()?.read(localBoxesProvider) ?? null;
  return installSparkUploadWorker(boxes);
}

/** Uploads one stored attachment file through the relay and gives its object key. */
export async function uploadSparkAttachment(
  path: string,
  meta: UploadMeta,
  credentials: RelayCredentials = sparkCredentials(),
): Promise<string> {
  const token = credentials.token.trim();
  const relayUrl = credentials.baseUrl.trim();
  if (!token || !relayUrl) throw new Error('relay credentials not ready');
  const name = attachmentNameOf(path);
  const blob = name ? await attachmentFiles().read(name) : null;
  if (!blob) throw new Error(`local file not found: ${path}`);
  return uploadToCos({
    token,
    relayUrl,
    bytes: new Uint8Array(await blob.arrayBuffer()),
    fileName: meta.fileName,
    kind: meta.kind === 'image' ? 'image' : 'file',
    mediaType: meta.mediaType,
  });
}

type UploadMeta = Pick<SparkUploadMeta, 'fileName' | 'mediaType' | 'kind'>;

/**
 * The editor's uploader: a relay that refuses the media type gets one more try with the plain
 * type of the kind ("image/png" for a picture, "application/octet-stream" for a file).
 */
export async function uploadSparkAttachmentWithFallback(
  path: string,
  meta: UploadMeta,
  upload: (path: string, meta: UploadMeta) => Promise<string> = uploadSparkAttachment,
): Promise<string> {
  try {
    return await upload(path, meta);
  } catch (error) {
    const fallback = meta.kind === 'image' ? 'image/png' : 'application/octet-stream';
    const refused = errorText(error).toLowerCase().includes('unsupported media type');
    if (!refused || fallback === meta.mediaType) throw error;
    return upload(path, { ...meta, mediaType: fallback });
  }
}

const LOCAL_LINK = /\]\(\s*([^)\s]+)/g;

/** The body with every local attachment link that finished uploading replaced by its key. */
export function withUploadedKeys(body: string, keyFor: (path: string) => string | null): string {
  return body.replace(LOCAL_LINK, (match, target: string) => {
    if (!isLocalSparkAttachment(target)) return match;
    const key = keyFor(target);
    return key ? match.replace(target, key) : match;
  });
}

function notesBox(): NotesBoxPort | null {
  return currentContainer()?.read(localBoxesProvider).box('spark_notes') ?? null;
}

/** The one notes controller of the process, started at first use. */
export function sparkNotes(): SparkNotesController {
  if (controller) return controller;
  const created = new SparkNotesController({
    box: notesBox,
    api: relayNotesApi,
    credentials: sparkCredentials,
    resolveUploads: (body) =>
      withUploadedKeys(body, (path) => sparkUploadWorker().objectKeyFor(path)),
    cleanAttachments: (bodies) =>
      cleanAttachmentCache.maybeClean(
        bodies,
        attachmentFiles(),
        () => sparkUploadWorker().inFlightPaths,
      ),
    onChangedElsewhere: (note) => {
      const t = currentTranslations();
      void showWarningToast(t.sparkNoteChangedElsewhere({ title: note.title || t.sparkUntitled }));
    },
  });
  controller = created;
  created.followUploads((listener) => sparkUploadWorker().stateChanges.subscribe(listener));
  registerSparkLocalDataHooks({ reloadNotes: () => created.reload() });
  void created.start();
  return created;
}

/**
 * A sign-in (a new token) resumes the queued uploads, not only the next start, pushes the notes
 * that waited for them and runs a pass of the notes tab. Gives the function that stops watching.
 */
export function watchSparkSignIn(): () => void {
  const store = currentContainer()?.read(chatStoreProvider);
  if (!store) return () => undefined;
  let last = sparkCredentials().token;
  return store.subscribe(() => {
    const token = sparkCredentials().token;
    if (token === last) return;
    last = token;
    if (!token) return;
    void sparkUploadWorker()
      .resumePending((path, meta) => uploadSparkAttachment(path, meta))
      .then(() => controller?.pushWaiting())
      .catch((error: unknown) =>
        debugLog(`[SparkPendingUploadWorker] resumePending failed: ${errorText(error)}`),
      );
    sparkNotesRevision.increment();
  });
}
