/*
 * Draws a block that refers to a child run, with its status, agent and summary, and lets the user
 * reach the run's blocks. The thread key from context decides what is offered: with a supported
 * runtime the blocks can be unfolded in place, and inside a router the header also opens the run
 * on its own page. Unfolded blocks are drawn by the renderBlock callback, so a reference inside a
 * child run can unfold in the same way.
 */
import { Fragment, useContext, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useInRouterContext, useNavigate } from 'react-router';
import { IndeterminateProgressBar } from '../../app/views/IndeterminateProgressBar';
import type { ContentBlock, SubagentRefBlockBody } from '../ContentBlock';
import { SubagentRefBlockViewScope, useThreadRuns } from './threadRunsContext';
import { Spinner } from './ui';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import './SubagentRefBlockView.css';

/**
 * How long the header must be held before it folds or unfolds instead of opening the page.
 */
const LONG_PRESS_MS = 500;

/**
 * Both ids are encoded so that each stays one path segment: thread t1 and run a/b give
 * /thread/t1/run/a%2Fb.
 */
function subagentRunPath(threadId: string, childRunId: string): string {
  return `/thread/${encodeURIComponent(threadId)}/run/${encodeURIComponent(childRunId)}`;
}

/** A reference to a child run inside the live block stream of a thread. */
/** Draws one block of a child run (the block view passes itself, which keeps the files acyclic). */
export type RenderBlock = (block: ContentBlock) => ReactNode;

export function SubagentRefBlockView({
  block,
  body,
  renderBlock,
}: {
  readonly block: ContentBlock;
  readonly body: SubagentRefBlockBody;
  readonly renderBlock: RenderBlock;
}): ReactNode {
  const vmTexts = useTranslations();
  const tr = useTranslations();
  const key = useContext(SubagentRefBlockViewScope);
  // useNavigate throws outside a router, so it is called in RoutedHeader, which is mounted only
  // when this is true.
  const inRouter = useInRouterContext();
  // Without a thread key in context there is no run list to look in, so this counts as unsupported
  // too and the notice is shown.
  const supported = !!key && key.runtime === 'deepagents';
  // Kept here and not in the header, because the header's buttons change it and the child list
  // below depends on it.
  const [unfolded, setUnfolded] = useState(false);
  const running = block.status === 'in_progress';
  // Any status other than in_progress and failed gets the tick.
  const mark = running ? (
    <Spinner size={16} label={vmTexts.a11yRunning} />
  ) : block.status === 'failed' ? (
    <span role="img" aria-label={vmTexts.a11yFailed} className="vm-subagent-ref-block-view__span1">
      ⚠
    </span>
  ) : (
    <span role="img" aria-label={vmTexts.a11yDone} className="vm-subagent-ref-block-view__span2">
      ✓
    </span>
  );
  // The fallback name is used when agent is null or undefined; an empty string is shown as it is.
  const title = (
    <span className="vm-subagent-ref-block-view__span3">
      <span className="vm-subagent-ref-block-view__span4">{`subagent: ${body.agent ?? 'anonymous'}`}</span>
      {body.summary ? (
        <span className="vm-subagent-ref-block-view__span5">{body.summary}</span>
      ) : null}
    </span>
  );

  return (
    <div className="vm-subagent-ref-block-view__div6">
      {supported && inRouter ? (
        <RoutedHeader
          threadId={key.threadId}
          childRunId={body.childRunId}
          unfolded={unfolded}
          onToggle={() => setUnfolded((u) => !u)}
        >
          {mark}
          {title}
        </RoutedHeader>
      ) : (
        <div className="vm-subagent-ref-block-view__div7">
          {mark}
          {title}
          {supported ? (
            <FoldButton unfolded={unfolded} onToggle={() => setUnfolded((u) => !u)} />
          ) : null}
        </div>
      )}
      {running ? (
        <div className="vm-subagent-ref-block-view__div8">
          <IndeterminateProgressBar thickness={4} />
        </div>
      ) : null}
      {!supported ? (
        <div className="vm-subagent-ref-block-view__div9">{tr.subagentDetailUnsupported}</div>
      ) : null}
      {supported && unfolded ? (
        <InlineChildren childRunId={body.childRunId} renderBlock={renderBlock} />
      ) : null}
    </div>
  );
}

function FoldButton({
  unfolded,
  onToggle,
}: {
  readonly unfolded: boolean;
  readonly onToggle: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={unfolded ? 'Fold child run' : 'Unfold child run'}
      aria-expanded={unfolded}
      onClick={onToggle}
      className="vm-subagent-ref-block-view__button10"
    >
      {unfolded ? '▴' : '▾'}
    </button>
  );
}

/**
 * One button with two actions: a short press opens the run's page, a long press toggles the child
 * list. The fold button beside it offers the toggle without holding, which keyboard users need as
 * the hold relies on pointer events.
 */
function RoutedHeader({
  threadId,
  childRunId,
  unfolded,
  onToggle,
  children,
}: {
  readonly threadId: string;
  readonly childRunId: string;
  readonly unfolded: boolean;
  readonly onToggle: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const vmTexts = useTranslations();
  const navigate = useNavigate();
  // Refs and not state, because the timer and the flag must be readable at once by the next event
  // and should not cause a render.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  // Can be called with no timer pending; release, leaving the button and the click all go through
  // it.
  const cancel = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  return (
    <div className="vm-subagent-ref-block-view__div11">
      <button
        type="button"
        aria-label={vmTexts.subagentOpenChildRun}
        onPointerDown={() => {
          // Reset at the start of each press, or an earlier long press would swallow this one's
          // click.
          longPressed.current = false;
          cancel();
          pressTimer.current = setTimeout(() => {
            longPressed.current = true;
            onToggle();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onClick={() => {
          cancel();
          // Browsers send a click after the release of a long press as well. Released after 200
          // ms, the timer is cancelled and the click navigates; after 600 ms the list was toggled
          // at 500 and the click is dropped.
          if (longPressed.current) return;
          void navigate(subagentRunPath(threadId, childRunId));
        }}
        className="vm-subagent-ref-block-view__button12"
      >
        {children}
        <span aria-hidden="true">↗</span>
      </button>
      <FoldButton unfolded={unfolded} onToggle={onToggle} />
    </div>
  );
}

/**
 * Mounted only while unfolded, so a folded reference does not read the thread's runs.
 */
function InlineChildren({
  childRunId,
  renderBlock,
}: {
  readonly childRunId: string;
  readonly renderBlock: RenderBlock;
}): ReactNode {
  const key = useContext(SubagentRefBlockViewScope);
  const runs = useThreadRuns(key);
  const run = runs.find((r) => r.id === childRunId);
  // A run that is not in the list and a run without blocks show the same text.
  if (!run || run.blocks.length === 0) {
    return (
      <div className="vm-subagent-ref-block-view__div13">
        {currentTranslations().subagentNoChildBlocks}
      </div>
    );
  }
  return (
    <div className="vm-subagent-ref-block-view__div14">
      {run.blocks.map((b) => (
        <Fragment key={b.id}>{renderBlock(b)}</Fragment>
      ))}
    </div>
  );
}
