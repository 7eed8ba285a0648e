import { createContext, useContext } from 'react';
import type { UploadImageAccess } from '../../../app/http/relayAccess';
import type { AttachmentUrlResolver } from './attachmentUrlContext';

/** How views reach the user's stored objects: the authorised image loader and the resolver. */
export interface AttachmentAccess {
  readonly images: UploadImageAccess | null;
  readonly resolver: AttachmentUrlResolver | null;
}

const NONE: AttachmentAccess = { images: null, resolver: null };

export const AttachmentAccessContext = createContext<AttachmentAccess>(NONE);

export function useAttachmentAccess(): AttachmentAccess {
  return useContext(AttachmentAccessContext);
}

/** What the app's picture viewer is opened with. */
export interface ImagePreviewRequest {
  readonly source: string;
  readonly title: string;
  readonly resolver: ((objectKey: string) => Promise<string>) | null;
}

/** Opens the app's picture viewer; offered by the root view, none without it. */
export type ImagePreviewOpener = (request: ImagePreviewRequest, access: AttachmentAccess) => void;

export const ImagePreviewContext = createContext<ImagePreviewOpener | null>(null);

export function useImagePreview(): ImagePreviewOpener | null {
  return useContext(ImagePreviewContext);
}
