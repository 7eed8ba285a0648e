// `VessaMessage`: one message of a conversation (user, assistant or tool row) as the store keeps it;
// "Vessa" is the app's own prefix for its stored chat records.

import { ContentBlock } from '../model/ContentBlock';
import {
  VessaMessageRole,
  VessaToolStatus,
  parseVessaMessageRole,
  parseVessaToolStatus,
} from '../model/messageEnums';
import { nowMicros, parseIsoDate } from './jsonReaders';
import { isJsonObject, type JsonObject } from '../app/json';

export { VessaMessageRole, VessaToolStatus };

/** A stored message that breaks the record's rules (a text key holding another type). */
export class MessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, the inherited name would be 'Error' and the printed error would not show its
    // kind.
    this.name = 'MessageFormatError';
  }
}

export interface VessaMessageFields {
  readonly id: string;
  readonly role: VessaMessageRole;
  readonly text: string;
  readonly timestamp: Date;
  readonly running: boolean;
  readonly toolStatus?: VessaToolStatus;
  readonly toolLabel?: string;
  readonly toolStatusText?: string;
  readonly toolDetail: string;
  readonly toolPayload?: unknown;
  readonly eventId?: string;
  readonly interruptBlock?: ContentBlock;
  readonly interruptRunId?: string;
}

export type VessaMessageInit = Partial<VessaMessageFields> &
  Pick<VessaMessageFields, 'id' | 'role'>;

/** One line of a conversation. Immutable; a change is a copy. */
export class VessaMessage implements VessaMessageFields {
  readonly id: string;
  readonly role: VessaMessageRole;
  readonly text: string;
  readonly timestamp: Date;
  readonly running: boolean;
  readonly toolStatus?: VessaToolStatus;
  readonly toolLabel?: string;
  readonly toolStatusText?: string;
  readonly toolDetail: string;
  readonly toolPayload?: unknown;
  readonly eventId?: string;
  readonly interruptBlock?: ContentBlock;
  readonly interruptRunId?: string;

  /**
   * Only id and role have no default. A missing timestamp becomes the moment of construction, so
   * pass the old one when rebuilding a message.
   */
  constructor(f: VessaMessageInit) {
    this.id = f.id;
    this.role = f.role;
    this.text = f.text ?? '';
    this.timestamp = f.timestamp ?? new Date();
    this.running = f.running ?? false;
    this.toolStatus = f.toolStatus;
    this.toolLabel = f.toolLabel;
    this.toolStatusText = f.toolStatusText;
    this.toolDetail = f.toolDetail ?? '';
    this.toolPayload = f.toolPayload;
    this.eventId = f.eventId;
    this.interruptBlock = f.interruptBlock;
    this.interruptRunId = f.interruptRunId;
  }

  /**
   * Listed by hand, so a new field must be added here too; otherwise copyWith would lose its value
   * on every copy.
   */
  fields(): VessaMessageFields {
    return {
      id: this.id,
      role: this.role,
      text: this.text,
      timestamp: this.timestamp,
      running: this.running,
      toolStatus: this.toolStatus,
      toolLabel: this.toolLabel,
      toolStatusText: this.toolStatusText,
      toolDetail: this.toolDetail,
      toolPayload: this.toolPayload,
      eventId: this.eventId,
      interruptBlock: this.interruptBlock,
      interruptRunId: this.interruptRunId,
    };
  }

  /** A copy with the given fields replaced; an explicit undefined clears an optional field. */
  copyWith(patch: Partial<VessaMessageFields>): VessaMessage {
    // The patch is spread last, so an undefined in it overrides the old value. For a field with a
    // constructor default that means a reset, not a clear: text: undefined gives '' and timestamp:
    // undefined gives the current time. VessaConversation.copyWith differs, as it ignores
    // undefined for most fields.
    return new VessaMessage({ ...this.fields(), ...patch });
  }

