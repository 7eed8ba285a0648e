// The adapters and state holders the chat store takes from start-up; each has a default, and
// tests hand in stand-ins.

import type { RelayBindingCalls } from '../chats/contactDeletion';
import type { ModuleLoader } from '../app/router/lazyScreens';
import type { FramePort } from '../platform/frames';
import type { GatewayInfoCache } from '../relay/gatewayInfo';
import type { OpenClawClient } from '../relay/OpenClawClient';
import type { LiveParts } from './liveCode';
import type { TextCipher } from './persistence';
import type { SnapshotState } from './snapshot';
import type { MirrorTransport } from './sync/conversationMirror';
import type { MirrorBaseHolder } from './sync/mirrorBase';
import type { ConnectivitySource } from './sync/outboundQueue';
import type { AttachmentTools } from './unified/sending';
import type { VessaConversation } from './VessaConversation';

/** Adapters and state holders the chat store takes from start-up (all optional). */
export interface ChatStoreAdapters {
  readonly attachmentTools?: AttachmentTools | null;
  readonly resolveOnline?: (conversation: VessaConversation) => boolean | undefined;
  /** The device's network changes; the retry worker re-sends when it connects again. */
  readonly connectivity?: ConnectivitySource;
  /** Seals the conversations box; by default a non-extractable AES-GCM key kept in IndexedDB. */
  readonly conversationCipher?: () => Promise<TextCipher | undefined>;
  /** The relay's conversation mirror; by default the app's HTTP client. */
  readonly mirrorTransport?: MirrorTransport;
  /** What the device last knew of the mirror's list; by default kept in local storage. */
  readonly mirrorBase?: MirrorBaseHolder;
  /** The relay RPC client (it never recovers credentials by itself). */
  readonly relayClient?: OpenClawClient;
  /** The caches the snapshot carries (runtime meta, identities, histories, session views). */
  readonly snapshot?: SnapshotState;
  /** The gateway information and its online signals. */
  readonly gatewayInfoCache?: GatewayInfoCache;
  /** The relay's binding calls a contact deletion makes. */
  readonly relayBindings?: RelayBindingCalls;
  /** How many conversations stream live at once. */
  readonly maxLiveStreams?: number;
  /**
   * Paces streamed text: the deltas that arrive between two frames are applied together, once
   * per frame. Without it every delta is applied as it arrives.
   */
  readonly frames?: FramePort;
  /**
   * Runs a piece of background work when the main thread is idle (the older pages of long
   * conversations after the first screen); by default `requestIdleCallback`.
   */
  readonly idle?: (run: () => void) => void;
  /**
   * Resolves when the app's first screen has shown: the older pages of long conversations are
   * read after it. Without it they are read from the first idle moment on.
   */
  readonly firstScreen?: () => Promise<void>;
  /** Loads the store's later code (live threads, sends, the mirror); by default on first need. */
  readonly liveCode?: ModuleLoader<LiveParts>;
}
