import { AppLinks } from '../platform/appLinks';
import type { Box } from '../platform/boxStore';
import { Connectivity } from '../platform/connectivity';
import { Preferences } from '../platform/preferences';
import { animationFrames } from '../platform/frames';
import { browserAttachmentTools } from '../chat/attach/attachmentBuilders';
import { uploadProgress } from '../chat/attach/uploadProgress';
import { ChatStore } from '../store/ChatStore';
import { connectivityKindsOf } from '../store/sync/outboundQueue';
import { provider, type ProviderContainer } from './container';
import { localBoxesProvider } from './LocalBoxes';
import { AppSettingsController } from './settings/AppSettingsController';
import { ToastCenter } from './toast/ToastCenter';
import { builtInRelayBaseUrl } from './http/relayUrl';
import { currentLocaleCode } from './http/texts';
import { debugLog, errorText } from './log';
import { CliBindingStore, ExternalBoxes } from '../relay/CliBindingStore';
import { sealedFieldsCodec } from '../platform/secureFields';
import { AgentApi, AgentApiConfig } from '../relay/AgentApi';
import { AgentSseClient } from '../relay/AgentSseClient';
import type { Rgba } from './theme/color';

export { localBoxesProvider };

export const chatStoreProvider = provider('ChatStore', (c) => {
  const store: ChatStore = new ChatStore(
    { require: (name) => c.read(localBoxesProvider).require(name) },
    {
      // Picked files are uploaded with the store's current relay address and token.
      attachmentTools: browserAttachmentTools(() => store.config, uploadProgress.report),
      connectivity: connectivityKindsOf(c.read(connectivityProvider)),
      frames: animationFrames(),
    },
  );
  return store;
});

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

export const agentCapabilities = 'thinking,interrupt,subagent,media,webview,todo';

/**
 * The agents API configuration from a relay URL and app-user token: the built-in relay address
 * when the URL is blank, no token when the token is blank.
 */
export function agentApiConfigFor(relayUrl: string, appUserToken: string): AgentApiConfig {
  const url = relayUrl.trim();
  const token = appUserToken.trim();
  return new AgentApiConfig(
    url === '' ? builtInRelayBaseUrl() : url,
    token === '' ? undefined : token,
  );
}

/** The key the agents clients follow: a new relay URL or app-user token builds them again. */
export const configKey = (c: ProviderContainer): string => {
  const config = c.read(chatStoreProvider).config;
  return `${config.relayUrl}#${config.relayAppUserToken}`;
};

/** Follows the relay URL and app-user token of the chat store's connection settings. */
export const agentApiConfigProvider = provider<AgentApiConfig>(
  'AgentApiConfig',
  (c) => {
    const config = c.read(chatStoreProvider).config;
    return agentApiConfigFor(config.relayUrl, config.relayAppUserToken);
  },
  (c) => configKey(c),
);

/**
 * The agents API client and its event stream client, built again whenever the configuration
 * changes. Without an app-user token they cannot be built and the bootstrap is deferred.
 */
export const agentApiProvider = provider<AgentApi>(
  'AgentApi',
  (c) => AgentApi.fromConfig(c.read(agentApiConfigProvider), { locale: currentLocaleCode }),
  (c) => configKey(c),
  (api) => api.close(),
);

export const agentSseClientProvider = provider<AgentSseClient>(
  'AgentSseClient',
  (c) => {
    const config = c.read(agentApiConfigProvider);
    return new AgentSseClient(config.baseUrl, config.clientToken, {
      locale: currentLocaleCode,
      log: (line: string) => debugLog(line),
    });
  },
  (c) => configKey(c),
  // The old client's open streams end; the store opens new ones on the new client.
  (client) => client.close(),
);

/**
 * The command-line bindings of the app, one store per container. Its five boxes live in the
 * app's box store; the client tokens of the bindings box are sealed at rest like the connection
 * settings' tokens. The store works while the user is signed in (see `watchCliBindings`).
 */
export const cliBindingStoreProvider = provider<CliBindingStore>('CliBindingStore', (c) => {
  const local = c.read(localBoxesProvider);
  const external = new ExternalBoxes(async (name) => {
    const store = local.store;
    if (!store) throw new Error('the box store is not open');
    if (name !== 'ext_bindings') return store.openBox(name);
    const cipher = await local.fieldCipher();
    return store.openBox(
      name,
      sealedFieldsCodec(cipher, ['client_token'], (field, error) => {
        debugLog(`[ext] sealed field ${field} unreadable: ${errorText(error)}`);
      }),
    );
  }, debugLog);
  return new CliBindingStore(external, () => c.read(chatStoreProvider).config, { log: debugLog });
});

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
