// `VessaConversation`: one conversation of the chat list as the store keeps it, with its agent,
// messages and runtime facts; "Vessa" is the app's own prefix for its stored chat records.

import { AppRuntimeKind, appRuntimeKindFromName } from '../relay/AppRuntimeKind';
import { debugLog } from '../app/log';
import type { TodoItem } from '../model/ContentBlock';
import { jsonIntLoose, jsonTrimmedString } from './jsonReaders';
import { type JsonObject, isJsonObject } from '../app/json';
import { justNowLabel } from './displayText';
import { VessaMessage } from './VessaMessage';
import { currentTranslations } from '../i18n';

/** Token counts of a conversation's current session. */
export class TokenUsage {
  /**
   * The total is taken as given and never summed: new TokenUsage(5, 3) has a total of 0.
   */
  constructor(
    readonly inputTokens = 0,
    readonly outputTokens = 0,
    readonly totalTokens = 0,
  ) {}

  /**
   * One instance shared by conversations without usage data; sharing works because the fields are
   * readonly and copyWith builds a new object.
   */
  static readonly zero = new TokenUsage();

  static fromJson(json: JsonObject): TokenUsage {
    return new TokenUsage(
      jsonIntLoose(json.inputTokens, 0),
      jsonIntLoose(json.outputTokens, 0),
      jsonIntLoose(json.totalTokens, 0),
    );
  }

  toJson(): JsonObject {
    return {
      inputTokens: this.inputTokens,
      outputTokens: this.outputTokens,
      totalTokens: this.totalTokens,
    };
  }

  /**
   * A given 0 replaces the old count, while undefined keeps it. The total is not recomputed: from
   * (5, 3, 8), copyWith({ inputTokens: 9 }) gives (9, 3, 8), so pass the new total along with the
   * parts.
   */
  copyWith(
    p: Partial<Pick<TokenUsage, 'inputTokens' | 'outputTokens' | 'totalTokens'>>,
  ): TokenUsage {
    return new TokenUsage(
      p.inputTokens ?? this.inputTokens,
      p.outputTokens ?? this.outputTokens,
      p.totalTokens ?? this.totalTokens,
    );
  }

  toString(): string {
    return `TokenUsage(inputTokens=${this.inputTokens}, outputTokens=${this.outputTokens}, totalTokens=${this.totalTokens})`;
  }
}

/** The to-do list of a conversation's current run; kept in memory only. */
export class ActiveTodoList {
  constructor(
    readonly runId: string,
    readonly blockId: string,
    readonly status: string,
    readonly items: readonly TodoItem[],
  ) {}

  /**
   * An empty items array replaces the old one, since only undefined keeps it. To drop the whole
   * list, clear activeTodo on the conversation instead.
   */
  copyWith(
    p: Partial<Pick<ActiveTodoList, 'runId' | 'blockId' | 'status' | 'items'>>,
  ): ActiveTodoList {
    return new ActiveTodoList(
      p.runId ?? this.runId,
      p.blockId ?? this.blockId,
      p.status ?? this.status,
      p.items ?? this.items,
    );
  }

  toString(): string {
    return `ActiveTodoList(runId=${this.runId}, blockId=${this.blockId}, status=${this.status}, items=${this.items.length})`;
  }
}

/**
 * The shape shared by the class, its constructor argument and its patches. A new field also needs
 * a declaration and an assignment in VessaConversation; to survive storage it needs a line in both
 * toJson and fromJson, and to be clearable through copyWith it needs an entry in CLEARABLE.
 */
