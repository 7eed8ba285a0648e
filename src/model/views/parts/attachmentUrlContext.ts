import { createContext, useContext } from 'react';

/** Turns a stored object's key into a signed download URL; offered by the conversation screen. */
export interface AttachmentUrlResolver {
  resolve(objectKey: string): Promise<string>;
}

const AttachmentUrlResolverContext = createContext<AttachmentUrlResolver | undefined>(undefined);

/** The resolver of the nearest conversation screen, or undefined when there is none. */
export function useAttachmentUrlResolver(): AttachmentUrlResolver | undefined {
  return useContext(AttachmentUrlResolverContext);
}
