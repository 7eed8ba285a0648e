import { Fragment, useContext, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useInRouterContext, useNavigate } from 'react-router';
import { IndeterminateLoadingBar } from '../../agents/IndeterminateLoadingBar';
import type { ContentBlock, SubagentRefBlockBody } from '../ContentBlock';
import { SubagentRefBlockViewScope, useThreadRuns } from './threadRunsContext';
import { Spinner, colors } from './ui';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import { textSize } from '../../app/layout/scale';

const LONG_PRESS_MS = 500;

export function subagentRunPath(threadId: string, childRunId: string): string {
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
  const inRouter = useInRouterContext();
  const supported = !!key && key.runtime === 'deepagents';
  const [unfolded, setUnfolded] = useState(false);
  const running = block.status === 'in_progress';
  const mark = running ? (
    <Spinner size={16} label={vmTexts.a11yRunning} />
  ) : block.status === 'failed' ? (
    <span role="img" aria-label={vmTexts.a11yFailed} style={{ color: colors.error }}>
      ⚠
    </span>
  ) : (
    <span role="img" aria-label={vmTexts.a11yDone} style={{ color: colors.primary }}>
      ✓
    </span>
  );
  const title = (
    <span
      style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1, textAlign: 'left' }}
    >
      <span style={{ fontWeight: 500 }}>{`subagent: ${body.agent ?? 'anonymous'}`}</span>
      {body.summary ? (
        <span
          style={{
            fontSize: textSize(12),
            color:
              'var(--vm-on-surface-variant, color-mix(in srgb, var(--vm-text) 70%, transparent))',
          }}
        >
          {body.summary}
        </span>
      ) : null}
    </span>
  );

  return (
    <div
      style={{
        borderRadius: 10,
        border: '1px solid color-mix(in srgb, var(--vm-text) 20%, transparent)',
        background: 'var(--vm-accent-wash)',
        padding: 8,
      }}
    >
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
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {mark}
          {title}
          {supported ? (
            <FoldButton unfolded={unfolded} onToggle={() => setUnfolded((u) => !u)} />
          ) : null}
        </div>
      )}
      {running ? (
        <div style={{ marginTop: 6 }}>
          <IndeterminateLoadingBar thickness={4} />
        </div>
      ) : null}
      {!supported ? (
        <div
          style={{
            fontSize: textSize(12),
            color: 'color-mix(in srgb, var(--vm-text) 60%, transparent)',
            marginTop: 6,
          }}
        >
          {tr.subagentDetailUnsupported}
        </div>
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
      style={{ border: 'none', background: 'transparent', cursor: 'pointer' }}
    >
      {unfolded ? '▴' : '▾'}
    </button>
  );
}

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
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const cancel = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <button
        type="button"
        aria-label={vmTexts.subagentOpenChildRun}
        onPointerDown={() => {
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
          if (longPressed.current) return;
          void navigate(subagentRunPath(threadId, childRunId));
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          flex: 1,
          minWidth: 0,
          border: 'none',
          background: 'transparent',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        {children}
        <span aria-hidden="true">↗</span>
      </button>
      <FoldButton unfolded={unfolded} onToggle={onToggle} />
    </div>
  );
}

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
  if (!run || run.blocks.length === 0) {
    return (
      <div
        style={{
          fontSize: textSize(12),
          color: 'color-mix(in srgb, var(--vm-text) 60%, transparent)',
          marginTop: 6,
        }}
      >
        {currentTranslations().subagentNoChildBlocks}
      </div>
    );
  }
  return (
    <div
      style={{ paddingLeft: 12, marginTop: 6, display: 'flex', flexDirection: 'column', gap: 6 }}
    >
      {run.blocks.map((b) => (
        <Fragment key={b.id}>{renderBlock(b)}</Fragment>
      ))}
    </div>
  );
}
