/*
 * Drives the rendered card with clicks and timers and checks which answers reach its handler. The
 * setup function builds a block from JSON, renders the card and returns an array that the mock
 * handler fills, so a test acts on the screen first and reads the answers afterwards. Tests about
 * delays install fake timers before rendering, because the card starts its countdown while it
 * mounts. The expiry tests also fix the system time, so the distance to expires_at is the same on
 * each run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentBlock } from '../ContentBlock';
import type { InterruptBlockBody, JsonObject } from '../ContentBlock';
import type { InterruptAnswer } from '../InterruptAnswer';
import { QuestionCard } from './QuestionCard';

/**
 * The map is spread last, so its keys replace the defaults: a subtype of 'approval' turns the
 * question into an approval, and an empty map leaves a question with no options. Keys use the
 * snake_case names of the JSON form, such as default_value, which the card reads as camelCase
 * fields of the body.
 */
function setup(map: JsonObject, status = 'awaiting', embedded = true) {
  const block = ContentBlock.fromJson({
    id: 'int_1',
    type: 'interrupt',
    status,
    subtype: 'question',
    prompt: 'Pick one',
    ...map,
  });
  const answers: InterruptAnswer[] = [];
  const onAnswer = vi.fn((a: InterruptAnswer) => answers.push(a));
  const view = render(
    <QuestionCard
      block={block}
      body={block.body as InterruptBlockBody}
      onAnswer={onAnswer}
      embedded={embedded}
    />,
  );
  return { answers, onAnswer, view };
}

/**
 * Cuts an answer down to the three fields under test, so further fields of the class cannot break
 * a toEqual. A missing value shows up as undefined, which toEqual treats like an absent key.
 */
const plain = (a: InterruptAnswer) => ({ decision: a.decision, value: a.value, id: a.interruptId });

