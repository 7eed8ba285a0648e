// Enumerations of chat messages shared by the message model and the chat store. On the wire
// each value is written as its name.

export const VessaMessageRole = {
  user: 'user',
  assistant: 'assistant',
  tool: 'tool',
} as const;
export type VessaMessageRole = (typeof VessaMessageRole)[keyof typeof VessaMessageRole];
const vessaMessageRoles: readonly VessaMessageRole[] = ['user', 'assistant', 'tool'];

export const VessaToolStatus = {
  running: 'running',
  done: 'done',
  failed: 'failed',
  canceled: 'canceled',
} as const;
export type VessaToolStatus = (typeof VessaToolStatus)[keyof typeof VessaToolStatus];
const vessaToolStatuses: readonly VessaToolStatus[] = ['running', 'done', 'failed', 'canceled'];

export function parseVessaMessageRole(value: unknown): VessaMessageRole | undefined {
  return vessaMessageRoles.find((r) => r === value);
}

export function parseVessaToolStatus(value: unknown): VessaToolStatus | undefined {
  return vessaToolStatuses.find((s) => s === value);
}
