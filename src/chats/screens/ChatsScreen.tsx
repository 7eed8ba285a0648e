/*
 * Draws the chats tab: a header that switches between title and search field, and below it one
 * scrolling list of bindings followed by conversations. A controller created on the first render
 * holds the state and publishes snapshots; the view renders the latest one and sends taps and
 * typing back to the controller. Dialogs, toasts, navigation and frames reach the controller as
 * functions, so it needs no React. The scrolling part and its rows are memoized and handed stable
 * objects, so that a scroll or a keystroke redraws little. A shared flag tells flows that finish
 * late whether the tab is still there.
 */
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import type { CliBinding } from '../../relay/CliBindingStore';
import { useNavigate, type NavigateFunction } from 'react-router';
import { useProvider } from '../../app/ProviderScope';
import { debugLog } from '../../app/log';
import { whenIdleAfterFirstPaint } from '../../app/firstScreen';
import { fontSize, scaledHeight, scaledRadius, scaledWidth } from '../../app/layout/scale';
import { showErrorToast, showToast } from '../../app/toast/toast';
import type { VessaConversation } from '../../store/VessaConversation';
import { AddMenuButton } from '../AddMenuButton';
import { ChatsIcon } from '../chatsIcons';
import { chatsSourcesProvider, type ChatsSources } from '../chatsSources';
import { ConversationTile, ExtBindingTile } from '../ConversationTile';
import { HomeEmptyState } from '../HomeEmptyState';
import { NoSearchResultsView } from '../NoSearchResultsView';
import { OnlineLogBook, TileModelCache } from '../tileLogic';
import type { ChatsBody } from '../chatListLogic';
import { SwipeRow } from '../SwipeRow';
import { TileSizes } from '../tileSizes';
import { showConfirmDialog } from '../../app/views/ConfirmDialog';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { ChatsStore } from '../chatsSources';
import '../chats.css';
import { currentContainer, type ProviderContainer } from '../../app/container';
import {
  ChatsScreenController,
  type ChatsActions,
  type ChatsUiPort,
} from './ChatsScreenController';

export type { ChatsActions } from './ChatsScreenController';

// The sheets behind the "+" menu, the identity sheets and the camera request load on first use,
// not with the list.
const addFlows = () => import('./chatsAddFlows');
/**
 * The module loader keeps a loaded module, so repeated calls cost one download and later ones
 * resolve from memory.
 */
const identitySheets = () => import('../../workspaces/screens/openEditWorkspaceSheet');
const scanner = () => import('../../pairing/openQrScanner');

/** The tab's add entries over flows whose code loads on first use. */
function chatsAddActionsOnUse(
  container: ProviderContainer,
  navigate: NavigateFunction,
  stillShown: () => boolean,
): Omit<ChatsActions, 'openChat'> {
  // Loads the flows, builds their actions and starts the picked one. The entry returns at once,
  // and because the load takes time, the flow gets the check for the tab still being shown rather
  // than a value read at the tap.
  const run = (pick: (actions: Omit<ChatsActions, 'openChat'>) => void): void =>
    void addFlows().then((m) => pick(m.chatsAddActions(container, navigate, stillShown)));
  return {
    scan: () => run((a) => a.scan()),
    addAgent: () => run((a) => a.addAgent()),
    addWorkspace: () => run((a) => a.addWorkspace()),
    addNote: () => run((a) => a.addNote()),
  };
}

/**
 * Used for the first render and whenever the measured height is 0. At 640 high, with tiles of 108
 * and gaps of 12, about six rows count as visible.
 */
const FALLBACK_RECT = { width: 375, height: 640 };
/** A tile with its status row at the design size; the list learns the real height as it draws. */
const ESTIMATED_TILE = 108;
const TILE_GAP = 12;
/**
 * Matched against the tap's target and its ancestors, so a tap on an icon inside a button counts
 * as a tap on the button.
 */
