/*
 * Connects the run screen to the thread controllers from the provider scope. One source built from
 * them goes down through context for the screen's parts to read, while a second, bound to this
 * thread and run, is subscribed to here and drives the status strip.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { SubagentRunScreen } from '../../model/views/SubagentRunScreen';
import { messageTextRendering } from '../../chat/render/textRendering';
import { TextRenderingContext } from '../../model/views/parts/messageText';
import { ThreadRunsContext } from '../../model/views/threadRunsContext';
import { useProvider } from '../ProviderScope';
import { agentThreadControllerProvider, threadRunsSource, threadStateSource } from '../threadRuns';
import { ThreadStatusStrip } from '../../relay/views/ThreadStatusStrip';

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
  const controllers = useProvider(agentThreadControllerProvider);
  const source = useMemo(() => threadRunsSource(controllers), [controllers]);
  // Memoized because useSyncExternalStore subscribes again whenever it gets a new subscribe
  // function; a source built on each render could do so every time.
  const live = useMemo(
    () => threadStateSource(controllers, { threadId, runtime, resumeCursor: '', runId }),
    [controllers, threadId, runtime, runId],
  );
  // No strip is drawn while this is empty.
  const state = useSyncExternalStore(live.subscribe, live.state, live.state);
  const navigate = useNavigate();
  return (
    <ThreadRunsContext.Provider value={source}>
      <TextRenderingContext.Provider value={messageTextRendering}>
        <SubagentRunScreen
          threadId={threadId}
          runId={runId}
          runtime={runtime}
          onBack={() => void navigate(-1)}
          statusStrip={state ? <ThreadStatusStrip state={state} /> : null}
        />
      </TextRenderingContext.Provider>
    </ThreadRunsContext.Provider>
  );
}
