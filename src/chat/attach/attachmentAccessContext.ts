import { createContext, useContext } from 'react';
import type { UploadImageAccess } from '../../app/http/relayAccess';
import type { AttachmentUrlResolver } from './AttachmentUrlResolver';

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
