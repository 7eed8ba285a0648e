// The fields of a chat message and a conversation that the message model reads. The chat
// store's records satisfy these shapes; the model never depends on the store itself.

import type { VessaMessageRole, VessaToolStatus } from './messageEnums';

export interface ChatMessageLike {
  readonly id: string;
  readonly role: VessaMessageRole;
  readonly text: string;
  /** When the message was made: a `Date` or milliseconds since the epoch. */
  readonly timestamp?: Date | number;
  readonly running?: boolean;
  readonly toolStatus?: VessaToolStatus;
  readonly toolLabel?: string;
  readonly toolStatusText?: string;
  readonly toolDetail?: string;
  readonly toolPayload?: unknown;
}

export interface ConversationLike {
  readonly messages: readonly ChatMessageLike[];
}

export function timestampMs(message: ChatMessageLike): number | undefined {
  const t = message.timestamp;
  if (t === undefined) return undefined;
  return typeof t === 'number' ? t : t.getTime();
}

/** A value turned into a text the way payload fields are read: absent counts as empty. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
