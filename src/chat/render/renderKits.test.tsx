import { render, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';

// A fresh copy of the renderer, whose formula and code kits have not loaded yet.
async function freshView() {
  vi.resetModules();
  const kits = await import('./renderKits');
  const { MessageBodyView } = await import('./MessageBodyView');
  return { kits, MessageBodyView };
}

it('shows formulas and code as text first and draws them once their kits have loaded', async () => {
  const { kits, MessageBodyView } = await freshView();
  expect([kits.mathPluginNow(), kits.highlighterNow()]).toEqual([undefined, undefined]);
  const text = 'Euler: $e^{i\\pi} + 1 = 0$\n\n```ts\nconst answer: number = 42;\n```\n';
  const { container } = render(<MessageBodyView text={text} />);
  // Readable at once: the formula's source and the code as plain text.
  expect(container.textContent).toContain('e^{i\\pi} + 1 = 0');
  expect(container.textContent).toContain('const answer: number = 42;');
  expect(container.querySelector('.katex')).toBeNull();
  await waitFor(() => expect(container.querySelector('.katex')).not.toBeNull());
  await waitFor(() =>
    expect(container.querySelector('.vm-code-block')?.getAttribute('data-presentation')).toBe(
      'highlighted',
    ),
  );
  expect(container.textContent).toContain('const answer: number = 42;');
});
