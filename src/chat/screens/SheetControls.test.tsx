/*
 * Renders the small sheet controls and the message action sheet, and checks what they show and
 * what a tap reports. A second group covers the plain functions that recognise JSON and choose the
 * text shown for a tool result, using literal inputs and no rendering.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { VessaMessage } from '../../store/VessaMessage';
import { looksLikeJson, toolResultDisplayText } from '../toolDetailText';
import { ActionSheetRow, MiniSwitch, StatTile, StatusPill } from './SheetControls';
import { MessageActionSheet } from './SheetParts';

describe('sheet controls', () => {
  it.each([
    [true, false],
    [false, true],
  ])('MiniSwitch tapped while %s reports %s', async (value, next) => {
    const changed = vi.fn();
    render(<MiniSwitch value={value} onChanged={changed} label="Enabled" />);
    const sw = screen.getByRole('switch', { name: 'Enabled' });
    expect(sw).toHaveAttribute('aria-checked', String(value));
    await userEvent.click(sw);
    expect(changed).toHaveBeenCalledWith(next);
  });

  it('StatTile shows the unit only when given and the caption only when not empty', () => {
    const { container, rerender } = render(
      <StatTile label="TOKENS" value="12.5" unit="k" caption="of 200k" />,
    );
    // Text content joins the spans without separators, hence "12.5kof" in the expected string.
    expect(container).toHaveTextContent('TOKENS12.5kof 200k');
    // Empty strings must act like missing props, leaving no empty span behind in the tile.
    rerender(<StatTile label="RUNS" value="3" unit="" caption="" />);
    expect(container.querySelector('.vm-stat-tile__unit')).toBeNull();
    expect(container.querySelector('.vm-stat-tile__caption')).toBeNull();
  });

  it('StatusPill tints its fill and border from its colour', () => {
    render(<StatusPill text="Available" color="var(--vm-success)" />);
    const pill = screen.getByText('Available');
    // Matches just the colour and its share, leaving the rest of the `color-mix` expression free
    // to change.
    expect(pill.style.background).toContain('var(--vm-success) 12%');
    expect(pill.style.borderColor).toContain('var(--vm-success) 18%');
  });

  it('ActionSheetRow reports a tap', async () => {
    const tap = vi.fn();
    render(<ActionSheetRow icon="⧉" label="Copy Text" color="var(--vm-primary)" onTap={tap} />);
    // The icon is hidden from assistive technology, so the button's name is the label alone.
    await userEvent.click(screen.getByRole('button', { name: 'Copy Text' }));
    expect(tap).toHaveBeenCalledOnce();
  });

  it('the message action sheet has no "Save to Spark" row for blank text', () => {
    const { rerender } = render(
      <MessageActionSheet text="  " onCopy={() => {}} onClose={() => {}} />,
    );
    // Two spaces trim to nothing, which leaves the copy and share rows; share is drawn even though
    // no `onShare` is given.
    expect(screen.getAllByRole('button')).toHaveLength(2);
    rerender(<MessageActionSheet text="hi" onCopy={() => {}} onClose={() => {}} />);
    // Only the row's presence is checked. Tapping it without `onSaveToSpark` would load the save
    // module.
    expect(screen.getByRole('button', { name: 'Save to Spark' })).toBeInTheDocument();
  });
});

describe('tool result text', () => {
  // Outer spaces are allowed, but brackets alone are not enough: an unquoted key or a mismatched
  // closing bracket must give false.
  it.each([
    ['  {"a": 1}  ', true],
    ['{a: 1}', false],
    ['[1, 2, 3]', true],
    ['   ', false],
    ['{"a": 1]', false],
  ])('looksLikeJson(%j) is %s', (text, expected) => {
    expect(looksLikeJson(text)).toBe(expected);
  });

  it('gives the detail, else the payload as JSON, else the lines after the heading', () => {
    // The spread comes last, so each case adds its own fields to a minimal tool message.
    const m = (f: Partial<ConstructorParameters<typeof VessaMessage>[0]>) =>
      new VessaMessage({ id: 't', role: 'tool', ...f });
    // Both fields are set to show that the detail wins over the text, and that it comes back
    // trimmed.
    expect(toolResultDisplayText(m({ toolDetail: ' done ', text: 'x\ny' }))).toBe('done');
    expect(toolResultDisplayText(m({ toolPayload: { ok: true } }))).toBe('{\n  "ok": true\n}');
    expect(toolResultDisplayText(m({ text: 'Read file\nresult line' }))).toBe('result line');
    // The first line counts as the heading, so a single line leaves nothing to show.
    expect(toolResultDisplayText(m({ text: 'only one line' }))).toBe('');
  });
});
