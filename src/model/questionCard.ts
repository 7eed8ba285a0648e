// The decisions of the question card, apart from its drawing: effective options, answer values,
// labels, the countdown and the automatic answer at expiry.

import { InterruptOption } from './ContentBlock';
import type { InterruptBlockBody } from './ContentBlock';
import { InterruptAnswer } from './InterruptAnswer';
import type { JsonObject } from './protocolJson';
import { currentTranslations } from '../i18n';

/** The body's options, or the built-in Allow / Reject pair when it has none. */
export function effectiveOptions(body: InterruptBlockBody): readonly InterruptOption[] {
  if (body.options.length > 0) return body.options;
  return [
    new InterruptOption({
      id: 'resolve',
      label: currentTranslations().interruptResolveAction,
      isDestructive: false,
      isDefault: false,
    }),
    new InterruptOption({
      id: 'reject',
      label: currentTranslations().taskReject,
      isDestructive: false,
      isDefault: false,
    }),
  ];
}

function isRichOption(o: InterruptOption): boolean {
  return o.preview !== undefined || o.isDestructive || o.isDefault || o.style !== undefined;
}

export function hasRichOptions(options: readonly InterruptOption[]): boolean {
  return options.some(isRichOption);
}

export function isFreeTextEnabled(body: InterruptBlockBody): boolean {
  return body.freeText?.enabled === true;
}

/** The free-text field's label: " *" appended when required, trimmed. */
export function freeTextLabel(body: InterruptBlockBody): string | undefined {
  const ft = body.freeText;
  if (!ft) return undefined;
  if (ft.required) return `${ft.label ?? ''} *`.trim();
  return ft.label;
}

export function timeoutPolicyLabel(onTimeout: string | undefined): string | undefined {
  switch (onTimeout) {
    case 'reject':
      return currentTranslations().interruptTimeoutReject;
    case 'resolve_default':
      return currentTranslations().interruptTimeoutResolveDefault;
    case 'cancel_run':
      return currentTranslations().interruptTimeoutCancelRun;
    default:
      return undefined;
  }
}

export function scopeLabel(scope: string): string {
  switch (scope) {
    case 'once':
      return currentTranslations().interruptScopeOnce;
    case 'session':
      return currentTranslations().interruptScopeSession;
    case 'always':
      return currentTranslations().interruptScopeAlways;
    case 'always_for_pattern':
      return currentTranslations().interruptScopeAlwaysForPattern;
    default:
      return scope;
  }
}

const RELATIVE_TIME = /^(刚刚|\d+\s*(?:分钟|小时|天|个月|年)前)/;

/** (detail, time label) of an option description that may begin with a relative time. */
export function splitOptionDescription(
  description: string | undefined,
): [string | undefined, string | undefined] {
  const t = (description ?? '').trim();
  if (!t) return [undefined, undefined];
  const m = RELATIVE_TIME.exec(t);
  if (!m) return [t, undefined];
  const timeLabel = m[0];
  let detail = t.slice(timeLabel.length).trim();
  if (detail.startsWith('·')) detail = detail.slice(1).trim();
  return [detail || undefined, timeLabel];
}

/** What the card's state contributes to an answer value. */
export interface QuestionInputs {
  readonly freeText: string;
  readonly selectedScope?: string;
}

/** The value map of most answers, keys in a fixed order. */
export function answerValue(
  body: InterruptBlockBody,
  inputs: QuestionInputs,
  optionId?: string,
  label?: string,
  selectedIds?: readonly string[],
): JsonObject {
  const out: JsonObject = {};
  if (optionId !== undefined) {
    out.option_id = optionId;
    out.label = label ?? '';
  }
  if (selectedIds !== undefined) out.selected_option_ids = [...selectedIds];
  if (isFreeTextEnabled(body)) out.free_text_response = inputs.freeText;
  if (inputs.selectedScope !== undefined) {
    out.scope = inputs.selectedScope === 'always_for_pattern' ? 'always' : inputs.selectedScope;
  }
  return out;
}

export function canSubmit(
  body: InterruptBlockBody,
  freeText: string,
  selectedCount: number,
): boolean {
  const ft = body.freeText;
  const textOk = !ft || !ft.enabled || !ft.required || freeText.length > 0;
  const selectionOk = body.selectionMode !== 'multi' || selectedCount > 0;
  return textOk && selectionOk;
}

export function showsSubmit(body: InterruptBlockBody): boolean {
  return body.selectionMode === 'multi' || (isFreeTextEnabled(body) && !!body.freeText?.required);
}

/** The answer of pressing an option: "reject" only for the id "reject" exactly. */
export function optionAnswer(
  interruptId: string,
  body: InterruptBlockBody,
  option: InterruptOption,
  inputs: QuestionInputs,
): InterruptAnswer {
  return new InterruptAnswer({
    interruptId,
    decision: option.id === 'reject' ? 'reject' : 'resolve',
    value: answerValue(body, inputs, option.id, option.label),
  });
}

/** The automatic answer at expiry, by `on_timeout`. */
export function expiryAnswer(interruptId: string, body: InterruptBlockBody): InterruptAnswer {
  switch (body.onTimeout) {
    case 'resolve_default':
      return new InterruptAnswer({ interruptId, decision: 'resolve', value: body.defaultValue });
    case 'cancel_run':
      return new InterruptAnswer({ interruptId, decision: 'cancel_run' });
    default:
      return new InterruptAnswer({ interruptId, decision: 'reject' });
  }
}

/** Milliseconds left until expiry, or undefined when no countdown is armed. */
export function armedRemainingMs(
  status: string,
  body: InterruptBlockBody,
  nowMs: number,
): number | undefined {
  if (status !== 'awaiting' || !body.expiresAt) return undefined;
  return body.expiresAt.getTime() - nowMs;
}

/** MM:SS; minutes may exceed 59. */
export function formatCountdown(remainingMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(remainingMs / 1000));
  const mm = String(Math.floor(totalSeconds / 60)).padStart(2, '0');
  const ss = String(totalSeconds % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

/** Which layout the card takes for a body. */
export type QuestionLayout = 'form' | 'plan_review' | 'column';

export function questionLayout(body: InterruptBlockBody): QuestionLayout {
  if (body.subtype === 'form' && body.inputSchema) return 'form';
  if (body.subtype === 'plan_review') return 'plan_review';
  return 'column';
}

export type ChoiceKind = 'checkboxes' | 'buttons' | 'pager' | 'accept_cancel';

export function choiceKind(body: InterruptBlockBody): ChoiceKind {
  const multi = body.selectionMode === 'multi';
  if ((body.subtype === 'approval' || body.subtype === 'question') && multi) return 'checkboxes';
  if (body.subtype === 'question') {
    return hasRichOptions(effectiveOptions(body)) ? 'buttons' : 'pager';
  }
  if (body.subtype === 'approval') return 'buttons';
  return 'accept_cancel';
}

/** The initial scope: the first scope of an approval that offers any. */
export function initialScope(body: InterruptBlockBody): string | undefined {
  return body.subtype === 'approval' ? body.scopeOptions[0] : undefined;
}
