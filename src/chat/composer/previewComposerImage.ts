import { ComposerReferenceKind, type ComposerReference } from './ComposerDrafts';

/** What the picture viewer opens for a composer picture: its local file, no object to resolve. */
export interface ComposerImagePreview {
  readonly source: string;
  readonly title: string;
  readonly resolver: null;
}

/**
 * A tap on a composer tile: a picture opens in the full-screen viewer, from its local file and
 * with its title; notes and files open nothing. True when the viewer was asked to open.
 */
export function previewComposerImage(
  reference: ComposerReference,
  open: ((request: ComposerImagePreview) => void) | null,
): boolean {
  if (reference.kind !== ComposerReferenceKind.image || !open) return false;
  if (reference.uri.trim() === '') return false;
  open({ source: reference.uri, title: reference.title, resolver: null });
  return true;
}