// Fake timers replace the global clock. Left in place, they would stop time for a following test
// that counts on real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('QuestionCard', () => {
  it('offers Allow and Reject for an approval without options', () => {
    const { answers } = setup({ subtype: 'approval' });
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(plain(answers[0]!)).toEqual({
      decision: 'resolve',
      value: { option_id: 'resolve', label: 'Allow' },
      id: 'int_1',
    });
  });

  it('answers reject only for the option id "reject"', () => {
    vi.useFakeTimers();
    const { answers } = setup({
      subtype: 'approval',
      options: [
        { id: 'deny', label: 'Deny' },
        { id: 'reject', label: 'No' },
      ],
    });
    // The option id decides, not the label: 'deny' is an ordinary choice and resolves, while
    // 'reject' rejects although its label is "No".
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    // Two seconds get past the card's guard against repeated answers. Without the wait the second
    // click would be dropped and the list would hold one decision.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(answers.map((a) => a.decision)).toEqual(['resolve', 'reject']);
  });

  it('sends an answer once for a quick second tap', () => {
    const { onAnswer } = setup({ subtype: 'approval' });
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    // The second tap is on a different button, which shows that the guard covers the whole card
    // and not one button.
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });

  it('sends the first scope untouched, and "always" for always_for_pattern', () => {
    const first = setup({ subtype: 'approval', scope_options: ['once', 'always_for_pattern'] });
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(first.answers[0]!.value).toMatchObject({ scope: 'once' });
    // The first card has to go before the second is rendered, since getByRole throws when it finds
    // two Allow buttons.
    first.view.unmount();
    const second = setup({ subtype: 'approval', scope_options: ['once', 'always_for_pattern'] });
    fireEvent.click(screen.getByRole('radio', { name: 'Always for this pattern' }));
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(second.answers[0]!.value).toMatchObject({ scope: 'always' });
  });

  it('multi-select keeps the ticking order and needs one tick', () => {
    const { answers } = setup({
      selection_mode: 'multi',
      options: [
        { id: 'A', label: 'Alpha' },
        { id: 'reject', label: 'Beta' },
      ],
    });
    const submit = screen.getByRole('button', { name: 'Submit' });
    expect(submit).toBeDisabled();
    // Beta is ticked before Alpha though it is listed after it, so the expected ids are 'reject',
    // then 'A'. In a multi-select the id 'reject' is just a ticked value and the decision stays
    // 'resolve'.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Beta' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Alpha' }));
    expect(submit).toBeEnabled();
    fireEvent.click(submit);
    expect(plain(answers[0]!)).toMatchObject({
      decision: 'resolve',
      value: { selected_option_ids: ['reject', 'A'] },
    });
  });

  it('a required free text enables Submit with a single space, sent as typed', () => {
    const { answers } = setup({
      selection_mode: 'multi',
      options: [{ id: 'A', label: 'Alpha' }],
      free_text: { enabled: true, required: true, label: 'Why' },
    });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Alpha' }));
    const submit = screen.getByRole('button', { name: 'Submit' });
    expect(submit).toBeDisabled();
    // A required field gets an asterisk after its label. The text is not trimmed before the check,
    // so one space counts as filled in.
    fireEvent.change(screen.getByLabelText('Why *'), { target: { value: ' ' } });
    expect(submit).toBeEnabled();
    fireEvent.click(submit);
    expect(answers[0]!.value).toEqual({ selected_option_ids: ['A'], free_text_response: ' ' });
  });

  it('an optional free text left empty is sent empty with the chosen option', () => {
    const { answers } = setup({
      subtype: 'approval',
      free_text: { enabled: true, placeholder: 'note' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    // The key free_text_response is present with an empty string because the field is enabled; an
    // approval without free text sends no such key.
    expect(answers[0]!.value).toEqual({
      option_id: 'resolve',
      label: 'Allow',
      free_text_response: '',
    });
  });

  it('answers a pager row 280 ms after the tap, and only the last of quick taps', () => {
    vi.useFakeTimers();
    const { onAnswer } = setup({
      options: [
        { id: 'a', label: 'First' },
        { id: 'b', label: 'Second' },
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: /First/ }));
    expect(screen.getByRole('button', { name: /First/ })).toHaveAttribute('aria-pressed', 'true');
    // The second tap at 100 ms restarts the wait of 280 ms. At 379 ms nothing has been sent, and
    // the step to 380 ms sends one answer, for the row tapped last.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(screen.getByRole('button', { name: /Second/ }));
    act(() => vi.advanceTimersByTime(279));
    expect(onAnswer).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onAnswer).toHaveBeenCalledTimes(1);
    expect(onAnswer.mock.calls[0]![0].value).toEqual({ option_id: 'b', label: 'Second' });
  });

  it('drops a pending pager answer when the card goes', () => {
    vi.useFakeTimers();
    const { onAnswer, view } = setup({ options: [{ id: 'a', label: 'First' }] });
    fireEvent.click(screen.getByRole('button', { name: /First/ }));
    view.unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('shows the prompt in the pager only when not embedded', () => {
    // The pager is used for a question even without options in the JSON; its Allow row comes from
    // the card's own default options.
    setup({}, 'awaiting', false);
    expect(screen.getByText('Pick one')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Allow/ })).toBeInTheDocument();
  });

  it('counts down and answers with the default at expiry', () => {
    vi.useFakeTimers();
    // Set before rendering, because the time left is measured against this clock: 90 s to the
    // expiry give 01:30.
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
    const { answers } = setup({
      subtype: 'approval',
      expires_at: '2025-01-01T00:01:30Z',
      on_timeout: 'resolve_default',
      default_value: { ok: 1 },
    });
    expect(screen.getByRole('timer')).toHaveTextContent('01:30');
    expect(screen.getByText('Accept default on timeout')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('timer')).toHaveTextContent('01:29');
    act(() => vi.advanceTimersByTime(89_000));
    expect(screen.getByRole('timer')).toHaveTextContent('00:00');
    // The default value is sent as it stands, without the option_id and label of a pressed button.
    expect(plain(answers[0]!)).toEqual({ decision: 'resolve', value: { ok: 1 }, id: 'int_1' });
    act(() => vi.advanceTimersByTime(5000));
    expect(answers).toHaveLength(1);
  });

  it('rejects without a value at expiry when no policy is set', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
    const { answers } = setup({ subtype: 'approval', expires_at: '2025-01-01T00:00:02Z' });
    expect(screen.queryByText(/on timeout/)).toBeNull();
    act(() => vi.advanceTimersByTime(2000));
    expect(answers[0]!.decision).toBe('reject');
    expect(answers[0]!.value).toBeUndefined();
  });

  it('answers at once when already expired, shows hours as minutes', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
    // One hour past the expiry is shown as zero and not as a negative time. The answer is there
    // without moving the timers, so it is sent during mounting.
    const past = setup({
      subtype: 'approval',
      expires_at: '2024-12-31T23:00:00Z',
      on_timeout: 'cancel_run',
    });
    expect(screen.getByRole('timer')).toHaveTextContent('00:00');
    expect(past.answers[0]!.decision).toBe('cancel_run');
    past.view.unmount();
    setup({ subtype: 'approval', expires_at: '2025-01-01T02:00:00Z' });
    expect(screen.getByRole('timer')).toHaveTextContent('120:00');
  });

  it('arms no countdown for a block that is not awaiting', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
    // The status alone stops the countdown here: the same JSON with 'awaiting' would expire after
    // 1 s.
    const { onAnswer } = setup({ subtype: 'approval', expires_at: '2025-01-01T00:00:01Z' }, 'done');
    expect(screen.queryByRole('timer')).toBeNull();
    act(() => vi.advanceTimersByTime(5000));
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('a form without schema offers Accept and Cancel run', () => {
    const { answers } = setup({ subtype: 'form' });
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(plain(answers[0]!)).toEqual({ decision: 'resolve', value: undefined, id: 'int_1' });
    expect(screen.getByRole('button', { name: 'Cancel run' })).toBeInTheDocument();
  });

  it('a plan review approves, cancels, and rejects with feedback', () => {
    vi.useFakeTimers();
    const { answers } = setup({ subtype: 'plan_review' });
    fireEvent.click(screen.getByRole('button', { name: 'Approve plan' }));
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByRole('button', { name: 'Reject with feedback' }));
    expect(screen.getByPlaceholderText('Explain why you reject (optional)')).toHaveValue('');
    // jsdom has no modal dialogs, so the dialog's buttons count as hidden there.
    fireEvent.click(screen.getByRole('button', { name: 'Submit', hidden: true }));
    expect(answers.map(plain)).toEqual([
      { decision: 'resolve', value: { approved: true }, id: 'int_1' },
      { decision: 'reject', value: { approved: false, comment: '' }, id: 'int_1' },
    ]);
  });

  it('shows option descriptions and a closed preview kept as text', () => {
    // Of the ways to show options, the buttons are the one that draws a preview, so this question
    // does not go to the pager. The HTML is found as literal text, which means that its tags are
    // not turned into elements.
    setup({
      options: [
        {
          id: 'a',
          label: 'Go',
          description: 'does it',
          is_default: true,
          preview: { format: 'html', content: '<b>bold</b>' },
        },
      ],
    });
    expect(screen.getByText('does it')).toBeInTheDocument();
    expect(screen.getByText('Preview')).toBeInTheDocument();
    expect(screen.getByText('<b>bold</b>')).toBeInTheDocument();
  });
});
