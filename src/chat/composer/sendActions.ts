// The actions behind the composer's send control and a failed message's retry control. They
// keep the composer, the session's draft and the send phase consistent while a send runs, and
// put the user's input back when it fails, also after the user has left the screen.

import { requestErrorMessage } from '../../app/http/messages';
import { DiagnosticRelayException, RelayException } from '../../app/http/errors';
import { AttachmentError } from '../attach/attachmentError';
import {
  composeNoteAttachments,
  composerDraftKey,
  isNoteReference,
  isNotNoteReference,
  type ComposerDrafts,
  type ComposerReference,
} from './ComposerDrafts';
import { currentTranslations } from '../../i18n';

export interface ComposerSendAttachment {
  readonly path: string;
  readonly kind: 'image' | 'file';
}

/** What the send and retry actions need of the conversation screen. */
export interface ComposerSendPort {
  readonly conversationId: string;
  /** The conversation's trimmed session key now; undefined when the conversation is gone. */
  currentSessionKey(): string | undefined;
  readText(): string;
  writeText(text: string): void;
  references(): readonly ComposerReference[];
  setReferences(refs: readonly ComposerReference[]): void;
  readonly drafts: ComposerDrafts;
  markSending(sessionKey: string): void;
  markError(sessionKey: string, message: string): void;
  isSending(): boolean;
  setSending(sending: boolean): void;
  retryingMessageId(): string;
  setRetryingMessageId(id: string): void;
  closeSheet(): void;
  isMounted(): boolean;
  /**
   * What the send changes on the screen from here on (the emptied composer, the busy send
   * control) is drawn in a task of its own, not in the tap's; the state changes at once.
   */
  showInNextTask?(): void;
  confirmUploadingImages(): Promise<boolean>;
  stopVoiceIfListening(): Promise<void>;
  sendComposer(
    attachments: readonly ComposerSendAttachment[],
    conversationId: string,
    text: string,
  ): Promise<unknown>;
  removeTurnForRetry(conversationId: string, messageId: string): void;
  resendText(conversationId: string, text: string): Promise<unknown>;
  scrollToBottom(durationMs: number): void;
  later(ms: number, fn: () => void): void;
  reloadMeta(): void;
  showError(message: string): void;
}

const sendFailedText = (): string => currentTranslations().streamingOutputFailed;

/** The toast text of a failed send or retry. */
export function sendFailureMessage(error: unknown): string {
  if (error instanceof DiagnosticRelayException) return error.shown();
  // Both carry a text written for the user: a relay refusal, or why a picked file cannot go.
  if (error instanceof RelayException || error instanceof AttachmentError) return error.message;
  if (error instanceof Error && error.constructor === Error && error.message.trim() !== '') {
    return error.message;
  }
  return currentTranslations().requestFailed({ error: requestErrorMessage(error) });
}

/** Sends the composer's text and references; completes when done or refused. */
export async function submitComposer(port: ComposerSendPort): Promise<void> {
  await port.stopVoiceIfListening();
  if (!port.isMounted()) return;
  const sessionKey = port.currentSessionKey();
  if (!sessionKey) return;
  const key = composerDraftKey(port.conversationId, sessionKey);
  if (!key) return;
  const text = port.readText().trim();
  const refs = [...port.references()];
  if ((text === '' && refs.length === 0) || port.isSending()) return;
  const notes = refs.filter(isNoteReference);
  const files = refs.filter(isNotNoteReference);
  if (notes.some((n) => !n.ready)) {
    const go = await port.confirmUploadingImages();
    if (!go || !port.isMounted()) return;
  }
  const outgoing = composeNoteAttachments(text, notes);
  port.showInNextTask?.();
  port.markSending(sessionKey);
  port.setSending(true);
  port.closeSheet();
  port.setReferences([]);
  port.drafts.markInFlight(key, true);
  port.drafts.saveComposerDraft(port.conversationId, sessionKey, { text: '', references: [] });
  port.writeText('');
  const finish = (): void => {
    port.drafts.markInFlight(key, false);
    if (port.isMounted() && port.currentSessionKey() === sessionKey) {
      port.setSending(port.drafts.isComposerSendInFlight(port.conversationId, sessionKey));
    }
  };
  try {
    const attachments: ComposerSendAttachment[] = files.map((r) => ({
      path: r.uri,
      kind: r.kind === 'image' ? 'image' : 'file',
    }));
    const sent = port.sendComposer(attachments, port.conversationId, outgoing);
    port.scrollToBottom(140);
    port.later(120, () => port.isMounted() && port.scrollToBottom(120));
    await sent;
    if (port.isMounted()) {
      port.scrollToBottom(220);
      // In a task of its own: the reply's first events arrive about now.
      port.later(0, () => port.isMounted() && port.reloadMeta());
    }
  } catch (error) {
    // The input comes back into the session's draft in every case, so nothing typed is lost.
    port.drafts.saveComposerDraft(port.conversationId, sessionKey, { text, references: refs });
    if (port.isMounted()) {
      port.markError(sessionKey, sendFailedText());
      if (port.currentSessionKey() === sessionKey) {
        port.setReferences(refs);
        port.writeText(text);
      }
      port.showError(sendFailureMessage(error));
    }
  } finally {
    finish();
  }
}

/** Sends the text of a failed turn again. */
export async function retryFailedMessage(
  port: ComposerSendPort,
  messageId: string,
  text: string,
): Promise<void> {
  if (port.isSending() || port.retryingMessageId() !== '') return;
  const sessionKey = port.currentSessionKey() ?? '';
  if (sessionKey) port.markSending(sessionKey);
  port.setRetryingMessageId(messageId);
  port.closeSheet();
  try {
    port.removeTurnForRetry(port.conversationId, messageId);
    await port.resendText(port.conversationId, text);
    if (port.isMounted()) {
      port.reloadMeta();
      port.scrollToBottom(220);
    }
  } catch (error) {
    if (port.isMounted()) {
      if (sessionKey) port.markError(sessionKey, sendFailedText());
      port.showError(sendFailureMessage(error));
    }
  } finally {
    if (port.isMounted()) port.setRetryingMessageId('');
  }
}
