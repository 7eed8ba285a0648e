/*
 * Renders user texts with markdown off and checks what their links become in the page: chips for
 * files, a picture for an image link.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageBodyView } from './MessageBodyView';

describe('the files of a user text', () => {
  it.each([
    ['please read these notes\n\n[notes.md](velmarine-cos://uploads/u/k/notes.md)', ['notes.md']],
    [
      'two files\n[a.pdf](velmarine-cos://uploads/u/k/a.pdf)\n[b.txt](/tmp/b.txt)',
      ['a.pdf', 'b.txt'],
    ],
    ['just words', []],
  ])('shows each file linked on a line of its own as a chip: %j', (text, names) => {
    const { container } = render(<MessageBodyView userMessage markdown={false} text={text} />);
    const chips = [...container.querySelectorAll('.vm-file-chip')].map((c) => c.textContent);
    // The length check catches extra chips, which the loop below would miss; for `just words` the
    // loop has nothing to compare.
    expect(chips).toHaveLength(names.length);
    names.forEach((n, i) => expect(chips[i]).toContain(n));
    expect(container.textContent).not.toContain('velmarine-cos://');
  });

  it('draws a linked picture above the text and gives it no chip', () => {
    const { container } = render(
      <MessageBodyView userMessage markdown={false} text={'look\n\n![dot.png](/tmp/dot.png)'} />,
    );
    expect(container.querySelector('.vm-file-chip')).toBeNull();
    // Having no chip is not enough, since a dropped link would pass that too, so the picture
    // itself must be present.
    expect(container.querySelector('.vm-body__image')).not.toBeNull();
  });
});
