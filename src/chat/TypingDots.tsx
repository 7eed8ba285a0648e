import './TypingDots.css';
import type { ReactNode } from 'react';

/** Three small dots that pulse in turn while an assistant reply has no text yet. */
export function TypingDots({ color }: { readonly color?: string }): ReactNode {
  const fill = color ?? 'linear-gradient(135deg, #6F5AFB, #5A67FB)';
  return (
    <span role="status" aria-label="typing" style={{ display: 'inline-flex', gap: 4, padding: 8 }}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          data-dot={i}
          style={{
            width: 6,
            height: 6,
            borderRadius: '50%',
            background: fill,
            animation: `vm-typing-pulse 1.2s ${i * 0.2}s infinite ease-in-out`,
          }}
        />
      ))}
    </span>
  );
}
