/*
 * Checks the thin text view end to end: raw HTML stays visible text and link taps reach the
 * caller's handler.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MessageTextView } from './MessageTextView';

describe('MessageTextView', () => {
  it('renders markdown and shows raw HTML as text', () => {
    const { container } = render(
      <MessageTextView text={'**bold** <img src=x onerror="alert(1)"> <b>x</b>'} />,
    );
    expect(screen.getByText('bold').tagName).toBe('STRONG');
    expect(container.querySelector('img')).toBeNull();
    // Markdown bold becomes `strong`, so a `b` element could only come from the raw tag.
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
  });

  it('hands tapped links to the handler', () => {
    const onOpenLink = vi.fn();
    render(<MessageTextView text="[site](https://example.com)" onOpenLink={onOpenLink} />);
    fireEvent.click(screen.getByRole('link', { name: 'site' }));
    // The target arrives alone; the adapter drops the options argument.
    expect(onOpenLink).toHaveBeenCalledWith('https://example.com');
  });
});
