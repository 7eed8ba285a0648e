import { AppLinks } from '../platform/appLinks';
import { originAttachmentFiles, type AttachmentFilesPort } from '../platform/attachmentFiles';
import type { Box } from '../platform/boxStore';
import { Connectivity } from '../platform/connectivity';
import { PickedFileRegistry } from '../platform/filePicker';
import { Preferences } from '../platform/preferences';
import { provider, readProcessProvider, type ProviderContainer } from './container';
import { localBoxesProvider } from './LocalBoxes';
import { AppSettingsController } from './settings/AppSettingsController';
import { StoreRuntime } from './StoreRuntime';
import type { Rgba } from './theme/color';
import { ToastCenter } from './toast/ToastCenter';

// The providers of the app shell: what the splash and sign-in screens need. Nothing here imports
// the chat store or the relay clients; those load with `StoreRuntime`.

export { localBoxesProvider };

export const appSettingsProvider = provider(
  'AppSettingsController',
  (c) => new AppSettingsController(() => c.read(localBoxesProvider).require('theme')),
);

export const toastCenterProvider = provider('ToastCenter', () => new ToastCenter());
export const appLinksProvider = provider('AppLinks', () => AppLinks.fromLocation());
export const connectivityProvider = provider('Connectivity', () => new Connectivity());
export const preferencesProvider = provider('Preferences', () => new Preferences());

/** Access to the agent_threads box; none until the local boxes are ready. */
export const agentThreadBoxProvider = provider<Box | null>('AgentThreadBox', () => null);

/**
 * The chat store as the shell sees it: loaded on first need. Start-up names the loader; without
 * it the store of this container is loaded with the store's own module.
 */
export const storeRuntimeProvider = provider<StoreRuntime>(
  'StoreRuntime',
  (c) =>
    new StoreRuntime(async () => {
      const [m, access] = await Promise.all([
        import('./providers'),
        import('../chat/attach/AttachmentAccess'),
      ]);
      return {
        store: c.read(m.chatStoreProvider),
        attachmentAccessFor: access.attachmentAccessFor,
      };
    }),
);

/** What start-up needs of the Spark pending-upload worker. */
export interface SparkUploadMetaLike {
  readonly fileName: string;
  readonly mediaType: string;
  readonly kind: string;
}

export type SparkUploadFunction = (path: string, meta: SparkUploadMetaLike) => Promise<string>;

export interface SparkPendingUploadWorkerLike {
  init(): Promise<void>;
  resumePending(upload: SparkUploadFunction): Promise<void>;
}

/** The one Spark pending-upload worker; without the notes subsystem it has nothing to resume. */
export const sparkPendingUploadWorkerProvider = provider<SparkPendingUploadWorkerLike>(
  'SparkPendingUploadWorker',
  () => ({
    init: () => Promise.resolve(),
    resumePending: () => Promise.resolve(),
  }),
);

/** Reads a stored file and uploads it to the object store, giving its URL. */
export type RelayFileUploader = (args: {
  readonly relayUrl: string;
  readonly token: string;
  readonly path: string;
  readonly meta: SparkUploadMetaLike;
}) => Promise<string>;

export const relayFileUploaderProvider = provider<RelayFileUploader>(
  'RelayFileUploader',
  () => () => Promise.reject(new Error('file upload is not available yet')),
);

/** The accent colour of the active skin, for views that colour accents outside the theme. */
export function currentAccentColor(container: ProviderContainer): Rgba {
  return container.read(appSettingsProvider).currentAccentColor;
}

/** The files picked in this browser session, reachable by their session paths. */
export const pickedFilesProvider = provider('PickedFileRegistry', () => new PickedFileRegistry());

/** The attachments folder of this origin (created at first use). */
const attachmentFilesProvider = provider<AttachmentFilesPort>('AttachmentFiles', () =>
  originAttachmentFiles(),
);

/** The picked-file registry of the process container, for code outside the view tree. */
export function sessionPickedFiles(): PickedFileRegistry {
  return readProcessProvider(pickedFilesProvider);
}

/** The attachments folder of the process container, for code outside the view tree. */
export function attachmentFiles(): AttachmentFilesPort {
  return readProcessProvider(attachmentFilesProvider);
}
