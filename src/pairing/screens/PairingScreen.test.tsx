/*
 * Renders the pairing view over controllers from the shared fixture and checks what the user sees:
 * the install line, the pairing command, the paired card, a bind error and the sheet's close
 * button. The rendering tests share one helper, then either click through the view or call the
 * controller directly, and wait where the result arrives asynchronously. They dispose the
 * controller inside act, because the view is still mounted and subscribed at that point. A small
 * table test covers the countdown text on its own.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppLocale } from '../../i18n';
import { setCurrentLocale } from '../../i18n/localeState';
import { AppRuntimeKind } from '../../relay/AppRuntimeKind';
import type { PairingScreenController } from '../PairingScreenController';
import { fixture } from '../testing';
import { ManualClock } from '../../relay/testing/fakeClock';
import { PairingScreenView, countdownText } from './PairingScreen';
import type { VessaConversation } from '../../store/VessaConversation';

/**
 * The one sheet flag sets three props, with compact following it and the header being its
 * opposite, which matches the defaults PairingScreen applies.
 */
function show(
  controller: PairingScreenController,
  runtime: AppRuntimeKind = AppRuntimeKind.openclaw,
  sheet = false,
) {
  let closed = 0;
  const view = render(
    <PairingScreenView
      controller={controller as unknown as PairingScreenController<VessaConversation>}
      runtime={runtime}
      sheet={sheet}
      compact={sheet}
      showHeader={!sheet}
      onClose={() => closed++}
    />,
  );
  // The count is handed out through a function, because returning the number itself would freeze
  // it at 0.
  return { view, closed: () => closed };
}

describe('PairingScreen', () => {
  it('step 1 shows the install line only; "Installed, next" leads to a code with its command', async () => {
    const f = fixture({ claim: 'hermes' });
    show(f.controller);
    expect(screen.getByText('npm install -g .')).toBeInTheDocument();
    expect(screen.queryByText('Start pairing')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Installed, next' }));
    expect(await screen.findByText('Start pairing')).toBeInTheDocument();
    // Pairing completes asynchronously after the click, so the card has to be awaited before the
    // command and chips are checked.
    await waitFor(() => expect(screen.getByTestId('pair-paired')).toBeInTheDocument());
    // The anchored pattern proves that nothing follows the relay address: for the default runtime
    // the command carries no --runtime option.
    expect(screen.getByTestId('pair-command')).toHaveTextContent(
      /^velmarine pair 4821 --relay http:\/\/localhost$/,
    );
    expect(screen.getByText('Unique ID: 4821')).toBeInTheDocument();
    expect(screen.getByText('Paired')).toBeInTheDocument();
    expect(screen.getByTestId('pair-chip-hermes')).toHaveTextContent('Hermes');
    act(() => f.controller.dispose());
    f.fanout.dispose();
  });

  it('for hermes the header and the command name Hermes, in Chinese too', async () => {
    // The locale is shared by the whole module, so it is set before rendering and restored in
    // finally. Otherwise a failure here would leave later tests looking for English labels on a
    // Chinese screen.
    setCurrentLocale(AppLocale.zh);
    try {
      const f = fixture({}, AppRuntimeKind.hermes);
      show(f.controller, AppRuntimeKind.hermes);
      expect(screen.getByText('安装 CLI 并配对你的 Hermes 宿主机')).toBeInTheDocument();
      expect(screen.queryByText(/OpenClaw/)).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: '已安装，下一步' }));
      await waitFor(() =>
        expect(screen.getByTestId('pair-command')).toHaveTextContent(
          'velmarine pair 4821 --runtime hermes',
        ),
      );
      act(() => f.controller.dispose());
      f.fanout.dispose();
    } finally {
      setCurrentLocale(AppLocale.en);
    }
  });

  it('shows a failed bind in the error box', async () => {
    const f = fixture();
    show(f.controller);
    await act(() => f.controller.handleBindLink('not a link'));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Could not recognize the QR content. Confirm it contains an http(s) bind link.',
    );
    act(() => f.controller.dispose());
  });

  it('in the sheet the close button stays dimmed while a fresh bind runs', async () => {
    const clock = new ManualClock();
    const f = fixture({ manualClock: clock }, AppRuntimeKind.openclaw, true);
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release already holds the real resolver when this
    // statement ends.
    const held = new Promise<void>((r) => (release = r));
    (f.controller.store as { ensureRelayAppSession: () => Promise<void> }).ensureRelayAppSession =
      () => held;
    const { closed } = show(f.controller, AppRuntimeKind.openclaw, true);
    // Not awaited yet: the bind hangs on the held promise, and awaiting it before release would
    // block the test forever.
    const binding = f.controller.handleBindLink(
      'http://relay.test/v1/pair-sessions/4821/bind?code=4821',
    );
    await waitFor(() => expect(f.controller.state.isBinding).toBe(true));
    const close = screen.getByRole('button', { name: 'Close' });
    // The button is marked with aria-disabled only, so the click below still reaches it and the
    // handler itself has to refuse.
    expect(close).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(close);
    await userEvent.keyboard('{Escape}');
    expect(closed()).toBe(0);
    // After 20 s the close works again, even while the bind still runs.
    act(() => clock.advance(20_000));
    await waitFor(() => expect(close).toHaveAttribute('aria-disabled', 'false'));
    // The bind must be released before it is awaited.
    release();
    await act(() => binding);
    await userEvent.keyboard('{Escape}');
    // Exactly one close shows that the two refused attempts were dropped and not replayed later.
    expect(closed()).toBe(1);
    act(() => f.controller.dispose());
    f.fanout.dispose();
  });

  // The clock is fixed at 1,000,000 and each row adds its offset: 599,000 ms is 599 seconds, or 9
  // minutes and 59 seconds.
  it.each([
    [599_000, '09:59'],
    [0, '00:00'],
    [-5_000, '00:00'],
  ])('%s ms left reads %s', (left, text) =>
    expect(countdownText(1_000_000 + left, 1_000_000)).toBe(text),
  );
});
