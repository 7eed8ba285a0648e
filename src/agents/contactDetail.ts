// What the contact detail screen shows of a conversation's agent, and its delete.

import { debugLog, errorText } from '../app/log';
import { currentTranslations } from '../i18n';
import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import type { AgentIdentityFile } from '../store/agentIdentity';
import type { VessaConversation } from '../store/VessaConversation';
import { VessaMessageRole, type VessaMessage } from '../store/VessaMessage';
import {
  contactDetailDeleteDialog,
  deletionFailureText,
  removeConversationDevice,
  type AgentDeletionPorts,
} from './agentManagement';

/** 999, 1.0K, 10.0K (for 9,999), 25K, 1.0M, 12M. */
export function formatTokenCount(n: number): string {
  const oneDecimal = (v: number): string => (Math.round(v * 10) / 10).toFixed(1);
  if (n >= 1_000_000) {
    const v = n / 1_000_000;
    return `${n < 10_000_000 ? oneDecimal(v) : String(Math.round(v))}M`;
  }
  if (n >= 1_000) {
    const v = n / 1_000;
    return `${n < 10_000 ? oneDecimal(v) : String(Math.round(v))}K`;
  }
  return String(n);
}

/** How long ago a heartbeat was, in whole units; "Offline" without one. */
export function formatLastSeen(time: Date | undefined, now: Date = new Date()): string {
  const t = currentTranslations();
  if (!time) return t.offline;
  const seconds = Math.floor((now.getTime() - time.getTime()) / 1000);
  if (seconds < 60) return t.justNow;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}${t.minutesAgoSuffix}`;
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days >= 1) return `${days}${t.daysAgoSuffix}`;
  return `${hours}${t.hoursAgoSuffix}`;
}

export function isToolMessage(message: VessaMessage): boolean {
  return message.role === VessaMessageRole.tool;
}

export type ContactStatus = 'working' | 'online' | 'offline';

export function contactStatus(calling: boolean, online: boolean): ContactStatus {
  if (calling) return 'working';
  return online ? 'online' : 'offline';
}

export function contactStatusText(status: ContactStatus): string {
  const t = currentTranslations();
  if (status === 'working') return t.working;
  return status === 'online' ? t.online : t.offline;
}

/** The third chip: the identity file's creature, else its vibe; none when both are empty. */
function identityChipText(file: AgentIdentityFile | undefined): string | undefined {
  const creature = file?.creature.trim() ?? '';
  if (creature !== '') return creature;
  const vibe = file?.vibe.trim() ?? '';
  return vibe !== '' ? vibe : undefined;
}

export type CounterIcon = 'tokens' | 'messages' | 'tools' | 'sessions' | 'heartbeat';

export interface ContactCounter {
  readonly icon: CounterIcon;
  readonly value: string;
  readonly label: string;
}

/** The counter row, in its order. */
export function contactCounters(
  conversation: VessaConversation,
  sessionCount: number,
  heartbeat: Date | undefined,
  now: Date = new Date(),
): ContactCounter[] {
  const t = currentTranslations();
  return [
    {
      icon: 'tokens',
      value: formatTokenCount(conversation.usage.totalTokens),
      label: t.contactStatTokens,
    },
    {
      icon: 'messages',
      value: String(conversation.messages.length),
      label: t.contactStatMessages,
    },
    {
      icon: 'tools',
      value: String(conversation.messages.filter(isToolMessage).length),
      label: t.contactStatToolCalls,
    },
    { icon: 'sessions', value: String(sessionCount), label: t.contactStatSessions },
    { icon: 'heartbeat', value: formatLastSeen(heartbeat, now), label: t.contactHeartbeatLabel },
  ];
}

/** What the screen reads of the chat store. */
export interface ContactDetailStore {
  conversationById(id: string): VessaConversation | undefined;
  agentIdentitySubtitle(c: VessaConversation): string;
  resolveAgentIdentity(c: VessaConversation): { readonly name: string; readonly emoji: string };
  linkedIdentityFor(c: VessaConversation): AgentIdentityFile | undefined;
  isAgentOnline(c: VessaConversation): boolean;
  runtimeKindForConversation(c: VessaConversation): AppRuntimeKind;
  freshestGatewayInfoFor(c: VessaConversation): { readonly metaUpdatedAt?: Date } | undefined;
  /** The cached host sessions, whichever agent they were last fetched for. */
  readonly cachedSessionCount: number;
}

/** The avatar text of the conversation's resolved agent identity. */
export function conversationDisplayAvatar(
  store: Pick<ContactDetailStore, 'resolveAgentIdentity'>,
  c: VessaConversation,
): string {
  return store.resolveAgentIdentity(c).emoji;
}

/** Everything the screen draws for a conversation, read from the store at each build. */
export interface ContactDetailView {
  readonly conversation: VessaConversation;
  readonly name: string;
  readonly subtitle: string;
  readonly emoji: string;
  readonly status: ContactStatus;
  readonly runtime: AppRuntimeKind;
  readonly identityChip?: string;
  readonly counters: readonly ContactCounter[];
}

export function contactDetailView(
  store: ContactDetailStore,
  conversationId: string,
  now: Date = new Date(),
): ContactDetailView | undefined {
  const c = store.conversationById(conversationId);
  if (!c) return undefined;
  const chip = identityChipText(store.linkedIdentityFor(c));
  return {
    conversation: c,
    name: store.resolveAgentIdentity(c).name,
    subtitle: store.agentIdentitySubtitle(c),
    emoji: conversationDisplayAvatar(store, c),
    status: contactStatus(c.isCalling, store.isAgentOnline(c)),
    runtime: store.runtimeKindForConversation(c),
    ...(chip !== undefined ? { identityChip: chip } : {}),
    counters: contactCounters(
      c,
      store.cachedSessionCount,
      store.freshestGatewayInfoFor(c)?.metaUpdatedAt,
      now,
    ),
  };
}

/**
 * The screen's delete: the dialog of its wording, then the device removal (relay first). The
 * screen closes when it went through; a deletion the relay refused says so and the screen stays.
 */
export async function deleteFromContactDetail(
  ports: AgentDeletionPorts & { close(): void },
  conversation: VessaConversation,
  fromDeviceManagement: boolean,
): Promise<void> {
  if (!(await ports.confirm(contactDetailDeleteDialog(fromDeviceManagement)))) return;
  if (!ports.mounted()) return;
  try {
    await removeConversationDevice(ports, conversation);
  } catch (error) {
    debugLog(`[ContactDetail] delete failed: ${errorText(error)}`);
    if (ports.mounted()) ports.showError(deletionFailureText(error));
    return;
  }
  if (ports.mounted()) ports.close();
}