const KEEPS_SEARCH = 'button, input, label, a, [role="dialog"], [role="menu"]';

/** Whether the tab is on screen, for flows that finish after it may have closed. */
class ShownFlag {
  /**
   * True from the start, because the controller is created during the first render, before an
   * effect has run.
   */
  #shown = true;

  get current(): boolean {
    return this.#shown;
  }

  set(shown: boolean): void {
    this.#shown = shown;
  }
}

/** The online state of each conversation, asked of the store once. */
function onlineLookup(
  store: ChatsStore | undefined,
): (c: VessaConversation) => boolean | undefined {
  // Keyed by the conversation object and weak, so the table keeps no removed conversation alive.
  const known = new WeakMap<VessaConversation, boolean | undefined>();
  return (c) => {
    // Asks for the key rather than the value: "unknown" is stored as undefined, and a check of the
    // value alone would ask the store again for each such conversation.
    if (known.has(c)) return known.get(c);
    const online = store?.resolveConversationOnline?.(c);
    known.set(c, online);
    return online;
  };
}

/** The first tab of the home screen: the user's agents and conversations. */
export function ChatsScreen(): ReactNode {
  const sources = useProvider(chatsSourcesProvider);
  return <ChatsScreenView sources={sources} />;
}

/**
 * Takes the sources as a prop, so the tab can run over sources other than the provider's. Single
 * actions may be replaced; those not given keep their normal behaviour.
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
  // Lives as long as the component and is passed on as an object, so a flow started earlier sees
  // the change when the tab closes.
  const [shown] = useState(() => new ShownFlag());
  // Runs once. The controller keeps the sources, actions and navigate function of the first
  // render; different ones take effect only in a newly mounted tab.
  const [controller] = useState(() => {
    const container = currentContainer();
    const stillShown = (): boolean => shown.current;
    // The order of the spreads matters: the caller's actions come last and win over both the
    // defaults and the chat opening.
    const actions: ChatsActions = {
      ...(container
        ? chatsAddActionsOnUse(container, navigate, stillShown)
        : {
            // Without a container the entries fall back to plain routes, and only the scanner
            // still loads code on use.
            scan: () => void scanner().then((m) => m.openQrScanner(navigate, stillShown)),
            addAgent: () => void navigate('/pairing'),
            addWorkspace: () => {},
            addNote: () => void navigate('/spark'),
          }),
      // Encoding keeps an id with a slash or a question mark inside one path segment.
      openChat: (id: string) => void navigate(`/chat/${encodeURIComponent(id)}`),
      ...given,
    };
    const ui: ChatsUiPort = {
      confirm: (r) => showConfirmDialog(r),
      showToast: (text) => void showToast(text),
      showSuccess: (text) => void showToast(text, 2000, 'success'),
      showError: (text) => void showErrorToast(text),
      push: (route) => void navigate(route),
      showPairingResults: (rows) => {
        // The result sheet is built over the container, and its code may arrive after the tab
        // closed, hence the check passed along.
        if (container) {
          void addFlows().then((m) => m.presentPairingResults(container, rows, stillShown));
        }
      },
    };
    return new ChatsScreenController({
      sources,
      actions,
      ui,
      log: debugLog,
      // The flag itself goes into the sheet's boxes, not its present value, as the sheet may
      // outlive the tab.
      editIdentity: (c) =>
        identitySheets().then((m) =>
          m.openEditWorkspaceSheet(sources.store, c, m.identityBoxes(shown)),
        ),
      // Both modules load side by side, since the question needs the sheet's boxes as well.
      askIdentity: (c) =>
        Promise.all([import('./askConversationIdentity'), identitySheets()]).then(([a, m]) =>
          a.askConversationIdentity(sources.store, c, m.identityBoxes(shown)),
        ),
      // Hands back a cancel function, so work planned for the next frame can be called off before
      // it runs.
      afterFrame: (run) => {
        const frame = requestAnimationFrame(run);
        return () => cancelAnimationFrame(frame);
      },
    });
  });
  // The snapshot must keep its identity until something changes; React compares it by reference
  // and would otherwise render without end.
  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  const { search, bindings, shownConversations, emptyState, body } = snapshot;
  const { text, searchOpen } = search;
  const actions = controller.actions;
  const [onlineLog] = useState(() => new OnlineLogBook(debugLog));
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Kept in state rather than in a row, so tile models survive rows being removed and drawn again
  // while scrolling.
  const [models] = useState(() => new TileModelCache());

  useEffect(() => {
    // Set again on each run of the effect: in development strict mode React runs the cleanup and
    // then the effect once more on the same instances, and the flag would otherwise stay false.
    shown.set(true);
    controller.attach();
    return () => {
      shown.set(false);
      controller.dispose();
    };
  }, [controller, shown]);

  // The code of the add flows and sheets loads once the list has painted, so a tap finds it.
  useEffect(
    () =>
      whenIdleAfterFirstPaint(() => {
        // A failed preload is dropped silently; the flow calls its loader again when it is used.
        for (const load of [addFlows, identitySheets, scanner]) void load().catch(() => undefined);
      }),
    [],
  );

  useEffect(() => {
    // The field exists only after the render that opens the search, so the focus has to wait for
    // this effect.
    if (searchOpen) inputRef.current?.focus();
  }, [searchOpen]);

  // The blur is passed as a callback and looks the field up when called, since the field leaves
  // the page as the search closes.
  const closeSearch = (): void => controller.closeSearch(() => inputRef.current?.blur());
  // Stays the same function between renders; a new one would defeat the memo of the list and its
  // rows.
  const onTapConversation = useMemo(
    () => (c: VessaConversation) => void controller.openConversation(c),
    [controller],
  );

  // Asked once per conversation and list state: a scroll draws rows, it changes no state.
  const onlineOf = useMemo(() => {
    // The value is not read, only its change matters: a new snapshot brings a new lookup table, so
    // online states are asked afresh.
    void snapshot;
    return onlineLookup(store);
  }, [snapshot, store]);

  const side = scaledRadius(44);
  const sidePad = scaledWidth(16);

  return (
    // A tap on an empty part of the tab closes the search; controls keep their own taps.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
    <div
      className={`vm-chats${emptyState ? ' vm-chats--empty' : ''}`}
      onClick={(e) => {
        // Taps on controls are left out because they bubble up to here: without the check, a tap
        // into the search field would close it.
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
            <ChatListSearchBar
              inputRef={inputRef}
              text={text}
              onChanged={(value) => controller.search.onSearchChanged(value)}
            />
          </>
        ) : (
          <>
            <button
              type="button"
              className="vm-chats-round"
              data-testid="chats-search-open"
              style={{ width: side, height: side }}
              aria-label={t.search}
              onClick={() => controller.openSearch()}
            >
              <ChatsIcon name="search" size={scaledRadius(20)} />
            </button>
            <h1 className="vm-chats-header__title" style={{ fontSize: fontSize(20) }}>
              {t.chatsAgentTabTitle}
            </h1>
            <AddMenuButton
              onScan={actions.scan}
              onAddAgent={actions.addAgent}
              onAddWorkspace={actions.addWorkspace}
              hasAgent={bindings.hasAgent}
            />
          </>
        )}
      </header>
      <ChatsScrollBody
        body={body}
        bindings={bindings.shown}
        conversations={shownConversations}
        sidePad={sidePad}
        controller={controller}
        store={store}
        onlineOf={onlineOf}
        onlineLog={onlineLog}
        models={models}
        onTapConversation={onTapConversation}
      />
    </div>
  );
}

/** The search field of the tab's header: one line with a search icon and the hint. */
function ChatListSearchBar({
  inputRef,
  text,
  onChanged,
}: {
  /**
   * Owned by the tab, which focuses the field on opening and blurs it on closing.
   */
  readonly inputRef: RefObject<HTMLInputElement | null>;
  /**
   * Comes from the search state and follows each key stroke, while the list is filtered only after
   * a pause.
   */
  readonly text: string;
  readonly onChanged: (text: string) => void;
}): ReactNode {
  const t = useTranslations();
  return (
    <label className="vm-chats-searchbar">
      <ChatsIcon name="search" size={18} />
      <input
        ref={inputRef}
        type="search"
        enterKeyHint="search"
        className="vm-chats-searchbar__input"
        style={{ fontSize: fontSize(15) }}
        placeholder={t.searchAgent}
        aria-label={t.searchAgent}
        value={text}
        onChange={(e) => onChanged(e.target.value)}
      />
    </label>
  );
}

