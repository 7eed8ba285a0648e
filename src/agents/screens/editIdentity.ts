// Opening the identity sheet for a conversation with the save flow that fits it.

import type { VessaConversation } from '../../store/VessaConversation';
import {
  asAiIdentityStore,
  submitConversationIdentity,
  initialIdentityOf,
  type AiIdentity,
} from '../aiIdentity';
import { showAiIdentitySheet } from './AiIdentitySheet';

/**
 * Lets the user set the conversation's identity; the relay is updated first, then the local
 * conversation. Gives the confirmed identity, or undefined.
 */
export async function editConversationIdentity(
  store: unknown,
  conversation: VessaConversation,
  title?: string,
): Promise<AiIdentity | undefined> {
  const port = asAiIdentityStore(store);
  if (!port) return undefined;
  const initial = initialIdentityOf(conversation);
  return showAiIdentitySheet({
    ...(initial ? { initial } : {}),
    ...(title !== undefined ? { title } : {}),
    onSubmit: (identity) => submitConversationIdentity(port, conversation, identity),
  });
}
