// Small building blocks shared by the block views: buttons, spinner, colours.

import './blockViews.css';
import type { CSSProperties, ReactNode } from 'react';
import './ui.css';

export const colors = {
  ink: 'var(--vm-text)',
  ink60: 'color-mix(in srgb, var(--vm-text) 60%, transparent)',
  border: 'color-mix(in srgb, var(--vm-text) 10%, transparent)',
  border20: 'color-mix(in srgb, var(--vm-text) 20%, transparent)',
  accent: 'var(--vm-accent)',
  amber: 'var(--vm-warning)',
  red: 'var(--vm-error)',
  green: 'var(--vm-success)',
  primary: 'var(--vm-primary)',
  error: 'var(--vm-error)',
  muted: 'var(--vm-hint)',
  surface: 'var(--vm-surface)',
  surfaceHigh: 'var(--vm-surface-variant)',
  surfaceLow: 'var(--vm-raised-surface)',
  secondaryText: 'var(--vm-text-muted)',
  bodyText: 'var(--vm-text)',
} as const;

export type ButtonKind = 'filled' | 'outlined' | 'text';

export function ActionButton({
  kind = 'filled',
  onClick,
  disabled = false,
  children,
  style,
  label,
}: {
  readonly kind?: ButtonKind;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
  /** An accessible name when the children are not plain text. */
  readonly label?: string;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      data-kind={kind}
      className="vm-action-button"
      style={style}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function Spinner({
  size = 16,
  label,
}: {
  readonly size?: number;
  readonly label?: string;
}): ReactNode {
  return (
    <span
      role="progressbar"
      aria-label={label ?? 'loading'}
      className="vm-spinner vm-ui__span1"
      style={{ width: size, height: size, border: `2px solid ${colors.border20}` }}
    />
  );
}

export const monoFont = 'Menlo, ui-monospace, SFMono-Regular, Consolas, monospace';
