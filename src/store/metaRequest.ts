// Which parts of a conversation's runtime meta a fetch asks for, and their defaults.

/**
 * The parts of a conversation's runtime meta to fetch. Every flag is optional; the defaults are
 * `files` true and every other flag false.
 */
export interface ConversationMetaRequest {
  /** The host's session list ("sessions.list"). */
  readonly sessionList?: boolean;
  /** The session usage ("sessions.usage"). */
  readonly usage?: boolean;
  /** Fetch past the freshness windows of the caches. */
  readonly force?: boolean;
  /** The gateway's method list ("__gateway.features"). */
  readonly gatewayFeatures?: boolean;
  /** The agent's workspace and memory files. */
  readonly files?: boolean;
  /** The host session's recent events (its history). */
  readonly recentEvents?: boolean;
  /** The model catalogue ("models.list"). */
  readonly models?: boolean;
  /** The skills ("skills.status"). */
  readonly skills?: boolean;
}

/** A request with every flag resolved to its default. */
export type ResolvedConversationMetaRequest = Required<ConversationMetaRequest>;

export function resolveConversationMetaRequest(
  request: ConversationMetaRequest = {},
): ResolvedConversationMetaRequest {
  return {
    sessionList: request.sessionList ?? false,
    usage: request.usage ?? false,
    force: request.force ?? false,
    gatewayFeatures: request.gatewayFeatures ?? false,
    files: request.files ?? true,
    recentEvents: request.recentEvents ?? false,
    models: request.models ?? false,
    skills: request.skills ?? false,
  };
}
