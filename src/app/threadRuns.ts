import { provider } from './container';
import { agentSseClientProvider } from './providers';
import { AgentThreadControllers } from '../relay/AgentThreadControllers';
import { AgentThreadKey } from '../relay/AgentThreadController';
import type { AgentRunState } from '../relay/AgentThreadReducer';
import type {
  AgentThreadKeyLike,
  ThreadRunLike,
  ThreadRunsSource,
} from '../model/views/threadRuns';

/** The live thread controllers, shared by every page that watches a thread. */
export const agentThreadControllersProvider = provider<AgentThreadControllers>(
  'AgentThreadControllers',
  // The stream client is read for every new controller, so a new address or token is followed.
  (c) => new AgentThreadControllers(() => c.read(agentSseClientProvider)),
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
