import {
  AppLocale,
  applyAppLocale,
  followDeviceLocale,
  loadCurrentLocaleTexts,
  loadMoreCurrentTexts,
  preloadLocaleTexts,
} from '../i18n';
import { AppInfoSource, type AppInfo } from './AppInfo';
import {
  overrideProvider,
  ProviderContainer,
  setProcessContainer,
  type ProviderOverride,
} from './container';
import { DeviceHeaders } from './deviceMetadata';
import { setDefaultDeviceHeaders } from './http/deviceHeaders';
import { whenIdleAfterFirstPaint } from './firstScreen';
import type * as StoreStartupModule from './storeStartup';
import { LocalBoxes } from './LocalBoxes';
import { debugLog, errorText } from './log';
import {
  agentThreadBoxProvider,
  appSettingsProvider,
  localBoxesProvider,
  relayFileUploaderProvider,
  sparkPendingUploadWorkerProvider,
  storeRuntimeProvider,
  type SparkPendingUploadWorkerLike,
} from './shellProviders';
import { StoreRuntime, type StoredSessionFacts } from './StoreRuntime';
import { loadConnectionConfig } from '../relay/ConnectionConfig';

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
  /**
   * When the stored settings say signed out, show the first screen before the chat store has
   * loaded: the store's code and local load follow on first need (the app's own start).
   */
  readonly storeOnDemandWhenSignedOut?: boolean;
  /** Called when the chat store is about to load before the first screen (signed in). */
  readonly onStoreAtStart?: () => void;
}

export interface StartupResult {
  readonly container: ProviderContainer;
  readonly startupError: string | null;
  readonly appInfo: AppInfo | null;
  readonly device: DeviceHeaders;
  readonly boxes: LocalBoxes;
  /** The chat store, loaded or loading on first need. */
  readonly storeRuntime: StoreRuntime;
  readonly stopWatchingSignIn: () => void;
}

let bindingStarted = false;

/** Gives the agent threads box once the local boxes are open; none before. */
function agentThreadBoxOverride(boxes: LocalBoxes): ProviderOverride {
  return overrideProvider(agentThreadBoxProvider, () =>
    boxes.isReady ? (boxes.box('agent_threads') ?? null) : null,
  );
}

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

  // 4. Spark pending-upload worker: it loads with the chat store (see the store's loader below).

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
  const watchers: Array<() => void> = [];
  let stopped = false;
  const stored = await readStoredSession(boxes);
  // Without an app-user token the store's network start has nothing to renew or restore.
  const storeNow =
    !deps.storeOnDemandWhenSignedOut || stored === null || stored.relayAppUserToken.trim() !== '';
  // The store's code loads apart from the shell: at once when signed in (its download starts
  // now, beside the settings' read), else on first need.
  let storeCode = storeNow ? import('./storeStartup') : undefined;
  storeCode?.catch(() => undefined);
  let spark: SparkPendingUploadWorkerLike = sparkPendingUploadWorkerProvider.create(
    new ProviderContainer(),
  );
  const storeRuntime = new StoreRuntime(async () => {
    const code = storeCode ?? import('./storeStartup');
    // A failed download is tried again by the next load.
    storeCode = undefined;
    const m = await code;
    const store = await m.loadStoreLocally(container);
    const started = m.startStoreServices(container);
    if (stopped) for (const stop of started.watchers) stop();
    else watchers.push(...started.watchers);
    startSparkOnce(m);
    return { store, attachmentAccessFor: m.attachmentAccessFor };
  }, stored ?? undefined);
  // The notebook's code and its upload queue start after the first screen has painted: the
  // notes tab and the editor fetch the same runtime themselves when they open before that.
  let sparkStarting = false;
  const startSparkOnce = (m: typeof StoreStartupModule): void => {
    if (sparkStarting) return;
    sparkStarting = true;
    whenIdleAfterFirstPaint(() => {
      void m.startSparkServices(container, boxes, deps.sparkWorker).then((started) => {
        spark = started.spark;
        if (stopped) for (const stop of started.watchers) stop();
        else watchers.push(...started.watchers);
      });
    });
  };
  const container: ProviderContainer = new ProviderContainer([
    agentThreadBoxOverride(boxes),
    overrideProvider(localBoxesProvider, () => boxes),
    overrideProvider(storeRuntimeProvider, () => storeRuntime),
    overrideProvider(sparkPendingUploadWorkerProvider, () => spark),
    overrideProvider(
      relayFileUploaderProvider,
      () =>
        ({ relayUrl, token, path, meta }) =>
          import('../spark/sparkRuntime').then((m) =>
            m.uploadSparkAttachment(path, meta, { token, baseUrl: relayUrl }),
          ),
    ),
    ...(deps.overrides ?? []),
  ]);
  setProcessContainer(container);

  // 8. local load of the settings and the chat store. The settings are read first (from their
  // open box) so that the texts of their language load while the chat store loads (they are
  // awaited after step 11); a failure to read them counts after the store's load, as before.
  let startupError: string | null = null;
  const settings = container.read(appSettingsProvider);
  let settingsFailure: { readonly error: unknown } | null = null;
  try {
    await settings.load();
  } catch (error) {
    settingsFailure = { error };
  }
  try {
    preloadLocaleTexts(localeOfSettings(settings.locale.languageCode));
  } catch {
    // step 11 meets the same fault and keeps the device locale
  }
  try {
    if (storeNow) {
      deps.onStoreAtStart?.();
      await storeRuntime.load();
    }
    if (settingsFailure) throw settingsFailure.error;
  } catch (error) {
    debugLog(`App initialization failed: ${errorText(error)}`);
    startupError = errorText(error);
  }

  // 9 and 10: pending Spark uploads and the unified wiring start with the store (storeStartup).
  const stopWatchingSignIn = (): void => {
    stopped = true;
    for (const stop of watchers.splice(0)) stop();
  };

  // 11. the language of the settings
  try {
    applyAppLocale(localeOfSettings(settings.locale.languageCode));
  } catch {
    // the device locale stays in force
  }
  // Only the texts of the language in force are loaded; the other language's come on a switch.
  await loadCurrentLocaleTexts();
  // With the store, the texts of the later screens load once the first screen has painted (a
  // screen that opens before then waits for them itself); the sign-in page leaves them to the
  // first later screen, which loads them with the rest of its code.
  if (storeNow) {
    whenIdleAfterFirstPaint(() => {
      loadMoreCurrentTexts().catch(() => undefined);
    });
  }

  return { container, startupError, appInfo, device, boxes, storeRuntime, stopWatchingSignIn };
}

/** The stored connection settings' sign-in facts; null when their box is not open. */
async function readStoredSession(boxes: LocalBoxes): Promise<StoredSessionFacts | null> {
  if (!boxes.isOpen('gateway_config')) return null;
  try {
    return await loadConnectionConfig(boxes.require('gateway_config'));
  } catch {
    return null;
  }
}

function localeOfSettings(code: string): AppLocale {
  return AppLocale.values.find((l) => l.languageCode === code) ?? AppLocale.en;
}
