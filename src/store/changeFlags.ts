/** Which parts of the store a change touched; each set flag also notifies its change channel. */
export interface ChatStoreChangeFlags {
  /** The conversation list or a conversation changed. */
  readonly conversationList?: boolean;
  /** A gateway's online signal changed. */
  readonly onlineStatus?: boolean;
  /** The account or profile changed. */
  readonly profile?: boolean;
}
