/*
 * Checks that the strip renders nothing for a fresh thread state, and that a bridge state and an
 * error both show up as visible text.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { AgentThreadState } from '../AgentThreadReducer';
import { ErrorPayload } from '../EventEnvelope';
import { ThreadStatusStrip } from './ThreadStatusStrip';

describe('ThreadStatusStrip', () => {
  it('takes no space without chips and shows the error message on hover', () => {
    const { container } = render(<ThreadStatusStrip state={AgentThreadState.initial('t', 'x')} />);
    expect(container).toBeEmptyDOMElement();
    render(
      <ThreadStatusStrip
        state={AgentThreadState.initial('t', 'x').copyWith({
          bridgeState: 'reconnecting',
          error: new ErrorPayload('e.code', 'why'),
        })}
      />,
    );
    expect(screen.getByText('Reconnecting')).toBeInTheDocument();
    // closest starts at the matched element itself, so the title is found on it or on an ancestor.
    expect(screen.getByText('e.code').closest('[title]')).toHaveAttribute('title', 'why');
  });
});
