// The chats tab's state and actions: the search field, the conversations and agent bindings it
// lists, the identity sheet it asks through, and the swipe actions of each tile. The view draws
// the snapshot and hands taps back; the dialogs, toasts and navigation are ports.

import { RelayException } from '../../app/http/errors';
import { requestErrorMessage } from '../../app/http/messages';
import { currentTranslations } from '../../i18n';
import { Subscribable } from '../../platform/Subscribable';
import type { CliBinding } from '../../relay/CliBindingStore';
import { systemClock, type Clock } from '../../relay/clock';
import { confirmRestartSession, type SessionActionUi } from '../../relay/sessionActions';
import { restartCliSession } from '../../agents/runtimeSessions';
import type { VessaConversation } from '../../store/VessaConversation';
import {
  bindingTitle,
  chatsBody,
  filterConversations,
  hasAnyAgent,
  shownBindings,
  type ChatsBody,
} from '../chatListLogic';
import { ChatsSearchState, type ChatsSearchSnapshot } from '../ChatsSearchState';
import {
  conversationByIdIn,
  displayNameFor,
  openConversationForAgentIn,
  shownIdentityOf,
  type ChatsSources,
} from '../chatsSources';
import {
  confirmDeleteBinding,
  confirmDeleteConversation,
  type DeletePorts,
} from '../deleteActions';
import type { SwipeAction } from '../SwipeRow';

/** Where the tab's entries lead. */
export interface ChatsActions {
  readonly scan: () => void;
  readonly addAgent: () => void;
  readonly addWorkspace: () => void;
  readonly addNote: () => void;
  readonly openChat: (conversationId: string) => void;
}

/** The dialogs, toasts and navigation the tab uses. */
export interface ChatsUiPort {
  confirm(request: {
    readonly title: string;
    readonly message: string;
    readonly cancelLabel: string;
    readonly confirmLabel: string;
    readonly destructive?: boolean;
  }): Promise<boolean>;
  showToast(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
  push(route: string): void;
  /** Presents the rows of a finished pairing (the pairing result sheet). */
  showPairingResults?(rows: readonly unknown[]): void;
}

export interface ChatsScreenPorts {
  readonly sources: ChatsSources;
  readonly actions: ChatsActions;
  readonly ui: ChatsUiPort;
  readonly log: (line: string) => void;
  readonly clock?: Clock;
  /** Runs the function after the next frame is drawn; gives its cancel. Now, when not given. */
  readonly afterFrame?: (run: () => void) => () => void;
  /**
   * Lets the user set a conversation's identity through its sheet and saves it; gives the saved
   * identity, or undefined when the sheet was closed without one.
   */
  readonly editIdentity: (conversation: VessaConversation, title?: string) => Promise<unknown>;
  /**
   * Asks a conversation without an identity for one before it opens (an empty sheet); gives the
   * saved identity or undefined. `editIdentity` serves when not given.
   */
  readonly askIdentity?: (conversation: VessaConversation) => Promise<unknown>;
}

export interface BindingView {
  readonly all: readonly CliBinding[];
  readonly shown: readonly CliBinding[];
  readonly positions: ReadonlyMap<string, number>;
  readonly hasAgent: boolean;
}

export interface ChatsScreenSnapshot {
  readonly search: ChatsSearchSnapshot;
  readonly conversations: readonly VessaConversation[];
  readonly shownConversations: readonly VessaConversation[];
  readonly bindings: BindingView;
  /** Nothing to list at all (no conversation and no binding). */
  readonly emptyState: boolean;
  readonly body: ChatsBody;
}

function isRefusedUnbind(result: unknown): boolean {
  return typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === false;
}

export class ChatsScreenController extends Subscribable {
  readonly search: ChatsSearchState;
  readonly #sources: ChatsSources;
  readonly #actions: ChatsActions;
  readonly #ui: ChatsUiPort;
  readonly #log: (line: string) => void;
  #offs: (() => void)[] = [];
  #shown = false;
  readonly #afterFrame: (run: () => void) => () => void;
  readonly #frames = new Set<() => void>();
  readonly #editIdentity: ChatsScreenPorts['editIdentity'];
  readonly #askIdentity: (conversation: VessaConversation) => Promise<unknown>;
  #snapshot: ChatsScreenSnapshot;

  constructor(ports: ChatsScreenPorts) {
    super();
    this.#sources = ports.sources;
    this.#actions = ports.actions;
    this.#ui = ports.ui;
    this.#log = ports.log;
    this.#editIdentity = ports.editIdentity;
    this.#askIdentity = ports.askIdentity ?? ((c) => ports.editIdentity(c));
    this.#afterFrame =
      ports.afterFrame ??
      ((run) => {
        run();
        return () => {};
      });
    this.search = new ChatsSearchState(ports.clock ?? systemClock);
    this.#snapshot = this.#compute();
  }

