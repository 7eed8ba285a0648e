/*
 * Pins the bottom padding under a sheet's list from two sides: the sum itself, with the inset
 * handed in as a function, and the inline styles of the rendered commands sheet, where the page's
 * own inset counts as 0.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { panelBottomInset } from './panelInset';
import { SystemCommandsSheet } from './SheetParts';

describe('panelBottomInset', () => {
  // Only an undefined extra falls back to 16, so 34 gives 50, while an explicit 0 stays 0 and adds
  // nothing.
  it.each([
    [0, undefined, 16],
    [34, undefined, 50],
    [34, 14, 48],
    [0, 0, 0],
  ])('with a bottom inset of %s and extra %s gives %s', (inset, extra, expected) => {
    expect(panelBottomInset(extra, () => inset)).toBe(expected);
  });

  it('reads the page when given no inset: a page without one gives the extra alone', () => {
    expect(panelBottomInset()).toBe(16);
    expect(panelBottomInset(14)).toBe(14);
  });
});

describe('the System Commands sheet', () => {
  it("is 74 % of the screen's height, capped by its space, its list ending 16 above the inset", () => {
    render(
      <SystemCommandsSheet
        commands={[{ command: '/clear', description: 'Clear' }]}
        onClose={() => undefined}
        onChoose={() => undefined}
      />,
    );
    const sheet = screen.getByRole('dialog');
    expect(sheet.style.height).toBe('74dvh');
    expect(sheet.style.maxHeight).toBe('100%');
    const body = sheet.querySelector<HTMLElement>('.vm-sheet__body');
    expect(body?.style.paddingBottom).toBe('16px');
  });
});
