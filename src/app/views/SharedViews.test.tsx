/*
 * Renders shared views one at a time and checks their edge cases: what they leave out for blank or
 * missing input, which taps they drop, and the inline sizes and colours they set. Queries go by
 * role, name or text where the view offers one, and by class or test id for purely visual parts.
 * The page bar cases switch the app's locale, which outlives a render, so they put it back
 * afterwards.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { AppLocale, applyAppLocale } from '../../i18n';
import { ConfirmDialog, PageAppBar, PrimaryButton, SheetCloseButton } from './SharedChrome';
import { SettingsGroup } from './SettingsViews';
import { CodeDigitCell } from './TextViews';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppLoadingToast } from '../toast/ToastOverlay';

describe('shared views', () => {
  // A gap goes before each row but the first, and only when its height is above 0, so three rows
  // with a gap of 8 give two.
  it('a settings group with gap 0 or one row puts no gap between rows', () => {
    const { container, rerender } = render(
      <SettingsGroup gap={0}>
        <span>a</span>
        <span>b</span>
      </SettingsGroup>,
    );
    expect(container.querySelectorAll('.vm-settings-gap')).toHaveLength(0);
    // No gap is passed, so the default height applies, yet a lone row has nothing before it to be
    // parted from.
    rerender(
      <SettingsGroup>
        <span>a</span>
      </SettingsGroup>,
    );
    expect(container.querySelectorAll('.vm-settings-gap')).toHaveLength(0);
    rerender(
      <SettingsGroup gap={8}>
        <span>a</span>
        <span>b</span>
        <span>c</span>
      </SettingsGroup>,
    );
    expect(container.querySelectorAll('.vm-settings-gap')).toHaveLength(2);
  });

  it('a disabled sheet close button ignores taps and stays at 40 % opacity', async () => {
    const onClick = vi.fn();
    render(<SheetCloseButton onClick={onClick} enabled={false} />);
    // No label is passed, so the name is the translated default.
    const button = screen.getByRole('button', { name: 'Close' });
    // The button is marked with aria-disabled only, so the click does reach its handler and is
    // dropped there.
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect(button).toHaveStyle({ opacity: '0.4' });
  });

  it.each([
    [AppLocale.en, 'Back'],
    [AppLocale.zh, '返回'],
  ])(
    'a page bar without a back label names its back button in the current language',
    (locale, name) => {
      // Applied before rendering, so that the bar's first render already reads the tables of this
      // locale.
      applyAppLocale(locale);
      try {
        // PageAppBar calls useNavigate, which throws outside a router.
        render(
          <MemoryRouter>
            <PageAppBar title="Gateway" />
          </MemoryRouter>,
        );
        expect(screen.getByRole('button', { name })).toBeInTheDocument();
      } finally {
        // Runs even when the assertion fails, so that a failing Chinese case does not change the
        // language of the tests after it.
        applyAppLocale(AppLocale.en);
      }
    },
  );

  it('a loading primary button ignores taps and shows the spinner instead of the label', async () => {
    const onClick = vi.fn();
    const { container } = render(<PrimaryButton label="Send" onClick={onClick} loading />);
    await userEvent.click(screen.getByRole('button'));
    expect(onClick).not.toHaveBeenCalled();
    expect(container.querySelector('.vm-spinner')).not.toBeNull();
    // The label is gone from the content but stays on as aria-label, which this check does not
    // look at.
    expect(screen.getByRole('button')).not.toHaveTextContent('Send');
  });

  it('a confirm dialog with a blank message shows only the title and two actions', async () => {
    // Collects the answers in order: Cancel reports false and OK true. The dialog stays rendered
    // after the first answer, so one render serves both taps.
    const results: boolean[] = [];
    const { container } = render(
      <MemoryRouter>
        <ConfirmDialog
          title="Delete?"
          message="  "
          confirmLabel="OK"
          cancelLabel="Cancel"
          onResult={(r) => results.push(r)}
        />
      </MemoryRouter>,
    );
    expect(container.querySelector('.vm-dialog__body')).toBeNull();
    await userEvent.click(screen.getByText('Cancel'));
    await userEvent.click(screen.getByText('OK'));
    expect(results).toEqual([false, true]);
  });

  it('an empty code cell that is neither current nor verifying has no border', () => {
    render(<CodeDigitCell accent="#6F5AFB" width={40} height={48} />);
    const cell = screen.getByTestId('code-cell');
    expect(cell).toBeEmptyDOMElement();
    // The border keeps its width and only turns transparent, so the cell's layout does not shift
    // when the accent appears.
    expect(cell.style.border).toContain('transparent');
  });

  it('the current empty cell blinks a 2 by 20 caret in the accent, 500 ms each way', () => {
    render(<CodeDigitCell accent="#6F5AFB" current width={40} height={48} />);
    const caret = screen.getByTestId('code-box-cursor');
    expect(caret.style.width).toBe('2px');
    expect(caret.style.height).toBe('20px');
    // The hex accent is read back as decimal channels: 6F is 111, 5A is 90 and FB is 251.
    expect(caret.style.background).toBe('rgb(111, 90, 251)');
    expect(caret.style.animationDuration).toBe('500ms');
    // The stylesheet runs that fade forth and back without end: out and in once a second.
    const css = readFileSync(join(__dirname, '..', 'styles.css'), 'utf8');
    // The inline style sets only the duration, so the endless alternation has to come from the
    // stylesheet, which is checked as text. Excluding the closing brace keeps the match inside the
    // caret's own rule.
    expect(css).toMatch(
      /\.vm-code-cell__caret \{[^}]*animation: vm-blink 500ms [^;]*infinite alternate;/,
    );
  });

  it('a loading card with a blank message shows only the spinner', () => {
    const { container } = render(<AppLoadingToast message="   " />);
    expect(container.querySelector('.vm-loading-card__text')).toBeNull();
    expect(container.querySelector('.vm-spinner')).not.toBeNull();
  });
});
