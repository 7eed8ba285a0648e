// The workspace files every openclaw agent has: the caches and the session context list them
// first, in this order.

/** The fixed workspace files of an openclaw agent, in the order they lead every list. */
export const CORE_WORKSPACE_FILES = [
  'AGENTS.md',
  'HEARTBEAT.md',
  'IDENTITY.md',
  'MEMORY.md',
  'SOUL.md',
  'TOOLS.md',
  'USER.md',
] as const;
