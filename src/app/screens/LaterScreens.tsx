import type { ReactNode } from 'react';
import { usePick } from '../texts';
import { PlaceholderScreen } from '../views/PlaceholderScreen';

export { SubagentRunPage as SubagentRunScreen } from './SubagentRunPage';

/** Stand-in for the gateway settings until they land. */
export function GatewaySettingsScreen(): ReactNode {
  const pick = usePick();
  return <PlaceholderScreen title={pick('Gateway', '网关')} />;
}
