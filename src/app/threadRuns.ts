import { provider } from './container';
import { agentSseClientProvider } from './agentClients';
import { agentThreadBoxProvider } from './providers';
import { AgentThreadControllers } from '../relay/AgentThreadControllers';
import { AgentThreadBox, AgentThreadKey } from '../relay/AgentThreadController';
import type { AgentRunState, AgentThreadState } from '../relay/AgentThreadReducer';
import type {
  AgentThreadKeyLike,
  ThreadRunLike,
  ThreadRunsSource,
} from '../model/views/threadRunsContext';

/** The live thread controllers, shared by every page that watches a thread. */
export const agentThreadControllerProvider = provider<AgentThreadControllers>(
  'AgentThreadControllers',
  // The stream client is read for every new controller, so a new address or token is followed;
  // each controller resumes after the cursor saved in the agent_threads box.
  (c) =>
    new AgentThreadControllers(
      () => c.read(agentSseClientProvider),
      () => {
        const box = c.read(agentThreadBoxProvider);
        return box ? { box: new AgentThreadBox(box) } : {};
      },
    ),
);

const toKey = (k: AgentThreadKeyLike): AgentThreadKey =>
  new AgentThreadKey(k.threadId, k.runtime, '', k.runId || undefined);

const NO_RUNS: readonly ThreadRunLike[] = [];

/**
 * The block views' window onto the thread controllers: a subscription holds its controller, and
 * the run list keeps its identity until the controller's state changes.
 */
export function threadRunsSource(controllers: AgentThreadControllers): ThreadRunsSource {
  const lists = new WeakMap<readonly AgentRunState[], readonly ThreadRunLike[]>();

  return {
    subscribe(k, listener) {
      const key = toKey(k);
      const off = controllers.acquire(key).subscribe(listener);
      return () => {
        off();
        void controllers.release(key);
      };
    },
    runs(k) {
      const controller = controllers.peek(toKey(k));
      if (!controller) return NO_RUNS;
      const runs = controller.state.runs;
      let list = lists.get(runs);
      if (!list) {
        list = runs.map((r) => ({ id: r.runId, blocks: r.blocks }));
        lists.set(runs, list);
      }
      return list;
    },
  };
}

/** The live state of the thread controller of a key, for views outside the block views. */
export function threadStateSource(
  controllers: AgentThreadControllers,
  k: AgentThreadKeyLike,
): { subscribe(listener: () => void): () => void; state(): AgentThreadState | undefined } {
  const key = toKey(k);
  return {
    subscribe(listener) {
      const off = controllers.acquire(key).subscribe(listener);
      return () => {
        off();
        void controllers.release(key);
      };
    },
    state: () => controllers.peek(key)?.state,
  };
}
