// What the block views need of a live agent thread: its runs and their blocks, watched by key.

import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ContentBlock } from '../ContentBlock';

/** The key of one live thread controller; equal when thread id, runtime and run id are equal. */
export interface AgentThreadKeyLike {
  readonly threadId: string;
  readonly runtime: string;
  readonly resumeCursor: string;
  readonly runId: string;
}

export interface ThreadRunLike {
  readonly id: string;
  readonly blocks: readonly ContentBlock[];
}

/** The live thread controllers, as the relay layer offers them. */
export interface ThreadRunsSource {
  subscribe(key: AgentThreadKeyLike, listener: () => void): () => void;
  /** The thread state's run list; the same array until the state changes. */
  runs(key: AgentThreadKeyLike): readonly ThreadRunLike[];
}

export const ThreadRunsContext = createContext<ThreadRunsSource | undefined>(undefined);

const NO_RUNS: readonly ThreadRunLike[] = [];

/** The runs of a thread, re-rendering on every change of its state. */
export function useThreadRuns(key: AgentThreadKeyLike | undefined): readonly ThreadRunLike[] {
  const source = useContext(ThreadRunsContext);
  const subscribe = useCallback(
    (listener: () => void) => (source && key ? source.subscribe(key, listener) : () => {}),
    // The key is compared by its parts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [source, key?.threadId, key?.runtime, key?.runId],
  );
  const snapshot = () => (source && key ? source.runs(key) : NO_RUNS);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The scope that tells reference views which thread they belong to. */
export const SubagentRefBlockViewScope = createContext<AgentThreadKeyLike | undefined>(undefined);
