import type { CSSProperties } from 'react';
import { scaledRadius } from '../../app/layout/scale';

/** The card look shared by tool cards and sub-agent cards. */
export function roundedCardDecoration(radius = 16): CSSProperties {
  return {
    background: '#FFFFFF',
    border: '1px solid rgba(59, 59, 77, 0.1)',
    borderRadius: scaledRadius(radius),
  };
}

export const statusColors = {
  running: '#F59E0B',
  failed: '#EF4444',
  canceled: 'var(--vm-hint, rgba(59, 59, 77, 0.6))',
  succeeded: '#22C55E',
} as const;
