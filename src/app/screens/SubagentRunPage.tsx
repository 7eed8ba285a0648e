import { useMemo, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { SubagentRunScreen } from '../../model/views/SubagentRunScreen';
import { ThreadRunsContext } from '../../model/views/threadRuns';
import { useProvider } from '../ProviderScope';
import { agentThreadControllersProvider, threadRunsSource } from '../threadRuns';

/** The sub-agent run page over the app's live thread controllers. */
export function SubagentRunPage({
  threadId,
  runId,
  runtime,
}: {
  readonly threadId: string;
  readonly runId: string;
  readonly runtime: string;
}): ReactNode {
  const controllers = useProvider(agentThreadControllersProvider);
  const source = useMemo(() => threadRunsSource(controllers), [controllers]);
  const navigate = useNavigate();
  return (
    <ThreadRunsContext.Provider value={source}>
      <SubagentRunScreen
        threadId={threadId}
        runId={runId}
        runtime={runtime}
        onBack={() => void navigate(-1)}
      />
    </ThreadRunsContext.Provider>
  );
}
