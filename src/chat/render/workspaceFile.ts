// The fields of a workspace file that the message renderer reads.

export interface WorkspaceFile {
  readonly name: string;
  readonly path: string;
  readonly missing: boolean;
  readonly size?: number;
  readonly updatedAtMs?: number;
  readonly content?: string;
  readonly cosObjectKey?: string;
  readonly publicUrl?: string;
}
