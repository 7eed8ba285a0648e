/*
 * Supplies the shared parts of the account pages: the frame, the form rows, the buttons and two
 * hooks tied to a screen's lifetime. Inputs and buttons keep no state, so values and the busy and
 * enabled flags come from the page. Inactive buttons stay focusable, because they are marked with
 * `aria-disabled` and drop the click in their own handler.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { fontSize, scaledHeight, scaledRadius, scaledWidth } from '../../app/layout/scale';
import { PageAppBar } from '../../app/views/SharedChrome';
import { DismissKeyboardOnTap } from '../../app/views/DismissKeyboardOnTap';
import { useTranslations } from '../../i18n/TranslationProvider';
import { ResendCountdown } from '../phoneLogin';
import { AccountIcon, type AccountIconName } from './accountIcons';
import './accountScreens.css';
import './accountViews.css';

/** The page frame of the account pages: the app bar over a scrolling column on light grey. */
export function AccountPage({
  title,
  onBack,
  actions,
  children,
  dismissKeyboard = false,
}: {
  readonly title: string;
  /**
   * Handed to the app bar as it is; the profile editor uses it to refuse leaving during a save.
   */
  readonly onBack?: () => void;
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
  readonly dismissKeyboard?: boolean;
}): ReactNode {
  const t = useTranslations();
  const body = (
    <div
      className="vm-account-page__body"
      onTouchMove={() => {
        // Dragging the page closes the keyboard too, but only on pages that ask for it. Just
        // inputs and text areas lose focus; a focused button keeps it.
        if (!dismissKeyboard) return;
        const active = document.activeElement;
        if (active instanceof HTMLElement && /^(INPUT|TEXTAREA)$/.test(active.tagName)) {
          active.blur();
        }
      }}
    >
      {children}
    </div>
  );
  return (
    <div className="vm-page vm-account-page">
      <PageAppBar title={title} onBack={onBack} actions={actions} backLabel={t.back} />
      {dismissKeyboard ? <DismissKeyboardOnTap>{body}</DismissKeyboardOnTap> : body}
    </div>
  );
}

/** The small grey intro text at the top of a form page. */
export function IntroText({ text }: { readonly text: string }): ReactNode {
  return <p className="vm-account-intro vm-account-views__p1">{text}</p>;
}

/** An icon tile, the input and an optional trailing control in one row. */
export function IconInputRow({
  icon,
  children,
  trailing,
}: {
  readonly icon: AccountIconName;
  readonly children: ReactNode;
  readonly trailing?: ReactNode;
}): ReactNode {
  return (
    <div className="vm-icon-input-row">
      <span className="vm-icon-input-row__tile">
        <AccountIcon name={icon} size={scaledRadius(20)} />
      </span>
      <span className="vm-icon-input-row__input">{children}</span>
      {trailing ? <span className="vm-icon-input-row__trailing">{trailing}</span> : null}
    </div>
  );
}

/** A bare one-line input of the form rows. */
export function RowInput({
  value,
  onChange,
  onSubmit,
  label,
  placeholder,
  type = 'text',
  inputMode,
  maxLength,
  enterKeyHint,
  autoComplete,
  disabled = false,
}: {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * When given, it takes over the Enter key completely, even if `enterKeyHint` is 'next'.
   */
  readonly onSubmit?: () => void;
  readonly label: string;
  readonly placeholder?: string;
  readonly type?: 'text' | 'password' | 'email' | 'tel';
  readonly inputMode?: 'text' | 'numeric' | 'email' | 'tel';
  readonly maxLength?: number;
  readonly enterKeyHint?: 'next' | 'done';
  readonly autoComplete?: string;
  readonly disabled?: boolean;
}): ReactNode {
  return (
    <input
      className="vm-row-input vm-account-views__input2"

      aria-label={label}
      value={value}
      placeholder={placeholder}
      type={type}
      inputMode={inputMode}
      maxLength={maxLength}
      enterKeyHint={enterKeyHint}
      autoComplete={autoComplete}
      disabled={disabled}
      onChange={(e) => onChange(e.currentTarget.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        if (onSubmit) onSubmit();
        else if (enterKeyHint === 'next') {
          // Finds the following field by document order among all row inputs, so the class name
          // matters for behaviour as well as style. On the last field the index runs past the end,
          // the lookup gives undefined, and `?.` leaves the focus where it is.
          const fields = [...document.querySelectorAll<HTMLInputElement>('.vm-row-input')];
          fields[fields.indexOf(e.currentTarget) + 1]?.focus();
        }
      }}
    />
  );
}

