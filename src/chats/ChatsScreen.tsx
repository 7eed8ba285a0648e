/*
 * Draws the home tab's list, command-line bindings first and conversations after them, and wires
 * search, opening, editing, restarting and deleting to the stores behind it. Those sources change
 * in place, so a version number that grows with their notifications drives the memoised steps:
 * visible conversations, then the filtered ones, and the bindings that fit the query. The
 * resulting counts pick the body, and a virtualizer places just the rows near the viewport.
 * Opening a chat can wait on a dialog, so it checks the shared `shown` ref before navigating, as
 * the tab may be gone by then.
 */
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useNavigate } from 'react-router';
import { useProvider } from '../app/ProviderScope';
import { debugLog } from '../app/log';
import { scaledHeight, scaledRadius, scaledWidth } from '../app/layout/scale';
import { showErrorToast, showToast } from '../app/toast/toast';
import { RelayException } from '../app/http/errors';
import { requestErrorMessage } from '../app/http/messages';
import { relayUnbindNotConfirmedText } from '../store/contactDeletion';
import type { CliBinding } from '../relay/CliBindingStore';
import { visibleConversations } from '../store/visibleConversations';
import type { VessaConversation } from '../store/VessaConversation';
import { AddMenuButton } from './AddMenuButton';
import {
  bindingTitle,
  chatsBody,
  filterConversations,
  hasAnyAgent,
  shownBindings,
} from './chatListLogic';
import { ChatsIcon } from './chatsIcons';
import { ChatsSearchState } from './ChatsSearchState';
import {
  chatsSourcesProvider,
  conversationByIdIn,
  displayNameFor,
  openConversationForAgentIn,
  shownIdentityOf,
  type ChatsSources,
} from './chatsSources';
import { editConversationIdentity } from '../agents/screens/editIdentity';
import { ConversationTile, ExtBindingTile } from './ConversationTile';
import { HomeEmptyState } from './HomeEmptyState';
import { NoSearchResultsView } from './NoSearchResultsView';
import { OnlineLogBook } from './tileLogic';
import { confirmDeleteBinding, confirmDeleteConversation, type DeletePorts } from './deleteActions';
import { SwipeRow, type SwipeAction } from './SwipeRow';
import { showConfirmDialog } from '../account/accountUi';
import {
  confirmRestartSession,
  restartCliSession,
  type SessionActionUi,
} from '../relay/sessionActions';
import { useTranslations } from '../i18n/TranslationProvider';
import './chats.css';
import { sparkNewNoteRequests } from '../spark/sparkSignals';
import { currentContainer } from '../app/container';
import { openAddWorkspaceFlow } from '../workspaces/addWorkspaceFlow';
import './ChatsScreen.css';

/** Where the tab's entries lead; the defaults go to the app's routes. */
export interface ChatsActions {
  readonly scan: () => void;
  readonly addAgent: () => void;
  readonly addWorkspace: () => void;
  readonly addNote: () => void;
  /**
   * Takes the raw id. The default action escapes it for the URL, so a caller that encodes it first
   * would have it encoded twice.
   */
  readonly openChat: (conversationId: string) => void;
}

/**
 * Stands in for the scroll area's size on the first render and whenever the measured height is 0;
 * with a height of 0 the virtualizer would find no rows to draw.
 */
const FALLBACK_RECT = { width: 375, height: 640 };
const ESTIMATED_TILE = 132;
const TILE_GAP = 12;
/**
 * Matched with `closest`, so a tap on an icon inside a button counts as a tap on the button.
 * Dialogs and menus are listed because React events bubble through portals to the component that
 * rendered them.
 */
const KEEPS_SEARCH = 'button, input, label, a, [role="dialog"], [role="menu"]';

/** A failed delete: the relay's message (or the request failure) as an error toast. */
function showDeleteFailure(error: unknown): void {
  debugLog(`[chats] delete failed: ${String(error)}`);
  void showErrorToast(requestErrorMessage(error));
}