export interface VessaConversationFields {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly sessionKey: string;
  readonly avatar: string;
  readonly messages: readonly VessaMessage[];
  readonly agentId: string;
  readonly online: boolean;
  readonly isCalling: boolean;
  readonly lastActiveLabel: string;
  readonly usage: TokenUsage;
  readonly maxTokens: number;
  readonly linkedGateway?: string;
  readonly linkedUserId?: string;
  readonly linkedAccountId?: string;
  readonly linkedGatewayBaseUrl?: string;
  readonly linkedGatewayToken?: string;
  readonly linkedRelayClientToken?: string;
  readonly hiddenFromChats: boolean;
  readonly runtimeKind?: AppRuntimeKind;
  /**
   * Left out of ConversationPatch, so a general copyWith cannot overwrite it; withTaskProgress is
   * the way to change it.
   */
  readonly taskProgress?: JsonObject;
  readonly unifiedThreadId?: string;
  readonly activeTodo?: ActiveTodoList;
  readonly agentName: string;
  readonly agentAvatar: string;
  readonly agentDesc: string;
  readonly agentType: string;
  readonly agentStyle: string;
  /**
   * Like rawRuntime and activeTodo, this is neither written by toJson nor read by fromJson, so it
   * is undefined after a reload until something sets it again.
   */
  readonly agentLabel?: string;
  readonly rawRuntime?: string;
  readonly workspacePath?: string;
  readonly avatarBg?: string;
  /**
   * Highest event id applied to this conversation, per thread. Written in the same record as the
   * changes those events made, so a replay after a reconnect or restart is not applied twice.
   */
  readonly appliedEventIds: Readonly<Record<string, number>>;
  /** Stored messages that could not be read: kept as stored and written back unchanged. */
  readonly unreadableMessages: readonly JsonObject[];
}

/**
 * Only the id is required; the constructor supplies a default or leaves undefined for the rest.
 */
export type VessaConversationInit = Partial<VessaConversationFields> &
  Pick<VessaConversationFields, 'id'>;

/** Fields that an explicit undefined in `copyWith` clears; all others keep their value. */
const CLEARABLE = new Set<keyof VessaConversationFields>([
  'unifiedThreadId',
  'activeTodo',
  'agentLabel',
  'rawRuntime',
  'workspacePath',
  'avatarBg',
]);

/**
 * The type keeps id and taskProgress out of patches at compile time; copyWith repeats the rule at
 * run time.
 */
export type ConversationPatch = Partial<Omit<VessaConversationFields, 'id' | 'taskProgress'>>;

const DEFAULT_MAX_TOKENS = 200000;

/**
 * The text is looked up once, while a record without a usable title is being read. From then on it
 * is an ordinary title that toJson writes, so a later language change does not alter it.
 */
function defaultTitle(runtime: AppRuntimeKind | undefined): string {
  return runtime === AppRuntimeKind.hermes
    ? currentTranslations().hermesDevice
    : currentTranslations().openclawDevice;
}

/** One conversation with one agent on one host session. Immutable; a change is a copy. */
export class VessaConversation implements VessaConversationFields {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly sessionKey: string;
  readonly avatar: string;
  readonly messages: readonly VessaMessage[];
  readonly agentId: string;
  readonly online: boolean;
  readonly isCalling: boolean;
  readonly lastActiveLabel: string;
  readonly usage: TokenUsage;
  readonly maxTokens: number;
  readonly linkedGateway?: string;
  readonly linkedUserId?: string;
  readonly linkedAccountId?: string;
  readonly linkedGatewayBaseUrl?: string;
  readonly linkedGatewayToken?: string;
  readonly linkedRelayClientToken?: string;
  readonly hiddenFromChats: boolean;
  readonly runtimeKind?: AppRuntimeKind;
  readonly taskProgress?: JsonObject;
  readonly unifiedThreadId?: string;
  readonly activeTodo?: ActiveTodoList;
  readonly agentName: string;
  readonly agentAvatar: string;
  readonly agentDesc: string;
  readonly agentType: string;
  readonly agentStyle: string;
  readonly agentLabel?: string;
  readonly rawRuntime?: string;
  readonly workspacePath?: string;
  readonly avatarBg?: string;
  readonly appliedEventIds: Readonly<Record<string, number>>;
  readonly unreadableMessages: readonly JsonObject[];

