import type { ReactNode } from 'react';
import { TypingIndicator } from './TypingIndicator';

/** The typing indicator shown while an assistant reply has no text yet. */
export function TypingDots({ color }: { readonly color?: string }): ReactNode {
  return <TypingIndicator color={color} />;
}