/**
 * Only an object whose `ok` is exactly false counts as a refusal. An undefined result, as when the
 * source has no unbind method, and an object without `ok` both pass as accepted.
 */
function isRefusedUnbind(result: unknown): boolean {
  return typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === false;
}

/** Grows whenever any of the tab's sources notifies. */
function useSourcesVersion(sources: ChatsSources): number {
  // Kept in a ref because the number must survive renders and be readable synchronously by the
  // snapshot function; `useSyncExternalStore` itself triggers the render.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The number has to move before `onChange` runs: React compares snapshots at that moment and
      // skips the render if they are equal.
      const bump = (): void => {
        version.current++;
        onChange();
      };
      const offs = [
        sources.store?.subscribe(bump),
        sources.bindings.subscribe(bump),
        sources.workspaces.subscribe(bump),
        sources.pairedAgents.subscribe(bump),
      ];
      // A change between the render and this subscription would otherwise go unseen: moving the
      // version on makes React read the sources again.
      version.current++;
      return () => {
        // The store is optional, so its slot in the list can be undefined.
        for (const off of offs) off?.();
      };
    },
    [sources],
  );
  // Also serves as the server snapshot. Returning a plain number keeps repeated reads equal until
  // a source notifies, which React requires of a snapshot.
  const read = useCallback(() => version.current, []);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * `all` and `positions` stay alongside the filtered `shown` list because a binding's title is
 * worked out against the full set, so that filtering does not change it.
 */
interface BindingView {
  readonly all: readonly CliBinding[];
  readonly shown: readonly CliBinding[];
  readonly positions: ReadonlyMap<string, number>;
  readonly hasAgent: boolean;
}

/**
 * Builds the binding half of the list. A failure is logged and gives an empty binding list, so the
 * conversations can still be drawn.
 */
function computeBindings(
  sources: ChatsSources,
  conversations: readonly VessaConversation[],
  query: string,
): BindingView {
  // Declared outside the `try` so the catch branch can return it: if `shownBindings` throws, the
  // answer already found is kept; if `list()` throws, it is still false.
  let hasAgent = false;
  try {
    const all = sources.bindings.list();
    // The agent count and the conversations go in as functions, leaving it to `hasAnyAgent`
    // whether to read them.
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
    debugLog(`[ChatsScreen] ext bindings build failed: ${String(error)}\n${stack}`);
    return { all: [], shown: [], positions: new Map(), hasAgent };
  }
}

/** The first tab of the home screen: the user's agents and conversations. */
export function ChatsScreen(): ReactNode {
  const sources = useProvider(chatsSourcesProvider);
  return <ChatsScreenView sources={sources} />;
}

/**
 * Takes its sources as a prop, so it can be rendered without the provider, and lets a caller
 * replace single actions.
 */
