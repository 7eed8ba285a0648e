// Whether a conversation's reply is still in progress, judged from its newest messages.

import type { ChatMessageLike } from '../../model/chatMessage';
import { isProcessActivityMessage, isToolStatusTerminal } from '../../model/messageClassify';
import { hasNonSpace } from '../../model/textGrowth';

export interface ProgressConversation {
  readonly isCalling: boolean;
  readonly messages: readonly ChatMessageLike[];
}

/** A tool message whose work is over: not running and its status or text reports an end. */
export function isFinishedToolMessage(m: ChatMessageLike): boolean {
  if (m.role !== 'tool' || m.running) return false;
  if (m.toolStatus !== undefined && m.toolStatus !== 'running') return true;
  return isToolStatusTerminal(m);
}

export function hasUnansweredUserMessage(c: ProgressConversation): boolean {
  for (let i = c.messages.length - 1; i >= 0; i--) {
    const m = c.messages[i];
    if (!m) continue;
    if (m.role === 'user') return true;
    if (m.role === 'assistant' && !m.running) return false;
  }
  return false;
}

export function hasStreamingReplyText(c: ProgressConversation): boolean {
  for (let i = c.messages.length - 1; i >= 0; i--) {
    const m = c.messages[i];
    if (!m) continue;
    if (m.role === 'user') return false;
    if (m.role === 'tool') continue;
    if (!m.running) return false;
    // Not a trimmed copy of a long streaming text, nor a read of it when its growth is noted.
    if (hasNonSpace(m.text)) return true;
  }
  return false;
}

export function isReplyInProgress(c: ProgressConversation): boolean {
  const settled = !hasUnansweredUserMessage(c) || hasStreamingReplyText(c);
  const msgs = c.messages;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (!m) continue;
    if (m.running) {
      if (m.role !== 'tool') return true;
      if (!(isProcessActivityMessage(m) && settled)) return true;
      continue;
    }
    if (m.role !== 'tool') break;
  }
  if (!c.isCalling) return false;
  const newest = msgs[msgs.length - 1];
  if (!newest) return true;
  if (newest.role === 'assistant' && !newest.running) return false;
  if (isFinishedToolMessage(newest)) return false;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (!m) continue;
    if (m.role === 'tool') {
      if (!isProcessActivityMessage(m) || !settled) return !isFinishedToolMessage(m);
      if (isFinishedToolMessage(m)) return false;
      continue;
    }
    if (m.role === 'assistant' && !m.running) return false;
  }
  return true;
}
