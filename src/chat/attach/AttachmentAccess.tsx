import { UploadImageAccess } from '../../app/http';
import type { AttachmentAccess } from './attachmentAccessContext';
import { attachmentUrlResolverFor } from './AttachmentUrlResolver';

export { AttachmentAccessContext, useAttachmentAccess } from './attachmentAccessContext';
export type { AttachmentAccess } from './attachmentAccessContext';

/** The access of one relay address and app-user token. */
export function attachmentAccessFor(relayUrl: string, token: string): AttachmentAccess {
  return {
    images: UploadImageAccess.of(relayUrl, token),
    resolver: attachmentUrlResolverFor({ relayUrl, relayAppUserToken: token }),
  };
}