/**
 * The scrolling part of the tab. A scroll renders only this part (the virtualizer lives here),
 * and of it only the rows that come into view.
 */
const ChatsScrollBody = memo(function ChatsScrollBody({
  body,
  bindings,
  conversations,
  sidePad,
  controller,
  store,
  onlineOf,
  onlineLog,
  models,
  onTapConversation,
}: {
  readonly body: ChatsBody;
  readonly bindings: readonly CliBinding[];
  readonly conversations: readonly VessaConversation[];
  readonly sidePad: number;
  readonly controller: ChatsScreenController;
  readonly store: ChatsStore | undefined;
  readonly onlineOf: (c: VessaConversation) => boolean | undefined;
  readonly onlineLog: OnlineLogBook;
  readonly models: TileModelCache;
  readonly onTapConversation: (c: VessaConversation) => void;
}): ReactNode {
  const t = useTranslations();
  const actions = controller.actions;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Belongs to this mounted list. It starts from the estimate and is fed with the heights of drawn
  // rows.
  const [tileSizes] = useState(() => new TileSizes(ESTIMATED_TILE));
  const bindingCount = bindings.length;
  // Bindings and conversations share one index range. With 2 bindings and 3 conversations there
  // are 5 rows; index 3 is the second conversation. The hook also runs for the other bodies, so
  // those get 0 rows.
  const count = body === 'list' ? bindingCount + conversations.length : 0;
  // eslint-disable-next-line react-hooks/incompatible-library -- the list reads the virtualizer afresh on every render
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    // Rows that scroll in usually have the learned height already, so measuring them changes
    // nothing and the list keeps its layout.
    estimateSize: () => tileSizes.estimate,
    overscan: 6,
    gap: TILE_GAP,
    paddingStart: scaledHeight(4),
    paddingEnd: scaledHeight(16),
    // Keys follow the entry and not its place, so a row that moves up after a new message keeps
    // its element and measured height. The "ext-" prefix separates bindings from conversation ids,
    // and the runtime separates equal session ids of two runtimes. The index is used only when no
    // entry is found there.
    getItemKey: (i) => {
      if (i < bindingCount) {
        const b = bindings[i];
        return b ? `ext-${b.runtime}-${b.sessionId}` : i;
      }
      return conversations[i - bindingCount]?.id ?? i;
    },
    initialRect: FALLBACK_RECT,
    // Before layout (or on a page without layout) the list shows a phone screen's worth of tiles.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : FALLBACK_RECT)),
    // A row is measured from its resize observation, which comes after the browser's own layout;
    // reading its height when it is attached would force a layout in the middle of the render.
    measureElement: (el, entry, instance) => {
      // Without an observation entry the row has just been attached. It takes the height last
      // measured under its key, or the current estimate, until the observer reports.
      if (!entry) {
        const key = instance.options.getItemKey(instance.indexFromElement(el));
        return instance.itemSizeCache.get(key) ?? tileSizes.estimate;
      }
      // From here on the height is real and also improves the estimate for rows not drawn yet. A
      // height of 0, as on a page without layout, is replaced by the estimate; otherwise the rows
      // would collapse and far too many would count as visible.
      const size = measureElement(el, entry, instance);
      tileSizes.note(size);
      return size || tileSizes.estimate;
    },
  });

  return (
    <div className="vm-chats-body" ref={scrollRef} data-testid="vessa-chats-list">
      {body === 'empty' ? (
        <HomeEmptyState
          onScan={actions.scan}
          onAddAgent={actions.addAgent}
          onAddNote={actions.addNote}
        />
      ) : body === 'noResults' ? (
        <div style={{ padding: `${scaledHeight(12)}px ${sidePad}px` }}>
          <NoSearchResultsView onClear={() => controller.search.clearSearch()} />
        </div>
      ) : (
        <ul
          className="vm-chats-list"
          aria-label={t.chatsAgentTabTitle}
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            // Split in the same way as in the key function; the two have to agree, or a row would
            // keep the height of another entry.
            const i = item.index;
            const b = i < bindingCount ? bindings[i] : undefined;
            const c = b ? undefined : conversations[i - bindingCount];
            return (
              <ChatsListRow
                key={item.key}
                index={i}
                start={item.start}
                sidePad={sidePad}
                measure={virtualizer.measureElement}
                binding={b}
                conversation={c}
                online={c ? onlineOf(c) : undefined}
                position={i - bindingCount}
                controller={controller}
                store={store}
                onlineLog={onlineLog}
                models={models}
                onTapConversation={onTapConversation}
              />
            );
          })}
        </ul>
      )}
    </div>
  );
});

