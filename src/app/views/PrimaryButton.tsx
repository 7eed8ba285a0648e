/*
 * Draws a button that stays focusable while it is disabled or loading: it sets aria-disabled
 * rather than the native attribute, so the click handler itself has to drop the taps.
 */
import type { ReactNode } from 'react';
import { scaledHeight } from '../layout/scale';
import './SharedChrome.css';

/** A full-width button in the primary colour; taps run only when enabled and not loading. */
export function PrimaryButton({
  label,
  onClick,
  loading = false,
  enabled = true,
  height = 52,
}: {
  /**
   * Becomes the accessible name while loading, when a spinner hidden from assistive technology
   * replaces the text.
   */
  readonly label: string;
  readonly onClick: () => void;
  readonly loading?: boolean;
  readonly enabled?: boolean;
  readonly height?: number;
}): ReactNode {
  // Loading wins over disabled: a button that is both shows 0.7, not 0.4.
  const opacity = loading ? 0.7 : enabled ? 1 : 0.4;
  return (
    <button
      type="button"
      className="vm-primary-button"
      aria-busy={loading}
      aria-disabled={!enabled || loading}
      aria-label={loading ? label : undefined}
      style={{ height: scaledHeight(height), opacity }}
      onClick={() => {
        if (enabled && !loading) onClick();
      }}
    >
      {loading ? (
        <span
          className="vm-spinner vm-spinner--white vm-primary-button__spinner"
          aria-hidden="true"
        />
      ) : (
        label
      )}
    </button>
  );
}
