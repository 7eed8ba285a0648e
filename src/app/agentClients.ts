// The agents API client and its event stream client, built from the chat store's connection
// settings. Their code loads after the first paint (see `agentClientsCode` in providers.ts).

import { AgentApi, AgentApiConfig } from '../relay/AgentApi';
import { AgentSseClient } from '../relay/AgentSseClient';
import { provider } from './container';
import { currentLocaleCode } from './http/currentTexts';
import { builtInRelayBaseUrl } from './http/relayUrl';
import { debugLog } from './log';
import { chatStoreProvider, configKey } from './providers';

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
