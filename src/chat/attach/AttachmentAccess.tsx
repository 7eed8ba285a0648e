import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { UploadImageAccess } from '../../app/http';
import { useChatStoreValue } from '../../store/useChatStore';
import { attachmentUrlResolverFor, type AttachmentUrlResolver } from './AttachmentUrlResolver';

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

/** Gives the views below the access of the chat store's current relay settings. */
export function AttachmentAccessProvider({
  children,
}: {
  readonly children?: ReactNode;
}): ReactNode {
  const relayUrl = useChatStoreValue((s) => s.config.relayUrl);
  const token = useChatStoreValue((s) => s.config.relayAppUserToken);
  const value = useMemo<AttachmentAccess>(
    () => ({
      images: UploadImageAccess.of(relayUrl, token),
      resolver: attachmentUrlResolverFor({ relayUrl, relayAppUserToken: token }),
    }),
    [relayUrl, token],
  );
  return (
    <AttachmentAccessContext.Provider value={value}>{children}</AttachmentAccessContext.Provider>
  );
}
