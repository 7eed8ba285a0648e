/*
 * Mounts a preview view through presentSheet, wrapped with the caller's attachment access, and
 * plugs both openers into openFileOrLink so that a link can end in either view.
 */
import { presentSheet } from '../../app/views/presentSheet';
import { withAttachmentAccess, type AttachmentAccess } from '../attach/AttachmentAccess';
import { FilePreviewSheet } from './FilePreviewSheet';
import { ImagePreviewDialog } from './ImagePreviewDialog';
import { openFileOrLink, type OpenFileOptions, type PreviewRequest } from './openTargets';

/** Opens the text preview sheet above the app; gives its close function. */
export function showFilePreview(request: PreviewRequest, access?: AttachmentAccess): () => void {
  return presentSheet(null, (close) =>
    withAttachmentAccess(access, <FilePreviewSheet request={request} onClose={close} />),
  );
}

/** Opens the image viewer above the app; gives its close function. */
export function showImagePreview(request: PreviewRequest, access?: AttachmentAccess): () => void {
  return presentSheet(null, (close) =>
    withAttachmentAccess(access, <ImagePreviewDialog request={request} onClose={close} />),
  );
}

/** `openFileOrLink` with the built-in preview pages. */
export function openTarget(
  link: string,
  options: Omit<OpenFileOptions, 'showImagePreview' | 'showFilePreview'> & {
    readonly access?: AttachmentAccess;
  },
): Promise<void> {
  return openFileOrLink(link, {
    ...options,
    resolver: options.resolver ?? resolverOf(options.access),
    // Written after the spread so that these callbacks win over same-named keys in options. The
    // void drops the close function, so a preview opened this way is closed through the onClose
    // its view receives.
    showImagePreview: (r) => void showImagePreview(r, options.access),
    showFilePreview: (r) => void showFilePreview(r, options.access),
  });
}

function resolverOf(
  access: AttachmentAccess | undefined,
): ((key: string) => Promise<string>) | null {
  const resolver = access?.resolver;
  // The arrow calls resolve on its own object, which keeps its this intact; null stands for having
  // no resolver.
  return resolver ? (key) => resolver.resolve(key) : null;
}
