/*
 * Renders the composer bar with mocked callbacks and checks which of them fire in each state, then
 * tests the helper that decides whether a reference opens in the image viewer. The bar is
 * controlled by its props: a click or key press is seen through a mock and does not change what is
 * shown. Each test therefore sets the state it needs through the setup overrides and asserts on
 * the returned mocks.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sessionPickedFiles } from '../../app/shellProviders';
import { ComposerBar, type ComposerBarProps } from './ComposerBar';
import { previewComposerImage } from './previewComposerImage';
import type { ComposerReference } from './ComposerDrafts';

// Gives blobs a recognizable URL prefix, which the picture test matches to show that the tile's
// source was made from the registered blob.
beforeAll(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:composer-test/${String(++n)}`);
});

/**
 * Renders an idle, empty bar unless overridden. The overrides are spread last so that they win,
 * and the merged props are returned so that a test can inspect the mocks the bar received.
 */
function setup(over: Partial<ComposerBarProps> = {}) {
  const props: ComposerBarProps = {
    text: '',
    onTextChange: vi.fn(),
    busy: false,
    sending: false,
    attachBusy: false,
    attachMenuOpen: false,
    cancelingStream: false,
    references: [],
    showSystemPrompt: true,
    voiceListening: false,
    onSubmit: vi.fn(),
    onStop: vi.fn(),
    onToggleAttach: vi.fn(),
    onAttach: vi.fn(),
    onOpenSystemCommands: vi.fn(),
    onRemoveReference: vi.fn(),
    onPreviewReference: vi.fn(),
    onInputTap: vi.fn(),
    onToggleVoice: vi.fn(),
    ...over,
  };
  render(<ComposerBar {...props} />);
  return props;
}

describe('ComposerBar', () => {
  it('sends when idle, with the hint, the chip and the AI notice', async () => {
    const p = setup({ text: 'hi' });
    // Matches the placeholder attribute, so it is found although the box already holds text.
    expect(screen.getByPlaceholderText('Send a message or type a / command…')).toBeEnabled();
    expect(
      screen.getByText('The above content is generated and synthesized by AI'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: /System Prompt/ }));
    expect(p.onOpenSystemCommands).toHaveBeenCalled();
  });

  it('while a reply runs: input disabled, voice dimmed, add inert, main button stops', async () => {
    const p = setup({ busy: true });
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Voice input' })).toBeDisabled();
    // The query form returns null for a missing element where the get form would throw, so it can
    // assert absence. Send and Stop are alternatives here.
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(p.onToggleAttach).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(p.onStop).toHaveBeenCalledTimes(1);
  });

  // The stop button is still found while the cancel is pending, but a press must not ask for a
  // second stop.
  it('ignores the stop button while a stop request runs', async () => {
    const p = setup({ busy: true, cancelingStream: true });
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(p.onStop).not.toHaveBeenCalled();
  });

  // Voice is disabled here by attachBusy alone, as busy keeps its default of false.
  it('hides the chip for deepagents and dims voice while a file is attached', () => {
    setup({ showSystemPrompt: false, attachBusy: true });
    expect(screen.queryByRole('button', { name: /System Prompt/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Voice input' })).toBeDisabled();
  });

  it('shows the add panel tiles and the reference strip', async () => {
    const p = setup({
      attachMenuOpen: true,
      references: [{ uri: '/a.png', kind: 'image', title: 'a.png', ready: true }],
    });
    await userEvent.click(screen.getByRole('button', { name: /File/ }));
    expect(p.onAttach).toHaveBeenCalledWith('file');
    await userEvent.click(screen.getByRole('button', { name: 'Remove a.png' }));
    expect(p.onRemoveReference).toHaveBeenCalled();
  });

  it('submits on Enter and keeps Shift+Enter for a new line', async () => {
    const p = setup({ text: 'x' });
    const box = screen.getByRole('textbox', { name: 'Message' });
    // Holds Shift across the Enter press and releases it afterwards, so that the plain Enter below
    // is not affected.
    await userEvent.type(box, '{Shift>}{Enter}{/Shift}');
    expect(p.onSubmit).not.toHaveBeenCalled();
    await userEvent.type(box, '{Enter}');
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
  });

  it('shows a picked picture in its tile, a note by its text and a file by its name', async () => {
    // The file has to be registered in the session registry first, because the reference carries
    // just a path and the tile needs the blob behind it to build a picture URL.
    const picked = sessionPickedFiles().register(
      new Blob([new Uint8Array([1])], { type: 'image/png' }),
      'cat.png',
    );
    const image: ComposerReference = {
      uri: picked.path,
      kind: 'image',
      title: 'cat.png',
      ready: true,
    };
    const p = setup({
      references: [
        image,
        { uri: 'note://n1', kind: 'note', title: 'Plan', content: 'Buy milk', ready: true },
        { uri: '/tmp/report.pdf', kind: 'file', title: 'report.pdf', ready: true },
      ],
    });
    // Scopes the text checks to the reference strip, and requires that the bar shows exactly one
    // list.
    const strip = screen.getByRole('list');
    const picture = strip.querySelector('img');
    expect(picture).toHaveAttribute('src', expect.stringMatching(/^blob:composer-test\//));
    expect(picture).toHaveAttribute('alt', 'cat.png');
    expect(strip).toHaveTextContent('Note');
    expect(strip).toHaveTextContent('Buy milk');
    expect(strip).toHaveTextContent('report.pdf');
    expect(screen.getByRole('button', { name: 'Remove Plan' })).toBeInTheDocument();

    // A string name must match in full, so this finds the tile itself and not a remove button
    // whose label merely contains the title.
    await userEvent.click(screen.getByRole('button', { name: 'cat.png' }));
    expect(p.onPreviewReference).toHaveBeenCalledWith(image);
  });
});

describe('previewComposerImage', () => {
  // An image kind alone is not enough: a path of one space is refused too. The %j in the title
  // prints the path in quotes, which keeps that blank one visible in the test report.
  it.each([
    ['image', '/picked/cat.png', true],
    ['image', ' ', false],
    ['note', 'note://n1', false],
    ['file', '/tmp/a.pdf', false],
  ] as const)('a %s reference at %j opens the viewer: %s', (kind, uri, opens) => {
    const open = vi.fn();
    const ref: ComposerReference = { uri, kind, title: 'T', ready: true };
    // The result tells the caller whether the viewer was opened, so it has to agree with the
    // number of calls checked next.
    expect(previewComposerImage(ref, open)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    // With no resolver passed, the viewer receives an explicit null, and the path is handed on
    // unchanged as the source.
    if (opens) expect(open).toHaveBeenCalledWith({ source: uri, title: 'T', resolver: null });
  });

  // The reference would qualify for a preview, so the false result comes from the null viewer
  // alone.
  it('opens nothing without a viewer', () => {
    const ref: ComposerReference = { uri: '/p.png', kind: 'image', title: 'p', ready: true };
    expect(previewComposerImage(ref, null)).toBe(false);
  });
});
