// The chat store's start-up: the local load (snapshot, conversations, repairs, cursors, retry
// worker), each step guarded so the store still becomes ready with what it loaded, then the
// network start-up once. Also the pacing the start-up and the sends share: after a painted
// frame, after a task, in idle time.

import { debugLog, errorText } from '../app/log';
import type { FramePort } from '../platform/frames';
import { Gate } from '../platform/gate';
import { whenIdle } from '../platform/idleTask';
import { BoxStore } from '../platform/boxStore';
import { FieldCipher } from '../platform/secureFields';
import { yieldToMain } from '../platform/yieldToMain';
import type { LiveThreads } from './liveThreads';
import type { DeferredHistory, TextCipher } from './persistence';
import type { SessionCaches } from './sessionCaches';
import { gatewayScopeKey } from './sessionKeys';
import type { StoreBoxes } from './storeBoxes';
import type { StoredHistory } from './storedHistory';
import type { StoreReads } from './storeReads';
import { mergeDuplicateConversations, type DuplicatesPort } from './sync/duplicateConversations';
import {
  dedupeStoredHistories,
  describeConversationsForLog,
  promoteRelayMessageIds,
  repairRelaySessionKeys,
  type RepairPort,
} from './sync/startupRepair';

const CONVERSATION_KEY_DATABASE = 'velmarine-store-keys';

/** One guarded step of the local start-up: a failure is logged and the next step runs. */
async function localStep(name: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    debugLog(`[chat.init.local] ${name} failed: ${errorText(error)}`);
  }
}

async function defaultConversationCipher(): Promise<TextCipher | undefined> {
  try {
    return await FieldCipher.forStore(new BoxStore(CONVERSATION_KEY_DATABASE), 'conversations');
  } catch (error) {
    debugLog(`[ChatStore] conversations key unavailable, box not sealed: ${errorText(error)}`);
    return undefined;
  }
}

/** The store's members the start-up runs besides the common ones. */
export interface StartupStore extends StoreReads {
  restoreSnapshot(): void;
  /** The network start-up. */
  initialize(): Promise<void>;
}

/** What the start-up works with besides the store. */
export interface StoreStartupParts {
  readonly store: StartupStore;
  readonly boxes: StoreBoxes;
  readonly caches: SessionCaches;
  readonly history: StoredHistory;
  readonly threads: LiveThreads;
  /** The port of the start-up repairs. */
  repairs(): RepairPort & DuplicatesPort;
  /** The local account's profile. */
  initAccount(): Promise<unknown>;
  /** Starts the worker that re-sends queued messages. */
  startRetryWorker(): void;
  readonly conversationCipher?: () => Promise<TextCipher | undefined>;
  readonly frames?: FramePort;
  readonly idle?: (run: () => void) => void;
}

export class StoreStartup {
  readonly #parts: StoreStartupParts;
  #localReady = false;
  #remoteStarted = false;
  /** Opens when the network start-up (run by `runLocal`) has run or failed. */
  readonly #remoteStart = new Gate();

  constructor(parts: StoreStartupParts) {
    this.#parts = parts;
  }

  /** False until the local start-up has finished, then true for the life of the process. */
  get isLocalReady(): boolean {
    return this.#localReady;
  }

  /**
   * The local start-up after the connection settings. When long conversations leave older pages
   * for later, the store is ready with their newest messages and the rest runs after.
   */
  async runLocal(): Promise<void> {
    try {
      await this.#parts.initAccount();
    } catch (error) {
      debugLog(`[chat.init.local] local profile failed: ${errorText(error)}`);
    }
    const deferred = await this.#loadLocal();
    if (deferred.size === 0) {
      await this.#finishLocal(deferred);
      this.#ready();
      this.#startRemote();
      return;
    }
    // The newest messages of the long conversations are in: the first screen can show while
    // their older pages are read (in idle time), and the rest of the local start-up runs after.
    this.#parts.history.loadUntil(this.#finishLocal(deferred), () => this.#startRemote());
    this.#ready();
  }

