import { fireEvent, render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageBodyView, finishedSteps } from './MessageBodyView';
import { loadHighlighter } from './renderKits';
import { withDrawingClock } from './testing';

afterEach(() => {
  finishedSteps.enabled = true;
});

/** A long reply with what a reader taps and reads: links, pictures, task boxes and code. */
const REPLY = Array.from({ length: 16 }, (_, i) =>
  [
    `## Section ${i}`,
    `Read [the guide ${i}](https://a.dev/guide/${i}) and **mind** the \`flags\`; ` +
      'more words follow here to fill the line. '.repeat(4),
    `- [ ] check ${i}\n- [x] done ${i}`,
    '```ts\n' + `const part${i}: number = ${i};\nexport { part${i} };\n` + '```',
    `![picture ${i}](https://a.dev/p${i}.png)`,
    `| a | b |\n|---|---|\n| ${i} | [x](https://a.dev/x${i}) |`,
  ].join('\n\n'),
).join('\n\n');

async function drawnInFull(text: string, steps: boolean, open = vi.fn()) {
  finishedSteps.enabled = steps;
  let view: ReturnType<typeof render> | undefined;
  // Its idle moments come one after another, not in wall-clock time.
  await withDrawingClock(async (drawOut) => {
    view = render(<MessageBodyView text={text} onOpenTarget={open} />);
    await drawOut();
  });
  const drawnView = view!;
  const md = () => drawnView.container.querySelector('.vm-md')!;
  expect(md().getAttribute('data-drawn')).toBe('done');
  return { ...drawnView, md, open };
}

describe('a long finished reply put on the page in steps', () => {
  it('holds its place with one box of its estimated height until it is planned', async () => {
    expect(REPLY.length).toBeGreaterThan(6000);
    await withDrawingClock(async (drawOut) => {
      const { container } = render(<MessageBodyView text={`${REPLY}\n\nFirst time.`} />);
      const boxes = container.querySelectorAll<HTMLElement>('.vm-md [data-waiting]');
      expect(boxes).toHaveLength(1);
      expect(parseFloat(boxes[0]!.style.height)).toBeGreaterThan(1000);
      expect(container.querySelector('.vm-md')!.getAttribute('data-drawn')).toBe('drawing');
      await drawOut();
      expect(container.querySelector('.vm-md')!.getAttribute('data-drawn')).toBe('done');
      expect(container.querySelector('[data-waiting]')).toBeNull();
    });
  });

  it.each([
    ['a reply with links, pictures, task boxes and code', REPLY],
    ['unified/readme.md', readFileSync(join('node_modules', 'unified/readme.md'), 'utf8')],
  ])(
    'ends with %s drawn as it is drawn at once',
    async (_, text) => {
      await loadHighlighter();
      const stepped = await drawnInFull(text, true);
      const html = stepped.container.innerHTML;
      stepped.unmount();
      const once = await drawnInFull(text, false);
      expect(html).toBe(once.container.innerHTML);
    },
    60_000,
  );

  it('opens its links, shows its pictures, ticks its task boxes and shows its code blocks', async () => {
    const { getByRole, container, open } = await drawnInFull(REPLY, true);
    fireEvent.click(getByRole('link', { name: 'the guide 15' }));
    expect(open).toHaveBeenCalledWith('https://a.dev/guide/15', expect.anything());
    expect(container.querySelectorAll('.vm-md-image img')).toHaveLength(16);
    const item = [...container.querySelectorAll('li')].find((li) =>
      li.textContent?.includes('check 15'),
    );
    const box = item!.querySelector<HTMLElement>('[role="checkbox"]')!;
    expect(box.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(box);
    expect(box.getAttribute('aria-checked')).toBe('true');
    expect(container.querySelectorAll('.vm-code-block')).toHaveLength(16);
  }, 30_000);

  it('is drawn again from its kept plan, without waiting for one', async () => {
    const text = `${REPLY}\n\nDrawn twice.`;
    (await drawnInFull(text, true)).unmount();
    const { container } = render(<MessageBodyView text={text} />);
    const waiting = container.querySelectorAll('.vm-md [data-waiting]');
    // The paragraphs wait for their steps; the whole text does not wait for its plan.
    expect(waiting.length).toBeGreaterThan(1);
    expect(container.querySelector('.vm-md')!.getAttribute('data-mode')).toBe('full');
  });
});
