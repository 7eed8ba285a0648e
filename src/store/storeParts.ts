// Builds the chat store's collaborators once, each over the store's public members and the
// collaborators it works with, and wires the subsystems' ports from them.

import * as account from '../account/accountSession';
import type { ContactDeletionPort } from '../chats/contactDeletion';
import { OpenClawClient } from '../relay/OpenClawClient';
import type { RelaySessionPort } from '../relay/relaySession';
import { AgentWorkspaces, type AgentWorkspacesStore } from './agentWorkspaces';
import type { ChatStoreAdapters } from './chatStoreAdapters';
import { ConversationRuns } from './conversationRuns';
import { ConversationSessions, type SessionsStore } from './conversationSessions';
import { ConversationSync, type ConversationSyncStore } from './conversationSync';
import { GatewayStatus } from './gatewayStatus';
import { LiveCode } from './liveCode';
import { LiveThreads } from './liveThreads';
import { SessionCaches } from './sessionCaches';
import type { SessionKeyContext } from './sessionKeys';
import { StoreBoxes, type ChatStoreBoxes } from './storeBoxes';
import { StoredHistory } from './storedHistory';
import {
  contactDeletionPort,
  livePort,
  relaySessionPort,
  type LiveConversationPort,
  type PortStore,
} from './storePorts';
import { StoreStartup, type StartupStore } from './storeStartup';
import { storedMirrorBase } from './sync/mirrorBase';
import { MirrorSession } from './sync/mirrorSession';
import type { AttachmentTools } from './unified/sending';
import type { VessaConversation } from './VessaConversation';

/** The store's public members its collaborators read and call. */
export type PartsStore = AgentWorkspacesStore &
  SessionsStore &
  StartupStore &
  PortStore &
  ConversationSyncStore &
  account.AccountStorePort & {
    /**
     * These two are added because the parts call back through the store: LiveThreads to ensure a
     * listener, and the retry worker to create a run again.
     */
    ensureUnifiedListener(conversationId: string, threadId: string): void;
    retryCreateRun(threadId: string, blocksJson: string, cid?: string): Promise<string | undefined>;
  };

export interface StoreParts {
  readonly boxes: StoreBoxes;
  readonly relayClient: OpenClawClient;
  /**
   * Null, not undefined, when the adapters supply no tools.
   */
  readonly attachmentTools: AttachmentTools | null;
  readonly gateways: GatewayStatus;
  readonly caches: SessionCaches;
  readonly threads: LiveThreads;
  readonly history: StoredHistory;
  readonly mirror: MirrorSession;
  readonly sessions: ConversationSessions;
  readonly startup: StoreStartup;
  readonly runs: ConversationRuns;
  readonly workspaces: AgentWorkspaces;
  readonly sync: ConversationSync;
  readonly live: LiveConversationPort;
  readonly relaySession: RelaySessionPort<VessaConversation>;
  /** The store's later code, shared by the collaborators that wait for it. */
  readonly code: LiveCode;
  /** The lookup context of session keys: the settings, the list, the aliases, the histories. */
  sessionKeyContext(): SessionKeyContext;
}

/**
 * Creates the parts in dependency order. A part that needs one built further down gets a function
 * instead of the object, which looks it up in later when called. Such functions must not run
 * inside a constructor, because the slot is still empty then: liveNow would throw, and the
 * optional calls would silently do nothing.
 */
