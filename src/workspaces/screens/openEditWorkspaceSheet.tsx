// Editing the identity of a conversation from the chat list: a workspace conversation's goes to
// the relay's copy of the conversation, an agent's to its configuration and, once saved, also
// into this device's runtime_meta box.

import { aiIdentityCacheKey, type AiIdentity } from '../../agents/aiIdentity';
import { editConversationIdentity } from '../../agents/screens/editIdentity';
import { currentContainer } from '../../app/container';
import { localBoxesProvider } from '../../app/providers';
import { currentTranslations } from '../../i18n';
import type { VessaConversation } from '../../store/VessaConversation';

/** A text store that writes asynchronously (the runtime_meta box). */
export interface IdentityBox {
  put(key: string, value: string): Promise<void>;
}

/** Stores the identity as JSON under "ai_identity:" + the trimmed conversation id. */
export async function saveAiIdentity(
  box: IdentityBox,
  conversationId: string,
  identity: AiIdentity,
): Promise<void> {
  await box.put(aiIdentityCacheKey(conversationId), JSON.stringify(identity.toJson()));
}

export async function openEditWorkspaceSheet(
  store: unknown,
  conversation: VessaConversation,
  options: { readonly stillShown: () => boolean; readonly box: () => IdentityBox | undefined },
): Promise<AiIdentity | undefined> {
  const workspace = (conversation.workspacePath ?? '').trim() !== '';
  const identity = await editConversationIdentity(
    store,
    conversation,
    workspace ? currentTranslations().editWorkspace : undefined,
  );
  if (!identity || workspace || !options.stillShown()) return identity;
  const box = options.box();
  if (box) await saveAiIdentity(box, conversation.id, identity);
  return identity;
}

/** The options of a screen: shown while `shown.current`, the app's runtime_meta box. */
export function identityBoxes(shown: { readonly current: boolean }): {
  readonly stillShown: () => boolean;
  readonly box: () => IdentityBox | undefined;
} {
  return {
    stillShown: () => shown.current,
    box: () => currentContainer()?.read(localBoxesProvider).box('runtime_meta'),
  };
}
