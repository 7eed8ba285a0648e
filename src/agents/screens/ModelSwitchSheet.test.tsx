/*
 * Checks the model sheet's change from loading to loaded, using a store whose only method returns
 * a promise that the test settles itself. The loading state therefore lasts until the test
 * answers.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EMPTY_SESSION_CONTEXT, type SessionContextSummary } from '../../relay/sessionContext';
import { VessaConversation } from '../../store/VessaConversation';
import { ModelSwitchSheet } from './ModelSwitchSheet';

describe('the Switch Model sheet', () => {
  it('shows five placeholder rows while the models load, then the models', async () => {
    // The resolver is moved out of the promise so that the test picks the moment of the answer;
    // the empty function only satisfies the type until then.
    let answer: (s: SessionContextSummary) => void = () => undefined;
    const meta = new Promise<SessionContextSummary>((resolve) => {
      answer = resolve;
    });
    const conversation = new VessaConversation({ id: 'c1' });
    const { container } = render(
      <ModelSwitchSheet
        store={{ fetchConversationMeta: () => meta }}
        conversation={() => conversation}
        onClose={() => undefined}
      />,
    );
    const skeleton = container.querySelector('.vm-skeleton[aria-busy="true"]');
    expect(skeleton?.querySelectorAll('.vm-skeleton__row')).toHaveLength(5);
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();

    await act(async () => {
      answer({
        ...EMPTY_SESSION_CONTEXT,
        models: [{ id: 'm1', title: 'One', provider: 'p' }],
        defaultModelId: 'm1',
        selectedModelId: '',
      });
      // Awaiting inside act lets the updates that follow the answer be applied before the checks
      // below.
      await meta;
    });
    expect(container.querySelector('.vm-skeleton')).toBeNull();
    expect(screen.getByRole('option', { name: /One/ })).toBeInTheDocument();
  });
});
