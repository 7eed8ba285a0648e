// @vitest-environment jsdom
import { act, Suspense, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyNamed, lazyPart, loader, preloadScreens } from './lazyScreens';

// React checks this global before it accepts act() outside a test library; without it, each update
// made here would log a warning that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Screen(): ReactNode {
  return <p>screen</p>;
}

/**
 * Shared by the tests. splice(0) empties the array as it hands out the hosts to remove, so
 * hosts[0] in a test is the container that test itself mounted.
 */
const hosts: HTMLElement[] = [];
afterEach(() => {
  for (const h of hosts.splice(0)) h.remove();
});

/** The text of the first commit of the lazy screen under a Suspense boundary. */
function firstCommit(Lazy: () => ReactNode): string {
  const host = document.createElement('div');
  hosts.push(host);
  document.body.append(host);
  const root = createRoot(host);
  // The synchronous form of act flushes the render but does not wait for promises, so a module
  // still loading leaves its fallback in the text read below.
  act(() => {
    root.render(
      <Suspense fallback={<p>loading</p>}>
        <Lazy />
      </Suspense>,
    );
  });
  return host.textContent ?? '';
}

describe('lazy screens', () => {
  it('shows the fallback while the module loads, then the screen', async () => {
    // Does nothing until the lazy component first renders: only then is the load function called
    // and release replaced by the real resolver. It must therefore be called after firstCommit.
    let release = (): void => undefined;
    const load = loader(
      () => new Promise<{ Screen: typeof Screen }>((r) => (release = () => r({ Screen }))),
    );
    const Lazy = lazyNamed(load, 'Screen');
    expect(firstCommit(Lazy)).toBe('loading');
    await act(async () => {
      release();
      // load() returns the promise already pending, not a second load, so waiting for it inside
      // act lets React swap in the screen before the check.
      await load();
    });
    expect(hosts[0]!.textContent).toBe('screen');
  });

  it('renders a screen whose module was loaded before without a fallback', async () => {
    const load = loader(() => Promise.resolve({ Screen }));
    await load();
    expect(firstCommit(lazyNamed(load, 'Screen'))).toBe('screen');
  });

  it('tries a failed load again', async () => {
    let calls = 0;
    const load = loader(() =>
      ++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ Screen }),
    );
    // The first call makes calls 1 and rejects. The rejection clears the pending promise, so the
    // second call runs the load function again, makes calls 2 and resolves.
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toEqual({ Screen });
    expect(load.loaded()).toEqual({ Screen });
  });

  it('draws a lazy part as nothing while it loads, without suspending the screen around it', async () => {
    let release = (): void => undefined;
    const load = loader(
      () => new Promise<{ Screen: typeof Screen }>((r) => (release = () => r({ Screen }))),
    );
    const Part = lazyPart(load, 'Screen');
    // The outer boundary would show "loading" if the part suspended through it. Reading "around"
    // proves the part's own Suspense caught it.
    expect(
      firstCommit(() => (
        <>
          <span>around</span>
          <Part />
        </>
      )),
    ).toBe('around');
    await act(async () => {
      release();
      await load();
    });
    expect(hosts[0]!.textContent).toBe('aroundscreen');
  });

  it('draws the stand-in of a lazy part of its props while it loads, then the part', async () => {
    let release = (): void => undefined;
    const load = loader(
      () => new Promise<{ Screen: typeof Screen }>((r) => (release = () => r({ Screen }))),
    );
    const Part = lazyPart(load, 'Screen', ({ size }: { readonly size: number }) => (
      <i>{`stand-in ${size}`}</i>
    )) as unknown as (props: { readonly size: number }) => ReactNode;
    expect(firstCommit(() => <Part size={3} />)).toBe('stand-in 3');
    await act(async () => {
      release();
      await load();
    });
    expect(hosts[0]!.textContent).toBe('screen');
  });

  it('preloads a lazy part, which then draws in its first commit', async () => {
    let calls = 0;
    const load = loader(() => {
      calls++;
      return Promise.resolve({ Screen });
    });
    const Part = lazyPart(load, 'Screen');
    // The part itself is the key under which its preload was registered, so the same component
    // must be passed here and rendered below.
    await preloadScreens(Part);
    expect(calls).toBe(1);
    expect(firstCommit(() => <Part />)).toBe('screen');
  });
});
