import { attachmentAccessFor } from '../chat/attach/AttachmentAccess';
import type { ChatStore } from '../store/ChatStore';
import { runUnifiedBootstrap, watchAgentClients, watchCliBindings, watchSignIn } from './bootstrap';
import { ProviderContainer } from './container';
import type { LocalBoxes } from './LocalBoxes';
import { debugLog, errorText } from './log';
import {
  chatStoreProvider,
  relayFileUploaderProvider,
  sparkPendingUploadWorkerProvider,
  type SparkPendingUploadWorkerLike,
  type SparkUploadFunction,
} from './providers';

export { attachmentAccessFor };

/** The store of a container after its local load, and the watchers that follow its account. */
export interface StartedStore {
  readonly store: ChatStore;
  readonly watchers: ReadonlyArray<() => void>;
}

/** The local load of the chat store; throws when the store cannot read its settings box. */
export async function loadStoreLocally(container: ProviderContainer): Promise<ChatStore> {
  const store = container.read(chatStoreProvider);
  await store.initLocal();
  return store;
}

/** Creates the notebook's pending-upload worker over the boxes and reads its queue. */
export async function startSparkWorker(
  boxes: LocalBoxes,
  given?: SparkPendingUploadWorkerLike,
): Promise<SparkPendingUploadWorkerLike> {
  let spark: SparkPendingUploadWorkerLike;
  try {
    spark = given ?? (await import('../spark/sparkRuntime')).installSparkUploadWorker(boxes);
  } catch (error) {
    debugLog(`SparkPendingUploadWorker init failed: ${errorText(error)}`);
    spark = sparkPendingUploadWorkerProvider.create(new ProviderContainer());
  }
  try {
    await spark.init();
  } catch (error) {
    debugLog(`SparkPendingUploadWorker init failed: ${errorText(error)}`);
  }
  return spark;
}

/** The store's start-up after its local load: the unified wiring runs now when signed in and on every later sign-in. */
export function startStoreServices(container: ProviderContainer): StartedStore {
  const store = container.read(chatStoreProvider);
  if (store.isSignedIn) runUnifiedBootstrap(container, 'boot');
  const watchers = [
    watchSignIn(container),
    watchAgentClients(container),
    watchCliBindings(container),
  ];
  return { store, watchers };
}

/**
 * The notebook's start-up beside the store: its pending-upload worker reads its queue, the queued
 * uploads resume in the background, and a later sign-in resumes them again. Gives the worker and
 * the watcher that follows sign-ins.
 */
export async function startSparkServices(
  container: ProviderContainer,
  boxes: LocalBoxes,
  given?: SparkPendingUploadWorkerLike,
): Promise<{ readonly spark: SparkPendingUploadWorkerLike; readonly watchers: Array<() => void> }> {
  const spark = await startSparkWorker(boxes, given);
  try {
    const upload: SparkUploadFunction = (path, meta) =>
      sparkUploadThroughRelay(container, path, meta);
    void spark.resumePending(upload).catch((error: unknown) => {
      debugLog(`SparkPendingUploadWorker resumePending failed: ${errorText(error)}`);
    });
  } catch (error) {
    debugLog(`SparkPendingUploadWorker resumePending failed: ${errorText(error)}`);
  }
  const watchers: Array<() => void> = [];
  try {
    watchers.push((await import('../spark/sparkRuntime')).watchSparkSignIn());
  } catch (error) {
    debugLog(`Spark start-up failed: ${errorText(error)}`);
  }
  return { spark, watchers };
}

/** Uploads a pending Spark file through the relay; fails until relay credentials exist. */
export async function sparkUploadThroughRelay(
  container: ProviderContainer,
  path: string,
  meta: { readonly fileName: string; readonly mediaType: string; readonly kind: string },
): Promise<string> {
  const config = container.read(chatStoreProvider).config;
  const relayUrl = config.relayUrl.trim();
  const token = config.relayAppUserToken.trim();
  if (relayUrl === '' || token === '') throw new Error('relay credentials not ready');
  return container.read(relayFileUploaderProvider)({ relayUrl, token, path, meta });
}
