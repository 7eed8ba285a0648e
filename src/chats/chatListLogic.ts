// The chats tab's derived lists: the filtered conversations, the bindings that get a tile of
// their own, their labels, and which body the tab shows.

import type { CliBinding } from '../relay/CliBindingStore';
import { TaskProgress } from '../model/TaskProgress';
import type { VessaConversation } from '../store/VessaConversation';
import type { ShownIdentity } from './chatsSources';

/** The texts a conversation is found by in the search. */
export interface ConversationSearchTexts {
  readonly displayName: string;
  readonly identity: ShownIdentity;
}

function taskTitleOf(c: VessaConversation): string {
  const p = c.taskProgress ? TaskProgress.fromJson(c.taskProgress) : undefined;
  return p?.title ?? p?.stepLabel ?? '';
}

/** Conversations whose names, task, label, title or subtitle contain the query. */
export function filterConversations(
  conversations: readonly VessaConversation[],
  query: string,
  textsOf: (c: VessaConversation) => ConversationSearchTexts,
): readonly VessaConversation[] {
  const q = query.trim().toLowerCase();
  if (q === '') return conversations;
  return conversations.filter((c) => {
    const t = textsOf(c);
    return [
      t.displayName,
      t.identity.emoji,
      t.identity.title,
      t.identity.subtitle,
      taskTitleOf(c),
      c.lastActiveLabel,
      c.title,
      c.subtitle,
    ].some((field) => field.toLowerCase().includes(q));
  });
}

const numberedRuntimes = ['claude', 'codex'] as const;

/** Each claude or codex binding's place (1, 2, ...) among those of its runtime, by bind time. */
export function bindingPosition(bindings: readonly CliBinding[]): ReadonlyMap<string, number> {
  const positions = new Map<string, number>();
  for (const runtime of numberedRuntimes) {
    const ofRuntime = bindings
      .filter((b) => b.runtime === runtime)
      .sort((a, b) => a.boundAt.getTime() - b.boundAt.getTime());
    ofRuntime.forEach((b, i) => positions.set(b.sessionId, i + 1));
  }
  return positions;
}

/** "Codex" or "Claude Code", numbered "#002" when the runtime has more than one binding. */
export function bindingTitle(
  binding: CliBinding,
  all: readonly CliBinding[],
  positions: ReadonlyMap<string, number>,
): string {
  const base = binding.runtime === 'codex' ? 'Codex' : 'Claude Code';
  const sameRuntime = all.filter((b) => b.runtime === binding.runtime).length;
  if (sameRuntime <= 1) return base;
  const n = positions.get(binding.sessionId);
  if (n === undefined) return base;
  return `${base} #${String(n).padStart(3, '0')}`;
}

export interface BindingListInput {
  readonly bindings: readonly CliBinding[];
  readonly conversations: readonly VessaConversation[];
  readonly workspaceAgentIds: ReadonlySet<string>;
  readonly query: string;
}

export interface BindingList {
  readonly shown: readonly CliBinding[];
  readonly positions: ReadonlyMap<string, number>;
}

/** The bindings that get a tile of their own, newest bound first. */
export function shownBindings(input: BindingListInput): BindingList {
  const positions = bindingPosition(input.bindings);
  const linked = new Set<string>();
  for (const c of input.conversations) {
    const g = c.linkedGateway ?? '';
    if (g !== '') linked.add(g);
  }
  const q = input.query.trim().toLowerCase();
  const shown = input.bindings
    .filter((b) => {
      if (b.sessionId === '' || linked.has(b.sessionId)) return false;
      if (!input.workspaceAgentIds.has(b.sessionId)) return false;
      if (q === '') return true;
      const title = bindingTitle(b, input.bindings, positions).toLowerCase();
      return title.includes(q) || b.sessionId.toLowerCase().includes(q);
    })
    .sort((a, b) => b.boundAt.getTime() - a.boundAt.getTime());
  return { shown, positions };
}

/** Whether the user has any agent: a binding, a paired agent or a linked conversation. */
export function hasAnyAgent(
  bindingCount: number,
  pairedAgentCount: () => number,
  conversations: () => readonly VessaConversation[],
): boolean {
  if (bindingCount > 0) return true;
  if (pairedAgentCount() > 0) return true;
  return conversations().some((c) => (c.linkedGateway ?? '').trim() !== '');
}

export type ChatsBody = 'empty' | 'list' | 'noResults';

export function chatsBody(
  conversationCount: number,
  shownConversationCount: number,
  shownBindingCount: number,
): ChatsBody {
  if (conversationCount === 0 && shownBindingCount === 0) return 'empty';
  if (shownConversationCount > 0) return 'list';
  if (shownBindingCount === 0) return 'noResults';
  return 'list';
}
