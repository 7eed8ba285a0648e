import { currentContainer } from '../app/container';
import { currentRelayBaseUrl } from '../app/http';
import { chatStoreProvider } from '../app/providers';
import type { RelayCredentials } from './SparkNotesController';

/** The current relay credentials of the chat store (blank token when signed out). */
export function sparkCredentials(): RelayCredentials {
  const store = currentContainer()?.read(chatStoreProvider);
  const config = store?.config;
  return {
    token: config?.relayAppUserToken.trim() ?? '',
    baseUrl: config ? currentRelayBaseUrl(() => config) : '',
  };
}
