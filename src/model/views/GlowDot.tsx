import type { ReactNode } from 'react';
import './GlowDot.css';

/** The amber running mark with its glow. */
export function GlowDot({ size = 4 }: { readonly size?: number }): ReactNode {
  return (
    <span
      className="vm-glow-dot"
      data-testid="glow-dot"
      aria-hidden="true"
      style={{ width: size, height: size }}
    />
  );
}