/** The code request button with its countdown: "Send Code", a spinner, or "Retry in Ns". */
export function SendCodeButton({
  enabled,
  busy,
  countdown,
  onClick,
}: {
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly countdown: number;
  readonly onClick: () => void;
}): ReactNode {
  const t = useTranslations();
  // At 0 the button offers to send; at 1 it still shows the wait. The label stays the accessible
  // name even while the spinner replaces the visible text.
  const label = countdown < 1 ? t.sendCode : t.resendCountdown({ seconds: countdown });
  return (
    <button
      type="button"
      className={enabled ? 'vm-send-code' : 'vm-send-code vm-send-code--disabled'}
      aria-disabled={!enabled}
      aria-busy={busy}
      aria-label={label}
      style={{
        height: scaledHeight(40),
        padding: `0 ${scaledWidth(14)}px`,
        borderRadius: scaledRadius(12),
        fontSize: fontSize(13),
      }}
      onClick={() => {
        // `aria-disabled` only announces the state and does not stop clicks as `disabled` would,
        // so the check has to happen here.
        if (enabled) onClick();
      }}
    >
      {busy ? <span className="vm-spinner vm-send-code__spinner" aria-hidden="true" /> : label}
    </button>
  );
}

/** The full-width filled submit button of a form; a white ring while busy. */
export function FilledButton({
  label,
  enabled = true,
  busy = false,
  onClick,
  height = 48,
}: {
  readonly label: string;
  readonly enabled?: boolean;
  readonly busy?: boolean;
  readonly onClick: () => void;
  /**
   * Given before scaling; the drawn height is the result of `scaledHeight`.
   */
  readonly height?: number;
}): ReactNode {
  // Busy counts as inactive, so a second tap during a request does not call the handler again.
  const active = enabled && !busy;
  return (
    <button
      type="button"
      className={active ? 'vm-filled-button' : 'vm-filled-button vm-filled-button--disabled'}
      aria-disabled={!active}
      aria-busy={busy}
      aria-label={label}
      style={{
        height: scaledHeight(height),
        borderRadius: scaledRadius(16),
        fontSize: fontSize(15),
      }}
      onClick={() => {
        if (active) onClick();
      }}
    >
      {busy ? (
        <span className="vm-spinner vm-spinner--white" aria-hidden="true" />
      ) : (
        <span>{label}</span>
      )}
    </button>
  );
}

/** A countdown owned by one screen, released when it closes. */
export function useCountdown(): { readonly seconds: number; start(): void } {
  // The initialiser function runs for the first render only, so the screen keeps one countdown.
  // Calling `new` directly in the argument would build an unused one on every render.
  const [countdown] = useState(() => new ResendCountdown());
  useEffect(() => () => countdown.dispose(), [countdown]);
  const seconds = useSyncExternalStore(countdown.subscribe, countdown.getSnapshot);
  return { seconds, start: () => countdown.start() };
}

/** Whether the component is still shown (checked after every awaited step). */
export function useMounted(): () => boolean {
  // A ref and not state, because an awaiting handler belongs to an older render: a captured state
  // value would still say true after the screen has closed.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount. In development, Strict Mode runs the cleanup and then the effect
    // once more, and without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}
