// A view that fails to draw shows its fallback instead, until the text it draws changes.

import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';

interface BoundaryProps {
  readonly resetKey: string;
  readonly onError: () => void;
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

export class RenderBoundary extends Component<BoundaryProps, { failedKey?: string }> {
  override state: { failedKey?: string } = {};

  static getDerivedStateFromError(): { failedKey: string } {
    // A static method has no props at hand, so a placeholder marks the failure until
    // `componentDidCatch` puts the real `resetKey` in its place.
    return { failedKey: '\u0000' };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    this.setState({ failedKey: this.props.resetKey });
    this.props.onError();
  }

  override render(): ReactNode {
    // After a failure at key 'a', key 'b' draws the children again; `failedKey` stays 'a', so
    // going back to 'a' shows the fallback without another try.
    const failed =
      this.state.failedKey === '\u0000' || this.state.failedKey === this.props.resetKey;
    return failed ? this.props.fallback : this.props.children;
  }
}
