/*
 * Shows the blocks of one run as a page and scrolls to the end as they come in. It builds a thread
 * key from its props, reads the runs under that key and shares the key through context, so that
 * references among the blocks can find their own child runs. Until the run has a block, a spinner
 * stands in for the list.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { ConversationHeaderBar } from './parts/ConversationHeaderBar';
import { ContentBlockView } from './ContentBlockView';
import { SubagentRefBlockViewScope, useThreadRuns } from './threadRunsContext';
import type { AgentThreadKeyLike } from './threadRunsContext';
import { Spinner } from './ui';
import { useTranslations } from '../../i18n/TranslationProvider';
import './SubagentRunScreen.css';

export interface SubagentRunScreenProps {
  readonly threadId: string;
  readonly runId: string;
  /**
   * The default is the runtime for which nested references can be unfolded.
   */
  readonly runtime?: string;
  /** Drawn above the block list (the thread's status strip). */
  readonly statusStrip?: ReactNode;
  /**
   * When left out, the back button goes one step back in the browser history.
   */
  readonly onBack?: () => void;
}

/** Every block of one run of a live thread, kept scrolled to its end. */
export function SubagentRunScreen({
  threadId,
  runId,
  runtime = 'deepagents',
  statusStrip,
  onBack,
}: SubagentRunScreenProps): ReactNode {
  const vmTexts = useTranslations();
  // Memoised so that the context value stays the same object between renders; a new one each time
  // would render every consumer again.
  const key: AgentThreadKeyLike = useMemo(
    () => ({ threadId, runtime, resumeCursor: '', runId }),
    [threadId, runtime, runId],
  );
  const runs = useThreadRuns(key);
  const run = runs.find((r) => r.id === runId);
  const listRef = useRef<HTMLDivElement>(null);

  // There is no dependency list on purpose of following the run: each render, including one caused
  // by new blocks, scrolls to the end. The ref is null while the spinner shows, and the type check
  // covers DOMs whose elements have no scrollTo.
  useEffect(() => {
    const el = listRef.current;
    if (el && typeof el.scrollTo === 'function')
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  });

  return (
    <SubagentRefBlockViewScope.Provider value={key}>
      <div className="vm-subagent-run-screen__div1">
        <ConversationHeaderBar
          // eslint-disable-next-line no-restricted-syntax -- the title prefix is the same in both languages
          title={`子 Agent · ${runId}`}
          onBack={onBack ?? (() => history.back())}
        />
        {statusStrip}
        {run && run.blocks.length > 0 ? (
          <div ref={listRef} className="vm-subagent-run-screen__div2">
            {run.blocks.map((b) => (
              <div key={b.id} className="vm-subagent-run-screen__div3">
                <ContentBlockView block={b} />
              </div>
            ))}
          </div>
        ) : (
          <div className="vm-subagent-run-screen__div4">
            <Spinner size={24} label={vmTexts.a11yRunLoading} />
          </div>
        )}
      </div>
    </SubagentRefBlockViewScope.Provider>
  );
}
