/*
 * Drives a push for a result through a real browser router: one page pushes another, the second
 * closes with a value, and the first shows what came back. The two pages share no variable, so the
 * value can reach the opener only through the RouteResults that the scope hands to both. Each test
 * mounts afresh at '/', and what it built is disposed of afterwards.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { RouteResults } from './RouteResults';
import {
  RouteLayers,
  RouteResultsScope,
  useCloseWithResult,
  usePushForResult,
} from './RouteResultsScope';

interface Choice {
  readonly word: string;
}
/**
 * The null check is needed because typeof null is 'object' too, and reading word from null would
 * throw.
 */
const isChoice = (v: unknown): v is Choice =>
  typeof v === 'object' && v !== null && typeof (v as { word?: unknown }).word === 'string';

function Opener(): ReactNode {
  const push = usePushForResult();
  const [got, setGot] = useState('waiting');
  return (
    <div>
      <button
        type="button"
        onClick={() => {
          // Set before the push, so 'got open' marks a wait under way; a remounted opener would
          // show 'got waiting' again.
          setGot('open');
          void push('/pick', isChoice).then((r) => setGot(r ? r.word : 'nothing'));
        }}
      >
        open
      </button>
      <p>got {got}</p>
    </div>
  );
}

function Picker(): ReactNode {
  const close = useCloseWithResult('/');
  return (
    <button type="button" onClick={() => close({ word: 'kiwi' })}>
      pick kiwi
    </button>
  );
}

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so no disposer runs again after the next test.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function mount(): { router: ReturnType<typeof createBrowserRouter> } {
  // The tests share one window, so the address and entry state left by the test before must be
  // reset before the router reads them.
  window.history.replaceState(null, '', '/');
  const router = createBrowserRouter([
    {
      element: <RouteLayers fallback={null} />,
      children: [
        { path: '/', element: <Opener /> },
        { path: '/pick', element: <Picker /> },
      ],
    },
  ]);
  const results = new RouteResults(router);
  // Run in this order after the test: the results are built over the router, so they go first.
  cleanups.push(
    () => results.dispose(),
    () => router.dispose(),
  );
  render(
    <RouteResultsScope results={results}>
      <RouterProvider router={router} />
    </RouteResultsScope>,
  );
  return { router };
}

describe('push for a result in the browser', () => {
  it('hands the picked value back and keeps it out of the history entry', async () => {
    mount();
    await userEvent.click(await screen.findByRole('button', { name: 'open' }));
    const pick = await screen.findByRole('button', { name: 'pick kiwi' });
    // The entry holds the router's own fields only: no callback, no value.
    const entry = window.history.state as Record<string, unknown>;
    // usr is the field where react-router's browser history keeps the state given to a navigation.
    expect(entry.usr).toBeNull();
    const plain = (v: unknown) => v === null || (typeof v !== 'object' && typeof v !== 'function');
    expect(Object.values(entry).every(plain)).toBe(true);
    // The opener stays mounted beneath, out of reach.
    expect(screen.queryByRole('button', { name: 'open' })).toBeNull();
    // Unlike a role query, a text query also finds hidden elements, so it can read the covered
    // opener.
    expect(screen.getByText('got open')).toBeTruthy();
    await userEvent.click(pick);
    expect(await screen.findByText('got kiwi')).toBeTruthy();
  });

  it('the browser Back resolves with nothing', async () => {
    const { router } = mount();
    await userEvent.click(await screen.findByRole('button', { name: 'open' }));
    await screen.findByRole('button', { name: 'pick kiwi' });
    // The browser goes back asynchronously: subscribing after the call still catches the arrival,
    // and act() holds until it has come.
    await act(async () => {
      window.history.back();
      await new Promise<void>((resolve) => {
        const stop = router.subscribe((s) => {
          if (s.location.pathname === '/') {
            stop();
            resolve();
          }
        });
      });
    });
    expect(await screen.findByText('got nothing')).toBeTruthy();
  });
});
