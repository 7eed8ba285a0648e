// The session sheets of the conversation screen: the list of the agent's host sessions, where a
// tap moves the conversation to that session, and the picker of the session's context limit.

import { useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslations } from '../../i18n/TranslationProvider';
import { ChatSheetFrame } from './SheetParts';

export interface SessionRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly running: boolean;
  /**
   * When set, even to false, this decides whether the row is marked; only a row without it is put
   * to the sheet's `isCurrent`.
   */
  readonly current?: boolean;
}

function Backdrop({
  onClose,
  children,
}: {
  readonly onClose: () => void;
  readonly children: ReactNode;
}): ReactNode {
  // Clicks inside the sheet bubble up to this element as well, so it closes only when the click
  // landed on the backdrop itself.
  return (
    <div
      className="vm-backdrop"
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      {children}
    </div>
  );
}

/** The host sessions of the conversation's agent; the current one is marked. */
export function SessionListSheet({
  sessions,
  currentKey,
  isCurrent,
  onChoose,
  onNewSession,
  onClose,
}: {
  readonly sessions: readonly SessionRow[];
  readonly currentKey: string;
  readonly isCurrent: (key: string) => boolean;
  readonly onChoose: (row: SessionRow) => void;
  readonly onNewSession: () => void;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTranslations();
  const current = (s: SessionRow): boolean => s.current ?? isCurrent(s.key);
  // The list has to show where the conversation is, so when no row counts as current, one built
  // from `currentKey` goes first, with the key as its title. An empty `sessions` therefore still
  // gives one row. The added row carries no `current` flag, so its tick depends on
  // `isCurrent(currentKey)`.
  const rows = sessions.some(current)
    ? sessions
    : [{ key: currentKey, title: currentKey, subtitle: '', running: false }, ...sessions];
  return (
    <Backdrop onClose={onClose}>
      <ChatSheetFrame title={t.sessionPickerTitle} heightFactor={0.6} onClose={onClose}>
        <ul className="vm-option-list" aria-label={t.sessionPickerTitle}>
          <li>
            <button type="button" className="vm-option vm-option--action" onClick={onNewSession}>
              <span className="vm-option__command">＋ {t.sessionNew}</span>
            </button>
          </li>
          {rows.map((s) => {
            // Tapping the marked row just closes the sheet, as there is nothing to move to. Any
            // other row calls `onChoose` without `onClose`, which leaves closing after a choice to
            // the caller.
            const isShown = current(s);
            return (
              <li key={s.key}>
                <button
                  type="button"
                  className="vm-option"
                  aria-current={isShown || undefined}
                  data-chosen={isShown || undefined}
                  onClick={() => (isShown ? onClose() : onChoose(s))}
                >
                  <span className="vm-option__command">{s.title || s.key}</span>
                  <span className="vm-option__description">
                    {[isShown ? '✓' : '', s.running ? t.sessionNowRunning : '', s.subtitle]
                      .filter((x) => x !== '')
                      .join(' · ')}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </ChatSheetFrame>
    </Backdrop>
  );
}

/**
 * Both bounds are inclusive and shared by the typed field and the slider.
 */
const CONTEXT_PICKER_MIN = 16_000;
const CONTEXT_PICKER_MAX = 1_000_000;
/**
 * Binds the slider only: a typed 16500 is accepted although it lies between two steps.
 */
const CONTEXT_PICKER_STEP = 1_000;

/** Whether a typed limit is a whole number within the picker's range. */
function parseContextLimit(text: string): number | undefined {
  const t = text.trim();
  // Digits only, so an empty field, a sign, a decimal point or "1e5" is refused before `Number`
  // could read it as a value.
  if (!/^\d+$/.test(t)) return undefined;
  const n = Number(t);
  // With the bounds above, " 20000 " gives 20000 and "1000000" still passes, while "15999" gives
  // undefined.
  return n >= CONTEXT_PICKER_MIN && n <= CONTEXT_PICKER_MAX ? n : undefined;
}

/** Picks a context limit; gives the value on confirm, nothing on cancel. */
export function ContextLimitSheet({
  start,
  onDone,
}: {
  readonly start: number;
  /**
   * Receives undefined from the cancel button, the close button and the backdrop. Confirm is
   * disabled while the text is invalid, so it passes a number within the range.
   */
  readonly onDone: (value: number | undefined) => void;
}): ReactNode {
  const t = useTranslations();
  // The text is the one state behind both inputs: typing and dragging each write it, and the
  // number is worked out again on every render. `start` fills it on the first render only, so a
  // later change of that prop doesn't overwrite what was typed.
  const [text, setText] = useState(String(start));
  // Undefined marks the field invalid, shows the alert and disables confirm, while the slider
  // falls back to `start` because it needs a number. A `start` outside the range opens the sheet
  // in that state.
  const value = parseContextLimit(text);
  return (
    <Backdrop onClose={() => onDone(undefined)}>
      <ChatSheetFrame
        title={t.contextLimitEditTitle}
        heightFactor={0.42}
        onClose={() => onDone(undefined)}
      >
        <div className="vm-context-sheet">
          <p className="vm-context-sheet__hint">{t.contextLimitEditHint}</p>
          <label className="vm-context-sheet__field">
            <span>{t.contextLimitEditCurrent}</span>
            <input
              inputMode="numeric"
              value={text}
              aria-invalid={value === undefined}
              onChange={(e) => setText(e.currentTarget.value)}
            />
          </label>
          <input
            type="range"
            className="vm-context-sheet__slider"
            aria-label={t.contextLimitEditTitle}
            min={CONTEXT_PICKER_MIN}
            max={CONTEXT_PICKER_MAX}
            step={CONTEXT_PICKER_STEP}
            value={value ?? start}
            onChange={(e) => setText(e.currentTarget.value)}
          />
          {value === undefined ? (
            <p className="vm-context-sheet__error" role="alert">
              {t.contextLimitEditInvalid}
            </p>
          ) : null}
          <div className="vm-context-sheet__actions">
            <button type="button" className="vm-text-button" onClick={() => onDone(undefined)}>
              {t.cancel}
            </button>
            <button
              type="button"
              className="vm-context-sheet__save"
              disabled={value === undefined}
              onClick={() => onDone(value)}
            >
              {t.confirm}
            </button>
          </div>
        </div>
      </ChatSheetFrame>
    </Backdrop>
  );
}