  /**
   * Defaults apply only to missing values: '', 0 and false are kept as given. An empty title
   * therefore stays empty here, while the translated default title comes from fromJson alone.
   * Arrays and maps are held by reference, so a caller must not change them after passing them in.
   */
  constructor(f: VessaConversationInit) {
    this.id = f.id;
    this.title = f.title ?? '';
    this.subtitle = f.subtitle ?? '';
    this.sessionKey = f.sessionKey ?? '';
    this.avatar = f.avatar ?? '🤖';
    this.messages = f.messages ?? [];
    this.agentId = f.agentId ?? 'main';
    this.online = f.online ?? false;
    this.isCalling = f.isCalling ?? false;
    this.lastActiveLabel = f.lastActiveLabel ?? '';
    this.usage = f.usage ?? TokenUsage.zero;
    this.maxTokens = f.maxTokens ?? DEFAULT_MAX_TOKENS;
    this.linkedGateway = f.linkedGateway;
    this.linkedUserId = f.linkedUserId;
    this.linkedAccountId = f.linkedAccountId;
    this.linkedGatewayBaseUrl = f.linkedGatewayBaseUrl;
    this.linkedGatewayToken = f.linkedGatewayToken;
    this.linkedRelayClientToken = f.linkedRelayClientToken;
    this.hiddenFromChats = f.hiddenFromChats ?? false;
    this.runtimeKind = f.runtimeKind;
    this.taskProgress = f.taskProgress;
    this.unifiedThreadId = f.unifiedThreadId;
    this.activeTodo = f.activeTodo;
    this.agentName = f.agentName ?? '';
    this.agentAvatar = f.agentAvatar ?? '';
    this.agentDesc = f.agentDesc ?? '';
    this.agentType = f.agentType ?? '';
    this.agentStyle = f.agentStyle ?? '';
    this.agentLabel = f.agentLabel;
    this.rawRuntime = f.rawRuntime;
    this.workspacePath = f.workspacePath;
    this.avatarBg = f.avatarBg;
    this.appliedEventIds = f.appliedEventIds ?? {};
    this.unreadableMessages = f.unreadableMessages ?? [];
  }

  /**
   * The spread takes the own properties the constructor assigned and leaves out the methods, which
   * live on the prototype. New public fields are carried along without a change here, but a "#"
   * private field would not be. The copy is shallow: messages and appliedEventIds are the same
   * objects as in this record.
   */
  fields(): VessaConversationFields {
    return { ...this };
  }

  /**
   * A copy with the given fields replaced. An explicit undefined clears only the thread id, the
   * to-do list, the agent label, the raw runtime, the workspace path and the avatar colour; for
   * every other field it keeps the current value. The id and the task progress never change.
   */
  copyWith(patch: ConversationPatch): VessaConversation {
    // Works on a fresh object, so the current record stays as it was and views holding it see no
    // change.
    const next: Record<string, unknown> = { ...this.fields() };
    for (const [key, value] of Object.entries(patch)) {
      // Object.entries yields whatever keys the object really has, including ones the type would
      // reject, so the two fixed fields are skipped here as well. A changed id would cut the
      // record off from its entry in ConversationList.
      if (key === 'id' || key === 'taskProgress') continue;
      // With title 'A' and workspacePath '/w', the patch { title: undefined, workspacePath:
      // undefined } keeps 'A' and clears the path, because only the path is in CLEARABLE.
      if (value === undefined && !CLEARABLE.has(key as keyof VessaConversationFields)) continue;
      next[key] = value;
    }
    // The clearable fields have no default in the constructor, so a cleared one stays undefined. A
    // field added to CLEARABLE that does have a default would return to that default instead.
    return new VessaConversation(next as unknown as VessaConversationInit);
  }

