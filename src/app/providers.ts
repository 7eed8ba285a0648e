import { animationFrames } from '../platform/frames';
import type { UploadCredentials } from '../chat/attach/attachmentBuilders';
import { attachmentMarkdownLink } from '../chat/attach/attachmentNames';
import { attachmentToContentBlock } from '../chat/attach/OutgoingAttachment';
import { uploadProgressProvider } from '../chat/attach/uploadProgress';
import { ChatStore } from '../store/ChatStore';
import type { AttachmentTools } from '../store/unified/sending';
import { connectivityKindsOf } from '../store/sync/outboundQueue';
import { provider, type ProviderContainer } from './container';
import { localBoxesProvider } from './LocalBoxes';
import { connectivityProvider } from './shellProviders';
import { builtInRelayBaseUrl } from './http/relayUrl';
import { currentLocaleCode } from './http/currentTexts';
import { debugLog, errorText } from './log';
import { whenFirstScreenShown, whenIdleAfterFirstPaint } from './firstScreen';
import { loader } from './router/lazyScreens';
import { CliBindingStore, ExternalBoxes } from '../relay/CliBindingStore';
import { sealedFieldsCodec } from '../platform/secureFields';
import { AgentApi, AgentApiConfig } from '../relay/AgentApi';
import { AgentSseClient } from '../relay/AgentSseClient';

// The providers the first screen needs live apart, so the sign-in route loads without the store.
export * from './shellProviders';

/**
 * The store's later code (live threads, sends, runs, the mirror exchange) loads in the first idle
 * moment after the first paint: the first screen paints from the stored list without it.
 */
const storeLiveCode = loader(() =>
  new Promise<void>((resolve) => {
    whenIdleAfterFirstPaint(resolve);
  }).then(() => import('../store/liveParts')),
);

/**
 * The attachment chain of the composer's sends: the upload code (checks, re-encoding, the
 * upload itself) loads with the first send that carries a file.
 */
function attachmentToolsLoadedOnUse(
  credentials: () => UploadCredentials,
  onProgress: (path: string, fraction: number) => void,
): AttachmentTools {
  const tools = loader(() =>
    import('../chat/attach/attachmentBuilders').then((m) =>
      m.browserAttachmentTools(credentials, onProgress),
    ),
  );
  return {
    build: (attachment) => tools().then((t) => t.build(attachment)),
    markdownLink: attachmentMarkdownLink,
    toContentBlock: attachmentToContentBlock,
  };
}

export const chatStoreProvider = provider('ChatStore', (c) => {
  const store: ChatStore = new ChatStore(
    { require: (name) => c.read(localBoxesProvider).require(name) },
    {
      // Picked files are uploaded with the store's current relay address and token.
      attachmentTools: attachmentToolsLoadedOnUse(
        () => store.config,
        c.read(uploadProgressProvider).report,
      ),
      connectivity: connectivityKindsOf(c.read(connectivityProvider)),
      frames: animationFrames(),
      firstScreen: whenFirstScreenShown,
      liveCode: storeLiveCode,
    },
  );
  return store;
});

/**
 * The agents API configuration from a relay URL and app-user token: the built-in relay address
 * when the URL is blank, no token when the token is blank.
 */
function agentApiConfigFor(relayUrl: string, appUserToken: string): AgentApiConfig {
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
export const agentConfigProvider = provider<AgentApiConfig>(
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
  (c) => AgentApi.fromConfig(c.read(agentConfigProvider), { locale: currentLocaleCode }),
  (c) => configKey(c),
  (api) => api.close(),
);

export const agentSseClientProvider = provider<AgentSseClient>(
  'AgentSseClient',
  (c) => {
    const config = c.read(agentConfigProvider);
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
