// What the delete action of a chat list tile removes, in which order and through which service.

import type { CliBinding } from '../relay/CliBindingStore';
import type { VessaConversation } from '../store/VessaConversation';
import type { ChatsWorkspaceBinding } from './chatsSources';
import { currentTranslations } from '../i18n';

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
}

/** The services a delete goes through. */
export interface DeletePorts {
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Whether the tab is still shown. */
  mounted(): boolean;
  /** Every conversation of the store, hidden ones included. */
  conversations(): readonly VessaConversation[];
  deleteContact(conversationId: string): Promise<unknown>;
  bindings(): readonly CliBinding[];
  unbindAgentBinding(sessionId: string): Promise<unknown>;
  workspaceBindings(): readonly ChatsWorkspaceBinding[];
  softDelete(id: number): Promise<unknown>;
  log(line: string): void;
}

const deleteAgentDialog = (): ConfirmRequest => ({
  title: currentTranslations().deleteAgentConfirmTitle,
  message: currentTranslations().deleteConversationDesc,
  cancelLabel: currentTranslations().cancel,
  confirmLabel: currentTranslations().delete,
  destructive: true,
});

const deleteWorkspaceDialog = (): ConfirmRequest => ({
  title: currentTranslations().deleteWorkspaceConfirmTitle,
  message: currentTranslations().deleteWorkspaceConfirmDesc,
  cancelLabel: currentTranslations().cancel,
  confirmLabel: currentTranslations().delete,
  destructive: true,
});

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'WorkspaceBindingNotFoundException';
}

/** Soft-deletes workspace bindings one after another; a failure is logged and skipped. */
async function softDeleteAll(
  ports: DeletePorts,
  targets: readonly ChatsWorkspaceBinding[],
  failureTag: string,
): Promise<void> {
  for (const w of targets) {
    try {
      await ports.softDelete(w.id);
    } catch (error) {
      if (isNotFound(error)) continue;
      ports.log(`${failureTag}${String(error)}`);
    }
  }
}

/** The delete of a conversation tile. */
export async function confirmDeleteConversation(
  ports: DeletePorts,
  conversation: VessaConversation,
): Promise<void> {
  const path = (conversation.workspacePath ?? '').trim();
  const workspace = path !== '';
  const ok = await ports.confirm(workspace ? deleteWorkspaceDialog() : deleteAgentDialog());
  if (!ok || !ports.mounted()) return;
  const gateway = (conversation.linkedGateway ?? '').trim();

  if (workspace) {
    const targets = ports
      .workspaceBindings()
      .filter((w) => w.workspacePath === path && (gateway === '' || w.agentId === gateway));
    // The bindings go only once the relay confirmed the conversation's delete: a delete that
    // stops keeps the workspace whole.
    await ports.deleteContact(conversation.id);
    await softDeleteAll(ports, targets, '[chats] softDelete workspace binding failed: ');
    return;
  }

  if (gateway === '') {
    await ports.deleteContact(conversation.id);
    return;
  }

  if (ports.bindings().some((b) => b.sessionId === gateway)) {
    await ports.unbindAgentBinding(gateway);
  }
  const linked = ports
    .conversations()
    .filter((c) => (c.linkedGateway ?? '').trim() === gateway)
    .map((c) => c.id);
  // The relay confirms the unbind first (a failure throws); only then go the workspace bindings.
  if (linked.length === 0) await ports.deleteContact(conversation.id);
  for (const id of linked) await ports.deleteContact(id);
  const targets = ports.workspaceBindings().filter((w) => w.agentId === gateway);
  await softDeleteAll(ports, targets, '[chats] softDelete workspace binding (agent) failed: ');
}

/** The delete of a binding tile: unbinds it, then drops its conversation without waiting. */
export async function confirmDeleteBinding(ports: DeletePorts, binding: CliBinding): Promise<void> {
  if (!(await ports.confirm(deleteAgentDialog()))) return;
  await ports.unbindAgentBinding(binding.sessionId);
  // Every conversation of that gateway goes, not only the first.
  const linked = ports.conversations().filter((x) => x.linkedGateway === binding.sessionId);
  for (const c of linked) {
    ports.deleteContact(c.id).catch((error: unknown) => {
      ports.log(`[chats] delete conversation failed: ${String(error)}`);
    });
  }
}

/** The delete action of an external binding tile on the chats tab. */
export const confirmDeleteExtBinding = confirmDeleteBinding;
