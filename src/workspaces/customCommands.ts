// The user's custom slash commands, kept on this device in the runtime_meta box.

import { isJsonObject, type JsonObject } from '../app/json';

export const CUSTOM_COMMANDS_KEY = 'custom_commands_v1';
export const MAX_CUSTOM_COMMANDS = 10;
const MAX_TRIGGER_LENGTH = 32;
export const MAX_DESCRIPTION_LENGTH = 200;

/** A text store with synchronous reads (the runtime_meta box). */
export interface TextEntries {
  get(key: string): string | undefined;
  put(key: string, value: string): Promise<void>;
}

export class CustomCommand {
  constructor(
    readonly trigger: string,
    readonly description: string,
  ) {}

  /** Each value a text or absent (anything else throws); both trimmed. */
  static fromJson(json: JsonObject): CustomCommand {
    const text = (key: string): string => {
      const v = json[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
      return v.trim();
    };
    return new CustomCommand(text('trigger'), text('description'));
  }

  toJson(): JsonObject {
    return { trigger: this.trigger, description: this.description };
  }

  copyWith(c: { trigger?: string; description?: string }): CustomCommand {
    return new CustomCommand(c.trigger ?? this.trigger, c.description ?? this.description);
  }

  toString(): string {
    return `CustomCommand(trigger=${this.trigger}, description=${this.description})`;
  }
}

/**
 * The stored commands in order. An entry that cannot be read, or has no trigger, is skipped and
 * its neighbours kept; an unreadable list reads as empty.
 */
export function loadCustomCommands(box: Pick<TextEntries, 'get'>): CustomCommand[] {
  const text = box.get(CUSTOM_COMMANDS_KEY);
  if (text === undefined || text.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const out: CustomCommand[] = [];
  for (const entry of decoded) {
    if (!isJsonObject(entry)) continue;
    try {
      const c = CustomCommand.fromJson(entry);
      if (c.trigger !== '') out.push(c);
    } catch {
      // A damaged entry is left out; the next save drops it.
    }
  }
  return out;
}

export function saveCustomCommands(
  box: TextEntries,
  list: readonly CustomCommand[],
): Promise<void> {
  return box.put(CUSTOM_COMMANDS_KEY, JSON.stringify(list.map((c) => c.toJson())));
}

export type TriggerProblem = 'start' | 'spaces';

/** Why a trigger (trimmed) cannot be saved, or undefined when it can. */
export function triggerProblem(trigger: string): TriggerProblem | undefined {
  const t = trigger.trim();
  if (!t.startsWith('/') || t.length < 2) return 'start';
  if (/\s/.test(t)) return 'spaces';
  return undefined;
}

/** The trigger field's text as typed: white space dropped, at most 32 characters. */
export function typedTrigger(text: string): string {
  return text.replace(/\s+/g, '').slice(0, MAX_TRIGGER_LENGTH);
}