  static fromJson(json: JsonObject): VessaMessage {
    // Checked before anything is built, so a bad record is refused whole and not half filled with
    // defaults. Absent and null pass, { text: 5 } throws, and VessaConversation.fromJson then
    // keeps the raw object for writing back.
    for (const key of TEXT_KEYS) {
      const v = json[key];
      if (v !== undefined && v !== null && typeof v !== 'string') {
        throw new MessageFormatError(`message "${key}" must be a text`);
      }
    }
    const roleText = typeof json.role === 'string' ? json.role.trim() : '';
    // A missing or unknown role is read as assistant. It must be settled before the status,
    // because inferToolStatus answers only for tool rows.
    const role = parseVessaMessageRole(roleText) ?? VessaMessageRole.assistant;
    const text = typeof json.text === 'string' ? json.text : '';
    const running = json.running === true;
    const statusText = typeof json.toolStatus === 'string' ? json.toolStatus.trim() : '';
    // A recognised stored status wins; the flag and text are consulted only without one. A tool
    // row with no status, running false and the text 'Search done' becomes done.
    const toolStatus = parseVessaToolStatus(statusText) ?? inferToolStatus(role, running, text);
    const idText = typeof json.id === 'string' ? json.id.trim() : '';
    const block = isJsonObject(json.interruptBlock)
      ? ContentBlock.tryFromJson(json.interruptBlock)
      : undefined;
    // The id, label and status text are trimmed, but text and toolDetail keep their whitespace
    // because it is content. A missing or blank id gets one made from the clock, and an unreadable
    // timestamp becomes the current time. A null payload turns into undefined, the reverse of what
    // toJson does.
    return new VessaMessage({
      id: idText !== '' ? idText : `msg-${nowMicros()}`,
      role,
      text,
      timestamp: parseIsoDate(json.timestamp) ?? new Date(),
      running,
      toolStatus,
      toolLabel: typeof json.toolLabel === 'string' ? json.toolLabel.trim() : undefined,
      toolStatusText:
        typeof json.toolStatusText === 'string' ? json.toolStatusText.trim() : undefined,
      toolDetail: typeof json.toolDetail === 'string' ? json.toolDetail : '',
      toolPayload: json.toolPayload ?? undefined,
      eventId: typeof json.eventId === 'string' ? json.eventId : undefined,
      interruptBlock: block,
      interruptRunId: typeof json.interruptRunId === 'string' ? json.interruptRunId : undefined,
    });
  }

  /**
   * Null for absent tool fields is accepted by the text check in fromJson, so the output can be
   * read back. The timestamp must be a valid Date, since toISOString throws on an invalid one.
   */
  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      role: this.role,
      text: this.text,
      timestamp: this.timestamp.toISOString(),
      running: this.running,
      toolStatus: this.toolStatus ?? null,
      toolLabel: this.toolLabel ?? null,
      toolStatusText: this.toolStatusText ?? null,
      toolDetail: this.toolDetail,
      toolPayload: this.toolPayload ?? null,
    };
    if (this.eventId !== undefined) out.eventId = this.eventId;
    if (this.interruptBlock !== undefined) out.interruptBlock = this.interruptBlock.toJson();
    if (this.interruptRunId !== undefined) out.interruptRunId = this.interruptRunId;
    return out;
  }

  toString(): string {
    return (
      `VessaMessage(id=${this.id}, role=${this.role}, text=${this.text}, ` +
      `timestamp=${this.timestamp.toISOString()}, running=${this.running}, ` +
      `toolStatus=${this.toolStatus ?? 'null'}, toolLabel=${this.toolLabel ?? 'null'}, ` +
      `toolStatusText=${this.toolStatusText ?? 'null'}, toolDetail=${this.toolDetail}, ` +
      `eventId=${this.eventId ?? 'null'}, interruptRunId=${this.interruptRunId ?? 'null'})`
    );
  }
}

/**
 * Declared below the class but read only when fromJson runs, after the module has loaded. Adding a
 * key makes every stored message with another type under it unreadable; keys not listed, such as
 * timestamp and running, fall back to a default instead.
 */
const TEXT_KEYS = [
  'role',
  'toolStatus',
  'id',
  'text',
  'toolLabel',
  'toolStatusText',
  'toolDetail',
  'eventId',
  'interruptRunId',
] as const;

/** The status of a tool message stored without a readable one, from its flag and text. */
export function inferToolStatus(
  role: VessaMessageRole,
  running: boolean,
  text: string,
): VessaToolStatus | undefined {
  // Other roles have no tool status, whatever words their text contains.
  if (role !== VessaMessageRole.tool) return undefined;
  if (running) return VessaToolStatus.running;
  // The first match wins, so the order of the checks matters: 'Canceled after 2 done' is canceled
  // and 'Failed: 1 of 3 completed' is failed, although both also contain a word for done.
  const t = text.trim().toLowerCase();
  // eslint-disable-next-line no-restricted-syntax -- reads status words that stored messages carry
  if (t.includes('调用中') || t.includes('running')) return VessaToolStatus.running;
  // eslint-disable-next-line no-restricted-syntax -- reads status words that stored messages carry
  if (t.includes('已取消') || t.includes('取消') || t.includes('canceled')) {
    return VessaToolStatus.canceled;
  }
  // eslint-disable-next-line no-restricted-syntax -- reads status words that stored messages carry
  if (t.includes('失败') || t.includes('failed')) return VessaToolStatus.failed;
  // eslint-disable-next-line no-restricted-syntax -- reads status words that stored messages carry
  if (t.includes('完成') || t.includes('done') || t.includes('completed')) {
    return VessaToolStatus.done;
  }
  // No known word was found: the status stays undefined and is stored as null, so the next read
  // infers it again.
  return undefined;
}

/**
 * Looks at the flag alone. A tool row whose status was inferred as running from its text can still
 * give false here.
 */
export function isMessageRunning(message: VessaMessage): boolean {
  return message.running;
}