export function storeParts(
  store: PartsStore,
  chatBoxes: ChatStoreBoxes,
  adapters: ChatStoreAdapters,
): StoreParts {
  const boxes = new StoreBoxes(chatBoxes);
  const code = new LiveCode(adapters.liveCode);
  const attachmentTools = adapters.attachmentTools ?? null;
  // Without a client from the adapters, one is made whose callback resolves to undefined.
  const relayClient = adapters.relayClient ?? new OpenClawClient(() => Promise.resolve(undefined));
  // The list object is taken once and shared, so the store must keep the same object for its
  // lifetime; its items are read anew at each use.
  const list = store.conversationList;
  const gateways = new GatewayStatus(
    {
      // Passed as functions, so that the part sees the current settings, list and disposal state
      // and not those at build time.
      config: () => store.config,
      conversations: () => list.items,
      isDisposed: () => store.isDisposed,
    },
    adapters.gatewayInfoCache,
  );
  const caches = new SessionCaches(
    {
      config: () => store.config,
      // Asked again at each use, because boxes may open after the store is built; the answer is
      // null until all five are usable.
      boxes: () => boxes.snapshotBoxes(),
      isDisposed: () => store.isDisposed,
      gateways,
    },
    adapters.snapshot,
  );
  // Makes a new object per call from the values of that moment. Call it again for each lookup,
  // since a kept context does not follow a later change of the settings.
  const sessionKeyContext = (): SessionKeyContext => ({
    config: store.config,
    conversations: list.items,
    conversationAliases: caches.aliases,
    sessionHistory: caches.state.sessionHistory,
  });
  // The parts built later, read by the earlier ones only once the store runs.
  const later: { live?: LiveConversationPort; startup?: StoreStartup; runs?: ConversationRuns } =
    {};
  // Turns a call made too early into a clear error instead of an undefined port passed further on.
  const liveNow = (): LiveConversationPort => {
    if (!later.live) throw new Error('The store is not built yet');
    return later.live;
  };
  // maxStreams falls back to 4 only when the adapters leave it null or undefined; a given 0 is
  // passed on as 0.
  const threads = new LiveThreads({
    conversationList: list,
    // May be null, because tryBox turns a box that is closed or not usable into null.
    relayEventsBox: () => boxes.tryBox('relay_events'),
    // Streams are opened, and their envelopes applied, only by the later code: it is loaded. A
    // stream opened by a step queued while it loaded may deliver before the steps queued after
    // that one have run (they run in slices): its envelopes wait behind them, in order.
    apply: (id, envelope) => {
      code.go('stream envelope', (parts) => parts.applyUnifiedEnvelope(liveNow(), id, envelope));
    },
    open: (id, thread, ended) => code.loaded.openUnifiedStream(liveNow(), id, thread, ended),
    ensureListener: (id, thread) => store.ensureUnifiedListener(id, thread),
    frames: adapters.frames,
    maxStreams: adapters.maxLiveStreams ?? 4,
    // A function, since the loaded code can change from absent to present after this part is
    // built.
    code: () => code.loaded,
  });
  const history = new StoredHistory({
    conversationList: list,
    // Reads through caches.state at each call, so the views are those of the state in use at that
    // time.
    localSessionRuntime: () => caches.state.localSessionRuntime,
    isDisposed: () => store.isDisposed,
    scheduleSnapshotSave: () => store.scheduleSnapshotSave(),
    saveConversations: () => store.saveConversations(),
    // Before startup exists this yields undefined and run is not called.
    idle: (run, timeoutMs) => later.startup?.idle(run, timeoutMs),
    frames: adapters.frames,
    firstScreen: adapters.firstScreen,
  });
  // The adapters' mirror base replaces the stored one, which is created only when none is given.
  const mirror = new MirrorSession(adapters.mirrorBase ?? storedMirrorBase());
  const sessions = new ConversationSessions({
    store,
    code,
    caches,
    history,
    relayClient,
    sessionKeyContext,
  });
  const startup = new StoreStartup({
    store,
    boxes,
    caches,
    history,
    threads,
    repairs: liveNow,
    // Wrapped in a function, so the account is set up when startup asks for it and not while the
    // parts are being built.
    initAccount: () => account.initLocalAccount(store),
    // ConversationRuns is built after startup, hence the lookup through later. Retries go through
    // the store's public retryCreateRun, not straight to the runs.
    startRetryWorker: () =>
      later.runs?.startRetryWorker((t, b, c) => store.retryCreateRun(t, b, c)),
    conversationCipher: adapters.conversationCipher,
    frames: adapters.frames,
    idle: adapters.idle,
  });
  // The one bundle from which the live, contact deletion and relay session ports are made, so all
  // three work on the same parts. It includes startup and therefore cannot be built any earlier.
  // pacedByFrames is true only when the adapters supply frames.
  const ports = {
    store,
    boxes,
    caches,
    gateways,
    threads,
    history,
    mirror,
    startup,
    attachmentTools,
    code,
    mirrorTransport: adapters.mirrorTransport,
    relayBindings: adapters.relayBindings,
    pacedByFrames: adapters.frames !== undefined,
  };
  later.startup = startup;
  const live = livePort(ports);
  // From here on liveNow succeeds; the parts that hold it, threads and startup among them, may now
  // use the live port.
  later.live = live;
  // Takes the live port itself and not liveNow, because it already exists at this point.
  const runs = new ConversationRuns({
    store,
    code,
    live,
    history,
    relayClient,
    outboundBox: () => boxes.tryBox('outbound_pending'),
    connectivity: adapters.connectivity,
  });
  // Fills the last slot; until then the retry worker callback given to startup does nothing.
  later.runs = runs;
  const workspaces = new AgentWorkspaces({ store, caches, gateways, relayClient, code });
  const sync = new ConversationSync({
    store,
    code,
    mirror,
    history,
    threads,
    live: liveNow,
    // Built on request, as it also needs the parts of the later code, which the caller hands over.
    contactDeletion: (parts): ContactDeletionPort => contactDeletionPort(ports, parts),
    endSessionStreams: () => sessions.endAll(),
  });
  // The port gets a save function already bound to this store, so its caller passes only the new
  // settings.
  const relaySession = relaySessionPort(ports, live, (config) =>
    account.saveConnectionConfig(store, config),
  );
  return {
    boxes,
    relayClient,
    attachmentTools,
    gateways,
    caches,
    threads,
    history,
    mirror,
    sessions,
    startup,
    runs,
    workspaces,
    sync,
    live,
    relaySession,
    code,
    sessionKeyContext,
  };
}
