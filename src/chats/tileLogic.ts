// What a chat list tile shows, derived from a conversation or a command-line binding.

import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { runtimeDisplayName } from '../agents/runtimeTables';
import {
  progressFromTodoItems,
  resolveTaskProgress,
  subagentProgressFromMessages,
  TaskProgress,
  type TaskStatus,
} from '../model/TaskProgress';
import type { CliBinding } from '../relay/CliBindingStore';
import { isHeartbeatPrompt, normalizePreview } from '../store/sessionKeys';
import type { VessaConversation } from '../store/VessaConversation';
import { VessaMessageRole } from '../store/VessaMessage';
import { currentTranslations } from '../i18n';

const pairingNotice = (): string => currentTranslations().pairReadyMessage;

function lastTextOfRole(c: VessaConversation, role: VessaMessageRole): string | undefined {
  for (let i = c.messages.length - 1; i >= 0; i--) {
    const m = c.messages[i];
    if (!m || m.role !== role) continue;
    if (role === VessaMessageRole.assistant) {
      if (m.running || m.id.startsWith('welcome-') || m.id.startsWith('pair-ready-')) continue;
    }
    const t = normalizePreview(m.text);
    if (t === '' || isHeartbeatPrompt(t)) continue;
    return t;
  }
  return undefined;
}

/** The last finished text the user sent, CR folded and blank runs collapsed. */
export const lastUserText = (c: VessaConversation): string | undefined =>
  lastTextOfRole(c, VessaMessageRole.user);

/** The last finished assistant text, the local greeting and pairing notice left out. */
export const lastAssistantText = (c: VessaConversation): string | undefined =>
  lastTextOfRole(c, VessaMessageRole.assistant);

/** Fallback avatar backgrounds, picked by the tile's position. */
const avatarPalette: readonly number[] = [
  0xffefeaff, 0xffe3efff, 0xffe7f6ee, 0xfffff7e0, 0xffffeded, 0xffffe7d6, 0xffe0f5e5, 0xfff0f0f5,
];

