// The app-wide pieces of pairing: the one fan-out service, and the ports a pairing screen is
// built from (the chat store, the command-line bindings, the agents API settings, the account).

import { agentConfigProvider } from '../app/agentClients';
import { chatStoreProvider, cliBindingStoreProvider } from '../app/providers';
import type { ProviderContainer } from '../app/container';
import { provider } from '../app/container';
import { debugLog } from '../app/log';
import { showSuccessToast, showToast } from '../app/toast/toast';
import { localBoxesProvider } from '../app/LocalBoxes';
import { loadOrCreateLocalUserId } from '../account/localIdentity';
import { sessionChangedHook } from '../account/accountSession';
import { copyText } from '../platform/shareSheet';
import type { VessaConversation } from '../store/VessaConversation';
import { PairingFanoutService } from './PairingFanoutService';
import { fetchGatewayHostNames } from './pairSessionApi';
import type {
  PairingScreenController,
  PairingScreenPorts,
  PairingStorePort,
} from './PairingScreenController';
import { defaultRelayBaseUrl } from '../relay/ConnectionConfig';

/** The one fan-out service of the app; its jobs outlive the screens that start them. */
export const pairingFanoutServiceProvider = provider<PairingFanoutService>(
  'PairingFanoutService',
  (c) => {
    // Both stores are looked up on each call instead of being captured when the service is
    // created, so creating the service does not itself read them.
    const store = () => c.read(chatStoreProvider);
    const bindings = () => c.read(cliBindingStoreProvider);
    return new PairingFanoutService({
      conversations: () => store().conversations,
      cliBindings: () => bindings().listCliBindings(),
      gatewayHosts: () => {
        // The config is read once per call, so the token and the relay address come from the same
        // config, the one current when the host names are asked for.
        const config = store().config;
        return fetchGatewayHostNames(config.relayAppUserToken, defaultRelayBaseUrl(config));
      },
      // Address and token are read afresh for each request, so a changed setting reaches a service
      // that is already running.
      agentApi: () => {
        const api = c.read(agentConfigProvider);
        return { baseUrl: api.baseUrl, token: api.clientToken };
      },
      adoptBinding: (runtime, sid, clientToken, hostName) =>
        bindings().adoptBinding(runtime, sid, clientToken, hostName),
      log: debugLog,
    });
  },
  undefined,
  (service) => service.dispose(),
);

/** What the screen's navigation and results need of the view. */
export interface PairingScreenHost {
  /**
   * Resolves to a boolean, so the caller has to wait for the answer and check it before going on.
   */
  ensureFullAccount(): Promise<boolean>;
  goToChats(): void;
  openConversation(id: string): void;
  closeSheet(): void;
  presentResults(controller: PairingScreenController<VessaConversation>): void;
}

/** The chat store as the pairing screen reads it. */
function pairingStorePort(c: ProviderContainer): PairingStorePort<VessaConversation> {
  // The store is looked up once per port, while the members below forward to it on every use.
  const store = c.read(chatStoreProvider);
  return {
    // A getter, as is `conversations`: a plain property would keep the value from the moment the
    // port was built, and the screen would miss later changes.
    get config() {
      return store.config;
    },
    get conversations() {
      return store.conversations;
    },
    conversationById: (id) => store.conversationById(id),
    ensureRelayAppSession: () => store.ensureRelayAppSession(),
    updateGatewayConfig: (next) => store.updateGatewayConfig(next),
    // Only the option name differs: the port's `force` becomes the store's `forceRemote`.
    refreshLinkedOpenClawIdentity: ({ force, conversationId }) =>
      store.refreshLinkedOpenClawIdentity({ forceRemote: force, conversationId }),
    startPairedSession: (id, options) => store.startPairedSession(id, options),
    resolveConversationOnline: (conv) => store.resolveConversationOnline(conv),
    // The wrapper calls the listener without arguments, whatever the store passes, and hands back
    // what the store's `subscribe` returns.
    subscribe: (listener) => store.subscribe(() => listener()),
  };
}

/**
 * Joins the app-wide stores and services with the one view that hosts the screen. The fan-out
 * service comes from its provider, not from the host, so its jobs do not depend on this screen
 * staying open.
 */
export function pairingScreenPorts(
  c: ProviderContainer,
  host: PairingScreenHost,
): PairingScreenPorts<VessaConversation> {
  return {
    store: pairingStorePort(c),
    bindings: c.read(cliBindingStoreProvider),
    fanout: c.read(pairingFanoutServiceProvider),
    agentApi: () => {
      const api = c.read(agentConfigProvider);
      return { baseUrl: api.baseUrl, token: api.clientToken };
    },
    ensureFullAccount: () => host.ensureFullAccount(),
    // The local box is looked up when the id is asked for, not while the ports are being built.
    loadLocalUserId: () =>
      loadOrCreateLocalUserId(c.read(localBoxesProvider).require('client_identity')),
    sessionChanged: () => sessionChangedHook(),
    gatewayHosts: () => {
      const config = c.read(chatStoreProvider).config;
      return fetchGatewayHostNames(config.relayAppUserToken, defaultRelayBaseUrl(config));
    },
    // `copyText` reports a refusal through its result; throwing turns that into a rejected
    // promise, so a caller that awaits the copy cannot take a refusal for success.
    copyText: async (text) => {
      if (!(await copyText(text))) throw new Error('the clipboard refused the text');
    },
    // `void` drops the toast's result, so the screen does not wait for it.
    showToast: (text) => void showToast(text),
    showSuccessToast: (text) => void showSuccessToast(text),
    // The arrow functions call the methods on `host` itself, so an implementation that uses `this`
    // keeps working.
    goToChats: () => host.goToChats(),
    openConversation: (id) => host.openConversation(id),
    closeSheet: () => host.closeSheet(),
    presentResults: (controller) => host.presentResults(controller),
    log: debugLog,
  };
}
