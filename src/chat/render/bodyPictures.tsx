// Pictures in a message text: the picture (or, for a file that is not one, its chip) in the box
// the markdown renderer or the DOM builder left for it.

import { createPortal } from 'react-dom';
import type { ReactNode } from 'react';
import { MessageImageThumb } from '../preview/PreviewImage';
import { chipFor, type OpenContext } from './bodyLinks';
import {
  buildFileReference,
  matchWorkspaceFile,
  referenceDisplayName,
  trimTrailingPunctuation,
  type FileReference,
} from './fileReferences';
import type { DrawnImage } from './finishedMarkdown';
import { classifyPreviewKind, isInlineImageSource } from './previewKind';
import { decodeIfPercentEncoded } from './punctuation';

/** What a picture of the text shows inside its `vm-md-image` box: the picture, or a file chip. */
export function imageContent(
  ctx: OpenContext,
  src: string,
  alt: string | undefined,
  title: string | undefined,
): ReactNode {
  const source = decodeIfPercentEncoded(src);
  const label = alt || title || '';
  const ref = buildFileReference(source, label, ctx.workspaceFiles);
  const file = ref?.workspaceFile ?? matchWorkspaceFile(source, ctx.workspaceFiles);
  const shown = file?.path ? file.path : trimTrailingPunctuation(source);
  if (shown && isInlineImageSource(shown, file !== undefined)) {
    return (
      <MessageImageThumb
        address={shown}
        workspaceFile={file}
        alt={label}
        onTap={() => ctx.open(shown, label, file, true)}
      />
    );
  }
  const chipRef: FileReference = ref ?? {
    path: source,
    displayName: alt || title?.trim() || referenceDisplayName(source),
    kind: classifyPreviewKind(source),
  };
  return chipFor(ctx, chipRef);
}

/** A picture the DOM builder found in a text, with the box it left for the picture. */
export interface DrawnPicture extends DrawnImage {
  readonly box: Element;
}

/** The pictures of a drawn text, each drawn by React into its box. */
export const picturesOf = (pictures: readonly DrawnPicture[], ctx: OpenContext): ReactNode[] =>
  pictures.map((p, i) =>
    createPortal(imageContent(ctx, p.src, p.alt, p.title), p.box, `picture:${i}`),
  );
