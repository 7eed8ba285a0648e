/*
 * Renders a small probe on a real controller and checks that the hook gives the initial state
 * first and the reduced state after an envelope arrives.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { AgentThreadController, AgentThreadKey } from '../AgentThreadController';
import { EventEnvelope } from '../EventEnvelope';
import { useAgentThreadState } from './useAgentThreadState';

function Probe({ controller }: { readonly controller: AgentThreadController }) {
  const state = useAgentThreadState(controller);
  return <p>{`bridge=${state.bridgeState ?? 'none'} last=${state.lastEventId}`}</p>;
}

describe('useAgentThreadState', () => {
  it('re-renders when the controller applies an envelope', () => {
    const controller = new AgentThreadController(new AgentThreadKey('t', 'x'), {
      // This subscription delivers nothing, so the envelope handed over below is the only change
      // the probe sees.
      subscribe: () => ({ cancel: () => undefined, finished: Promise.resolve() }),
    });
    render(<Probe controller={controller} />);
    expect(screen.getByText('bridge=none last=0')).toBeInTheDocument();
    // act flushes the re-render set off by the controller's notification before the DOM is read.
    act(() =>
      controller.onEnvelope(
        EventEnvelope.fromJson({
          id: 3,
          thread_id: 't',
          run_id: 'r',
          type: 'bridge.status',
          source: 's',
          payload: { state: 'ready' },
        }),
      ),
    );
    expect(screen.getByText('bridge=ready last=3')).toBeInTheDocument();
  });
});