  /**
   * A copy whose stored task progress is the one the host reported (its JSON map, or undefined
   * to clear it); every other field is kept.
   */
  withTaskProgress(progress: JsonObject | undefined): VessaConversation {
    // The new value must follow the spread to win over the old one, and this also lets an explicit
    // undefined clear it, which copyWith would ignore.
    return new VessaConversation({ ...this.fields(), taskProgress: progress });
  }

  /** The highest event id applied from that thread, 0 when none. */
  appliedEventId(threadId: string): number {
    // Ids are tracked per thread, so a high id in one thread says nothing about another. With {
    // t1: 7 }, 't1' gives 7 and 't2' gives 0.
    return this.appliedEventIds[threadId] ?? 0;
  }

  /**
   * Tolerant reader: a value of the wrong type leads to a default or is left out, and a message
   * that cannot be read is set aside rather than failing the conversation. The agent id is settled
   * before the session key and the runtime kind before the title, since the later value is built
   * from the earlier one.
   */
  static fromJson(json: JsonObject): VessaConversation {
    const messages: VessaMessage[] = [];
    const unreadable: JsonObject[] = [];
    if (Array.isArray(json.messages)) {
      for (const m of json.messages) {
        // Entries that are not objects go into neither list and are not written back; only objects
        // are kept as unreadable.
        if (!isJsonObject(m)) continue;
        // The try covers one message at a time, so a bad one does not cost the others. If the
        // second of three has a numeric "text", messages holds the first and third, and the second
        // is kept raw in unreadable.
        try {
          messages.push(VessaMessage.fromJson(m));
        } catch (error) {
          unreadable.push(m);
          debugLog(
            `[ChatStore] skipped unreadable stored message conv=${String(json.id)}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    }
    const usage = isJsonObject(json.usage) ? TokenUsage.fromJson(json.usage) : TokenUsage.zero;
    // The substitute id comes from the clock, so it can differ between reads until the record has
    // been written back with it.
    const id = jsonTrimmedString(json.id) ?? `conv-${Date.now()}`;
    const agentId = jsonTrimmedString(json.agentId) ?? 'main';
    let sessionKey = jsonTrimmedString(json.sessionKey) ?? `chat:${id}`;
    // Gives every key the "agent:" form. With id 'c1', agent 'main' and no stored key, 'chat:c1'
    // becomes 'agent:main:chat:c1'. A key that already has the prefix is left alone, so repeated
    // saving and loading does not stack prefixes, and the agent named inside it is not compared
    // with agentId.
    if (!sessionKey.startsWith('agent:')) sessionKey = `agent:${agentId}:${sessionKey}`;
    const runtimeKind = parseRuntimeKind(json.runtimeKind);
    const applied: Record<string, number> = {};
    if (isJsonObject(json.appliedEventIds)) {
      for (const [thread, value] of Object.entries(json.appliedEventIds)) {
        // Drops strings, NaN, infinities, zero and negative numbers; a fraction is cut, so 7.9 is
        // kept as 7. A dropped thread counts as having no event applied, and appliedEventId gives
        // 0 for it.
        if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
          applied[thread] = Math.trunc(value);
        }
      }
    }
    // isCalling is false whatever was stored, so a record saved during a call does not come back
    // as calling. The online and hidden flags need a real true: the text "true" or the number 1
    // counts as false.
    return new VessaConversation({
      id,
      title: jsonTrimmedString(json.title) ?? defaultTitle(runtimeKind),
      subtitle: jsonTrimmedString(json.subtitle) ?? '',
      sessionKey,
      avatar: jsonTrimmedString(json.avatar) ?? '🤖',
      messages,
      agentId,
      online: json.online === true,
      isCalling: false,
      lastActiveLabel: jsonTrimmedString(json.lastActiveLabel) ?? justNowLabel(),
      usage,
      maxTokens: jsonIntLoose(json.maxTokens, DEFAULT_MAX_TOKENS),
      linkedGateway: jsonTrimmedString(json.linkedGateway),
      linkedUserId: jsonTrimmedString(json.linkedUserId),
      linkedAccountId: jsonTrimmedString(json.linkedAccountId),
      linkedGatewayBaseUrl: jsonTrimmedString(json.linkedGatewayBaseUrl),
      linkedGatewayToken: jsonTrimmedString(json.linkedGatewayToken),
      linkedRelayClientToken: jsonTrimmedString(json.linkedRelayClientToken),
      hiddenFromChats: json.hiddenFromChats === true,
      runtimeKind,
      taskProgress: isJsonObject(json.taskProgress) ? json.taskProgress : undefined,
      unifiedThreadId: jsonTrimmedString(json.unifiedThreadId),
      agentName: jsonTrimmedString(json.agentName) ?? '',
      agentAvatar: jsonTrimmedString(json.agentAvatar) ?? '',
      agentDesc: jsonTrimmedString(json.agentDesc) ?? '',
      agentType: jsonTrimmedString(json.agentType) ?? '',
      agentStyle: jsonTrimmedString(json.agentStyle) ?? '',
      workspacePath: jsonTrimmedString(json.workspacePath),
      avatarBg: VessaConversation.parseAvatarBg(json.avatarBg),
      appliedEventIds: applied,
      unreadableMessages: unreadable,
    });
  }

  /** Six hexadecimal digits, with or without one leading "#", kept as stored; else undefined. */
  static parseAvatarBg(value: unknown): string | undefined {
    const t = jsonTrimmedString(value);
    if (t === undefined) return undefined;
    // Only one "#" is removed for the check, and the trimmed text itself is returned: '#A1b2C3'
    // and 'A1b2C3' both pass unchanged, while '##A1b2C3' and the short form '#fff' give undefined.
    const hex = t.startsWith('#') ? t.slice(1) : t;
    return /^[0-9a-fA-F]{6}$/.test(hex) ? t : undefined;
  }

  /**
   * Absent linked fields are written as null, whereas the optional fields added after the literal
   * leave their key out. fromJson puts the same defaults back for omitted keys.
   */
  toJson(): JsonObject {
    // Unreadable messages go after the readable ones, so their old place among them is not kept.
    // On the next read they fail in the same way and are set aside again, which carries them
    // through any number of saves.
    const out: JsonObject = {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      sessionKey: this.sessionKey,
      avatar: this.avatar,
      messages: [...this.messages.map((m) => m.toJson()), ...this.unreadableMessages],
      agentId: this.agentId,
      online: this.online,
      isCalling: this.isCalling,
      lastActiveLabel: this.lastActiveLabel,
      usage: this.usage.toJson(),
      maxTokens: this.maxTokens,
      linkedGateway: this.linkedGateway ?? null,
      linkedUserId: this.linkedUserId ?? null,
      linkedAccountId: this.linkedAccountId ?? null,
      linkedGatewayBaseUrl: this.linkedGatewayBaseUrl ?? null,
      linkedGatewayToken: this.linkedGatewayToken ?? null,
      linkedRelayClientToken: this.linkedRelayClientToken ?? null,
      hiddenFromChats: this.hiddenFromChats,
    };
    if (this.runtimeKind !== undefined) out.runtimeKind = this.runtimeKind;
    if (this.taskProgress !== undefined) out.taskProgress = this.taskProgress;
    if (this.unifiedThreadId !== undefined) out.unifiedThreadId = this.unifiedThreadId;
    // The agent texts default to '' in fromJson, so leaving out an empty one loses nothing.
    if (this.agentName !== '') out.agentName = this.agentName;
    if (this.agentAvatar !== '') out.agentAvatar = this.agentAvatar;
    if (this.agentDesc !== '') out.agentDesc = this.agentDesc;
    if (this.agentType !== '') out.agentType = this.agentType;
    if (this.agentStyle !== '') out.agentStyle = this.agentStyle;
    if (this.workspacePath !== undefined) out.workspacePath = this.workspacePath;
    // The constructor and copyWith do not check the colour, so an empty string can be present
    // here; it is treated like no colour.
    if (this.avatarBg !== undefined && this.avatarBg !== '') out.avatarBg = this.avatarBg;
    // Copied so that later changes to the output cannot reach this record's map. An empty map is
    // omitted because fromJson starts from an empty one anyway.
    if (Object.keys(this.appliedEventIds).length > 0) {
      out.appliedEventIds = { ...this.appliedEventIds };
    }
    return out;
  }

  /** The flat form the conversation mirror sends: no messages, identity texts or thread. */
  toServerJson(): JsonObject {
    // The id travels as conversationId and usage is reduced to its total. Absent optional values
    // are sent as null, so the set of keys is the same for every conversation.
    return {
      conversationId: this.id,
      title: this.title,
      subtitle: this.subtitle,
      sessionKey: this.sessionKey,
      agentId: this.agentId,
      avatar: this.avatar,
      online: this.online,
      isCalling: this.isCalling,
      lastActiveLabel: this.lastActiveLabel,
      maxTokens: this.maxTokens,
      usageTotalTokens: this.usage.totalTokens,
      linkedGateway: this.linkedGateway ?? null,
      linkedUserId: this.linkedUserId ?? null,
      linkedAccountId: this.linkedAccountId ?? null,
      linkedGatewayBaseUrl: this.linkedGatewayBaseUrl ?? null,
      linkedGatewayToken: this.linkedGatewayToken ?? null,
      linkedRelayClientToken: this.linkedRelayClientToken ?? null,
      runtimeKind: this.runtimeKind ?? null,
      workspacePath: this.workspacePath ?? null,
    };
  }

  /**
   * Gives the number of messages rather than their texts, and leaves out the linked tokens.
   */
  toString(): string {
    return (
      `VessaConversation(id=${this.id}, title=${this.title}, sessionKey=${this.sessionKey}, ` +
      `agentId=${this.agentId}, messages=${this.messages.length}, isCalling=${this.isCalling}, ` +
      `runtimeKind=${this.runtimeKind ?? 'null'}, unifiedThreadId=${this.unifiedThreadId ?? 'null'}, ` +
      `linkedGateway=${this.linkedGateway ?? 'null'}, hiddenFromChats=${this.hiddenFromChats})`
    );
  }
}

/**
 * Shared by the whole module and off at start. It gates only the unknown-runtime warning; the log
 * line for a message set aside in fromJson is written regardless.
 */
let debugLogSwitch = false;

/** Turns on the debug warnings of the record readers. */
export function setDebugLogSwitch(on: boolean): void {
  debugLogSwitch = on;
}

/** Any JSON value to a runtime kind; openclaw when absent, blank or unknown (the last warns). */
export function parseRuntimeKind(value: unknown): AppRuntimeKind {
  // String() lets any type through without a type check: ' Hermes ' becomes 'hermes', and the
  // number 3 becomes '3', which is then looked up like any other name.
  const text = value === undefined || value === null ? '' : String(value).trim().toLowerCase();
  // Returns before the lookup so that a record that simply has no kind causes no warning.
  if (text === '') return AppRuntimeKind.openclaw;
  return parseRuntimeKindLogged(text);
}

/**
 * Expects text already trimmed, lowercased and not empty. An unknown name falls back instead of
 * throwing, so the conversation still loads.
 */
function parseRuntimeKindLogged(text: string): AppRuntimeKind {
  const kind = appRuntimeKindFromName(text);
  if (kind) return kind;
  if (debugLogSwitch) {
    debugLog(
      `[chat_models] [VessaConversation.fromJson] unknown runtimeKind="${text}", falling back to AppRuntimeKind.openclaw`,
    );
  }
  return AppRuntimeKind.openclaw;
}