  getSnapshot = (): ChatsScreenSnapshot => this.#snapshot;

  get actions(): ChatsActions {
    return this.#actions;
  }

  /** The tab is shown: listens to its sources and asks the relay for bindings made elsewhere. */
  attach(): void {
    if (this.#shown) return;
    this.#shown = true;
    const sources = this.#sources;
    const refresh = (): void => this.#refresh();
    const results = sources.pairingResults;
    this.#offs = [
      this.search.subscribe(refresh),
      sources.store?.subscribe(refresh) ?? (() => {}),
      sources.bindings.subscribe(refresh),
      sources.workspaces.subscribe(refresh),
      sources.pairedAgents.subscribe(refresh),
      results?.subscribe(() => this.#takePairingResults()) ?? (() => {}),
    ];
    // A change before these subscriptions would otherwise go unseen.
    this.#refresh();
    sources.workspaces.refresh?.().catch((error: unknown) => {
      this.#log(`[ChatsScreen] workspace bindings fetch failed: ${String(error)}`);
    });
    this.#nextFrame(() => {
      this.#takePairingResults();
      const discover = sources.bindings.discoverRelayBindings;
      discover?.call(sources.bindings).catch((error: unknown) => {
        this.#log(`[ChatsScreen] binding discovery failed: ${String(error)}`);
      });
    });
  }

  /** The tab is gone: listeners, frames and the search timer are released; `attach` may come again. */
  dispose(): void {
    this.#shown = false;
    for (const off of this.#offs) off();
    this.#offs = [];
    for (const cancel of this.#frames) cancel();
    this.#frames.clear();
    this.search.dispose();
  }

  /** Runs `run` after the next frame while the tab is still shown. */
  #nextFrame(run: () => void): void {
    let done = false;
    let cancel: () => void = () => {};
    cancel = this.#afterFrame(() => {
      done = true;
      this.#frames.delete(cancel);
      if (this.#shown) run();
    });
    if (!done) this.#frames.add(cancel);
  }

  /** Rows found in the pairing results holder are taken from it and shown once. */
  #takePairingResults(): void {
    const holder = this.#sources.pairingResults;
    const rows = holder?.rows;
    if (!holder || rows === undefined || !this.#shown) return;
    this.showPairingResults(rows);
  }

  /** Shows a finished pairing's rows: the holder is emptied at once, the sheet opens after the frame. */
  showPairingResults(rows: readonly unknown[]): void {
    this.#sources.pairingResults?.clear();
    this.#nextFrame(() => this.#ui.showPairingResults?.(rows));
  }

