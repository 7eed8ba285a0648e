import { UploadImageAccess } from '../../app/http';
import type { AttachmentAccess } from '../../model/views/parts/attachmentAccess';
import { attachmentUrlResolverFor } from './AttachmentUrlResolver';

export {
  AttachmentAccessContext,
  useAttachmentAccess,
} from '../../model/views/parts/attachmentAccess';
export type { AttachmentAccess } from '../../model/views/parts/attachmentAccess';

/** The access of one relay address and app-user token. */
export function attachmentAccessFor(relayUrl: string, token: string): AttachmentAccess {
  return {
    images: UploadImageAccess.of(relayUrl, token),
    resolver: attachmentUrlResolverFor({ relayUrl, relayAppUserToken: token }),
  };
}
