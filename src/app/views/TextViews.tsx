import type { CSSProperties, ReactNode } from 'react';
import { scaledHeight, scaledWidth } from '../layout/scale';
import './TextViews.css';

/** A plain text in a text style (a class of the style sheet) and an alignment. */
export function AppText({
  text,
  className,
  align,
}: {
  readonly text: string;
  readonly className?: string;
  readonly align?: CSSProperties['textAlign'];
}): ReactNode {
  return (
    <span className={className} style={align === undefined ? undefined : { textAlign: align }}>
      {text}
    </span>
  );
}

/** One way of the caret's fade; it runs forth and back without end, once a second. */
const CODE_BOX_CURSOR_FADE_MS = 500;

/** The blinking caret of the code box that waits for the next digit: a 2 by 20 bar. */
export function CodeBoxCursor({ color }: { readonly color: string }): ReactNode {
  return (
    <span
      className="vm-code-cell__caret"
      data-testid="code-box-cursor"
      aria-hidden="true"
      style={{
        background: color,
        width: scaledWidth(2),
        height: scaledHeight(20),
        animationDuration: `${String(CODE_BOX_CURSOR_FADE_MS)}ms`,
      }}
    />
  );
}

/** One cell of a six-digit code field. */
export function CodeDigitCell({
  char,
  current = false,
  accent,
  verifying = false,
  width,
  height,
}: {
  readonly char?: string;
  readonly current?: boolean;
  readonly accent: string;
  readonly verifying?: boolean;
  readonly width: number;
  readonly height: number;
}): ReactNode {
  const bordered = (char ?? '') !== '' || current;
  return (
    <span
      className="vm-code-cell"
      data-testid="code-cell"
      style={{
        width,
        height,
        border: bordered ? `1.5px solid ${accent}` : '1.5px solid transparent',
      }}
    >
      {verifying ? (
        <span
          className="vm-spinner vm-code-cell__spinner"
          style={{ borderTopColor: accent }}
          aria-hidden="true"
        />
      ) : char ? (
        <span className="vm-text-views__span1">{char}</span>
      ) : current ? (
        <CodeBoxCursor color={accent} />
      ) : null}
    </span>
  );
}

/** A text input; a field of more than one line is a text area. Obscured text shows "•". */
export function AppTextField({
  value,
  onChange,
  onSubmit,
  placeholder,
  label,
  obscure = false,
  maxLines = 1,
  minLines,
  maxLength,
  enabled = true,
  autoFocus = false,
  inputMode,
  style,
}: {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly onSubmit?: (value: string) => void;
  readonly placeholder?: string;
  readonly label: string;
  readonly obscure?: boolean;
  readonly maxLines?: number;
  readonly minLines?: number;
  readonly maxLength?: number;
  readonly enabled?: boolean;
  readonly autoFocus?: boolean;
  readonly inputMode?: 'text' | 'numeric' | 'email' | 'tel' | 'url' | 'search';
  readonly style?: CSSProperties;
}): ReactNode {
  const common = {
    className: 'vm-text-field',
    value,
    placeholder,
    maxLength,
    disabled: !enabled,
    'aria-label': label,
    style: { scrollPadding: 20, ...style },
  };
  if (maxLines > 1 && !obscure) {
    return (
      <textarea
        {...common}
        rows={minLines ?? 1}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
    );
  }
  return (
    <input
      {...common}
      // eslint-disable-next-line jsx-a11y/no-autofocus -- the caller asks for focus on open
      autoFocus={autoFocus}
      type={obscure ? 'password' : 'text'}
      inputMode={inputMode}
      autoCorrect={obscure ? 'off' : undefined}
      onChange={(e) => onChange(e.currentTarget.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onSubmit) onSubmit(e.currentTarget.value);
      }}
    />
  );
}
