import type { ReactNode } from 'react';
import { lazyPart, loader, preloadScreens } from '../../app/router/lazyLoading';
import { imageLoadStateView } from './BlockStates';
import './rareBlockViews.css';

// Blocks most messages lack (a question or an approval, a subagent's run, a clip, a picture)
// load their views on first use, so a conversation without them does not carry their code.
// Until a view has loaded, a stand-in of about its size holds its place, so the rows below do
// not jump when it arrives.

const interrupt = loader(() => import('./InterruptBlockView'));
const subagentRef = loader(() => import('./SubagentRefBlockView'));
const media = loader(() => import('./MediaBlockView'));
const image = loader(() => import('./ImageBlockView'));

function standIn(kind: string): () => ReactNode {
  return () => <div className={`vm-block-stand-in vm-block-stand-in--${kind}`} aria-busy="true" />;
}

export const InterruptBlockView = lazyPart(interrupt, 'InterruptBlockView', standIn('interrupt'));
export const SubagentRefBlockView = lazyPart(
  subagentRef,
  'SubagentRefBlockView',
  standIn('subagent'),
);
export const MediaBlockView = lazyPart(media, 'MediaBlockView', standIn('media'));
/** An image's stand-in is its own loading state. */
export const ImageBlockView = lazyPart(image, 'ImageBlockView', () =>
  imageLoadStateView('loading'),
);

/** Loads the views of the rare blocks ahead of their first use. */
export function preloadRareBlockViews(): Promise<void> {
  return preloadScreens(InterruptBlockView, SubagentRefBlockView, MediaBlockView, ImageBlockView);
}
