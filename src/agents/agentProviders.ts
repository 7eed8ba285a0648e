// The app-wide holders of the agents subsystem.

import { provider } from '../app/container';
import { chatStoreProvider } from '../app/providers';
import { debugLog, errorText } from '../app/log';
import { fetchRelayBindingSummaries } from '../relay/CliBindingStore';
import { PairedAgentsNotifier } from './pairedAgents';

/** The paired agents; a refresh starts as soon as the holder is first read. */
export const pairedAgentsProvider = provider<PairedAgentsNotifier>(
  'PairedAgents',
  (c) => {
    const notifier = new PairedAgentsNotifier(() =>
      fetchRelayBindingSummaries(() => {
        const config = c.read(chatStoreProvider).config;
        return { relayUrl: config.relayUrl, relayAppUserToken: config.relayAppUserToken };
      }),
    );
    notifier.refresh().catch((error: unknown) => {
      debugLog(`[pairedAgents] refresh failed: ${errorText(error)}`);
    });
    return notifier;
  },
  // A new session (another user) loads its own list.
  (c) => c.read(chatStoreProvider).config.relayAppUserToken.trim(),
  (notifier) => notifier.dispose(),
);
