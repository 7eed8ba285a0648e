import { useSyncExternalStore } from 'react';
import type { AgentThreadController } from '../AgentThreadController';
import type { AgentThreadState } from '../AgentThreadReducer';

/** The controller's current thread state; re-renders on every change. */
export function useAgentThreadState(controller: AgentThreadController): AgentThreadState {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
}
