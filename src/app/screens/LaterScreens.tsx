/*
 * Offers the gateway settings view, fed with the chat store from the surrounding provider scope,
 * and the sub-agent run page under a second name.
 */
import type { ReactNode } from 'react';
import { GatewaySettingsScreen as GatewaySettingsView } from '../../relay/views/GatewaySettingsScreen';
import { useProvider } from '../ProviderScope';
import { chatStoreProvider } from '../providers';

export { SubagentRunPage as SubagentRunScreen } from './SubagentRunPage';

/** "/profile/gateway": the gateway settings over the app's chat store. */
export function GatewaySettingsScreen(): ReactNode {
  const store = useProvider(chatStoreProvider);
  return <GatewaySettingsView store={store} />;
}
