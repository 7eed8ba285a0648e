// The conversation's message list: virtualised, oldest first on screen with the newest at the
// bottom, following new content only while the reader is near the bottom, and keeping the
// reader's place when older history is added above.

import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import type { InterruptAnswer } from '../../model/InterruptAnswer';
import { MessageRow } from '../../model/views/MessageRow';
import type { MessageRowMessage } from '../../model/views/MessageRow';
import { SubagentCard } from '../../model/views/SubagentCard';
import { ToolGroupCard } from '../../model/views/ToolCards';
import { isSubagentRefMessage } from '../../model/messageClassify';
import { messageById } from '../../store/useConversation';
import { LiveTextChannel, onlyTextGrew } from '../../model/views/parts/liveText';
import type { ConversationSource } from '../../store/useConversation';
import type { VessaMessage } from '../../store/VessaMessage';
import type {
  ChatDetailController,
  ListCaches,
  MessageHydrationStatus,
} from './ChatDetailController';
import { useTranslations } from '../../i18n/TranslationProvider';
import { whenIdle } from '../../platform/idleTask';
import { ScrollOffsetFeed } from './scrollOffsetFeed';
import { keepLeadingMeasurements, type LeadingKeysKept } from './keptMeasurements';
import { sharedLeadingIds } from './idLineage';
import { RowSlices, type SliceRow } from './rowSlices';
import { followsResize } from './rowAnchor';
import './MessageList.css';

const NEAR_BOTTOM_FRACTION = 0.3;
/** How long after a touch, wheel or key a scroll counts as the reader's own. */
const HAND_MS = 1500;
/** Rows drawn beyond those in view, each way; fewer on the first screen. */
const OVERSCAN = 6;
const FIRST_OVERSCAN = 1;
const FALLBACK_RECT = { width: 375, height: 640 };
/** How long after the last scroll event the virtualiser hears that scrolling stopped. */
const SCROLL_SETTLE_MS = 150;
/** A row's height before it is measured, and the space under each row (part of its height). */
const ESTIMATED_ROW = 96;
const ROW_GAP = 30;

export interface MessageListProps {
  readonly controller: ChatDetailController;
  readonly source: ConversationSource;
  readonly caches: ListCaches;
  readonly agentName: string;
  readonly online?: boolean;
  readonly historyStatus: MessageHydrationStatus;
  readonly expandedToolMessageIds: ReadonlySet<string>;
  readonly highlightedEventId?: string;
  readonly retryingMessageId: string;
  /**
   * Opens a message's actions. The list calls the one it was last drawn with: a new function
   * alone does not draw the list again (the screen makes one on every render of its own).
   */
  readonly onOpenActions: (message: MessageRowMessage, agentName: string) => void;
}

/**
 * The rows to draw: those in view and `overscan` more each way, but while the reader scrolls,
 * one behind the way they scroll (the rows kept there would only leave the list again), and one
 * each way while they move a screen at a time (`holding`: the next scroll passes those ahead).
 */
function rowsToDraw(
  range: Range,
  v: Virtualizer<HTMLDivElement, Element> | undefined,
  holding: boolean,
): number[] {
  const direction = v?.isScrolling ? v.scrollDirection : null;
  const one = Math.min(1, range.overscan);
  const before = direction === 'forward' || holding ? one : range.overscan;
  const after = direction === 'backward' || holding ? one : range.overscan;
  const start = Math.max(0, range.startIndex - before);
  const end = Math.min(range.count - 1, range.endIndex + after);
  const rows: number[] = [];
  for (let i = start; i <= end; i++) rows.push(i);
  return rows;
}

/**
 * Has the virtualiser follow a row's element (`node`, or null as React detaches one) without
 * reading its size now: its observer measures the row once the frame is laid out, with the rows
 * mounted alongside it. Read here, the size lays the page out once per row a commit mounts, each
 * time after the last row's measurement moved the rows. Where the browser has no observer, the
 * virtualiser measures the row here as before.
 */
