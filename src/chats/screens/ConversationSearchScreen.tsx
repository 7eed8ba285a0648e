/*
 * Draws the search screen of one conversation, where a text field, tabs and a time range drive a
 * controller. Handlers call the controller; its snapshot and the message, image and link lists
 * come back through external-store subscriptions, and a render picks the body for the tab on show.
 * All tabs scroll in one shared element, which also feeds the virtualizer of the message list and
 * tells the controller when the end is near. Choosing a hit closes the screen with a
 * ChatSearchResult, while back and cancel close it with undefined.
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
import { useProvider } from '../../app/ProviderScope';
import { useCloseWithResult } from '../../app/router/RouteResultsScope';
import { Icon } from '../../app/views/icons';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { TranslationsEn } from '../../i18n/TranslationsEn';
import { ChatsIcon } from '../chatsIcons';
import { conversationSearchProvider } from '../search/ConversationSearchHolders';
import {
  ConversationSearchController,
  searchErrorText,
  searchKinds,
  type SearchKind,
} from '../search/ConversationSearchController';
import { groupImagesByDate } from '../search/searchDates';
import {
  ChatSearchResult,
  searchTimeRanges,
  type MessageSearchResultDto,
  type SearchTimeRange,
} from '../search/searchRecords';
import type {
  SearchListHolder,
  SearchListState,
  SearchListValue,
} from '../search/SearchListHolder';
import { ImageGroups, LinkHitRow, MessageHitRow } from './SearchResultRows';
import './conversationSearch.css';

/** How close to the end of the list (px) a scroll asks for the next page. */
const NEAR_END_PX = 100;
/**
 * Height in px assumed for a hit row until it is measured, and again whenever measuring yields 0.
 */
const ESTIMATED_HIT = 76;
/**
 * Viewport size for the first render and for a scroll element that reports zero height, so the
 * virtualizer still has room to lay out rows.
 */
const FALLBACK_RECT = { width: 375, height: 640 };

/**
 * Whatever is neither 'message' nor 'image' gets the links label, so a new kind needs its own
 * branch here.
 */
function tabLabel(kind: SearchKind, t: TranslationsEn): string {
  return kind === 'message'
    ? t.searchTabMessages
    : kind === 'image'
      ? t.searchTabImages
      : t.searchTabLinks;
}

function rangeLabel(range: SearchTimeRange, t: TranslationsEn): string {
  return range === 'week'
    ? t.searchTimeWeek
    : range === 'month'
      ? t.searchTimeMonth
      : t.searchTimeAll;
}

/**
 * The holder's functions are passed unbound, so they must work without `this`. getSnapshot must
 * also return the same object until the value changes, or React would keep rendering again.
 */
function useHolder<T>(holder: SearchListHolder<T>): SearchListValue<T> {
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}

function Centred({ children }: { readonly children: ReactNode }): ReactNode {
  return <div className="vm-csearch-centred">{children}</div>;
}

function Spinner({ label }: { readonly label: string }): ReactNode {
  return <span className="vm-csearch-spinner" role="progressbar" aria-label={label} />;
}

/**
 * Loading wins over hasMore. With more pages left but no load running the band stays blank, and
 * the closing text appears only when both flags are false.
 */
function Footer({ state }: { readonly state: SearchListState<unknown> }): ReactNode {
  const t = useTranslations();
  if (state.loading) {
    return (
      <div className="vm-csearch-footer">
        <Spinner label={t.conversationLoading} />
      </div>
    );
  }
  if (state.hasMore) return <div className="vm-csearch-footer vm-csearch-footer--quiet" />;
  return <div className="vm-csearch-footer">{t.searchNoMoreResults}</div>;
}

