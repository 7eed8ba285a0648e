/*
 * Checks how the host shows, closes and reports a pairing sheet, with the pairing screen replaced
 * by a stub that prints its props and offers its two callbacks as buttons. Each test opens a
 * request on the same store the host subscribes to, then presses a stub button and looks at the
 * dialog and the callback.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../app/container';
import { ProviderScope } from '../../app/ProviderScope';
import { PairingResultRow } from '../pairingResults';
import { pairingSheetRequestsProvider } from '../pairingSheetRequests';
import type { PairingScreenProps } from './PairingScreen';
import { PairingSheetHost } from './PairingSheetHost';

const row = new PairingResultRow({
  id: 'primary_openclaw',
  runtime: 'openclaw',
  emoji: '🐾',
  color: '#EFEAFF',
  name: 'openclaw',
  hostName: 'mbp',
});

// The pairing screen itself is tested on its own; here it only reports what it was given.
vi.mock('./PairingScreen', () => ({
  // The mock is hoisted above the imports, so its factory can run before row is initialised. That
  // works because row is read only inside the click handler.
  PairingScreen: (props: PairingScreenProps) => (
    <div>
      <span>
        {[props.runtime, props.presentedAsSheet, props.compact, props.showRuntimeHeader].join(' ')}
      </span>
      <button type="button" onClick={() => props.onDone?.([row])}>
        finish
      </button>
      <button type="button" onClick={() => props.onClose?.()}>
        leave
      </button>
    </div>
  ),
}));

function mount() {
  const container = new ProviderContainer();
  render(
    <ProviderScope container={container}>
      <PairingSheetHost />
    </ProviderScope>,
  );
  // Returned from the container the host was mounted with; a fresh container per test keeps
  // requests from carrying over.
  return container.read(pairingSheetRequestsProvider);
}

describe('the pairing sheet', () => {
  it('shows the compact sheet form, ignores a tap outside, and closes before handing on the rows', async () => {
    const requests = mount();
    const order: string[] = [];
    const onDone = vi.fn((rows: readonly PairingResultRow[]) => {
      // Records whether the request was still open at the moment the rows arrived, which a check
      // after the fact could not tell.
      order.push(requests.current ? 'done while open' : 'done after close');
      expect(rows).toEqual([row]);
    });
    act(() => {
      requests.open({ onDone });
    });
    // The words are runtime, sheet form, compact and runtime header. The request names no runtime,
    // so openclaw comes from the default.
    expect(screen.getByText('openclaw true true false')).toBeTruthy();
    await userEvent.click(document.querySelector<HTMLButtonElement>('.vm-pair-scrim__dismiss')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'finish' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The rows are handed on after a frame, so the dialog is already gone while this may still be
    // pending.
    await vi.waitFor(() => expect(order).toEqual(['done after close']));
  });

  it("the screen's own close removes the sheet without results", async () => {
    const requests = mount();
    const onDone = vi.fn();
    act(() => {
      requests.open({ onDone });
    });
    await userEvent.click(screen.getByRole('button', { name: 'leave' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });
});