function followRow(v: Virtualizer<HTMLDivElement, Element>, node: HTMLDivElement | null): void {
  if (!node || typeof ResizeObserver !== 'function' || v.isScrolling) {
    v.measureElement(node);
    return;
  }
  // The virtualiser leaves the measurement of a row mounted while scrolling to its observer.
  v.isScrolling = true;
  try {
    v.measureElement(node);
  } finally {
    v.isScrolling = false;
  }
}

/** Has the browser lay out `el` now (reading its height); gives the height. */
function layOut(el: HTMLElement): number {
  return el.offsetHeight;
}

/** The list draws again when a prop other than `onOpenActions` changes. */
function sameListProps(a: MessageListProps, b: MessageListProps): boolean {
  for (const key of Object.keys(b) as (keyof MessageListProps)[]) {
    if (key !== 'onOpenActions' && a[key] !== b[key]) return false;
  }
  return Object.keys(a).length === Object.keys(b).length;
}

/** The ids each item key function of the list was made for. */
const idsOfItemKeys = new WeakMap<object, readonly string[]>();

/** The virtualiser's item keys for these ids: the header, then a row per id but the newest. */
function itemKeysOf(ids: readonly string[]): (index: number) => string | number {
  const keys = (i: number): string | number => (i === 0 ? '__header__' : (ids[i - 1] ?? i));
  idsOfItemKeys.set(keys, ids);
  return keys;
}

/** The header and the rows of the leading ids both lists share keep their keys. */
const leadingKeysKept: LeadingKeysKept = (built, next) => {
  const before = idsOfItemKeys.get(built.getItemKey);
  const after = idsOfItemKeys.get(next.getItemKey);
  return before && after ? sharedLeadingIds(before, after) + 1 : 0;
};

function HistoryStatusRow({
  status,
  onRetry,
}: {
  readonly status: MessageHydrationStatus;
  readonly onRetry: () => void;
}): ReactNode {
  const t = useTranslations();
  if (status === 'loading') {
    return (
      <div className="vm-history-status" role="status">
        <span className="vm-history-spinner" aria-hidden="true" />
        {t.chatHistoryLoading}
      </div>
    );
  }
  if (status === 'error') {
    return (
      <div className="vm-history-status vm-history-status--error" role="alert">
        <span>{t.chatHistoryLoadError}</span>
        <button type="button" onClick={onRetry}>
          {t.retry}
        </button>
      </div>
    );
  }
  return null;
}

interface RowProps {
  readonly controller: ChatDetailController;
  readonly source: ConversationSource;
  readonly messageId: string;
  readonly group?: readonly VessaMessage[];
  readonly messages: readonly VessaMessage[] | undefined;
  readonly agentName: string;
  readonly online?: boolean;
  readonly expanded: boolean;
  readonly retryText?: string;
  readonly retrying: boolean;
  readonly highlightedEventId?: string;
  readonly onOpenActions: (message: MessageRowMessage, agentName: string) => void;
  /** The language's texts: parts of a row read them as they draw, so a new language draws it. */
  readonly texts: object;
  /** Drawn as an empty block of this height for now (the row's known or estimated height). */
  readonly placeholderHeight?: number;
}

/**
 * The row's message. While it streams, a new record whose text only grew the paragraph being
 * written goes to that paragraph's view through `channel` and renders nothing; any other change
 * renders the row.
 */
function useRowMessage(
  source: ConversationSource,
  conversationId: string,
  messageId: string,
  channel: LiveTextChannel,
): VessaMessage | undefined {
  const list = source.conversationList;
  const shown = useRef<VessaMessage | undefined>(undefined);
  const read = useCallback(() => {
    const c = list.get(conversationId);
    return c ? messageById(c, messageId) : undefined;
  }, [list, conversationId, messageId]);
  const subscribe = useCallback(
    (onChange: () => void) =>
      list.subscribe(conversationId, () => {
        const before = shown.current;
        const next = read();
        if (
          before &&
          next &&
          before !== next &&
          onlyTextGrew(before, next) &&
          channel.offer(before.text, next.text)
        ) {
          return;
        }
        onChange();
      }),
    [list, conversationId, read, channel],
  );
  const message = useSyncExternalStore(subscribe, read, read);
  useLayoutEffect(() => {
    shown.current = message;
  });
  return message;
}

