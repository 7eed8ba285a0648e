// The reader of the open conversation's workspace files, handed to the message views below the
// conversation screen: a previewed file is read from the conversation's own agent only.

import { createContext, useContext } from 'react';

/** Reads a file of the conversation's agent by name; knows the object keys remembered for it. */
export interface WorkspaceFileReader {
  (name: string): Promise<string | undefined>;
  objectKeyFor?(pathOrName: string): string | undefined;
}

export const WorkspaceFileReaderContext = createContext<WorkspaceFileReader | undefined>(undefined);

export function useWorkspaceFileReader(): WorkspaceFileReader | undefined {
  return useContext(WorkspaceFileReaderContext);
}
