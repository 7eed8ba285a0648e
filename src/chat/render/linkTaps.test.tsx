import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../app/toast/toast', () => ({
  showErrorToast: (m: string) => {
    toasts.push(m);
    return Promise.resolve();
  },
}));

const { openLinkOrWarn, openTextBlockLink } = await import('./linkTaps');
const { LinkedFileCard } = await import('./FileReferenceViews');
const { decodeIfPercentEncoded } = await import('./punctuation');

const file = {
  path: 'https://example.test/report.pdf',
  displayName: 'report.pdf',
  kind: 'pdf' as const,
};

afterEach(() => {
  toasts.length = 0;
});

describe('openLinkOrWarn', () => {
  it.each([
    ['opened', true, true, []],
    ['nothing opened, screen shown', false, true, ['Cannot open this link']],
    ['nothing opened, screen left', false, false, []],
  ])('%s', async (_name, opened, mounted, expected) => {
    const open = vi.fn(async () => opened);
    await openLinkOrWarn(file, () => mounted, undefined, open);
    expect(open).toHaveBeenCalledWith(file.path, undefined, undefined);
    expect(toasts).toEqual(expected);
  });
});

describe('openTextBlockLink', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['javascript:alert(1)', 0],
    ['not a url', 0],
    ['https://example.test/a', 1],
  ])('address %j launches %i time(s) and shows nothing', (address, times) => {
    const launch = vi.fn(() => true);
    openTextBlockLink('label', address, undefined, launch);
    expect(launch).toHaveBeenCalledTimes(times);
    expect(toasts).toEqual([]);
  });
});

describe('LinkedFileCard', () => {
  it('previews on a tap; the trailing button opens outside only', async () => {
    const tap = vi.fn();
    const outside = vi.fn();
    render(<LinkedFileCard file={file} onTap={tap} onOpenOutside={outside} />);
    await userEvent.click(screen.getByRole('button', { name: /report\.pdf/ }));
    expect(tap).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole('button', { name: /open/i }));
    expect(outside).toHaveBeenCalledOnce();
    expect(tap).toHaveBeenCalledOnce();
  });

  it('without an open-outside action has no trailing button', () => {
    render(<LinkedFileCard file={file} onTap={() => {}} />);
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it.each([
    ['my%20file.txt', 'my file.txt'],
    ['100%.txt', '100%.txt'],
    ['a+b.txt', 'a+b.txt'],
  ])('display name %j reads %j', (raw, shown) => {
    expect(decodeIfPercentEncoded(raw)).toBe(shown);
  });
});
