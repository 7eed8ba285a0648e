import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ComposerBar, type ComposerBarProps } from './ComposerBar';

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
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(p.onToggleAttach).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(p.onStop).toHaveBeenCalledTimes(1);
  });

  it('ignores the stop button while a stop request runs', async () => {
    const p = setup({ busy: true, cancelingStream: true });
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(p.onStop).not.toHaveBeenCalled();
  });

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
    await userEvent.type(box, '{Shift>}{Enter}{/Shift}');
    expect(p.onSubmit).not.toHaveBeenCalled();
    await userEvent.type(box, '{Enter}');
    expect(p.onSubmit).toHaveBeenCalledTimes(1);
  });
});
