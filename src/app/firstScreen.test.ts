import { expect, it, vi } from 'vitest';

const fresh = async () => {
  vi.resetModules();
  return import('./firstScreen');
};
const settled = async (p: Promise<void>): Promise<boolean> => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise<void>((r) => setTimeout(r, 0));
  return done;
};

it('lets held work go on at once when the boot holds nothing', async () => {
  const m = await fresh();
  expect(await settled(m.whenFirstScreenShown())).toBe(true);
});

it('holds the work until the first screen has shown, or for five seconds at most', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  try {
    const m = await fresh();
    m.holdUntilFirstScreen();
    const held = m.whenFirstScreenShown();
    let done = false;
    void held.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  } finally {
    vi.useRealTimers();
  }
  const m = await fresh();
  m.holdUntilFirstScreen();
  const held = m.whenFirstScreenShown();
  expect(await settled(held)).toBe(false);
  m.firstScreenShown();
  expect(await settled(held)).toBe(true);
});