/** The avatar colour (opaque ARGB) from the conversation's `avatarBg`, else by position. */
export function conversationAvatarColor(c: VessaConversation, position: number): number {
  const raw = (c.avatarBg ?? '').replace(/^#/, '');
  if (/^[0-9a-fA-F]{6}$/.test(raw)) return Number.parseInt(`FF${raw}`, 16);
  const n = avatarPalette.length;
  return avatarPalette[((position % n) + n) % n] ?? avatarPalette[0]!;
}

/** An ARGB number as a CSS colour. */
export function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgb(${r} ${g} ${b} / ${Math.round(a * 1000) / 1000})`;
}

/** The status word of a tile. */
export function taskStatusLabel(status: TaskStatus, hasTask: boolean): string {
  switch (status) {
    case 'pending':
      return currentTranslations().taskBadgePending;
    case 'generating':
      return currentTranslations().taskBadgeGenerating;
    case 'completed':
      return hasTask
        ? currentTranslations().taskBadgeCompleted
        : currentTranslations().taskBadgeOnline;
    case 'paused':
      return currentTranslations().taskBadgePaused;
  }
}

export const runtimeName = (kind: AppRuntimeKind): string => runtimeDisplayName(kind);

/** The runtime chip text: the reported agent label, else the runtime's name. */
export function runtimeLabel(c: VessaConversation, kind: AppRuntimeKind): string {
  const label = (c.agentLabel ?? '').trim();
  if (label !== '') return label;
  const word = (c.rawRuntime ?? '').trim().toLowerCase();
  if (word === '') return runtimeDisplayName(kind);
  const shown = runtimeDisplayName(word);
  if (shown !== word) return shown;
  // The label of an unknown runtime is the same in both languages.
  // eslint-disable-next-line no-restricted-syntax
  return '自定义';
}

/** The progress line beside the badge: "(done/total)" and the step label. */
export function progressText(p: TaskProgress): string {
  const parts: string[] = [];
  if (p.stepDone !== undefined && p.stepTotal !== undefined && p.stepTotal > 0) {
    parts.push(`(${p.stepDone}/${p.stepTotal})`);
  }
  const label = (p.stepLabel ?? '').trim();
  if (label !== '') parts.push(label);
  return parts.join(' ');
}

/** Whether the tile draws a progress bar under the status row. */
export function showsProgressBar(p: TaskProgress): boolean {
  if (p.status !== 'pending' && p.status !== 'generating') return false;
  return p.fraction !== undefined || p.isSubagent;
}

/** Everything the card of a tile draws. */
export interface TileModel {
  readonly title: string;
  readonly titleIsPlaceholder: boolean;
  readonly secondLine: string;
  readonly runtimeLabel: string;
  readonly avatar: string;
  readonly statusWord: string | undefined;
  readonly progress: TaskProgress;
  /** ARGB, or undefined to follow the status. */
  readonly avatarColor: number | undefined;
}

export interface ConversationTileInput {
  readonly conversation: VessaConversation;
  readonly online: boolean | undefined;
  readonly displayName: string;
  readonly avatar: string;
  readonly runtimeKind: AppRuntimeKind;
  readonly position: number;
}

export function conversationTileModel(input: ConversationTileInput): TileModel {
  const c = input.conversation;
  const user = lastUserText(c);
  const preview = lastAssistantText(c) ?? (user !== undefined ? '' : pairingNotice());
  const stored = c.taskProgress ? TaskProgress.fromJson(c.taskProgress) : undefined;
  const todoList = c.activeTodo ?? null;
  const progress = resolveTaskProgress(c.isCalling, input.online === true, stored, preview, {
    conversation: c,
    todoList,
  });
  const hasTask =
    stored !== undefined ||
    progressFromTodoItems(todoList) !== undefined ||
    subagentProgressFromMessages(c) !== undefined;
  const statusWord =
    input.online !== undefined || hasTask ? taskStatusLabel(progress.status, hasTask) : undefined;
  return {
    title: input.displayName,
    titleIsPlaceholder: (c.workspacePath ?? '').trim() === '' && c.agentName.trim() === '',
    secondLine: user ?? '---',
    runtimeLabel: runtimeLabel(c, input.runtimeKind),
    avatar: input.avatar,
    statusWord,
    progress,
    avatarColor: conversationAvatarColor(c, input.position),
  };
}

const deadStatuses = new Set(['ended', 'exiting', 'disconnected', 'crashed', 'unknown']);

/** Whether a binding's last status means its session is running. */
export function isBindingStatusLive(status: string | undefined | null): boolean {
  if (status === undefined || status === null) return false;
  return !deadStatuses.has(status);
}

export function bindingTileModel(binding: CliBinding): TileModel {
  const live = isBindingStatusLive(binding.lastStatus);
  const lastPreview = binding.lastMsgPreview;
  const preview = (lastPreview ?? '').trim() || pairingNotice();
  const stored = binding.taskProgress ? TaskProgress.fromJson(binding.taskProgress) : undefined;
  const progress = resolveTaskProgress(false, live, stored, preview);
  return {
    title: currentTranslations().aiIdentityUnsetPlaceholder,
    titleIsPlaceholder: true,
    secondLine: '---',
    runtimeLabel: binding.runtime === 'codex' ? 'Codex' : 'Claude',
    avatar: '🤖',
    statusWord: taskStatusLabel(progress.status, stored !== undefined),
    progress,
    avatarColor: undefined,
  };
}

/**
 * Writes the online-state debug line of a tile only when its status, runtime or name changed
 * since the last line for that conversation.
 */
export class OnlineLogBook {
  readonly #signatures = new Map<string, string>();

  constructor(private readonly write: (line: string) => void) {}

  note(
    c: VessaConversation,
    online: boolean | undefined,
    runtime: AppRuntimeKind,
    name: string,
  ): void {
    const key = c.id.trim() || c.sessionKey.trim();
    const word = online === undefined ? 'unknown' : online ? 'online' : 'offline';
    const signature = [word, runtime, name].join('|');
    if (this.#signatures.get(key) === signature) return;
    this.#signatures.set(key, signature);
    const status = online === undefined ? 'unknown' : String(online);
    this.write(
      `[OnlineDebug][ChatsRender] conv=${key || '<empty>'} status=${status} runtime=${runtime} title=${name}`,
    );
  }
}

const sameTileInput = (a: ConversationTileInput, b: ConversationTileInput): boolean =>
  a.conversation === b.conversation &&
  a.online === b.online &&
  a.displayName === b.displayName &&
  a.avatar === b.avatar &&
  a.runtimeKind === b.runtimeKind &&
  a.position === b.position;

/**
 * The tile models of the conversations drawn so far, by record identity: a tile that scrolls
 * back into view reuses its model unless its conversation record, its inputs or the language's
 * texts changed (a conversation's texts scan its messages).
 */
export class TileModelCache {
  readonly #models = new WeakMap<
    VessaConversation,
    { readonly input: ConversationTileInput; readonly texts: object; readonly model: TileModel }
  >();

  model(input: ConversationTileInput, texts: object): TileModel {
    const hit = this.#models.get(input.conversation);
    if (hit && hit.texts === texts && sameTileInput(hit.input, input)) return hit.model;
    const model = conversationTileModel(input);
    this.#models.set(input.conversation, { input, texts, model });
    return model;
  }
}