const ListRow = memo(function ListRow(p: RowProps): ReactNode {
  const [liveText] = useState(() => new LiveTextChannel());
  const message = useRowMessage(p.source, p.controller.conversationId, p.messageId, liveText);
  if (!message) return null;
  if (p.placeholderHeight !== undefined) {
    return (
      <div
        className="vm-list-row"
        data-message-id={message.id}
        data-role={message.role}
        data-placeholder=""
        style={{ height: p.placeholderHeight }}
      />
    );
  }
  const highlighted = !!p.highlightedEventId && message.eventId === p.highlightedEventId;
  let body: ReactNode;
  if (isSubagentRefMessage(message)) {
    body = (
      <SubagentCard
        message={message}
        messages={p.messages ?? []}
        conversationId={p.controller.conversationId}
        parentName={p.agentName}
      />
    );
  } else if (p.group && p.group.length > 0) {
    body = (
      <ToolGroupCard
        messages={p.group}
        expanded={p.expanded || p.group.some((m) => m.running)}
        onToggle={() => p.controller.toggleToolDetails(message)}
      />
    );
  } else {
    const retryText = p.retryText;
    body = (
      <MessageRow
        message={message}
        agentName={p.agentName}
        online={p.online}
        expanded={p.expanded || message.running}
        onToggle={() => p.controller.toggleToolDetails(message)}
        onRetry={
          retryText ? () => void p.controller.retryFailedSend(message.id, retryText) : undefined
        }
        retrying={p.retrying}
        onInterruptAnswer={
          message.interruptRunId
            ? (answer: InterruptAnswer) => void p.controller.answerInterrupt(message, answer)
            : undefined
        }
        onOpenActions={p.onOpenActions}
        liveText={liveText}
      />
    );
  }
  return (
    <div
      className="vm-list-row"
      data-message-id={message.id}
      data-role={message.role}
      data-highlighted={highlighted || undefined}
    >
      {body}
    </div>
  );
});

/**
 * The list, drawn again only when what it shows changes: the screen renders for its composer and
 * its sheets too, and every row drawn would render again with it.
 */
export const MessageList = memo(MessageListView, sameListProps);

