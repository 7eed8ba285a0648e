import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ContentBlock } from '../ContentBlock';
import type { JsonObject } from '../ContentBlock';
import { ContentBlockView } from './ContentBlockView';
import { WithTextRendering } from '../../test/textRendering';

// Each test file starts with fresh modules: here no rare block view has loaded yet.

const block = (map: JsonObject) => ContentBlock.fromJson({ id: 'b1', status: 'completed', ...map });

describe('rare block views', () => {
  it.each([
    {
      kind: 'media',
      map: { type: 'media', source: { kind: 'relay_object', object_id: 'o' } },
      shown: 'media unavailable: media',
    },
    {
      kind: 'subagent',
      map: { type: 'subagent_ref', thread_id: 't', child_run_id: 'r', agent: 'scout' },
      shown: 'subagent: scout',
    },
  ])('hold a $kind block’s place with a stand-in until its view has loaded', async (c) => {
    const { container } = render(<ContentBlockView block={block(c.map)} />, {
      wrapper: WithTextRendering,
    });
    expect(container.querySelector(`.vm-block-stand-in--${c.kind}`)).not.toBeNull();
    expect(screen.queryByText(c.shown)).toBeNull();
    expect(await screen.findByText(c.shown)).toBeInTheDocument();
    expect(container.querySelector('.vm-block-stand-in')).toBeNull();
  });

  it('draw a text block at once, with no stand-in', () => {
    const { container } = render(<ContentBlockView block={block({ type: 'text', text: 'hi' })} />, {
      wrapper: WithTextRendering,
    });
    expect(screen.getByText('hi')).toBeInTheDocument();
    expect(container.querySelector('.vm-block-stand-in')).toBeNull();
  });
});
