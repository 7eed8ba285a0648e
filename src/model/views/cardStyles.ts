import type { CSSProperties } from 'react';
import { scaledRadius } from '../../app/layout/scale';

/** The card look shared by tool cards and sub-agent cards. */
export function roundedCardDecoration(radius = 16): CSSProperties {
  return {
    background: 'var(--vm-card)',
    border: '1px solid color-mix(in srgb, var(--vm-text) 10%, transparent)',
    borderRadius: scaledRadius(radius),
  };
}

export const statusColors = {
  running: 'var(--vm-warning)',
  failed: 'var(--vm-error)',
  canceled: 'var(--vm-hint)',
  succeeded: 'var(--vm-success)',
} as const;
