/*
 * Keeps an immutable snapshot of the part of a conversation that belongs to one host session, and
 * moves it to and from stored JSON. Reading drops list entries that are not objects and fills a
 * default for each other value it cannot use; writing emits the same keys, so a written snapshot
 * can be read back. The calling flag is the exception: it is written but comes back false.
 */
import { jsonIntOrNull, jsonTrimmedString } from './jsonReaders';
import { isJsonObject, type JsonObject } from '../app/json';
import { justNowLabel } from './displayText';
import { TokenUsage } from './VessaConversation';
import { VessaMessage } from './VessaMessage';

/** What a conversation showed in one host session, kept while it shows another. */
export class LocalSessionRuntime {
  constructor(
    readonly messages: readonly VessaMessage[],
    readonly subtitle: string,
    readonly isCalling: boolean,
    readonly usage: TokenUsage,
    readonly maxTokens: number,
    readonly lastActiveLabel: string,
    readonly updatedAtMs: number,
  ) {}

  /** Undefined unless "messages" is a list. */
  static fromJson(json: JsonObject): LocalSessionRuntime | undefined {
    if (!Array.isArray(json.messages)) return undefined;
    // An error that VessaMessage.fromJson throws, such as for a numeric "text", is not caught here
    // and ends the whole read, so callers must expect it.
    const messages = json.messages.filter(isJsonObject).map((m) => VessaMessage.fromJson(m));
    return new LocalSessionRuntime(
      messages,
      jsonTrimmedString(json.subtitle) ?? '---',
      false,
      isJsonObject(json.usage) ? TokenUsage.fromJson(json.usage) : TokenUsage.zero,
      jsonIntOrNull(json.maxTokens) ?? 0,
      jsonTrimmedString(json.lastActiveLabel) ?? justNowLabel(),
      jsonIntOrNull(json.updatedAtMs) ?? 0,
    );
  }

  toJson(): JsonObject {
    return {
      messages: this.messages.map((m) => m.toJson()),
      subtitle: this.subtitle,
      isCalling: this.isCalling,
      usage: this.usage.toJson(),
      maxTokens: this.maxTokens,
      lastActiveLabel: this.lastActiveLabel,
      updatedAtMs: this.updatedAtMs,
    };
  }

  /**
   * Undefined keeps the current value, so no field can be cleared this way; false, 0, '' and an
   * empty list do replace it.
   */
  copyWith(
    p: Partial<Omit<LocalSessionRuntime, 'toJson' | 'copyWith' | 'toString'>>,
  ): LocalSessionRuntime {
    return new LocalSessionRuntime(
      p.messages ?? this.messages,
      p.subtitle ?? this.subtitle,
      p.isCalling ?? this.isCalling,
      p.usage ?? this.usage,
      p.maxTokens ?? this.maxTokens,
      p.lastActiveLabel ?? this.lastActiveLabel,
      p.updatedAtMs ?? this.updatedAtMs,
    );
  }

  toString(): string {
    return `LocalSessionRuntime(messages=${this.messages.length}, subtitle=${this.subtitle}, isCalling=${this.isCalling}, usage=${this.usage.toString()}, maxTokens=${this.maxTokens}, lastActiveLabel=${this.lastActiveLabel}, updatedAtMs=${this.updatedAtMs})`;
  }
}
