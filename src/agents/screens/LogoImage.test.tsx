/*
 * Checks that a runtime picture shows either its colour image or the emoji, and that the image
 * files exist on disk. The failure case fires the error event by hand, so no test depends on a
 * real image load.
 */
import { fireEvent, render } from '@testing-library/react';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runtimeColorAsset } from '../runtimeTables';
import { RuntimePicture } from './LogoImage';

/**
 * Three levels up from this folder, past screens, agents and src, is the directory that holds
 * public.
 */
const publicDir = join(import.meta.dirname, '..', '..', '..', 'public');

describe('a runtime picture', () => {
  it.each([
    ['claude', '/assets/images/claude_color.webp'],
    ['codex', '/assets/images/codex_color.webp'],
    ['hermes', '/assets/images/hermes_color.webp'],
    ['openclaw', '/assets/images/openclaw_color.webp'],
  ])('%s shows its colour picture, which the app ships', (runtime, src) => {
    const { container } = render(<RuntimePicture runtime={runtime} emoji="🦊" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(src);
    // Empty text proves that the emoji is not drawn beside the picture.
    expect(container.textContent).toBe('');
    expect(existsSync(join(publicDir, runtimeColorAsset(runtime)!))).toBe(true);
  });

  it('shows the emoji for a runtime without a picture, and when the picture fails', () => {
    const plain = render(<RuntimePicture runtime="deepagents" emoji="🧠" />);
    expect(plain.container.querySelector('img')).toBeNull();
    expect(plain.container.textContent).toBe('🧠');

    const broken = render(<RuntimePicture runtime="codex" emoji="🐙" />);
    // The event sets the broken state, which swaps the image for its fallback. Queries go through
    // each render's own container because both renders share one document.
    fireEvent.error(broken.container.querySelector('img')!);
    expect(broken.container.textContent).toBe('🐙');
  });

  it('the sub-agent card icon is shipped too', () => {
    expect(existsSync(join(publicDir, 'assets', 'images', 'card_agent.png'))).toBe(true);
  });
});