/**
 * One row of the list. Rows keep their place while the list scrolls, so a scroll renders only
 * the rows that come into view.
 */
const ChatsListRow = memo(function ChatsListRow({
  index,
  start,
  sidePad,
  measure,
  binding,
  conversation,
  online,
  position,
  controller,
  store,
  onlineLog,
  models,
  onTapConversation,
}: {
  /**
   * Place in the whole list. It is written to data-index, from which the virtualizer finds the row
   * an element belongs to, so the attribute must stay on the measured element.
   */
  readonly index: number;
  /**
   * Distance from the top of the list in pixels, with padding and gaps included.
   */
  readonly start: number;
  readonly sidePad: number;
  readonly measure: (element: Element | null) => void;
  readonly binding: CliBinding | undefined;
  readonly conversation: VessaConversation | undefined;
  readonly online: boolean | undefined;
  /**
   * Place among the conversations alone: with 2 bindings, row 2 has position 0. For a binding row
   * it is negative and goes unused.
   */
  readonly position: number;
  readonly controller: ChatsScreenController;
  readonly store: ChatsStore | undefined;
  readonly onlineLog: OnlineLogBook;
  readonly models: TileModelCache;
  readonly onTapConversation: (c: VessaConversation) => void;
}): ReactNode {
  // The row is moved by a transform, so a changed offset alone does not lay out its content again.
  // The list element has the total height, which gives the scroll area its full length although
  // few rows exist. The swipe actions are made in here, not passed in, so they do not disturb the
  // memo.
  return (
    <li
      data-index={index}
      ref={measure}
      className="vm-chats-list__item"
      style={{ transform: `translateY(${start}px)`, paddingInline: sidePad }}
    >
      {binding ? (
        <SwipeRow actions={controller.bindingActions(binding)}>
          <ExtBindingTile binding={binding} onTap={(b) => controller.openBindingConversation(b)} />
        </SwipeRow>
      ) : conversation ? (
        <SwipeRow actions={controller.conversationActions(conversation)}>
          <ConversationTile
            conversation={conversation}
            online={online}
            position={position}
            store={store}
            onlineLog={onlineLog}
            models={models}
            onTap={onTapConversation}
          />
        </SwipeRow>
      ) : null}
    </li>
  );
});
