/*
 * Checks when the home shell asks for the conversation screen's code. The screens module is
 * replaced by stubs whose preloader records its arguments in a shared array, so the tests read
 * that array instead of loading chunks. The array is emptied after each test.
 */
import { render, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';

const preloaded = vi.hoisted(() => [] as unknown[]);

vi.mock('./router/lazyScreens', () => {
  const Page = (): null => null;
  // Must be a different function from Page: functions compare by identity, so sharing one would
  // hide which screen was asked for.
  const ChatDetailScreen = (): null => null;
  return {
    ChatsScreen: Page,
    SparkScreen: Page,
    ProfileScreen: Page,
    ChatDetailScreen,
    loader: (load: () => Promise<unknown>) => load,
    preloadScreens: (...screens: unknown[]): Promise<void> => {
      preloaded.push(...screens);
      return Promise.resolve();
    },
  };
});

const { HomeTabShell } = await import('./HomeTabShell');
const { ChatDetailScreen } = await import('./router/lazyScreens');

afterEach(() => {
  preloaded.length = 0;
});

describe('HomeTabShell', () => {
  it('loads the conversation screen once the home has shown, and only once', async () => {
    const view = render(
      <MemoryRouter initialEntries={['/chats']}>
        <HomeTabShell />
      </MemoryRouter>,
    );
    await waitFor(() => expect(preloaded).toEqual([ChatDetailScreen]));
    view.rerender(
      <MemoryRouter initialEntries={['/chats']}>
        <HomeTabShell />
      </MemoryRouter>,
    );
    await Promise.resolve();
    expect(preloaded).toEqual([ChatDetailScreen]);
  });

  it('loads nothing when the home goes away before an idle moment', () => {
    vi.useFakeTimers();
    const view = render(
      <MemoryRouter initialEntries={['/chats']}>
        <HomeTabShell />
      </MemoryRouter>,
    );
    // Unmounting runs the effect's cleanup, so the idle work still pending is cancelled and
    // running the timers must record nothing.
    view.unmount();
    vi.runAllTimers();
    vi.useRealTimers();
    expect(preloaded).toEqual([]);
  });
});