  /** Resolves when the network start-up has run or failed, or after `ms` at the latest. */
  whenRemoteStarted(ms: number): Promise<void> {
    return this.#remoteStart.within(ms);
  }

  /** Resolves in the task after the next painted frame (the frame has shown what changed). */
  afterPaint(): Promise<void> {
    const frames = this.#parts.frames;
    return new Promise<void>((resolve) => {
      if (!frames || this.#parts.store.isDisposed) resolve();
      else frames.request(() => setTimeout(resolve, 0));
    });
  }

  /** Resolves in a task of its own, queued now. */
  afterTask(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.#parts.store.isDisposed) resolve();
      else setTimeout(resolve, 0);
    });
  }

  idle(run: () => void, timeoutMs = 1000): void {
    if (this.#parts.idle) this.#parts.idle(run);
    else whenIdle(run, timeoutMs);
  }

  dispose(): void {
    this.#remoteStart.open();
  }

  #ready(): void {
    this.#localReady = true;
    this.#parts.store.notifyChanged({ conversationList: true, profile: true });
  }

  #startRemote(): void {
    if (this.#remoteStarted || this.#parts.store.isDisposed) return;
    this.#remoteStarted = true;
    void this.#parts.store
      .initialize()
      .catch((error: unknown) => {
        debugLog(`[ChatStore] initialize failed: ${errorText(error)}`);
      })
      .finally(() => this.#remoteStart.open());
  }

  /** Snapshot and conversations (the newest pages of long ones), each step guarded. */
  async #loadLocal(): Promise<ReadonlyMap<string, DeferredHistory>> {
    const { store, boxes, caches, history } = this.#parts;
    let deferred: ReadonlyMap<string, DeferredHistory> = new Map();
    caches.clearRelayEventCursor();
    await localStep('snapshot', () => store.restoreSnapshot());
    await localStep('conversations', async () => {
      const box = boxes.require('conversations');
      const cipher = await (this.#parts.conversationCipher ?? defaultConversationCipher)();
      deferred = await history.load(box, cipher);
    });
    return deferred;
  }

  /**
   * The rest of the local start-up: the older pages of long conversations, repairs, cursors,
   * retry worker. Each step is guarded like those of `#loadLocal`.
   */
  async #finishLocal(deferred: ReadonlyMap<string, DeferredHistory>): Promise<void> {
    const { store, history } = this.#parts;
    const repairs = this.#parts.repairs();
    const step = localStep;
    if (deferred.size > 0) {
      await step('older messages', () => history.mergeOlderPages(deferred));
      // The screen redraws with the whole history before the repairs walk it.
      await yieldToMain();
    }
    // With the screen up (long conversations were merged after it), each repair is a task of
    // its own; each reads the list as it is when it runs.
    const goOn = async (): Promise<boolean> => {
      if (deferred.size > 0) await yieldToMain();
      return !store.isDisposed;
    };
    await step('repair', async () => {
      repairRelaySessionKeys(repairs);
      if (!(await goOn())) return;
      const merged = mergeDuplicateConversations(repairs);
      if (!(await goOn())) return;
      const deduped = dedupeStoredHistories(repairs);
      if (merged || deduped) store.saveConversations();
      if (!(await goOn())) return;
      promoteRelayMessageIds(repairs);
      if (dedupeStoredHistories(repairs)) store.saveConversations();
    });
    debugLog(
      `[chat.init.local] scope=${gatewayScopeKey(store.config)} count=${store.conversationList.length} conversations=${describeConversationsForLog(store.conversations)}`,
    );
    await step('cursors', () => {
      this.#parts.threads.restoreCursors();
    });
    await step('retry worker', () => {
      this.#parts.startRetryWorker();
    });
    // A long conversation stored as one value moves to pages now, so the next start reads only
    // its newest page first.
    if (history.takeOldFormRewrite()) {
      this.idle(() => {
        if (!store.isDisposed) store.saveConversations();
      });
    }
  }
}
