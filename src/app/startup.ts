import {
  AppLocale,
  applyAppLocale,
  followDeviceLocale,
  loadCurrentLocaleTexts,
  preloadLocaleTexts,
} from '../i18n';
import { AppInfoSource, type AppInfo } from './AppInfo';
import { runUnifiedBootstrap, watchAgentClients, watchCliBindings, watchSignIn } from './bootstrap';
import {
  overrideProvider,
  ProviderContainer,
  setProcessContainer,
  type ProviderOverride,
} from './container';
import { DeviceHeaders } from './deviceMetadata';
import { setDefaultDeviceHeaders } from './http/deviceHeaders';
import { LocalBoxes } from './LocalBoxes';
import { debugLog, errorText } from './log';
import {
  agentApiConfigFor,
  agentApiConfigProvider,
  agentThreadBoxProvider,
  appSettingsProvider,
  chatStoreProvider,
  localBoxesProvider,
  relayFileUploaderProvider,
  sparkPendingUploadWorkerProvider,
  type SparkPendingUploadWorkerLike,
  type SparkUploadFunction,
} from './providers';

/** Process-wide pieces that exist before the container. */
export interface StartupDeps {
  readonly boxes?: LocalBoxes;
  readonly appInfo?: AppInfoSource;
  readonly device?: DeviceHeaders;
  readonly sparkWorker?: SparkPendingUploadWorkerLike;
  /** Further overrides (tests, later subsystems); they come after the two of start-up. */
  readonly overrides?: readonly ProviderOverride[];
  /** Receives the default request headers once they are built. */
  readonly installDefaultHeaders?: (headers: Readonly<Record<string, string>>) => void;
}

export interface StartupResult {
  readonly container: ProviderContainer;
  readonly startupError: string | null;
  readonly appInfo: AppInfo | null;
  readonly device: DeviceHeaders;
  readonly boxes: LocalBoxes;
  readonly stopWatchingSignIn: () => void;
}

let bindingStarted = false;

function startAppBinding(): void {
  if (bindingStarted) return;
  bindingStarted = true;
}

/** Runs the start-up steps in their fixed order; the caller then shows the root view. */
export async function runStartup(deps: StartupDeps = {}): Promise<StartupResult> {
  // 1. toolkit binding
  startAppBinding();
  // 2. follow the device locale until the settings pick one
  followDeviceLocale();

  // 3. local boxes
  const boxes = deps.boxes ?? new LocalBoxes();
  await boxes.openLocalBoxes();

  // 4. Spark pending-upload worker
  // The notebook's pieces load on their own, beside the first screen.
  const sparkRuntime = import('../spark/sparkRuntime');
  let spark: SparkPendingUploadWorkerLike;
  try {
    spark = deps.sparkWorker ?? (await sparkRuntime).installSparkUploadWorker(boxes);
  } catch (error) {
    debugLog(`SparkPendingUploadWorker init failed: ${errorText(error)}`);
    spark = sparkPendingUploadWorkerProvider.create(new ProviderContainer());
  }
  try {
    await spark.init();
  } catch (error) {
    debugLog(`SparkPendingUploadWorker init failed: ${errorText(error)}`);
  }

  // 5. app info
  const infoSource = deps.appInfo ?? new AppInfoSource();
  let appInfo: AppInfo | null = null;
  try {
    appInfo = await infoSource.loadAppInfo();
  } catch (error) {
    debugLog(`AppInfo initialization failed: ${errorText(error)}`);
  }

  // 6. device metadata and the default request headers
  const device =
    deps.device ?? new DeviceHeaders({ identityBox: () => boxes.require('client_identity') });
  try {
    await device.initDeviceMetadata(appInfo?.version || '0.0.0', appInfo?.buildNumber || '0');
    (deps.installDefaultHeaders ?? setDefaultDeviceHeaders)(device.defaultRequestHeaders);
  } catch (error) {
    debugLog(`DeviceMetadata initialization failed: ${errorText(error)}`);
  }

  // 7. the provider container
  const container = new ProviderContainer([
    overrideProvider(agentThreadBoxProvider, () =>
      boxes.isReady ? (boxes.box('agent_threads') ?? null) : null,
    ),
    overrideProvider(
      agentApiConfigProvider,
      (c) => {
        const config = c.read(chatStoreProvider).config;
        return agentApiConfigFor(config.relayUrl, config.relayAppUserToken);
      },
      (c) => {
        const config = c.read(chatStoreProvider).config;
        return `${config.relayUrl}#${config.relayAppUserToken}`;
      },
    ),
    overrideProvider(localBoxesProvider, () => boxes),
    overrideProvider(sparkPendingUploadWorkerProvider, () => spark),
    overrideProvider(
      relayFileUploaderProvider,
      () =>
        ({ relayUrl, token, path, meta }) =>
          sparkRuntime.then((m) =>
            m.uploadStoredAttachment(path, meta, { token, baseUrl: relayUrl }),
          ),
    ),
    ...(deps.overrides ?? []),
  ]);
  setProcessContainer(container);

  // 8. local load of the chat store and the settings
  let startupError: string | null = null;
  const store = container.read(chatStoreProvider);
  const settings = container.read(appSettingsProvider);
  try {
    await store.initLocal();
    await settings.load();
  } catch (error) {
    debugLog(`App initialization failed: ${errorText(error)}`);
    startupError = errorText(error);
  }
  // The texts of the settings' language load while the next steps run (awaited after step 11).
  try {
    preloadLocaleTexts(localeOfSettings(settings.locale.languageCode));
  } catch {
    // step 11 meets the same fault and keeps the device locale
  }

  // 9. resume pending Spark uploads in the background
  try {
    const upload: SparkUploadFunction = (path, meta) =>
      sparkUploadThroughRelay(container, path, meta);
    void spark.resumePending(upload).catch((error: unknown) => {
      debugLog(`SparkPendingUploadWorker resumePending failed: ${errorText(error)}`);
    });
  } catch (error) {
    debugLog(`SparkPendingUploadWorker resumePending failed: ${errorText(error)}`);
  }

  // 10. unified wiring now and on every later sign-in
  if (store.isSignedIn) runUnifiedBootstrap(container, 'boot');
  const watchers = [
    watchSignIn(container),
    watchAgentClients(container),
    watchCliBindings(container),
  ];
  void sparkRuntime.then(
    (m) => watchers.push(m.watchSparkSignIn()),
    (error: unknown) => debugLog(`Spark start-up failed: ${errorText(error)}`),
  );
  const stopWatchingSignIn = (): void => {
    for (const stop of watchers) stop();
  };

  // 11. the language of the settings
  try {
    applyAppLocale(localeOfSettings(settings.locale.languageCode));
  } catch {
    // the device locale stays in force
  }
  // Only the texts of the language in force are loaded; the other language's come on a switch.
  await loadCurrentLocaleTexts();

  return { container, startupError, appInfo, device, boxes, stopWatchingSignIn };
}

function localeOfSettings(code: string): AppLocale {
  return AppLocale.values.find((l) => l.languageCode === code) ?? AppLocale.en;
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
