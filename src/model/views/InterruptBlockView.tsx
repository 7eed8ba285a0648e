/*
 * Draws one interrupt block, either as a bare question card or as a framed section with batch
 * progress, header and prompt. The block supplies identity and status, while the body supplies the
 * texts, options and batch position. Controls appear only when the block is awaiting and a handler
 * is present, so the same component also serves an answered or read-only interrupt. Nothing here
 * keeps state: answers leave through the callback and the drawing follows the props.
 */
import type { ReactNode } from 'react';
import { MessageTextView } from './parts/messageText';
import type { ContentBlock, InterruptBlockBody } from '../ContentBlock';
import type { InterruptAnswerHandler } from '../InterruptAnswer';
import { hasRichOptions } from '../questionCard';
import { QuestionCard } from './QuestionCard';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import './InterruptBlockView.css';

export interface InterruptBlockViewProps {
  readonly block: ContentBlock;
  readonly body: InterruptBlockBody;
  /** The answer handler; without it no controls are shown. */
  readonly onAnswer?: InterruptAnswerHandler;
}

function isAwaiting(block: ContentBlock): boolean {
  return block.status === 'awaiting';
}

/** True when the interrupt is drawn as the bare question card, without a frame. */
function isCompactQuestion(
  block: ContentBlock,
  body: InterruptBlockBody,
  hasHandler: boolean,
): boolean {
  // The frame is dropped only when nothing needs it: one header text, a batch group, free text or
  // rich options is enough to keep it. The header fields are compared with undefined, so an empty
  // title still counts as a title. Severity is not a condition, so a severity alone does not bring
  // the frame back.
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

/** One interrupt: a severity frame with its header and prompt, and the card while it waits. */
export function InterruptBlockView({ block, body, onAnswer }: InterruptBlockViewProps): ReactNode {
  // Testing `onAnswer` here narrows its type for the card, which is why the last argument can be a
  // literal true. The block id as key makes React mount a new card when another interrupt takes
  // this place.
  if (onAnswer && isCompactQuestion(block, body, true)) {
    return (
      <QuestionCard key={block.id} block={block} body={body} onAnswer={onAnswer} embedded={false} />
    );
  }
  const hasHeader =
    body.title !== undefined || body.subtitle !== undefined || body.rationale !== undefined;
  // The step indicator needs both a group id and a total, but not an index, which it can do
  // without. A plan review's prompt goes through the message text view; other subtypes show theirs
  // as plain text.
  return (
    <section
      className="vm-interrupt-frame"
      data-severity={body.severity ?? 'info'}
      aria-label={body.title ?? currentTranslations().interruptCardLabel}
    >
      <div data-testid="severity-bar" className="vm-interrupt-block-view__div1" />
      <div className="vm-interrupt-block-view__div2">
        {body.batchGroupId !== undefined && body.batchTotal !== undefined ? (
          <div className="vm-interrupt-block-view__div3">
            <BatchStepIndicator batchIndex={body.batchIndex} batchTotal={body.batchTotal} />
          </div>
        ) : null}
        {hasHeader ? (
          <div className="vm-interrupt-block-view__div4">
            {body.title !== undefined ? (
              <div className="vm-interrupt-block-view__div5">{body.title}</div>
            ) : null}
            {body.subtitle !== undefined ? (
              <div className="vm-interrupt-block-view__div6">{body.subtitle}</div>
            ) : null}
            {body.rationale !== undefined ? (
              <div className="vm-interrupt-block-view__div7">{body.rationale}</div>
            ) : null}
          </div>
        ) : null}
        {body.subtype === 'plan_review' ? (
          <MessageTextView text={body.prompt} assistantStyle />
        ) : (
          <div className="vm-interrupt-block-view__div8">{body.prompt}</div>
        )}
        {isAwaiting(block) && onAnswer ? (
          <div className="vm-interrupt-block-view__div9">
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
  /**
   * Zero-based position in the batch; leave it out when the position is unknown.
   */
  readonly batchIndex?: number;
  readonly batchTotal: number;
}): ReactNode {
  const vmTexts = useTranslations();
  const tr = useTranslations();
  const step = (batchIndex ?? 0) + 1;
  // With index 1 and total 4 the label gets step 2 and the value is 2 / 4 = 0.5, a bar half full.
  // A missing index, or a total of zero or less, gives undefined instead of a division; the bar
  // then sweeps at 35% width and reports no current value.
  const value =
    batchIndex === undefined || batchTotal <= 0 ? undefined : (batchIndex + 1) / batchTotal;
  return (
    <div>
      <div className="vm-interrupt-block-view__div10">
        {tr.interruptStepProgress({ step, total: batchTotal })}
      </div>
      <div
        role="progressbar"
        aria-label={vmTexts.a11yBatchStep}
        aria-valuenow={value === undefined ? undefined : Math.round(value * 100)}
        aria-valuemin={0}
        aria-valuemax={100}
        className="vm-interrupt-block-view__div11"
      >
        <div
          className="vm-interrupt-block-view__div12"
          style={{
            width: value === undefined ? '35%' : `${Math.min(1, value) * 100}%`,
            animation:
              value === undefined ? 'vm-indeterminate-sweep 1.4s linear infinite' : undefined,
          }}
        />
      </div>
    </div>
  );
}
