/**
 * Ties each tool call state to a CSS variable, which the browser resolves.
 */
export const statusColors = {
  running: 'var(--vm-warning)',
  failed: 'var(--vm-error)',
  canceled: 'var(--vm-hint)',
  succeeded: 'var(--vm-success)',
} as const;
