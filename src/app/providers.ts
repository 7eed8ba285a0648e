import { animationFrames } from '../platform/frames';
import type { UploadCredentials } from '../chat/attach/attachmentBuilders';
import { attachmentMarkdownLink } from '../chat/attach/attachmentNames';
import { attachmentToContentBlock } from '../chat/attach/OutgoingAttachment';
import { uploadProgressProvider } from '../chat/attach/uploadProgress';
import { ChatStore } from '../store/ChatStore';
import type { AttachmentTools } from '../store/unified/sending';
import { connectivityKindsOf } from '../store/sync/connectivityKinds';
import { provider, type ProviderContainer } from './container';
import { localBoxesProvider } from './LocalBoxes';
import { connectivityProvider } from './shellProviders';
import { debugLog, errorText } from './log';
import { whenFirstScreenShown, whenIdleAfterFirstPaint } from './firstScreen';
import { firstScreenLoader, loader, type ModuleLoader } from './router/lazyScreens';
import { loadMoreCurrentTexts } from '../i18n/localeState';
import { CliBindingStore, ExternalBoxes } from '../relay/CliBindingStore';
import { sealedFieldsCodec } from '../platform/secureFields';

// The providers the first screen needs live apart, so the sign-in route loads without the store.
export * from './shellProviders';

/**
 * The store's later code (live threads, sends, runs, the mirror exchange) loads in the first idle
 * moment after the first paint: the first screen paints from the stored list without it.
 */
const afterFirstPaint = (): Promise<void> =>
  new Promise<void>((resolve) => {
    whenIdleAfterFirstPaint(resolve);
  });

/**
 * A loader of code that loads after the first paint, with the rest of the texts it may show: both
 * downloads start then, so neither falls before the first screen.
 */
function afterPaintLoader<M>(load: () => Promise<M>): ModuleLoader<M> {
  return firstScreenLoader(() =>
    afterFirstPaint().then(() =>
      Promise.all([load(), loadMoreCurrentTexts()]).then(([module]) => module),
    ),
  );
}

/**
 * The agents API and event stream clients' code (`agentClients.ts`), loaded after the first
 * paint like the store's later code; a use before then waits for it.
 */
export const agentClientsCode = afterPaintLoader(() => import('./agentClients'));

const storeLiveCode = afterPaintLoader(() =>
  // The sends and streams of that code read the agents clients: both are in when it runs.
  Promise.all([import('../store/liveParts'), agentClientsCode()]).then(([live]) => live),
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

/** The key the agents clients follow: a new relay URL or app-user token builds them again. */
export const configKey = (c: ProviderContainer): string => {
  const config = c.read(chatStoreProvider).config;
  return `${config.relayUrl}#${config.relayAppUserToken}`;
};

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
