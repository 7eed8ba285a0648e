// "Add Workspace" of the chats tab: the agent picker, then the import sheet of that runtime
// with the creation offer; each sheet is closed before the next one opens.

import { addWorkspaceFlow } from '../agents/homeAddFlows';
import { homeAddFlowPorts } from '../agents/screens/homeAddFlowPorts';
import type { ProviderContainer } from '../app/container';

export function openAddWorkspaceFlow(
  container: ProviderContainer,
  options: { readonly pair: () => void; readonly stillShown: () => boolean },
): void {
  // Without a pairing sheet the flow's pair step goes to the pairing page: the caller's `pair`.
  const ports = homeAddFlowPorts(container, () => options.pair(), options.stillShown);
  addWorkspaceFlow(ports);
}
