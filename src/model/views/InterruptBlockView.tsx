import type { CSSProperties, ReactNode } from 'react';
import { MessageTextView } from '../../chat/render/MessageTextView';
import type { ContentBlock, InterruptBlockBody } from '../ContentBlock';
import type { InterruptAnswerHandler } from '../InterruptAnswer';
import { hasRichOptions } from '../questionCard';
import { QuestionCard } from './QuestionCard';
import { colors } from './ui';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import { textSize } from '../../app/layout/scale';

export interface InterruptBlockViewProps {
  readonly block: ContentBlock;
  readonly body: InterruptBlockBody;
  /** The answer handler; without it no controls are shown. */
  readonly onAnswer?: InterruptAnswerHandler;
}

export function isAwaiting(block: ContentBlock): boolean {
  return block.status === 'awaiting';
}

/** True when the interrupt is drawn as the bare question card, without a frame. */
export function isCompactQuestion(
  block: ContentBlock,
  body: InterruptBlockBody,
  hasHandler: boolean,
): boolean {
  return (
    body.subtype === 'question' &&
    body.selectionMode !== 'multi' &&
    isAwaiting(block) &&
    hasHandler &&
    body.title === undefined &&
    body.subtitle === undefined &&
    body.rationale === undefined &&
    body.batchGroupId === undefined &&
    !body.freeText?.enabled &&
    !hasRichOptions(body.options)
  );
}

function severityColors(severity: string | undefined): { bar: string; background: string } {
  if (severity === 'warning')
    return {
      bar: 'var(--vm-warning)',
      background: 'var(--vm-warning-tint, color-mix(in srgb, var(--vm-warning) 12%, transparent))',
    };
  if (severity === 'danger')
    return {
      bar: colors.error,
      background: 'var(--vm-danger-tint, color-mix(in srgb, var(--vm-error) 12%, transparent))',
    };
  return { bar: colors.primary, background: colors.surfaceLow };
}

/** One interrupt: a severity frame with its header and prompt, and the card while it waits. */
export function InterruptBlockView({ block, body, onAnswer }: InterruptBlockViewProps): ReactNode {
  if (onAnswer && isCompactQuestion(block, body, true)) {
    return (
      <QuestionCard key={block.id} block={block} body={body} onAnswer={onAnswer} embedded={false} />
    );
  }
  const { bar, background } = severityColors(body.severity);
  const frame: CSSProperties = {
    display: 'flex',
    borderRadius: 8,
    overflow: 'hidden',
    background,
    border: `1px solid color-mix(in srgb, ${bar} 40%, transparent)`,
  };
  const hasHeader =
    body.title !== undefined || body.subtitle !== undefined || body.rationale !== undefined;
  return (
    <section
      style={frame}
      data-severity={body.severity ?? 'info'}
      aria-label={body.title ?? currentTranslations().interruptCardLabel}
    >
      <div data-testid="severity-bar" style={{ width: 4, background: bar, flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0, padding: 12, display: 'flex', flexDirection: 'column' }}>
        {body.batchGroupId !== undefined && body.batchTotal !== undefined ? (
          <div style={{ marginBottom: 8 }}>
            <BatchStepIndicator batchIndex={body.batchIndex} batchTotal={body.batchTotal} />
          </div>
        ) : null}
        {hasHeader ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginBottom: 10 }}>
            {body.title !== undefined ? (
              <div style={{ fontWeight: 600, fontSize: textSize(16) }}>{body.title}</div>
            ) : null}
            {body.subtitle !== undefined ? (
              <div style={{ fontSize: textSize(13), color: colors.secondaryText }}>
                {body.subtitle}
              </div>
            ) : null}
            {body.rationale !== undefined ? (
              <div
                style={{ fontSize: textSize(12), fontStyle: 'italic', color: colors.secondaryText }}
              >
                {body.rationale}
              </div>
            ) : null}
          </div>
        ) : null}
        {body.subtype === 'plan_review' ? (
          <MessageTextView text={body.prompt} assistantStyle />
        ) : (
          <div style={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>{body.prompt}</div>
        )}
        {isAwaiting(block) && onAnswer ? (
          <div style={{ marginTop: 10 }}>
            <QuestionCard key={block.id} block={block} body={body} onAnswer={onAnswer} embedded />
          </div>
        ) : null}
      </div>
    </section>
  );
}

/** "Step n / total" over a thin progress bar (running when the index is unknown). */
export function BatchStepIndicator({
  batchIndex,
  batchTotal,
}: {
  readonly batchIndex?: number;
  readonly batchTotal: number;
}): ReactNode {
  const vmTexts = useTranslations();
  const tr = useTranslations();
  const step = (batchIndex ?? 0) + 1;
  const value =
    batchIndex === undefined || batchTotal <= 0 ? undefined : (batchIndex + 1) / batchTotal;
  return (
    <div>
      <div style={{ fontSize: textSize(12), color: colors.secondaryText }}>
        {tr.interruptStepProgress({ step, total: batchTotal })}
      </div>
      <div
        role="progressbar"
        aria-label={vmTexts.a11yBatchStep}
        aria-valuenow={value === undefined ? undefined : Math.round(value * 100)}
        aria-valuemin={0}
        aria-valuemax={100}
        style={{
          position: 'relative',
          height: 3,
          marginTop: 4,
          borderRadius: 2,
          overflow: 'hidden',
          background:
            'var(--vm-surface-container-highest, color-mix(in srgb, var(--vm-text) 10%, transparent))',
        }}
      >
        <div
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: value === undefined ? '35%' : `${Math.min(1, value) * 100}%`,
            background: colors.primary,
            animation:
              value === undefined ? 'vm-indeterminate-sweep 1.4s linear infinite' : undefined,
          }}
        />
      </div>
    </div>
  );
}

export interface ApproveRejectButtonsProps {
  readonly message: string;
  readonly onApprove: () => void;
  readonly onReject: () => void;
  readonly approveLabel: string;
  readonly rejectLabel: string;
}

/** A simple approve / reject panel. */
export function ApproveRejectButtons({
  message,
  onApprove,
  onReject,
  approveLabel,
  rejectLabel,
}: ApproveRejectButtonsProps): ReactNode {
  const button: CSSProperties = {
    flex: 1,
    padding: '10px 0',
    borderRadius: 12,
    fontWeight: 600,
    lineHeight: 1.5,
    textAlign: 'center',
    cursor: 'pointer',
  };
  return (
    <div
      style={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: 16,
        padding: 14,
        background: 'var(--vm-primary-soft, color-mix(in srgb, var(--vm-accent) 10%, transparent))',
      }}
    >
      <p style={{ margin: 0, color: 'var(--vm-text)', fontSize: textSize(14), lineHeight: 1.6 }}>
        {message}
      </p>
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        <button
          type="button"
          onClick={onReject}
          style={{
            ...button,
            background: 'var(--vm-surface)',
            color: 'var(--vm-text)',
            border: 'none',
          }}
        >
          {rejectLabel}
        </button>
        <button
          type="button"
          onClick={onApprove}
          style={{
            ...button,
            background: colors.primary,
            color: 'var(--vm-on-primary)',
            border: 'none',
          }}
        >
          {approveLabel}
        </button>
      </div>
    </div>
  );
}
