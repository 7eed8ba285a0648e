import type { ReactNode } from 'react';
import { GatewaySettingsScreen } from '../../relay/views/GatewaySettingsScreen';
import { useProvider } from '../ProviderScope';
import { chatStoreProvider } from '../providers';

/** "/profile/gateway": the gateway settings screen over the app's chat store. */
export function GatewaySettingsRoute(): ReactNode {
  const store = useProvider(chatStoreProvider);
  return <GatewaySettingsScreen store={store} />;
}