function TimeRangeButton({
  range,
  onChoose,
}: {
  readonly range: SearchTimeRange;
  readonly onChoose: (range: SearchTimeRange) => void;
}): ReactNode {
  const t = useTranslations();
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // The document listeners exist only while the menu is open; closing it or unmounting runs the
  // cleanup that removes both.
  useEffect(() => {
    if (!open) return undefined;
    const onDown = (e: PointerEvent) => {
      // Presses inside the root are left alone, including those on the toggle button. Closing here
      // on its pointerdown would let the click that follows flip the menu open again.
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  return (
    <div className="vm-csearch-range" ref={rootRef}>
      <button
        type="button"
        className="vm-csearch-range__button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <svg width="14" height="14" viewBox="0 0 24 24" fill="none" aria-hidden="true">
          <path
            d="M12 3a9 9 0 100 18 9 9 0 000-18zm0 4v5l3 2"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
          />
        </svg>
        <span>{rangeLabel(range, t)}</span>
        <svg width="12" height="12" viewBox="0 0 24 24" fill="none" aria-hidden="true">
          <path d="M6 9l6 6 6-6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
      {open ? (
        <div className="vm-csearch-range__menu" role="menu">
          {searchTimeRanges.map((r) => (
            <button
              key={r}
              type="button"
              role="menuitemradio"
              aria-checked={r === range}
              className={`vm-csearch-range__item${r === range ? ' vm-csearch-range__item--on' : ''}`}
              onClick={() => {
                // The menu closes on any choice, and onChoose runs even when the range picked is
                // the current one.
                setOpen(false);
                onChoose(r);
              }}
            >
              {rangeLabel(r, t)}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** One tab of the search: a chip that is filled while its tab is on show. */
function SearchTabChip({
  label,
  selected,
  onTap,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`vm-csearch-chip${selected ? ' vm-csearch-chip--on' : ''}`}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** What a tab draws for a published value (refreshing states show as they are). */
function bodyFor<T>(
  value: SearchListValue<T>,
  t: TranslationsEn,
  empty: string,
  list: (state: SearchListState<T>) => ReactNode,
): ReactNode {
  // The checks go from least to most data: `state` exists only once 'none' and 'error' are ruled
  // out, so `list` never sees a value without items.
  if (value.kind === 'none') {
    return (
      <Centred>
        <Spinner label={t.conversationLoading} />
      </Centred>
    );
  }
  if (value.kind === 'error') return <Centred>{searchErrorText(value.error, t)}</Centred>;
  // An empty list shows its text alone, without a footer, even if the state is still marked as
  // loading.
  if (value.state.items.length === 0) return <Centred>{empty}</Centred>;
  return list(value.state);
}

/**
 * Renders just the rows near the viewport. The outer div takes the full computed height so that
 * the scrollbar covers the whole list, and each drawn row is shifted to its start by a transform.
 * Scrolling happens in the parent's element, reached through scrollRef.
 */
function MessageHits({
  state,
  highlight,
  scrollRef,
  onChoose,
}: {
  readonly state: SearchListState<MessageSearchResultDto>;
  readonly highlight: string;
  readonly scrollRef: React.RefObject<HTMLDivElement | null>;
  readonly onChoose: (hit: MessageSearchResultDto) => void;
}): ReactNode {
  const t = useTranslations();
  const hits = state.items;
  // Row 0 is the count line and the last row the footer; the hits lie between.
  const count = hits.length + 2;
  // eslint-disable-next-line react-hooks/incompatible-library -- the list reads the virtualizer afresh on every render
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    // With 30 hits the count is 32: index 0 is the count line (32 px), indexes 1 to 30 map to
    // hits[0] to hits[29], and index 31 is the footer (48 px). These are first guesses that
    // measured heights replace.
    estimateSize: (i) => (i === 0 ? 32 : i === count - 1 ? 48 : ESTIMATED_HIT),
    overscan: 8,
    // The index keeps keys unique even if an event id occurs twice, and the event id changes the
    // key when another hit takes that position, so a height measured for the old hit is not reused
    // for it.
    getItemKey: (i) =>
      i === 0 ? 'count' : i === count - 1 ? 'footer' : `${i}-${hits[i - 1]?.eventId ?? ''}`,
    initialRect: FALLBACK_RECT,
    // A zero height would leave no visible range and so no hits on screen; the fallback rectangle
    // replaces it on each report, not just the first.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : FALLBACK_RECT)),
    // A measured 0 would collapse the rows and make far too many of them fit the viewport, so `||`
    // puts the estimate in its place, for the count line and the footer too.
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || ESTIMATED_HIT,
  });
  return (
    <div className="vm-csearch-vlist" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        // Undefined for the first and last rows. The markup below tests index 0 first, so a
        // missing hit then means the footer.
        const hit = item.index > 0 && item.index < count - 1 ? hits[item.index - 1] : undefined;
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="vm-csearch-vrow"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {item.index === 0 ? (
              <p className="vm-csearch-count">{t.searchResultsCount({ count: hits.length })}</p>
            ) : hit ? (
              <MessageHitRow hit={hit} highlight={highlight} onTap={() => onChoose(hit)} />
            ) : (
              <Footer state={state} />
            )}
          </div>
        );
      })}
    </div>
  );
}

/** The search inside one conversation: messages, images and links, with a time filter. */
export function ConversationSearchScreen({
  conversationId,
}: {
  readonly conversationId: string;
}): ReactNode {
  const t = useTranslations();
  const holders = useProvider(conversationSearchProvider);
  // The lazy initialiser runs once per mount, so text, tab and range survive re-renders, and the
  // controller stays bound to the conversation id of the first render.
  const [controller] = useState(() => new ConversationSearchController(holders.of(conversationId)));
  // Ties the controller's life to the screen: unmounting disposes it.
  useEffect(() => () => controller.dispose(), [controller]);
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Hooks cannot depend on the tab, so all three lists are subscribed at once and a change in a
  // hidden one also renders the screen.
  const messages = useHolder(controller.lists.messages);
  const images = useHolder(controller.lists.images);
  const links = useHolder(controller.lists.links);
  // Encoding keeps the id in one path segment even if it contains a character such as '/'.
  const close = useCloseWithResult(`/chat/${encodeURIComponent(conversationId)}`);
  const inputRef = useRef<HTMLInputElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Focus waits for the next animation frame after mounting, and the cleanup cancels it if the
    // screen goes away before then.
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Asks for an event id and a creation time only, which lets message hits, images and links share
  // this one way out.
  const choose = useCallback(
    (hit: { readonly eventId: string; readonly createdAt: Date }) =>
      close(new ChatSearchResult(hit.eventId, hit.createdAt)),
    [close],
  );

  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    // With a scrollHeight of 2000 and a clientHeight of 640, this holds from a scrollTop of 1260
    // on. It is true for every scroll event in that zone, so nearEnd can be called many times in a
    // row.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - NEAR_END_PX) controller.nearEnd();
  }, [controller]);

  // Grouping is relative to the time at which it is computed, that is, when the images value or
  // the translations change. Other kinds give an empty array, which is not drawn because bodyFor
  // handles them before calling its list callback.
  const groups = useMemo(
    () => (images.kind === 'state' ? groupImagesByDate(images.state.items, new Date(), t) : []),
    [images, t],
  );

  // Trimmed once for both uses below, so a field holding only spaces counts as having no query.
  const highlight = view.text.trim();
  let body: ReactNode;
  // Without a query a published message state shows the typing hint instead of a "no results"
  // text; the spinner and errors still come from bodyFor.
  if (view.tab === 'message') {
    body =
      messages.kind === 'state' && highlight === '' ? (
        <Centred>{t.searchTypeHint}</Centred>
      ) : (
        bodyFor(messages, t, t.searchNoResultsTitle, (state) => (
          <MessageHits
            state={state}
            highlight={highlight}
            scrollRef={scrollRef}
            onChoose={choose}
          />
        ))
      );
  } else if (view.tab === 'image') {
    // The state passed in serves only the footer. The pictures come from the memoised groups,
    // built from the same images value, so the two agree.
    body = bodyFor(images, t, t.searchEmptyImages, (state) => (
      <div className="vm-csearch-imagelist">
        <ImageGroups groups={groups} onTap={choose} />
        <Footer state={state} />
        <div className="vm-csearch-tail" />
      </div>
    ));
  } else {
    // Links are all rendered, without virtualizing, and keyed by their own id.
    body = bodyFor(links, t, t.searchEmptyLinks, (state) => (
      <div className="vm-csearch-linklist">
        {state.items.map((link) => (
          <LinkHitRow key={link.id} link={link} onTap={() => choose(link)} />
        ))}
        <Footer state={state} />
      </div>
    ));
  }

  return (
    <div className="vm-csearch" role="main" aria-label={t.chatDetailFindContentLabel}>
      <header className="vm-csearch-bar">
        <button
          type="button"
          className="vm-csearch-bar__back"
          aria-label={t.back}
          onClick={() => close(undefined)}
        >
          <Icon name="back" size={22} />
        </button>
        <label className="vm-csearch-field">
          <ChatsIcon name="search" size={16} />
          <input
            ref={inputRef}
            type="search"
            enterKeyHint="search"
            className="vm-csearch-field__input"
            placeholder={t.search}
            aria-label={t.search}
            value={view.text}
            onChange={(e) => controller.setText(e.target.value)}
            onKeyDown={(e) => {
              // Searches run from the settled text only; Enter adds nothing.
              if (e.key === 'Enter') e.preventDefault();
            }}
          />
          {view.text !== '' ? (
            <button
              type="button"
              className="vm-csearch-field__clear"
              aria-label={t.searchClear}
              onClick={() => {
                // The tap takes focus from the field, and this button disappears once the text is
                // empty, so focus is handed back for typing to go on.
                controller.clear();
                inputRef.current?.focus();
              }}
            >
              <ChatsIcon name="close" size={14} />
            </button>
          ) : null}
        </label>
        <button type="button" className="vm-csearch-bar__cancel" onClick={() => close(undefined)}>
          {t.cancel}
        </button>
      </header>
      <div className="vm-csearch-filters">
        <div className="vm-csearch-tabs" role="tablist">
          {searchKinds.map((kind) => (
            <SearchTabChip
              key={kind}
              label={tabLabel(kind, t)}
              selected={view.tab === kind}
              onTap={() => {
                // The tabs share one scroll element, so without the reset a new tab would open at
                // the previous tab's offset. Tapping the current tab also scrolls to the top.
                controller.chooseTab(kind);
                scrollRef.current?.scrollTo({ top: 0 });
              }}
            />
          ))}
        </div>
        <TimeRangeButton range={view.range} onChoose={(r) => controller.chooseRange(r)} />
      </div>
      <div
        ref={scrollRef}
        className="vm-csearch-body"
        role="tabpanel"
        aria-label={tabLabel(view.tab, t)}
        onScroll={onScroll}
      >
        {body}
      </div>
    </div>
  );
}