export function ChatsScreenView({
  sources,
  actions: given,
}: {
  readonly sources: ChatsSources;
  readonly actions?: Partial<ChatsActions>;
}): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  const store = sources.store;
  // The initialiser form creates one search state per mount; calling `new` directly in the body
  // would build a spare object on each render.
  const [search] = useState(() => new ChatsSearchState());
  const { text, query, searchOpen } = useSyncExternalStore(
    search.subscribe,
    search.getSnapshot,
    search.getSnapshot,
  );
  const [onlineLog] = useState(() => new OnlineLogBook(debugLog));
  const inputRef = useRef<HTMLInputElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // True while the tab is mounted. It is a ref because async callbacks need the value at the time
  // they resume, not the one from the render that created them.
  const shown = useRef(true);
  const version = useSourcesVersion(sources);

  // `given` is spread last, so a supplied action replaces its default. Passing a new `given`
  // object on each render rebuilds the actions and the callbacks that depend on them.
  const actions: ChatsActions = useMemo(
    () => ({
      scan: () => void navigate('/scan/qr'),
      addAgent: () => void navigate('/pairing'),
      addWorkspace: () => {
        const container = currentContainer();
        if (container) {
          openAddWorkspaceFlow(container, {
            // Pairing is handed over as a callback, and `stillShown` lets the flow ask later
            // whether this tab is still mounted.
            pair: () => void navigate('/pairing'),
            stillShown: () => shown.current,
          });
        }
      },
      addNote: () => {
        void navigate('/spark');
        // The request is raised one animation frame after navigation has been asked for, not in
        // the same step.
        requestAnimationFrame(() => sparkNewNoteRequests.increment());
      },
      openChat: (id: string) => void navigate(`/chat/${encodeURIComponent(id)}`),
      ...given,
    }),
    [navigate, given],
  );

  // Starts both background refreshes on mount and again when `sources` changes. Neither is
  // awaited: failures are only logged, and new data arrives through the subscriptions.
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once for the
    // same component.
    shown.current = true;
    // The optional call short-circuits the whole chain, so without a `refresh` method the `.catch`
    // is not reached either.
    sources.workspaces.refresh?.().catch((error: unknown) => {
      debugLog(`[ChatsScreen] workspace bindings fetch failed: ${String(error)}`);
    });
    const discover = sources.bindings.discoverRelayBindings;
    if (discover) {
      // The method was read into a variable, so `call` restores the `this` it would otherwise
      // lose.
      discover.call(sources.bindings).catch((error: unknown) => {
        debugLog(`[ChatsScreen] binding discovery failed: ${String(error)}`);
      });
    }
    // Dropping the pending search timer keeps a late query change from firing after unmount; the
    // search state itself remains usable if the effect runs again.
    return () => {
      shown.current = false;
      search.dispose();
    };
  }, [sources, search]);

  // Derived once per change of the sources.
  const conversations = useMemo(
    () => (store ? visibleConversations(store.conversations) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list object is changed in place; `version` follows it
    [store, version],
  );
  // Matches against the name and identity the user sees on the tile, which can differ from the raw
  // fields of the conversation.
  const shownConversations = useMemo(
    () =>
      filterConversations(conversations, query, (c) => ({
        displayName: displayNameFor(store, c),
        identity: shownIdentityOf(c),
      })),
    [conversations, query, store],
  );
  const bindings = useMemo(
    () => computeBindings(sources, conversations, query),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the binding sources change in place; `version` follows them
    [sources, conversations, query, version],
  );
  // The conversation count is unfiltered while the binding count follows the query. `openSearch`
  // reads this while the field is closed; the query is empty then, so a search cannot cause the
  // refusal.
  const emptyState = conversations.length === 0 && bindings.shown.length === 0;
  const body = chatsBody(conversations.length, shownConversations.length, bindings.shown.length);

  // Focus has to wait for an effect, because the input is only in the DOM once the open header has
  // been committed.
  useEffect(() => {
    if (searchOpen) inputRef.current?.focus();
  }, [searchOpen]);

  // The search state runs the blur before it changes its snapshot, so the input still exists when
  // it loses focus.
  const closeSearch = useCallback(() => {
    search.closeSearch(() => inputRef.current?.blur());
  }, [search]);

  const openSearch = (): void => {
    // Only the refusal needs an answer to the user; opening shows itself through the snapshot.
    if (search.openSearch(emptyState) === 'emptyState') {
      void showToast(t.emptyAgentTitle);
    }
  };

  // A conversation with neither a workspace path nor an agent name must be given an identity
  // before it opens. For example, an undefined path and an agent name of two spaces both trim to
  // nothing, so the editor comes first, and cancelling it leaves the chat closed.
  const openConversation = useCallback(
    async (c: VessaConversation) => {
      const hasIdentity = (c.workspacePath ?? '').trim() !== '' || c.agentName.trim() !== '';
      if (!hasIdentity) {
        const identity = await editConversationIdentity(store, c);
        // The editor may stay open for a long time, so the tab can have been unmounted before this
        // resumes.
        if (!identity || !shown.current) return;
      }
      if (shown.current) actions.openChat(c.id);
    },
    [actions, store],
  );

  // A binding has no chat of its own to open: its title, runtime and session id are turned into a
  // conversation id, which is then looked up in the store. Passing the result to
  // `openConversation` applies the same identity check as for ordinary tiles.
  const openBindingConversation = useCallback(
    (b: CliBinding) => {
      const title = bindingTitle(b, bindings.all, bindings.positions);
      const id = openConversationForAgentIn(store, title, b.runtime, b.sessionId, b.lastMsgPreview);
      const c = id === undefined ? undefined : conversationByIdIn(store, id);
      if (shown.current && c) void openConversation(c);
    },
    [bindings, store, openConversation],
  );

  // The workspace title is used only when the path is not blank; undefined leaves the title to the
  // editor.
  const editConversation = useCallback(
    async (c: VessaConversation) => {
      const workspace = (c.workspacePath ?? '').trim() !== '';
      await editConversationIdentity(store, c, workspace ? t.editWorkspace : undefined);
    },
    [store, t],
  );

  // Identity editing works on a conversation, so the binding's conversation is obtained first,
  // even if the user then cancels the editor.
  const editBindingConversation = useCallback(
    (b: CliBinding) => {
      const title = bindingTitle(b, bindings.all, bindings.positions);
      const id = openConversationForAgentIn(store, title, b.runtime, b.sessionId, b.lastMsgPreview);
      const c = id === undefined ? undefined : conversationByIdIn(store, id);
      if (shown.current && c) void editConversation(c);
    },
    [bindings, store, editConversation],
  );

  // Adapts the app's dialogs, toasts and router to what the session actions expect, so both
  // restart entries share one set of callbacks.
  const sessionUi: SessionActionUi = useMemo(
    () => ({
      confirm: (d) =>
        showConfirmDialog({
          title: d.title,
          message: d.message,
          cancelLabel: d.cancel,
          confirmLabel: d.confirm,
        }),
      showSuccess: (text) => void showToast(text, 2000, 'success'),
      showError: (text) => void showErrorToast(text),
      push: (route) => void navigate(route),
      // A function rather than a value, so the check after a long restart sees the current state.
      mounted: () => shown.current,
    }),
    [navigate],
  );

  // What the delete flows may read and change. The lists are functions so that a flow reads them
  // when it needs them, not as they were when the row was drawn.
  const deletePorts: DeletePorts = useMemo(
    () => ({
      confirm: (r) => showConfirmDialog(r),
      mounted: () => shown.current,
      conversations: () => store?.conversations ?? [],
      // Prefers the store's full contact deletion. A store without it gets the plain conversation
      // removal with a one-element list, and nothing to report back.
      deleteContact: async (id) => {
        if (store?.deleteContact) return store.deleteContact(id);
        store?.deleteConversations?.([id]);
        return undefined;
      },
      bindings: () => sources.bindings.list(),
      // Throwing is what halts the delete flow: the rejection travels through the confirm function
      // to the row's `catch` and ends in the error toast.
      unbindAgentBinding: async (id) => {
        const result = await sources.bindings.unbindAgentBinding?.(id);
        // The binding stays when the relay did not confirm the unbind: the delete stops here.
        if (isRefusedUnbind(result)) throw new RelayException(relayUnbindNotConfirmedText());
        return result;
      },
      workspaceBindings: () => sources.workspaces.bindings,
      // Being async, this resolves to undefined when the workspace source has no `softDelete`.
      softDelete: async (id) => sources.workspaces.softDelete?.(id),
      log: debugLog,
    }),
    [store, sources],
  );

  // The restart entry appears only if the store can start a paired session, so a row has two or
  // three actions, with delete last.
  const conversationActions = useCallback(
    (c: VessaConversation): SwipeAction[] => {
      const list: SwipeAction[] = [
        { icon: 'edit', label: t.edit, onTap: () => void editConversation(c) },
      ];
      // Bound because `confirmRestartSession` receives it as a bare function and would otherwise
      // call it without its store.
      const restart = store?.startPairedSession?.bind(store);
      if (restart) {
        list.push({
          icon: 'restart',
          label: t.chatTileRestartSession,
          onTap: () => void confirmRestartSession(sessionUi, c.id, restart),
        });
      }
      list.push({
        icon: 'trash',
        label: t.delete,
        danger: true,
        // Tap handlers are not awaited, so without this `catch` a failed delete would become an
        // unhandled rejection and the user would see nothing.
        onTap: () => void confirmDeleteConversation(deletePorts, c).catch(showDeleteFailure),
      });
      return list;
    },
    [t, editConversation, store, sessionUi, deletePorts],
  );

  // Same layout as for conversations, but restarting a binding needs three things at once: runtime
  // sessions, an `adoptBinding` method and a store. If one is absent, the entry is left out.
  const bindingActions = useCallback(
    (b: CliBinding): SwipeAction[] => {
      const list: SwipeAction[] = [
        { icon: 'edit', label: t.edit, onTap: () => editBindingConversation(b) },
      ];
      const sessionsOf = sources.runtimeSessions;
      const adopt = sources.bindings.adoptBinding?.bind(sources.bindings);
      if (sessionsOf && adopt && store) {
        list.push({
          icon: 'restart',
          label: t.chatTileRestartSession,
          onTap: () =>
            void restartCliSession(sessionUi, b, {
              notifierFor: sessionsOf,
              adoptBinding: adopt,
              // The lookup may give no id, while this callback is expected to return a string,
              // hence the fallback.
              openConversationForAgent: (title, runtime, agentId, subtitle) =>
                openConversationForAgentIn(store, title, runtime, agentId, subtitle) ?? '',
            }),
        });
      }
      list.push({
        icon: 'trash',
        label: t.delete,
        danger: true,
        onTap: () => void confirmDeleteBinding(deletePorts, b).catch(showDeleteFailure),
      });
      return list;
    },
    [t, editBindingConversation, sources, store, sessionUi, deletePorts],
  );

  // Keeps the same function between renders, so a memoised tile is not redrawn just because its
  // tap handler is new.
  const onTapConversation = useCallback(
    (c: VessaConversation) => void openConversation(c),
    [openConversation],
  );

  // One index space covers both kinds of row. With 2 bindings and 3 conversations the count is 5:
  // indexes 0 and 1 are bindings, and index 2 is conversation 2 - 2 = 0.
  const bindingCount = bindings.shown.length;
  const count = body === 'list' ? bindingCount + shownConversations.length : 0;
  // eslint-disable-next-line react-hooks/incompatible-library -- the list reads the virtualizer afresh on every render
  const virtualizer = useVirtualizer({
    count,
    // Read lazily, because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    // Used until a row has been measured. The same figure sets the overscan: 720 / 132 is about
    // 5.45, rounded up to 6 extra rows on each side.
    estimateSize: () => ESTIMATED_TILE,
    overscan: Math.ceil(720 / ESTIMATED_TILE),
    gap: TILE_GAP,
    paddingStart: scaledHeight(4),
    paddingEnd: scaledHeight(16),
    // Measured heights are cached by key, so keys must follow the item, not its index, when the
    // filter shifts rows. The runtime is part of a binding's key because the session id alone
    // might repeat across runtimes.
    getItemKey: (i) => {
      if (i < bindingCount) {
        const b = bindings.shown[i];
        return b ? `ext-${b.runtime}-${b.sessionId}` : i;
      }
      return shownConversations[i - bindingCount]?.id ?? i;
    },
    initialRect: FALLBACK_RECT,
    // Before layout (or on a page without layout) the list shows a phone screen's worth of tiles.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : FALLBACK_RECT)),
    // A measured height of 0, as on a page without layout, is replaced by the estimate; otherwise
    // rows would collapse onto each other.
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || ESTIMATED_TILE,
  });

  const side = scaledRadius(44);
  const sidePad = scaledWidth(16);

  return (
    // A tap on an empty part of the tab closes the search; controls keep their own taps.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
    <div
      className={`vm-chats${emptyState ? ' vm-chats--empty' : ''}`}
      onClick={(e) => {
        // A target that is not an Element cannot be tested with `closest` and counts as an empty
        // spot. Calling this with the search already closed is harmless, since the search state
        // returns early.
        if (!(e.target instanceof Element) || !e.target.closest(KEEPS_SEARCH)) closeSearch();
      }}
    >
      <header
        className="vm-chats-header"
        style={{ minHeight: scaledHeight(56), paddingInline: sidePad }}
      >
        {searchOpen ? (
          <>
            <button
              type="button"
              className="vm-chats-round"
              data-testid="chats-search-close"
              style={{ width: side, height: side }}
              aria-label={t.chatsCloseSearch}
              onClick={closeSearch}
            >
              <ChatsIcon name="close" size={scaledRadius(20)} />
            </button>
            <label className="vm-chats-searchbar">
              <ChatsIcon name="search" size={18} />
              <input
                ref={inputRef}
                type="search"
                enterKeyHint="search"
                className="vm-chats-searchbar__input vm-chats-screen__input1"

                placeholder={t.searchAgent}
                aria-label={t.searchAgent}
                value={text}
                onChange={(e) => search.onSearchChanged(e.target.value)}
              />
            </label>
          </>
        ) : (
          <>
            <button
              type="button"
              className="vm-chats-round"
              data-testid="chats-search-open"
              style={{ width: side, height: side }}
              aria-label={t.search}
              onClick={openSearch}
            >
              <ChatsIcon name="search" size={scaledRadius(20)} />
            </button>
            <h1 className="vm-chats-header__title vm-chats-screen__h12">{t.chatsAgentTabTitle}</h1>
            <AddMenuButton
              onScan={actions.scan}
              onAddAgent={actions.addAgent}
              onAddWorkspace={actions.addWorkspace}
              hasAgent={bindings.hasAgent}
            />
          </>
        )}
      </header>
      <div className="vm-chats-body" ref={scrollRef} data-testid="vessa-chats-list">
        {body === 'empty' ? (
          <HomeEmptyState
            onScan={actions.scan}
            onAddAgent={actions.addAgent}
            onAddNote={actions.addNote}
          />
        ) : body === 'noResults' ? (
          <div style={{ padding: `${scaledHeight(12)}px ${sidePad}px` }}>
            <NoSearchResultsView onClear={() => search.clearSearch()} />
          </div>
        ) : (
          <ul
            className="vm-chats-list"
            aria-label={t.chatsAgentTabTitle}
            style={{ height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const i = item.index;
              // Must split the index exactly as `getItemKey` does, or a row would be drawn under
              // another row's key and cached height.
              const b = i < bindingCount ? bindings.shown[i] : undefined;
              const c = b ? undefined : shownConversations[i - bindingCount];
              return (
                <li
                  key={item.key}
                  data-index={i}
                  ref={virtualizer.measureElement}
                  className="vm-chats-list__item"
                  style={{
                    transform: `translateY(${item.start}px)`,
                    paddingInline: sidePad,
                  }}
                >
                  {b ? (
                    <SwipeRow actions={bindingActions(b)}>
                      <ExtBindingTile binding={b} onTap={openBindingConversation} />
                    </SwipeRow>
                  ) : c ? (
                    <SwipeRow actions={conversationActions(c)}>
                      <ConversationTile
                        conversation={c}
                        online={store?.resolveConversationOnline?.(c)}
                        position={i - bindingCount}
                        store={store}
                        onlineLog={onlineLog}
                        onTap={onTapConversation}
                      />
                    </SwipeRow>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
