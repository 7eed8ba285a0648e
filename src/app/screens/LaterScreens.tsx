import type { ReactNode } from 'react';
import { usePick } from '../texts';
import { PlaceholderScreen } from '../views/PlaceholderScreen';

/** Stand-ins for the sub-agent run page and the gateway settings until they land. */
export function SubagentRunScreen({
  threadId,
  runId,
  runtime,
}: {
  readonly threadId: string;
  readonly runId: string;
  readonly runtime: string;
}): ReactNode {
  return <PlaceholderScreen title={`子 Agent · ${runId}`} detail={`${threadId} · ${runtime}`} />;
}

export function GatewaySettingsScreen(): ReactNode {
  const pick = usePick();
  return <PlaceholderScreen title={pick('Gateway', '网关')} />;
}
