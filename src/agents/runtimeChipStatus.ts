// The state of one runtime chip of the pairing screen.

export const RuntimeChipStatus = {
  notInstalled: 'notInstalled',
  pending: 'pending',
  synced: 'synced',
  syncedNew: 'syncedNew',
  pairedButUninstalled: 'pairedButUninstalled',
  failed: 'failed',
} as const;

export type RuntimeChipStatus = (typeof RuntimeChipStatus)[keyof typeof RuntimeChipStatus];
