// The store's code that only runs once the user or the network acts: the live threads' streams
// and envelopes, sends and runs, the retry worker, the exchange with the relay's mirror, merging
// fetched history, contact deletion, the conversations' runtime meta and host sessions. It loads apart from the store (see `liveCode.ts`), so the
// first screen paints without it.

export { fetchDefaultContextTokens } from '../agents/defaultContextTokens';
export { deleteContact, dropConversationState, relayBindingCalls } from '../chats/contactDeletion';
export { startPairedSession } from '../pairing/startPairedSession';
export { cancelConversationRun, resumeInterrupt } from '../relay/runControl';
export { setSessionContextTokens, updateSessionContextLimit } from '../relay/sessionActions';
export { alignConversationWithSession } from '../relay/sessionContext';
export { fetchConversationMeta, sessionContextFor } from './conversationMeta';
export { switchConversationSession } from './sessionSwitch';
export {
  relayMirrorTransport,
  restoreConversationsFromServer,
  syncConversationsToServer,
} from './sync/conversationMirror';
export { mergeFetchedHistory } from './sync/messageHistory';
export { OutboundRetryWorker } from './sync/outboundQueue';
export {
  markOutbound,
  removeMessage,
  removeTurnForRetry,
  resendText,
  sendComposer,
  sendMessage,
  updateMessageText,
} from './unified/sending';
export { DeltaBatcher } from './unified/deltaBatcher';
export { ListenerSlots } from './unified/ListenerSlots';
export { applyUnifiedEnvelope } from './unified/unifiedEnvelope';
export {
  backfillUnifiedThreads,
  bindUnifiedThread,
  ensureUnifiedListener,
  loadUnifiedHistory,
  openUnifiedStream,
} from './unified/unifiedThread';
