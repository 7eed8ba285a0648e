import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../app/log';
import { MessageShareCard } from './MessageShareCard';
import { ShareProgressOverlay } from './ShareProgressOverlay';
import { runShareFlow, type RenderedShareImage, type ShareFlowDeps } from './shareMessageAsImage';
import { ShareCancelToken, ShareProgress, ShareProgressNotifier } from './shareProgress';

const rendered = (height: number, pixelRatio: number): RenderedShareImage => ({
  canvas: document.createElement('canvas'),
  width: 520,
  height,
  pixelRatio,
});

function deps(over: Partial<ShareFlowDeps> = {}) {
  const seen: string[] = [];
  const toasts: string[] = [];
  const shared: { fileName: string; mediaType: string; text?: string }[] = [];
  let removed = 0;
  const d: ShareFlowDeps = {
    render: (_t, publish) => {
      publish('Measuring content…', 0.08);
      publish('Generating image…', 0.42);
      return Promise.resolve(rendered(8192, 2));
    },
    encode: (_i, _t, webp) =>
      Promise.resolve(
        webp
          ? { blob: new Blob(['w']), extension: 'webp', mediaType: 'image/webp' }
          : { blob: new Blob(['p']), extension: 'png', mediaType: 'image/png' },
      ),
    share: (r) => (shared.push(r), Promise.resolve()),
    showOverlay: (notifier) => {
      seen.push(notifier.value.text);
      const off = notifier.subscribe(() =>
        seen.push(`${notifier.value.text}@${notifier.value.fraction}`),
      );
      return () => {
        off();
        removed++;
      };
    },
    now: () => 1234,
    toast: (m) => toasts.push(m),
    ...over,
  };
  return { d, seen, toasts, shared, removed: () => removed };
}

describe('share run', () => {
  it('goes through every stage and shares a WebP with the excerpt', async () => {
    const r = deps();
    await runShareFlow({ role: 'assistant', text: 'x'.repeat(90) }, r.d);
    expect(r.seen).toEqual([
      'Preparing to share…',
      'Measuring content…@0.08',
      'Generating image…@0.42',
      'Compressing and saving image…@0.72',
      'Compressing and saving image…@0.95',
      'Opening share panel…@0.97',
    ]);
    expect(r.shared).toEqual([
      expect.objectContaining({
        fileName: 'velmarine_share_1234.webp',
        mediaType: 'image/webp',
        text: `${'x'.repeat(80)}…`,
      }),
    ]);
    expect(r.removed()).toBe(1);
  });

  it('shares a PNG for a tall card and reports a failed render', async () => {
    const tall = deps({ render: () => Promise.resolve(rendered(9001, 1.82)) });
    await runShareFlow({ role: 'user', text: 'hi' }, tall.d);
    expect(tall.shared[0]?.fileName).toBe('velmarine_share_1234.png');
    const none = deps({ render: () => Promise.resolve(null) });
    await runShareFlow({ role: 'user', text: 'hi' }, none.d);
    expect(none.toasts).toEqual(['Failed to generate image']);
    expect(none.removed()).toBe(1);
  });

  it('stops at the next step after Cancel, without a toast, and removes the overlay', async () => {
    const lines: string[] = [];
    const restore = captureLog((l) => lines.push(l));
    const r = deps({
      render: (token) => {
        token.cancel();
        token.checkpoint();
        return Promise.resolve(null);
      },
    });
    await runShareFlow({ role: 'user', text: 'hi' }, r.d);
    restore();
    expect(r.toasts).toEqual([]);
    expect(r.shared).toEqual([]);
    expect(r.removed()).toBe(1);
    expect(lines).toContain('Share message image cancelled by user.');
  });

  it('shows no toast once the screen is gone', async () => {
    const r = deps({ render: () => Promise.reject(new Error('boom')), isMounted: () => false });
    const restore = captureLog(() => {});
    await runShareFlow({ role: 'user', text: 'hi' }, r.d);
    restore();
    expect(r.toasts).toEqual([]);
    expect(r.removed()).toBe(1);
  });
});

describe('progress overlay', () => {
  it('turns Cancel into the cancelling stage and disables it', async () => {
    const notifier = new ShareProgressNotifier(new ShareProgress('Generating image…', 0.42));
    const token = new ShareCancelToken();
    render(<ShareProgressOverlay notifier={notifier} token={token} />);
    expect(screen.getByText('42%')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(token.cancelled).toBe(true);
    expect(screen.getByText('Cancelling share…')).toBeInTheDocument();
    expect(screen.getByText('Please wait')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Processing' })).toBeDisabled();
  });

  it('cannot be cancelled while the share panel opens', () => {
    const notifier = new ShareProgressNotifier(new ShareProgress('x', 0.5));
    render(<ShareProgressOverlay notifier={notifier} token={new ShareCancelToken()} />);
    act(() => notifier.publish('Opening share panel…', 0.97, false));
    expect(screen.getByRole('button', { name: 'Processing' })).toBeDisabled();
    expect(screen.getByText('97%')).toBeInTheDocument();
  });
});

describe('share card', () => {
  it('names the user as "User" and an agent by its label', () => {
    const { container, unmount } = render(
      <MessageShareCard message={{ role: 'user', text: '**hi**' }} senderLabel="Claude" />,
    );
    expect(container.querySelector('[data-role-chip="user"]')).toHaveTextContent('User');
    unmount();
    const agent = render(
      <MessageShareCard message={{ role: 'assistant', text: 'yo' }} senderLabel="Claude" />,
    );
    expect(agent.container.querySelector('[data-role-chip="agent"]')).toHaveTextContent('Claude');
  });
});
