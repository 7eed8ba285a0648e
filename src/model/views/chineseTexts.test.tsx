/*
 * Switches the app language around an approval card and checks that its texts and the answer it
 * sends follow along. The card is rendered once, under Chinese, and stays mounted when the
 * language goes back to English.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale } from '../../i18n/AppLocale';
import { applyAppLocale } from '../../i18n/applyLocale';
import { ContentBlock } from '../ContentBlock';
import type { InterruptBlockBody } from '../ContentBlock';
import { QuestionCard } from './QuestionCard';

// The locale outlives a single test, so English is restored even when an assertion fails halfway.
afterEach(() => {
  act(() => applyAppLocale(AppLocale.en));
});

describe('texts follow the current language', () => {
  it('shows the Chinese texts and switches back live', () => {
    act(() => applyAppLocale(AppLocale.zh));
    const block = ContentBlock.fromJson({
      id: 'i',
      type: 'interrupt',
      status: 'awaiting',
      subtype: 'approval',
      prompt: 'p',
      scope_options: ['once', 'session'],
    });
    const onAnswer = vi.fn();
    render(
      <QuestionCard
        block={block}
        body={block.body as InterruptBlockBody}
        onAnswer={onAnswer}
        embedded
      />,
    );
    // The first scope option is already chosen, which is why the answer carries "once" without a
    // click on a radio.
    expect(screen.getByRole('radio', { name: '仅本次' })).toBeChecked();
    fireEvent.click(screen.getByRole('button', { name: '允许' }));
    // Only the label is translated; option_id and scope keep the same values in every language.
    expect(onAnswer.mock.calls[0]![0].value).toEqual({
      option_id: 'resolve',
      label: '允许',
      scope: 'once',
    });
    // There is no rerender call, so the mounted card has to pick up the change by itself.
    act(() => applyAppLocale(AppLocale.en));
    expect(screen.getByRole('button', { name: 'Allow' })).toBeInTheDocument();
  });
});
