// How the workspace sheets ask the user for an identity: the AI identity sheet, in its edit
// mode (a workspace before import) or its create mode (a new workspace with a directory name).

import { provider } from '../app/container';
import type { CreateIdentity } from './workspaceCreate';

export interface IdentitySheetRequest {
  readonly initial: CreateIdentity;
  readonly title: string;
  readonly mode: 'edit' | 'createWorkspace';
  /** The directory the new workspace goes under (create mode). */
  readonly workDirLocation?: string;
  /** The sheet closes only once this completes; a failure keeps it open. */
  readonly onSubmit?: (identity: CreateIdentity) => Promise<void>;
}

export type IdentitySheetPort = (
  request: IdentitySheetRequest,
) => Promise<CreateIdentity | undefined>;

/** The identity sheet the workspace flows open. */
export const workspaceIdentitySheetProvider = provider<IdentitySheetPort>(
  'WorkspaceIdentitySheet',
  () => async () => undefined,
);
