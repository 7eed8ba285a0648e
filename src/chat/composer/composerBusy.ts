import type { HeaderPhaseState } from './headerPhase';
import { isReplyInProgress, type ProgressConversation } from './replyProgress';

export interface ComposerFlags {
  readonly phase: HeaderPhaseState;
  readonly sending: boolean;
  readonly cancelingStream: boolean;
}

/** Input is blocked while a reply runs, the send phase is on for this session, or a send or stop is in flight. */
export function isComposerBusy(
  conversation: (ProgressConversation & { readonly sessionKey: string }) | undefined,
  flags: ComposerFlags,
): boolean {
  if (conversation && isReplyInProgress(conversation)) return true;
  const key = conversation?.sessionKey.trim() ?? '';
  if (flags.phase.phase !== 'idle' && key !== '' && flags.phase.sessionKey === key) return true;
  return flags.sending || flags.cancelingStream;
}
