import type { ReactNode } from 'react';
import { useTranslations } from '../../../i18n/TranslationProvider';
import { easeInOut } from '../../progressAnimation';
import './TypingDots.css';

const CYCLE_MS = 1200;

/** Opacity of dot i (0, 1, 2) at a point of the 1200 ms cycle. */
export function typingDotOpacity(i: number, elapsedMs: number): number {
  const c = (elapsedMs % CYCLE_MS) / CYCLE_MS;
  const start = 0.25 * i;
  const x = (c - start) / 0.5;
  return 0.3 + 0.7 * easeInOut(x);
}

/**
 * The three dots, animated by the style sheet (one 1200 ms cycle, `typingDotOpacity`'s curve):
 * the compositor runs it, so a reply streaming below costs no script or render per frame.
 */
function PulsingDots(): ReactNode {
  return (
    <span className="vm-typing__dots" aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <span key={i} className="vm-typing__dot" />
      ))}
    </span>
  );
}

/** The agent dot and three dots lighting up in turn while a reply has no text yet. */
export function TypingIndicator({ color }: { readonly color?: string }): ReactNode {
  const vmTexts = useTranslations();
  return (
    <div className="vm-typing" role="status" aria-label={vmTexts.a11yTyping}>
      <span
        className="vm-typing__agent"
        style={{
          background: color ?? 'color-mix(in srgb, var(--vm-accent) 30%, var(--vm-surface))',
        }}
      />
      <PulsingDots />
    </div>
  );
}
