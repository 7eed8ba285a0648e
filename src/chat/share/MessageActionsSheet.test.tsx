import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';

const shared = vi.hoisted(() => [] as unknown[][]);
vi.mock('./shareMessageAsImage', () => ({
  shareMessageAsImage: (...args: unknown[]) => {
    shared.push(args);
    return Promise.resolve();
  },
}));

it('runs the share as image, whose code loads on the tap, with the message and its sender', async () => {
  const { MessageActionsSheet } = await import('./MessageActionsSheet');
  const isMounted = () => true;
  const onClose = vi.fn();
  render(
    <MessageActionsSheet
      message={{ role: 'assistant', text: 'A reply to share' }}
      senderLabel="Claw"
      options={{ isMounted }}
      onClose={onClose}
    />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Share as Image' }));
  await waitFor(() => expect(shared).toHaveLength(1));
  expect(shared[0]).toEqual([
    { role: 'assistant', text: 'A reply to share' },
    'Claw',
    { isMounted, access: undefined },
  ]);
});
