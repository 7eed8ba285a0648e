import type { ReactNode } from 'react';
import { UploadImageAccess } from '../../app/http';
import {
  AttachmentAccessContext,
  type AttachmentAccess,
} from '../../model/views/parts/attachmentAccess';
import { attachmentUrlResolverProvider } from './AttachmentUrlResolver';

export {
  AttachmentAccessContext,
  useAttachmentAccess,
} from '../../model/views/parts/attachmentAccess';
export type { AttachmentAccess } from '../../model/views/parts/attachmentAccess';

/** The access of one relay address and app-user token. */
export function attachmentAccessFor(relayUrl: string, token: string): AttachmentAccess {
  return {
    images: UploadImageAccess.of(relayUrl, token),
    resolver: attachmentUrlResolverProvider({ relayUrl, relayAppUserToken: token }),
  };
}

/** The view under the given access when there is one, else the view as it is. */
export function withAttachmentAccess(
  access: AttachmentAccess | undefined,
  view: ReactNode,
): ReactNode {
  return access ? (
    <AttachmentAccessContext.Provider value={access}>{view}</AttachmentAccessContext.Provider>
  ) : (
    view
  );
}
