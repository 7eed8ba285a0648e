/*
 * Sends one chat message to the relay as a note and reports progress and outcome through the
 * overlay and toasts. Failures inside the try become a toast and a false result, so callers need
 * only the boolean. The api parameter allows a substitute for the relay client.
 */
import { RelayException, requestErrorMessage } from '../app/http';
import {
  hideLoadingOverlay,
  showErrorToast,
  showLoadingOverlay,
  showSuccessToast,
} from '../app/toast/toast';
import { currentTranslations } from '../i18n';
import { relayNotesApi, type NotesApiPort } from './notesService';
import { sparkCredentials } from './sparkCredentials';
import { bumpSparkNotesRevision } from './sparkSignals';

export interface SaveMessageInput {
  readonly text: string;
  readonly role?: string;
  readonly messageId?: string;
  readonly conversationTitle?: string;
  readonly senderName?: string;
  readonly createdAt?: Date | null;
}

/** Collects a chat message into a new note on the relay; the notes tab then synchronises. */
export async function saveMessageToSpark(
  message: SaveMessageInput,
  api: NotesApiPort = relayNotesApi,
): Promise<boolean> {
  const t = currentTranslations();
  const content = message.text.trim();
  // Blank text ends here, before the overlay, so the user sees neither progress nor an error.
  if (!content) return false;
  const { token, baseUrl } = sparkCredentials();
  showLoadingOverlay(t.collectInProgress);
  try {
    // Thrown inside the try so a missing token takes the same path as a failed request: overlay
    // hidden, error toast, false.
    if (!token) throw new RelayException(t.sparkUploadAuthMissing);
    await api.collectMessageToNotes(
      token,
      {
        content,
        messageId: message.messageId,
        conversationTitle: message.conversationTitle,
        senderName: message.senderName,
        senderRole: message.role,
        messageCreatedAt: message.createdAt ?? null,
      },
      baseUrl,
    );
    void hideLoadingOverlay();
    void showSuccessToast(t.collectSuccess);
    // Reached only after the relay accepted the message.
    bumpSparkNotesRevision();
    return true;
  } catch (error) {
    void hideLoadingOverlay();
    void showErrorToast(requestErrorMessage(error));
    return false;
  }
}