  #refresh(): void {
    this.#snapshot = this.#compute();
    this.notify();
  }

  #compute(): ChatsScreenSnapshot {
    const store = this.#sources.store;
    const search = this.search.snapshot;
    const conversations = store?.visibleConversations ?? [];
    const shownConversations = filterConversations(conversations, search.query, (c) => ({
      displayName: displayNameFor(store, c),
      identity: shownIdentityOf(c),
    }));
    const bindings = this.#computeBindings(conversations, search.query);
    return {
      search,
      conversations,
      shownConversations,
      bindings,
      emptyState: conversations.length === 0 && bindings.shown.length === 0,
      body: chatsBody(conversations.length, shownConversations.length, bindings.shown.length),
    };
  }

  #computeBindings(conversations: readonly VessaConversation[], query: string): BindingView {
    const sources = this.#sources;
    let hasAgent = false;
    try {
      const all = sources.bindings.listCliBindings();
      hasAgent = hasAnyAgent(
        all.length,
        () => sources.pairedAgents.count,
        () => conversations,
      );
      const workspaceAgentIds = new Set(sources.workspaces.bindings.map((w) => w.agentId));
      const { shown, positions } = shownBindings({
        bindings: all,
        conversations,
        workspaceAgentIds,
        query,
      });
      return { all, shown, positions, hasAgent };
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.#log(`[ChatsScreen] ext bindings build failed: ${String(error)}\n${stack}`);
      return { all: [], shown: [], positions: new Map(), hasAgent };
    }
  }

  /** The search button: refused with a toast while there is nothing to list. */
  openSearch(): void {
    if (this.search.openSearch(this.#snapshot.emptyState) === 'emptyState') {
      this.#ui.showToast(currentTranslations().emptyAgentTitle);
    }
  }

  closeSearch(blur?: () => void): void {
    this.search.closeSearch(blur);
  }

  /** A tap on a conversation: one without an identity asks for it first. */
  async openConversation(c: VessaConversation): Promise<void> {
    const hasIdentity = (c.workspacePath ?? '').trim() !== '' || c.agentName.trim() !== '';
    if (!hasIdentity) {
      const identity = await this.#askIdentity(c);
      if (!identity || !this.#shown) return;
    }
    if (this.#shown) this.#actions.openChat(c.id);
  }

  async editConversation(c: VessaConversation): Promise<void> {
    const workspace = (c.workspacePath ?? '').trim() !== '';
    await this.#editIdentity(c, workspace ? currentTranslations().editWorkspace : undefined);
  }

  #conversationOfBinding(b: CliBinding): VessaConversation | undefined {
    const store = this.#sources.store;
    const { all, positions } = this.#snapshot.bindings;
    const title = bindingTitle(b, all, positions);
    const id = openConversationForAgentIn(store, title, b.runtime, b.sessionId, b.lastMsgPreview);
    return id === undefined ? undefined : conversationByIdIn(store, id);
  }

  /** A tap on an agent binding opens (or makes) its conversation. */
  openBindingConversation(b: CliBinding): void {
    const c = this.#conversationOfBinding(b);
    if (this.#shown && c) void this.openConversation(c);
  }

  editBindingConversation(b: CliBinding): void {
    const c = this.#conversationOfBinding(b);
    if (this.#shown && c) void this.editConversation(c);
  }

  #sessionUi(): SessionActionUi {
    const ui = this.#ui;
    return {
      confirm: (d) =>
        ui.confirm({
          title: d.title,
          message: d.message,
          cancelLabel: d.cancel,
          confirmLabel: d.confirm,
        }),
      showSuccess: (text) => ui.showSuccess(text),
      showError: (text) => ui.showError(text),
      push: (route) => ui.push(route),
      mounted: () => this.#shown,
    };
  }

  #deletePorts(): DeletePorts {
    const { store, bindings, workspaces } = this.#sources;
    return {
      confirm: (r) => this.#ui.confirm(r),
      mounted: () => this.#shown,
      conversations: () => store?.conversations ?? [],
      deleteContact: async (id) => {
        if (store?.deleteContact) return store.deleteContact(id);
        store?.deleteConversations?.([id]);
        return undefined;
      },
      bindings: () => bindings.listCliBindings(),
      unbindAgentBinding: async (id) => {
        const result = await bindings.unbindAgentBinding?.(id);
        // The binding stays when the relay did not confirm the unbind: the delete stops here.
        if (isRefusedUnbind(result))
          throw new RelayException(currentTranslations().contactDeletionRelayFailed);
        return result;
      },
      workspaceBindings: () => workspaces.bindings,
      softDelete: async (id) => workspaces.softDelete?.(id),
      log: this.#log,
    };
  }

  /** A failed delete: the relay's message (or the request failure) as an error toast. */
  readonly #deleteFailed = (error: unknown): void => {
    this.#log(`[chats] delete failed: ${String(error)}`);
    this.#ui.showError(requestErrorMessage(error));
  };

  /** The swipe actions of a conversation tile: edit, restart its session where it can, delete. */
  conversationActions(c: VessaConversation): SwipeAction[] {
    const t = currentTranslations();
    const store = this.#sources.store;
    const list: SwipeAction[] = [
      { icon: 'edit', label: t.edit, onTap: () => void this.editConversation(c) },
    ];
    const restart = store?.startPairedSession?.bind(store);
    if (restart) {
      const onRestart = (): void => void confirmRestartSession(this.#sessionUi(), c.id, restart);
      list.push({ icon: 'restart', label: t.chatTileRestartSession, onTap: onRestart });
    }
    list.push({
      icon: 'trash',
      label: t.delete,
      danger: true,
      onTap: () => void confirmDeleteConversation(this.#deletePorts(), c).catch(this.#deleteFailed),
    });
    return list;
  }

  /** The swipe actions of an agent binding tile. */
  bindingActions(b: CliBinding): SwipeAction[] {
    const t = currentTranslations();
    const sources = this.#sources;
    const store = sources.store;
    const list: SwipeAction[] = [
      { icon: 'edit', label: t.edit, onTap: () => this.editBindingConversation(b) },
    ];
    const sessionsOf = sources.runtimeSessions;
    const adopt = sources.bindings.adoptBinding?.bind(sources.bindings);
    if (sessionsOf && adopt && store) {
      const onRestart = (): void =>
        void restartCliSession(this.#sessionUi(), b, {
          notifierFor: sessionsOf,
          adoptBinding: adopt,
          openConversationForAgent: (title, runtime, agentId, subtitle) =>
            openConversationForAgentIn(store, title, runtime, agentId, subtitle) ?? '',
        });
      list.push({ icon: 'restart', label: t.chatTileRestartSession, onTap: onRestart });
    }
    list.push({
      icon: 'trash',
      label: t.delete,
      danger: true,
      onTap: () => void confirmDeleteBinding(this.#deletePorts(), b).catch(this.#deleteFailed),
    });
    return list;
  }
}
