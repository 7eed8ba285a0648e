import type { Context, Hono, MiddlewareHandler } from 'hono';
import type Database from 'better-sqlite3';
import type { HttpBindings } from '@hono/node-server';

/** Request-scoped values set by the relay's middleware. */
export interface RelayEnv {
  Bindings: HttpBindings;
  Variables: {
    /** The app user that the request's bearer names (set by the auth middleware). */
    userId: string;
    /** The bearer token itself (set by the auth middleware); never log it. */
    token: string;
    /** When the relay took the request in (its clock), before any body was read. */
    arrivedAt: number;
  };
}

export type RelayApp = Hono<RelayEnv>;

/** One entry of a user's conversation mirror, as the app pushes and reads it. */
export interface MirrorEntryInput {
  readonly conversationId: string;
  readonly title?: string | null;
  readonly subtitle?: string | null;
  readonly sessionKey?: string | null;
  readonly agentId?: string | null;
  readonly avatar?: string | null;
  readonly online?: boolean | null;
  readonly isCalling?: boolean | null;
  readonly lastActiveLabel?: string | null;
  readonly maxTokens?: number | null;
  readonly usageTotalTokens?: number | null;
  readonly linkedGateway?: string | null;
  readonly linkedUserId?: string | null;
  readonly linkedAccountId?: string | null;
  readonly linkedGatewayBaseUrl?: string | null;
  readonly linkedGatewayToken?: string | null;
  readonly linkedRelayClientToken?: string | null;
  readonly runtimeKind?: string | null;
  readonly workspacePath?: string | null;
  /** Server-side identity fields (kept across pushes). */
  readonly agentName?: string | null;
  readonly agentAvatar?: string | null;
  readonly agentDesc?: string | null;
  readonly agentType?: string | null;
  readonly agentStyle?: string | null;
}

/** One stored history item of a conversation (the relay writes history from runs). */
export interface MirrorMessageInput {
  readonly conversationId: string;
  /** Unique per user; for agent output this is thread id + "-" + envelope id. */
  readonly eventId: string;
  readonly messageId?: string;
  readonly role: 'user' | 'assistant' | 'tool';
  /** "text", "image", "file", "video", "audio", "tool_call", "tool_result", "error", "subagent_message". */
  readonly kind: string;
  readonly text: string;
  readonly attachments?: readonly MirrorAttachmentInput[];
  /** Milliseconds since the epoch; the store keeps timestamps distinct per conversation. */
  readonly createdAt: number;
}

export interface MirrorAttachmentInput {
  readonly url?: string;
  readonly type?: string;
  readonly mimeType?: string;
  readonly fileName?: string;
  readonly cosObjectKey?: string;
  readonly kind?: string;
}

/** The conversation mirror and message history of every user. */
export interface ConversationMirror {
  /** Adds or updates entries (by conversation id) without removing others; used by the demo seed. */
  seed(userId: string, entries: readonly MirrorEntryInput[]): void;
  /** Stores history items; an item whose event id is already stored is skipped. Returns the stored createdAt of each. */
  appendMessages(userId: string, items: readonly MirrorMessageInput[]): number[];
  /** Removes everything the mirror holds for the user. */
  deleteUser(userId: string): void;
  /** The session key the app last pushed for one of the user's conversations, or null. */
  sessionKeyOf(userId: string, conversationId: string): string | null;
  /** Sets identity fields of one conversation's entry (a null or absent field stays). */
  setProfile(
    userId: string,
    conversationId: string,
    fields: Readonly<Record<string, string | null | undefined>>,
  ): void;
}

/** What the relay knows about a stored object. */
export interface StoredObjectInfo {
  readonly key: string;
  readonly fileName: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  readonly committed: boolean;
}

/** The local object store behind the signed upload and download URLs. */
export interface ObjectStoreApi {
  /** True when `key` is a committed object under the user's own prefix. */
  isCommittedBy(userId: string, key: string): boolean;
  /** The object's record when it belongs to the user, else null. */
  describe(userId: string, key: string): StoredObjectInfo | null;
  /** Stores bytes as a committed object of the user (agent-produced files) and returns its key. */
  putCommitted(
    userId: string,
    fileName: string,
    mediaType: string,
    bytes: Uint8Array,
  ): Promise<string>;
  /** A signed download path (path and query, no origin) valid for `ttlSeconds`, or null when unknown. */
  signedGetPath(userId: string, key: string, ttlSeconds?: number): string | null;
}

/** A fault that test control injected for matching requests. */
export interface InjectedFault {
  readonly route: string;
  readonly status?: number;
  readonly code?: string;
  readonly message?: string;
  readonly delayMs?: number;
  /** For event streams: end the response after this many events. */
  readonly cutAfterEvents?: number;
  /** How many more requests it applies to. */
  remaining: number;
}

export interface FaultRegistry {
  add(fault: Omit<InjectedFault, 'remaining'> & { count?: number }): void;
  clear(): void;
  /** Takes one use of the first fault whose route matches (method and path). */
  take(method: string, path: string, kind: 'http' | 'stream'): InjectedFault | null;
}

/** Late-bound answers that one module provides to another. */
export interface RelayHooks {
  /** Whether the gateway's simulated host is live, as seen by the user; set by the agents module. */
  gatewayOnline?: (userId: string, gatewayId: string) => boolean;
  /** Whether the user holds a binding on the gateway; set by the agents module. */
  gatewayBoundTo?: (userId: string, gatewayId: string) => boolean;
}

/** What every area module of the relay is given when it is mounted. */
export interface RelayDeps {
  readonly db: Database.Database;
  /** Rejects a request without a valid app-user bearer with 401 and sets `userId` and `token`. */
  readonly requireUser: MiddlewareHandler<RelayEnv>;
  /** The app user a request's bearer names, or null, without answering (routes that also take other credentials). */
  readonly userOf: (c: Context) => { readonly userId: string; readonly token: string } | null;
  /** Writes one line to the relay's log; never pass secrets. */
  readonly log: (line: string) => void;
  /** Milliseconds since the epoch; tests may pin it. */
  readonly now: () => number;
  /** Whether the simulated demo computer is paired for every new user. */
  readonly demoHost: boolean;
  /** The user's conversation mirror and history (the demo seed writes one entry per agent). */
  readonly mirror: ConversationMirror;
  /** The object store (ownership checks of relay_object sources, agent-produced files). */
  readonly objects: ObjectStoreApi;
  /** Faults injected by test control; empty unless test control is on. */
  readonly faults: FaultRegistry;
  /**
   * Routes under `/__test` (already limited to loopback callers), or null when test control is
   * off. Register with paths relative to `/__test`, e.g. `deps.testRoutes?.post('/hosts/:id', …)`.
   */
  readonly testRoutes: RelayApp | null;
  /** Answers one module provides to others, set while mounting. */
  readonly hooks: RelayHooks;
}

/** One area of the relay (accounts, agents, uploads, ...). */
export interface RelayModule {
  /** Registers its routes; its tables come from the migrations in `server/core/migrations.ts`. */
  mount(app: RelayApp, deps: RelayDeps): void;
  /** Called once when a new app user is created, inside no transaction. */
  onUserCreated?(userId: string): void;
  /**
   * Called when an account is deleted: removes everything the module keeps for the user. Runs
   * inside one database transaction with every other module's; a throw undoes them all.
   */
  onUserDeleted?(userId: string): void;
  /** Releases timers, sockets and running streams. */
  close?(): void | Promise<void>;
}