function MessageListView(p: MessageListProps): ReactNode {
  const renderStart = performance.now();
  const t = useTranslations();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { ids, toolRunGroups: groups, retryTextsByMessageId: retryTexts } = p.caches;
  // The rows keep one function, so a new one from the screen draws none of them again.
  const openActions = useRef(p.onOpenActions);
  useLayoutEffect(() => {
    openActions.current = p.onOpenActions;
  });
  const [onOpenActions] = useState(
    () => (message: MessageRowMessage, agentName: string) =>
      openActions.current(message, agentName),
  );
  // The newest row sits in the page's flow below the virtualised ones: a reply growing there
  // lengthens the list without a measurement, a height written back and a second layout on
  // every frame. Rows above it do not move as it grows.
  const lastId = ids.length > 0 ? ids[ids.length - 1] : undefined;
  /** The header and every row but the newest. */
  const count = Math.max(1, ids.length);
  // The same function while the rows stay the same: a new one has the virtualiser place the
  // rows again (from the first one whose key changed, see `keepLeadingMeasurements`).
  const getItemKey = useMemo(() => itemKeysOf(ids), [ids]);
  // The first screen draws the rows in view and one more each way; the rows kept ready beyond
  // them join one per idle moment after it (each row costs its markdown and its layout).
  const [overscan, setOverscan] = useState(FIRST_OVERSCAN);
  useEffect(
    () => (overscan < OVERSCAN ? whenIdle(() => setOverscan(overscan + 1)) : undefined),
    [overscan],
  );
  // Where the reader is, from a sentinel after the last row: an observer reports whether it is
  // in view (at the bottom) and whether it is within the near-bottom margin, so nothing reads
  // layout after an update. Where the browser has no observer, the layout is read instead.
  const sentinelRef = useRef<HTMLDivElement | null>(null);
  const bottom = useRef({
    observed: false,
    near: true,
    at: true,
    /** The reader stays at the bottom as rows grow (until they scroll away from it). */
    pinned: true,
    /** When the reader last scrolled up, away from the bottom, or the list went to a message. */
    leftAt: -1,
    /** When the sentinel was last seen in view after that. */
    pinnedAt: 0,
  });

  /** The list's offset at its last scroll event. */
  const lastTop = useRef(0);
  // Once the reader scrolls, rows coming into view draw within a frame's budget; the others
  // stand in as blocks of their height and draw in the next frames' slices.
  const [slices] = useState(() => new RowSlices());
  const [, nextSlice] = useReducer((n: number) => n + 1, 0);
  const sliceFrame = useRef(0);
  /** Whether this render is a slice (from the frame callback below). */
  const inSlice = useRef(false);
  /** Whether the rows last drawn kept one row ahead each way (see `RowSlices.narrow`). */
  const narrowed = useRef(false);
  /** The rows ahead join once they are no longer kept to one each way. */
  const widens = (now: number): boolean => narrowed.current && !slices.narrow(now);
  useEffect(() => () => cancelAnimationFrame(sliceFrame.current), []);
  /** The virtualiser hears of each scroll from the list's own listener (below). */
  const [offsetFeed] = useState(() => new ScrollOffsetFeed(SCROLL_SETTLE_MS));
  useEffect(() => () => offsetFeed.dispose(), [offsetFeed]);

  const built = useRef<Virtualizer<HTMLDivElement, Element> | undefined>(undefined);
  // The virtualiser keeps its own state outside React; its results are read during render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (i === 0 ? 48 : ESTIMATED_ROW),
    overscan,
    rangeExtractor: (range) => {
      narrowed.current = slices.narrow(performance.now());
      return rowsToDraw(range, built.current, narrowed.current);
    },
    getItemKey,
    initialOffset: () => Math.max(0, 48 + ids.length * ESTIMATED_ROW - 640),
    initialRect: FALLBACK_RECT,
    // A list not laid out yet (or a layout-less test page) shows a phone screen's worth of rows.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : FALLBACK_RECT)),
    observeElementOffset: (instance, cb) =>
      offsetFeed.observe(cb, () => instance.scrollElement?.scrollTop ?? 0),
    measureElement: (el, entry, instance) =>
      measureElement(el, entry, instance) ||
      (Number(el.getAttribute('data-index')) === 0 ? 48 : ESTIMATED_ROW),
    // Rows growing (a streaming reply) and scrolling move the rows and size the list in the
    // page directly: the list renders again only when the rows in view change.
    directDomUpdates: true,
  });
  built.current = virtualizer;
  // The rows measured drawn in full (not as blocks standing in): a row's first such measurement
  // replaces a guess, and the rows in view keep their places on the screen as it does.
  const [measuredWhole] = useState(() => new Set<unknown>());
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
    const el = instance.elementsCache.get(item.key);
    const whole = !!el && !el.firstElementChild?.hasAttribute('data-placeholder');
    const firstWhole = whole && !measuredWhole.has(item.key);
    if (firstWhole) measuredWhole.add(item.key);
    const remount = (instance as unknown as { _measuringRemount?: boolean })._measuringRemount;
    return followsResize({
      start: item.start,
      size: item.size,
      offset: instance.scrollOffset ?? 0,
      firstMeasure: remount === true || !instance.itemSizeCache.has(item.key),
      firstWhole,
      backward: instance.scrollDirection === 'backward',
    });
  };
  const observeRow = useCallback(
    (node: HTMLDivElement | null) => followRow(virtualizer, node),
    [virtualizer],
  );
  // A message added at the end places the rows from the one that joined them, not all of them.
  keepLeadingMeasurements(virtualizer, leadingKeysKept);

  const newestElement = useRef<HTMLDivElement | null>(null);
  /** Follows the newest row drawn (set while the observers run). */
  const newestRow = useRef<((row: Element | null) => void) | undefined>(undefined);
  const followedRow = useRef<Element | null>(null);
  /** When the reader last touched, wheeled or keyed in the list. */
  const intentAt = useRef(-Infinity);
  // The virtualiser draws the rows a scroll brings in or out before the frame paints (inside the
  // scroll event). While the list follows a growing reply at the bottom by itself, the only rows
  // that come and go are those leaving the top, and the newest row draws anyway: they draw in
  // React's next task instead, so the scroll event's task stays short. A scroll by the reader's
  // hand, or any away from the bottom, still draws its rows before the paint.
  const notifyRows = virtualizer.options.onChange;
  virtualizer.options.onChange = (instance, sync) => {
    const state = bottom.current;
    const following =
      state.observed && state.pinned && state.at && performance.now() - intentAt.current >= HAND_MS;
    notifyRows?.(instance, sync && !following);
  };

  const readNearBottom = useCallback((): boolean => {
    const el = scrollRef.current;
    if (!el || el.clientHeight === 0) return true;
    const distance = el.scrollHeight - el.clientHeight - el.scrollTop;
    return distance < el.clientHeight * NEAR_BOTTOM_FRACTION;
  }, []);

  const isNearBottom = useCallback(
    (): boolean => (bottom.current.observed ? bottom.current.near : readNearBottom()),
    [readNearBottom],
  );

  useEffect(() => {
    const root = scrollRef.current;
    const sentinel = sentinelRef.current;
    if (!root || !sentinel || typeof IntersectionObserver !== 'function') return;
    if (typeof ResizeObserver !== 'function') return;
    const state = bottom.current;
    // Scroll anchoring keeps the sentinel in view while rows above it grow. Where it cannot (a
    // browser without it, rows measured while the list opens), the reader who was at the bottom
    // and did not scroll away is taken back there in the next frame.
    let frame = 0;
    const at = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        const was = state.at;
        state.at = entry.isIntersecting;
        // Coming back into view by the reader's own scroll pins again. An entry computed before
        // the reader left says nothing about where they are now, and one without a touch, wheel
        // or key since the list went to a message comes from the list's own adjustments.
        if (state.at) {
          if (!was && entry.time >= state.leftAt && intentAt.current >= state.leftAt) {
            state.pinned = true;
            state.pinnedAt = entry.time;
          }
        } else if (state.leftAt > state.pinnedAt) {
          state.pinned = false;
        } else if (state.pinned && frame === 0) {
          frame = requestAnimationFrame(() => {
            frame = 0;
            if (state.pinned) root.scrollTop = root.scrollHeight;
          });
        }
      },
      { root },
    );
    const near = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry) state.near = entry.isIntersecting;
      },
      { root, rootMargin: `0px 0px ${Math.round(NEAR_BOTTOM_FRACTION * 100)}% 0px` },
    );
    // The newest row growing (a streaming reply) keeps a pinned reader at the bottom in the same
    // frame. Where the browser anchors scrolling, the sentinel already does that (writing the
    // offset here would lay the page out once more on every update); elsewhere it is set here.
    const anchors = typeof CSS !== 'undefined' && CSS.supports?.('overflow-anchor', 'auto');
    const grows = new ResizeObserver(() => {
      if (anchors && state.at) return;
      if (state.pinned && state.observed) root.scrollTop = root.scrollHeight;
    });
    newestRow.current = (last) => {
      grows.disconnect();
      if (last) grows.observe(last);
    };
    const markIntent = (): void => {
      intentAt.current = performance.now();
      slices.start();
    };
    const intents = ['touchstart', 'touchmove', 'wheel', 'pointerdown', 'keydown'] as const;
    for (const type of intents) root.addEventListener(type, markIntent, { passive: true });
    at.observe(sentinel);
    near.observe(sentinel);
    state.observed = true;
    return () => {
      state.observed = false;
      at.disconnect();
      near.disconnect();
      grows.disconnect();
      newestRow.current = undefined;
      for (const type of intents) root.removeEventListener(type, markIntent);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [slices]);

  const scrollToBottom = useCallback((animated: boolean) => {
    // Taken to the bottom: it follows the newest rows again.
    bottom.current.pinned = true;
    bottom.current.pinnedAt = performance.now();
    // Already there: the sentinel keeps the reader at the bottom while the last row grows.
    if (!animated && bottom.current.observed && bottom.current.at) return;
    const el = scrollRef.current;
    if (!el) return;
    // The element is scrolled itself (the virtualiser follows its scroll events): a scroll
    // command of the virtualiser would have it read the layout after every later update until
    // it sees its exact target offset.
    if (animated && typeof el.scrollTo === 'function') {
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    } else {
      el.scrollTop = el.scrollHeight;
    }
  }, []);

  useEffect(() => {
    p.controller.list = {
      isNearBottom,
      scrollToBottom: (animated) => scrollToBottom(animated),
      isScrolling: () => virtualizer.isScrolling,
      scrollToMessageIndex: (index) => {
        // Going to a message leaves the bottom as a scroll by hand does.
        bottom.current.pinned = false;
        bottom.current.leftAt = performance.now();
        if (index + 1 < virtualizer.options.count) {
          virtualizer.scrollToIndex(index + 1, { align: 'center', behavior: 'smooth' });
          return;
        }
        const last = newestElement.current;
        if (last && typeof last.scrollIntoView === 'function') {
          last.scrollIntoView({ block: 'center', behavior: 'smooth' });
        }
      },
    };
    return () => {
      p.controller.list = undefined;
    };
  }, [p.controller, isNearBottom, scrollToBottom, virtualizer]);

  // Older history added above keeps the row the reader looks at where it was; a reader at the
  // bottom stays at the bottom.
  const place = useRef<{ atBottom: boolean; id?: string; offset: number }>({
    atBottom: true,
    offset: 0,
  });
  const previousIds = useRef<readonly string[]>(ids);
  useLayoutEffect(() => {
    const before = previousIds.current;
    previousIds.current = ids;
    const el = scrollRef.current;
    if (!el || before === ids || before.length === 0) return;
    if (ids.indexOf(before[0] ?? '') <= 0) return;
    const seen = place.current;
    if (seen.atBottom) {
      // Straight to the end, not through the virtualiser's scroll command: that one keeps
      // steering to the row that was last while rows are measured, so a reply that arrives
      // meanwhile would stay below the screen.
      el.scrollTop = el.scrollHeight;
      return;
    }
    const index = seen.id ? ids.indexOf(seen.id) : -1;
    if (index < 0) return;
    // Once more after the rows now in view have been measured.
    const restore = (): void => {
      const start =
        index + 1 < virtualizer.options.count
          ? virtualizer.measurementsCache[index + 1]?.start
          : virtualizer.getTotalSize();
      if (start !== undefined) virtualizer.scrollToOffset(start - seen.offset);
    };
    restore();
    const frame = requestAnimationFrame(() => {
      restore();
      requestAnimationFrame(restore);
    });
    return () => cancelAnimationFrame(frame);
  }, [ids, count, virtualizer]);

  // Rows measured taller than their estimate grow the list below the reader; one who was at the
  // bottom (as on opening) stays there instead of ending up short of the newest messages.
  useLayoutEffect(() => {
    const row = sentinelRef.current?.previousElementSibling?.lastElementChild ?? null;
    if (row === followedRow.current || !newestRow.current) return;
    followedRow.current = row;
    newestRow.current(row);
  });

  // With the observer, the sentinel does this without reading layout (see above).
  const totalSize = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (bottom.current.observed) return;
    if (!el || !place.current.atBottom || el.clientHeight === 0) return;
    if (el.scrollHeight - el.clientHeight - el.scrollTop > 1) el.scrollTop = el.scrollHeight;
  }, [totalSize]);

  // Older history added above a reader at the bottom: this render draws the newest rows, where
  // the layout effect above takes the reader, and not, for one frame, the rows that the old
  // offset now falls on near the top of the longer list (drawn for nothing, at some cost).
  const before = previousIds.current;
  if (before !== ids && before.length > 0 && place.current.atBottom) {
    const end = Math.max(0, totalSize - (virtualizer.scrollRect?.height ?? 0));
    if (virtualizer.scrollOffset !== null && virtualizer.scrollOffset < end) {
      if (ids.indexOf(before[0] ?? '') > 0) virtualizer.scrollOffset = end;
    }
  }
  const items = virtualizer.getVirtualItems();
  const onScroll = (el: HTMLElement, top: number): void => {
    const state = bottom.current;
    // Kept at the bottom (scroll anchoring moves the offset down on every frame a reply grows):
    // nothing to find out, and no layout to read.
    if (state.observed && state.pinned && top >= lastTop.current) {
      lastTop.current = top;
      if (!place.current.atBottom) place.current = { atBottom: true, offset: 0 };
      return;
    }
    // The reader moving up and away from the bottom leaves it (the list's own adjustments and
    // the clamp of a list that got shorter do not: they come without a touch, wheel or key).
    if (
      state.observed &&
      top < lastTop.current - 1 &&
      performance.now() - intentAt.current < HAND_MS
    ) {
      // A reader already away from the bottom reads no layout here (a scroll handler reading it
      // lays out the rows this scroll brought in, before the frame would).
      if (!state.pinned || el.scrollHeight - el.clientHeight - top > 2) {
        state.leftAt = performance.now();
        state.pinned = false;
      }
    }
    lastTop.current = top;
    const first = items.find((it) => it.index > 0 && it.end > top);
    place.current = {
      atBottom: bottom.current.observed ? bottom.current.pinned : readNearBottom(),
      id: first ? ids[first.index - 1] : lastId,
      offset: first ? first.start - top : virtualizer.getTotalSize() - top,
    };
  };

  // One plain passive listener, for the virtualiser and the list: the scroll that keeps a pinned
  // reader at the bottom comes on every frame a reply grows, and goes through no event system.
  const scrolled = useRef(onScroll);
  useLayoutEffect(() => {
    scrolled.current = onScroll;
  });
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const listener = (): void => {
      const top = el.scrollTop;
      // Before the virtualiser draws the rows this scroll brought in: a move by the reader's
      // hand of more than a screen, at once or in a fling, has them stand in.
      const now = performance.now();
      const hand = now - intentAt.current < HAND_MS;
      slices.moved(hand ? top - lastTop.current : 0, built.current?.scrollRect?.height ?? 0, now);
      offsetFeed.scrolled(top);
      scrolled.current(el, top);
    };
    el.addEventListener('scroll', listener, { passive: true });
    return () => el.removeEventListener('scroll', listener);
  }, [offsetFeed, slices]);

  // Rows in view draw first; the newest row, in the page's flow, always draws.
  const range = virtualizer.range;
  const sliceRows: SliceRow[] = [];
  if (lastId !== undefined) sliceRows.push({ id: lastId, inView: true, always: true });
  for (const item of items) {
    const id = item.index > 0 ? ids[item.index - 1] : undefined;
    if (id === undefined) continue;
    const inView = !!range && item.index >= range.startIndex && item.index <= range.endIndex;
    sliceRows.push({ id, inView });
  }
  const planAt = performance.now();
  const full = slices.plan(sliceRows, inSlice.current, planAt);
  // While the reader moves a screen at a time, the rows not drawn yet are left out: a block
  // standing in shows the same blank, at the cost of an element and a measurement each scroll.
  const held = slices.holding(planAt);
  // A scroll event's render comes before the frame's callbacks, where the rows still waiting
  // draw as far as the frame's budget goes. The frame's cost is its renders, commits and layout
  // (laid out there rather than a moment later by the frame).
  useLayoutEffect(() => {
    slices.rendered(performance.now() - renderStart);
    const work = slices.needsFrame || slices.learning || widens(performance.now());
    if (!work || sliceFrame.current !== 0) return;
    const slice = (): void => {
      sliceFrame.current = 0;
      const now = performance.now();
      // The rows waiting draw once the reader moves less than a screen at a time.
      if (slices.waiting > 0 && slices.holding(now)) {
        sliceFrame.current = requestAnimationFrame(slice);
        return;
      }
      if (slices.waiting > 0 || widens(now)) {
        inSlice.current = true;
        try {
          flushSync(nextSlice);
        } finally {
          inSlice.current = false;
        }
      }
      const start = performance.now();
      if (scrollRef.current) layOut(scrollRef.current);
      slices.endFrame(performance.now() - start);
      slices.closeFrame();
    };
    sliceFrame.current = requestAnimationFrame(slice);
  });

  const messages = p.controller.conversation()?.messages;
  const row = (id: string, size?: number): ReactNode => (
    <ListRow
      controller={p.controller}
      source={p.source}
      messageId={id}
      group={groups.get(id)}
      messages={p.caches.subagentIds.has(id) ? messages : undefined}
      agentName={p.agentName}
      online={p.online}
      expanded={p.expandedToolMessageIds.has(id)}
      retryText={retryTexts.get(id)}
      retrying={p.retryingMessageId === id}
      highlightedEventId={p.highlightedEventId}
      onOpenActions={onOpenActions}
      texts={t}
      placeholderHeight={full.has(id) ? undefined : Math.max(0, (size ?? ESTIMATED_ROW) - ROW_GAP)}
    />
  );
  // One keyed list, the newest row last: the row that was newest keeps its drawing when a new
  // one arrives below it and it joins the virtualised rows.
  const drawn = held ? items.filter((it) => it.index === 0 || full.has(ids[it.index - 1]!)) : items;
  const rows: ReactNode[] = drawn.map((item) => {
    const header = item.index === 0;
    const id = header ? undefined : ids[item.index - 1];
    return (
      <div
        key={item.key}
        data-index={item.index}
        ref={observeRow}
        className="vm-list-item vm-message-list__div2"
        style={{ paddingBottom: header ? 0 : ROW_GAP }}
      >
        {header ? (
          <div className="vm-list-header">
            <HistoryStatusRow
              status={p.historyStatus}
              onRetry={() => void p.controller.hydrateHistory()}
            />
            <div className="vm-today">{t.today}</div>
          </div>
        ) : id ? (
          row(id, item.size)
        ) : null}
      </div>
    );
  });
  if (lastId !== undefined) {
    rows.push(
      <div
        key={lastId}
        ref={newestElement}
        data-index={count}
        className="vm-list-item vm-message-list__newest"
      >
        {row(lastId)}
      </div>,
    );
  }
  return (
    <div ref={scrollRef} className="vm-message-list" role="log" aria-label={t.messageListTitle}>
      <div className="vm-message-list__div1">
        <div ref={virtualizer.containerRef} className="vm-message-list__size" />
        {rows}
      </div>
      <div ref={sentinelRef} className="vm-message-list__bottom" aria-hidden="true" />
    </div>
  );
}
