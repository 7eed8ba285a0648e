/*
 * Checks the press gestures on message balloons and the special rows that end a failed or stopped
 * reply. The press tests run on fake timers and place a button beside the row, so a click that is
 * swallowed can be told from one that gets through. The reply tests render the same messages in
 * two languages to separate translated labels from message text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocale } from '../../i18n/AppLocale';
import { applyAppLocale } from '../../i18n/applyLocale';
import { MessageRow } from './MessageRow';
import type { MessageRowMessage } from './MessageRow';

const message = (role: 'user' | 'assistant'): MessageRowMessage => ({
  id: `m-${role}`,
  role,
  text: `a ${role} message`,
});

/** The message row beside a stand-in for the sheet's backdrop, which closes it on a click. */
function setup(role: 'user' | 'assistant') {
  // Two spies keep the outcomes apart: one counts openings of the actions, the other counts clicks
  // that reach the element behind.
  const onOpenActions = vi.fn();
  const onBackdrop = vi.fn();
  render(
    <>
      <MessageRow message={message(role)} agentName="Claude Code" onOpenActions={onOpenActions} />
      <button type="button" onClick={onBackdrop}>
        backdrop
      </button>
    </>,
  );
  const balloon = screen.getByTestId(`${role}-balloon`);
  return { onOpenActions, onBackdrop, balloon, backdrop: screen.getByText('backdrop') };
}

describe('MessageRow long press', () => {
  // The gesture depends on timeouts, so time moves only when a test advances it; real timers
  // return afterwards for the other tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['user', 'assistant'] as const)(
    'the %s balloon held half a second opens the actions once; the click ending the press is dropped',
    (role) => {
      const { onOpenActions, onBackdrop, balloon, backdrop } = setup(role);
      fireEvent.pointerDown(balloon);
      // 499 ms is one short of the threshold, so nothing may have opened yet; the next single
      // millisecond completes the 500.
      act(() => vi.advanceTimersByTime(499));
      expect(onOpenActions).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(onOpenActions).toHaveBeenCalledTimes(1);
      expect(onOpenActions).toHaveBeenCalledWith(message(role), 'Claude Code');
      // a touch device's own long-press menu event comes after the timer: no second sheet
      fireEvent.contextMenu(balloon);
      // Lifting the finger after a completed press arms the click trap, which takes the first
      // click and then removes itself, so the second click gets through.
      fireEvent.pointerUp(balloon);
      fireEvent.click(backdrop);
      expect(onBackdrop).not.toHaveBeenCalled();
      expect(onOpenActions).toHaveBeenCalledTimes(1);
      // later taps reach the sheet
      fireEvent.click(backdrop);
      expect(onBackdrop).toHaveBeenCalledTimes(1);
    },
  );

  it('lets a late click through when none followed the press', () => {
    const { onBackdrop, balloon, backdrop } = setup('assistant');
    fireEvent.pointerDown(balloon);
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(balloon);
    // The trap expires 600 ms after the finger lifts, so this click, coming after that, is an
    // ordinary one.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.click(backdrop);
    expect(onBackdrop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a short tap', (b: HTMLElement) => (fireEvent.pointerDown(b), fireEvent.pointerUp(b))],
    [
      'a press that moves off',
      (b: HTMLElement) => (fireEvent.pointerDown(b), fireEvent.pointerLeave(b)),
    ],
  ])('%s opens nothing and drops no click', (_, press) => {
    const { onOpenActions, onBackdrop, balloon, backdrop } = setup('assistant');
    press(balloon);
    // 1000 ms is twice the press threshold, so a timer that had survived the release or the move
    // would have fired by now.
    act(() => vi.advanceTimersByTime(1000));
    expect(onOpenActions).not.toHaveBeenCalled();
    fireEvent.click(backdrop);
    expect(onBackdrop).toHaveBeenCalledTimes(1);
  });

  it('a right click opens the actions at once, without the browser menu, and drops no click', () => {
    const { onOpenActions, onBackdrop, balloon, backdrop } = setup('user');
    fireEvent.pointerDown(balloon);
    // `fireEvent` returns false when a handler called `preventDefault`, which here shows that the
    // browser menu was suppressed.
    expect(fireEvent.contextMenu(balloon)).toBe(false);
    expect(onOpenActions).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(balloon);
    // The pointer down had started a press timer. Waiting past its 500 ms shows that the right
    // click cancelled it, as the count stays at one.
    act(() => vi.advanceTimersByTime(1000));
    expect(onOpenActions).toHaveBeenCalledTimes(1);
    fireEvent.click(backdrop);
    expect(onBackdrop).toHaveBeenCalledTimes(1);
  });

  // The text is two spaces, so this also covers white space and not just an empty string.
  it('a message without text has no actions', () => {
    const onOpenActions = vi.fn();
    render(
      <MessageRow
        message={{ id: 'e', role: 'user', text: '  ' }}
        agentName="a"
        onOpenActions={onOpenActions}
      />,
    );
    const balloon = screen.getByTestId('user-balloon');
    fireEvent.pointerDown(balloon);
    act(() => vi.advanceTimersByTime(1000));
    // True means no handler prevented the event, so the browser's own menu stays available on a
    // row without actions.
    expect(fireEvent.contextMenu(balloon)).toBe(true);
    expect(onOpenActions).not.toHaveBeenCalled();
  });
});

describe('the ends of a reply', () => {
  // The locale outlives a single test, so it is put back to English for whatever runs next.
  afterEach(() => {
    act(() => applyAppLocale(AppLocale.en));
  });

  it.each([
    [AppLocale.en, 'Run failed', 'Reply stopped'],
    [AppLocale.zh, '运行失败', '已停止回复'],
  ])(
    'in %s, a failed run reads as an error and a stopped reply says so',
    (locale, failed, stopped) => {
      // The stopped row carries English text even in the Chinese case, yet the Chinese note is
      // expected: that row's wording comes from the translations. The failed row translates only
      // its title and keeps the error text as given.
      act(() => applyAppLocale(locale));
      render(
        <>
          <MessageRow
            message={{ id: 'err::r1', role: 'assistant', text: 'The tool crashed.' }}
            agentName="Claude Code"
          />
          <MessageRow
            message={{ id: 'stop::r2', role: 'assistant', text: 'Reply stopped' }}
            agentName="Claude Code"
          />
        </>,
      );
      const error = screen.getByTestId('run-error');
      expect(error).toHaveClass('vm-run-error');
      expect(error).toHaveTextContent(`${failed}The tool crashed.`);
      expect(screen.queryByTestId('assistant-balloon')).toBeNull();
      expect(screen.getByTestId('reply-stopped')).toHaveTextContent(stopped);
    },
  );
});
