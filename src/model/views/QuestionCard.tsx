// The interactive part of an interrupt block: the controls with which the user answers, the
// countdown of an interrupt that expires, and the automatic answer when it does.

import { useEffect, useId, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { MessageTextView } from './parts/messageText';
import type { ContentBlock, InterruptBlockBody, InterruptOption } from '../ContentBlock';
import { InterruptAnswer } from '../InterruptAnswer';
import { QuestionCardController } from '../QuestionCardController';
import type { InterruptAnswerHandler } from '../InterruptAnswer';
import {
  canSubmit,
  choiceKind,
  effectiveOptions,
  formatCountdown,
  freeTextLabel,
  initialScope,
  isFreeTextEnabled,
  optionAnswer,
  questionLayout,
  scopeLabel,
  showsSubmit,
  splitOptionDescription,
  timeoutPolicyLabel,
  answerValue,
} from '../questionCard';
import type { QuestionPagerItem } from '../questionPager';
import { ConfirmDialog } from '../../app/views/SharedChrome';
import { QuestionPager } from './QuestionPager';
import { SchemaFormView } from './SchemaFormView';
import { ActionButton } from './ui';
import type { ButtonKind } from './ui';
import { currentTranslations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import './QuestionCard.css';

export { ANSWER_REPEAT_GUARD_MS, PAGER_ANSWER_DELAY_MS } from '../QuestionCardController';

/**
 * The card takes the id and the status from block and the question itself from body, which is the
 * same block's body already narrowed to the interrupt type. The embedded flag matters to the pager
 * alone, which then gets no prompt.
 */
export interface QuestionCardProps {
  readonly block: ContentBlock;
  readonly body: InterruptBlockBody;
  readonly onAnswer: InterruptAnswerHandler;
  readonly embedded: boolean;
}

/** The card, keyed by the block id so a new interrupt starts with fresh state. */
export function QuestionCard(props: QuestionCardProps): ReactNode {
  // While the id stays the same, a new block object keeps the typed text, the ticks and the
  // running countdown. A new id remounts the inner component, which disposes the old controller.
  return <QuestionCardInner key={props.block.id} {...props} />;
}

/**
 * Picks one of three layouts. A form with a schema and a plan review return early; the rest share
 * the countdown line, the free text, the scopes and Submit. The hooks stand before these returns
 * because React needs them in the same order on each render, so the controller is attached even in
 * the two layouts that show no countdown.
 */
function QuestionCardInner({ block, body, onAnswer, embedded }: QuestionCardProps): ReactNode {
  const tr = useTranslations();
  const [freeText, setFreeText] = useState('');
  const [selectedIds, setSelectedIds] = useState<readonly string[]>([]);
  const [selectedScope, setSelectedScope] = useState<string | undefined>(() => initialScope(body));
  const [pagerChoice, setPagerChoice] = useState<string | undefined>();
  const [rejectOpen, setRejectOpen] = useState(false);
  const [rejectText, setRejectText] = useState('');

  // The countdown is armed once per card; later changes of the block do not re-arm it.
  const [timing] = useState(
    () => new QuestionCardController({ status: block.status, body, interruptId: block.id }),
  );
  // Without a dependency list this runs after each render, so an answer sent from a timer reaches
  // the newest onAnswer and not the one of the first render. Layout effects run before the passive
  // effect below, so the handler is set by the time attach() runs; a block that has already
  // expired is answered during mounting and needs it.
  useLayoutEffect(() => timing.setAnswerHandler(onAnswer));
  // Both functions are passed bare, so they have to work without timing as their this. The
  // snapshot must stay equal until something changes, or React would render again without end. A
  // snapshot of undefined stands for no countdown.
  const remainingMs = useSyncExternalStore(
    timing.subscribe,
    timing.getSnapshot,
    timing.getSnapshot,
  );
  // Disposing on unmount drops a pager answer that is still waiting. In development, React's
  // strict mode runs attach, dispose and attach on the same controller, so attach() has to work
  // after dispose().
  useEffect(() => {
    timing.attach();
    return () => timing.dispose();
  }, [timing]);
  // Going through the controller and not straight to onAnswer is what drops a quick second press,
  // even one on another button.
  const answer = (a: InterruptAnswer): void => timing.answer(a);

  const inputs = { freeText, selectedScope };
  const pressOption = (o: InterruptOption) => answer(optionAnswer(block.id, body, o, inputs));
  const options = effectiveOptions(body);
  const layout = questionLayout(body);

  if (layout === 'form' && body.inputSchema) {
    return (
      <SchemaFormView
        schema={body.inputSchema}
        defaultValue={body.defaultValue}
        onSubmit={(r) =>
          answer(
            new InterruptAnswer({ interruptId: block.id, decision: 'resolve', value: r.value }),
          )
        }
        onCancel={() =>
          answer(new InterruptAnswer({ interruptId: block.id, decision: 'cancel_run' }))
        }
      />
    );
  }

  if (layout === 'plan_review') {
    return (
      <div className="vm-question-card__div1">
        <ActionButton
          kind="filled"
          onClick={() =>
            answer(
              new InterruptAnswer({
                interruptId: block.id,
                decision: 'resolve',
                value: { approved: true },
              }),
            )
          }
        >
          {tr.interruptApprovePlan}
        </ActionButton>
        <ActionButton
          kind="outlined"
          onClick={() => {
            // The text lives in the card and outlives the dialog, so what was typed before a
            // cancelled dialog is cleared on opening.
            setRejectText('');
            setRejectOpen(true);
          }}
        >
          {tr.interruptRejectWithFeedback}
        </ActionButton>
        <ActionButton
          kind="text"
          onClick={() =>
            answer(new InterruptAnswer({ interruptId: block.id, decision: 'cancel_run' }))
          }
        >
          {tr.interruptCancelRun}
        </ActionButton>
        {rejectOpen ? (
          <ConfirmDialog
            title={tr.interruptRejectReasonTitle}
            confirmLabel={tr.interruptSubmit}
            cancelLabel={tr.cancel}
            content={
              <textarea
                aria-label={tr.interruptRejectReasonTitle}
                rows={3}
                value={rejectText}
                placeholder={tr.interruptRejectReasonHint}
                onChange={(e) => setRejectText(e.target.value)}
                className="vm-question-card__textarea2"
              />
            }
            onResult={(confirmed) => {
              // Closes on both results, but cancelling the dialog sends no answer. An empty text
              // is still sent, as an empty comment.
              setRejectOpen(false);
              if (confirmed) {
                answer(
                  new InterruptAnswer({
                    interruptId: block.id,
                    decision: 'reject',
                    value: { approved: false, comment: rejectText },
                  }),
                );
              }
            }}
          />
        ) : null}
      </div>
    );
  }

  const kind = choiceKind(body);
  const policy = timeoutPolicyLabel(body.onTimeout);
  const freeEnabled = isFreeTextEnabled(body);

  let choices: ReactNode;
  if (kind === 'checkboxes') {
    choices = (
      <div className="vm-question-card__div3">
        {options.map((o) => (
          <label key={o.id} className="vm-question-card__label4">
            <input
              type="checkbox"
              checked={selectedIds.includes(o.id)}
              onChange={(e) => {
                const on = e.target.checked;
                // Appending a new tick at the end keeps the ticking order: A, B, then A off and on
                // again gives B, A. The includes check keeps an id from entering twice.
                setSelectedIds((old) =>
                  on ? (old.includes(o.id) ? old : [...old, o.id]) : old.filter((x) => x !== o.id),
                );
              }}
            />
            <span>{o.label}</span>
          </label>
        ))}
      </div>
    );
  } else if (kind === 'buttons') {
    choices = (
      <div className="vm-question-card__div5">
        {options.map((o) => (
          <OptionButton key={o.id} option={o} onPress={() => pressOption(o)} />
        ))}
      </div>
    );
  } else if (kind === 'pager') {
    // Numbers come from the position in the whole list, before the pager cuts it into pages, so
    // index 5 is "6." on the second page.
    const items: QuestionPagerItem[] = options.map((o, i) => {
      const [detail, timeLabel] = splitOptionDescription(o.description);
      return { id: o.id, number: `${i + 1}.`, label: o.label, detail, timeLabel };
    });
    choices = (
      <QuestionPager
        prompt={embedded ? undefined : body.prompt}
        items={items}
        selectedId={pagerChoice}
        onSelect={(id) => {
          // The row is marked at once while the answer waits in the controller, where a later tap
          // replaces it. The callback runs after the wait but uses the options and inputs of the
          // render in which the row was tapped.
          setPagerChoice(id);
          timing.answerSoon(() => {
            const o = options.find((x) => x.id === id);
            return o ? optionAnswer(block.id, body, o, inputs) : undefined;
          });
        }}
      />
    );
  } else {
    // The remaining kind, which a form without a schema ends in. Accept sends the default value as
    // it is, so the answer has no value when there is no default.
    choices = (
      <div className="vm-question-card__div6">
        <ActionButton
          kind="filled"
          onClick={() =>
            answer(
              new InterruptAnswer({
                interruptId: block.id,
                decision: 'resolve',
                value: body.defaultValue,
              }),
            )
          }
        >
          {tr.interruptAccept}
        </ActionButton>
        <ActionButton
          kind="outlined"
          onClick={() =>
            answer(new InterruptAnswer({ interruptId: block.id, decision: 'cancel_run' }))
          }
        >
          {tr.interruptCancelRun}
        </ActionButton>
      </div>
    );
  }

  // The time left is compared with undefined and not tested for truth, so an expired card still
  // shows 00:00 when 0 ms remain.
  return (
    <div className="vm-question-card__div7">
      {remainingMs !== undefined ? (
        <div className="vm-question-card__div8">
          <span role="timer">{formatCountdown(remainingMs)}</span>
          {policy ? <span>{policy}</span> : null}
        </div>
      ) : null}
      {choices}
      {freeEnabled ? (
        <FreeTextField
          label={freeTextLabel(body)}
          placeholder={body.freeText?.placeholder}
          value={freeText}
          onChange={setFreeText}
        />
      ) : null}
      {body.subtype === 'approval' && body.scopeOptions.length > 0 ? (
        <div
          role="radiogroup"
          aria-label={currentTranslations().interruptScopeLabel}
          className="vm-question-card__div9"
        >
          {body.scopeOptions.map((scope, i) => {
            // Until a scope is picked, the first one counts as checked. The index in the key keeps
            // keys distinct should a scope be listed twice, and the block id in the group name
            // keeps the radios of two cards from switching each other off.
            const checked = (selectedScope ?? body.scopeOptions[0]) === scope;
            return (
              <label
                key={`${scope}-${i}`}
                className="vm-question-card__label10"
                data-checked={checked}
              >
                <input
                  type="radio"
                  name={`scope-${block.id}`}
                  checked={checked}
                  onChange={() => setSelectedScope(scope)}
                  className="vm-question-card__input11"
                />
                {scopeLabel(scope)}
              </label>
            );
          })}
        </div>
      ) : null}
      {showsSubmit(body) ? (
        <div>
          <ActionButton
            kind="filled"
            disabled={!canSubmit(body, freeText, selectedIds.length)}
            onClick={() => {
              // The same rule as for the disabled state, so an answer depends on the rule itself
              // and not on how the button treats a disabled click.
              if (!canSubmit(body, freeText, selectedIds.length)) return;
              answer(
                new InterruptAnswer({
                  interruptId: block.id,
                  decision: 'resolve',
                  value: answerValue(body, inputs, undefined, undefined, selectedIds),
                }),
              );
            }}
          >
            {tr.interruptSubmit}
          </ActionButton>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A text input whose value is held by the card. Its name for screen readers is the visible label
 * if there is one, otherwise the placeholder, and 'answer' when the placeholder is missing or
 * empty.
 */
function FreeTextField({
  label,
  placeholder,
  value,
  onChange,
}: {
  readonly label?: string;
  readonly placeholder?: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
}): ReactNode {
  const id = useId();
  return (
    <div className="vm-question-card__div12">
      {label ? (
        <label htmlFor={id} className="vm-question-card__label13">
          {label}
        </label>
      ) : null}
      <input
        id={id}
        type="text"
        aria-label={label ? undefined : placeholder || 'answer'}
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
        className="vm-question-card__input14"
      />
    </div>
  );
}

/**
 * Maps an option's style to a button kind. A missing or unknown style is not an error and gives
 * the filled button.
 */
function buttonKind(style: string | undefined): ButtonKind {
  if (style === 'secondary') return 'outlined';
  if (style === 'link') return 'text';
  return 'filled';
}

/**
 * One option as a button, with its description and preview below. The warning sign is hidden from
 * screen readers, so the button's accessible name stays the plain label.
 */
function OptionButton({
  option,
  onPress,
}: {
  readonly option: InterruptOption;
  readonly onPress: () => void;
}): ReactNode {
  const tr = useTranslations();
  // Markdown goes through MessageTextView. Other formats, HTML included, become plain text
  // children, which React escapes, so tags appear as typed.
  const preview = option.preview;
  return (
    <div className="vm-question-card__div15">
      <ActionButton kind={buttonKind(option.style)} onClick={onPress}>
        {option.isDestructive ? (
          <span aria-hidden="true" className="vm-question-card__span16">
            ⚠
          </span>
        ) : null}
        <span
          className="vm-question-card__option-label"
          data-default={option.isDefault}
          data-destructive={option.isDestructive}
        >
          {option.label}
        </span>
      </ActionButton>
      {option.description ? (
        <div className="vm-question-card__div17">{option.description}</div>
      ) : null}
      {preview ? (
        <details>
          <summary>{tr.preview}</summary>
          {preview.format === 'markdown' ? (
            <div className="vm-question-card__div18">
              <MessageTextView text={preview.content} assistantStyle />
            </div>
          ) : (
            <pre className="vm-question-card__pre19" data-format={preview.format}>
              {preview.content}
            </pre>
          )}
        </details>
      ) : null}
    </div>
  );
}
