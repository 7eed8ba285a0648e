import { isStringMap, parseIsoDate, type JsonMap } from '../jsonReaders';

export const OpenClawHistoryContentKind = {
  text: 'text',
  toolCall: 'toolCall',
  toolResult: 'toolResult',
} as const;
export type OpenClawHistoryContentKind =
  (typeof OpenClawHistoryContentKind)[keyof typeof OpenClawHistoryContentKind];

export function historyContentKindToString(kind: OpenClawHistoryContentKind): string {
  return `OpenClawHistoryContentKind.${kind}`;
}

export interface OpenClawHistoryItemFields {
  readonly role: string;
  readonly text: string;
  readonly createdAt?: Date;
  readonly kind: OpenClawHistoryContentKind;
  readonly runId?: string;
  readonly messageId?: string;
  readonly toolCallId?: string;
  readonly callId?: string;
  readonly itemId?: string;
  readonly name?: string;
  readonly itemType?: string;
  readonly status?: string;
  readonly message?: string;
  readonly error?: string;
  readonly arguments?: unknown;
  readonly result?: unknown;
  readonly payload?: JsonMap;
  readonly eventId?: string;
}

const TEXT_FIELDS = [
  'runId',
  'messageId',
  'toolCallId',
  'callId',
  'itemId',
  'name',
  'itemType',
  'status',
  'message',
  'error',
] as const;

/** A history item of a text key that holds another type. */
export class HistoryItemFormatError extends Error {}

/** One item of a host session's history: a text, a tool call or a tool result. */
export class OpenClawHistoryItem implements OpenClawHistoryItemFields {
  readonly role: string;
  readonly text: string;
  readonly createdAt?: Date;
  readonly kind: OpenClawHistoryContentKind;
  readonly runId?: string;
  readonly messageId?: string;
  readonly toolCallId?: string;
  readonly callId?: string;
  readonly itemId?: string;
  readonly name?: string;
  readonly itemType?: string;
  readonly status?: string;
  readonly message?: string;
  readonly error?: string;
  readonly arguments?: unknown;
  readonly result?: unknown;
  readonly payload?: JsonMap;
  readonly eventId?: string;

  constructor(f: Partial<OpenClawHistoryItemFields>) {
    this.role = f.role ?? 'assistant';
    this.text = f.text ?? '';
    this.createdAt = f.createdAt;
    this.kind = f.kind ?? OpenClawHistoryContentKind.text;
    this.runId = f.runId;
    this.messageId = f.messageId;
    this.toolCallId = f.toolCallId;
    this.callId = f.callId;
    this.itemId = f.itemId;
    this.name = f.name;
    this.itemType = f.itemType;
    this.status = f.status;
    this.message = f.message;
    this.error = f.error;
    this.arguments = f.arguments;
    this.result = f.result;
    this.payload = f.payload;
    this.eventId = f.eventId;
  }

  copyWith(patch: Partial<OpenClawHistoryItemFields>): OpenClawHistoryItem {
    return new OpenClawHistoryItem({ ...this, ...patch });
  }

  /** Throws `HistoryItemFormatError` when a text key holds another type. */
  static fromJson(json: JsonMap): OpenClawHistoryItem {
    const text = (key: string): string | undefined => {
      const v = json[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string')
        throw new HistoryItemFormatError(`history "${key}" must be a text`);
      return v.trim();
    };
    const kindText = text('kind');
    const kind =
      kindText === 'toolCall' || kindText === 'toolResult'
        ? kindText
        : OpenClawHistoryContentKind.text;
    const role = text('role');
    const rawText = json.text;
    if (rawText !== undefined && rawText !== null && typeof rawText !== 'string') {
      throw new HistoryItemFormatError('history "text" must be a text');
    }
    const fields: Record<string, unknown> = {
      kind,
      createdAt: parseIsoDate(text('createdAt')),
      role: role === undefined || role === '' ? 'assistant' : role,
      text: typeof rawText === 'string' ? rawText : '',
      arguments: json.arguments ?? undefined,
      result: json.result ?? undefined,
      payload: isStringMap(json.payload) ? json.payload : undefined,
    };
    for (const key of TEXT_FIELDS) fields[key] = text(key);
    const eventId = text('eventId');
    fields.eventId = eventId === undefined || eventId === '' ? undefined : eventId;
    return new OpenClawHistoryItem(fields as Partial<OpenClawHistoryItemFields>);
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      role: this.role,
      text: this.text,
      createdAt: this.createdAt ? this.createdAt.toISOString() : null,
      kind: this.kind,
    };
    for (const key of TEXT_FIELDS) out[key] = this[key] ?? null;
    out.arguments = this.arguments ?? null;
    out.result = this.result ?? null;
    out.payload = this.payload ?? null;
    if (this.eventId !== undefined) out.eventId = this.eventId;
    return out;
  }

  toString(): string {
    return `OpenClawHistoryItem(role=${this.role}, text=${this.text}, kind=${historyContentKindToString(this.kind)}, runId=${this.runId ?? 'null'}, messageId=${this.messageId ?? 'null'}, eventId=${this.eventId ?? 'null'})`;
  }
}
