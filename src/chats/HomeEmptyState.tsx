/*
 * Shows the tab's empty state: a brand heading, a hint and a sideways-scrolling row of entry
 * cards. The three callbacks from the parent become card descriptions, which the carousel lays
 * out. The scroll offset is the source of truth: it is converted to a fractional page number, and
 * each card's shift and tilt are computed from its distance to that page.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { scaledHeight } from '../app/layout/scale';
import { ChatsIcon, type ChatsIconName } from './chatsIcons';
import { CAROUSEL_VIEWPORT_FRACTION, cardTransform, initialCarouselPage } from './carousel';
import { useTranslations } from '../i18n/TranslationProvider';
import './HomeEmptyState.css';

/** One entry of the empty state. */
export interface EntryCard {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ChatsIconName;
  readonly iconSize: number;
  /**
   * The colour fields go straight into CSS strings, so they may be any CSS colour, including
   * `var()` and `color-mix()`. This one colours the icon and, at 10 percent, the disc behind it.
   */
  readonly accent: string;
  /**
   * Only the top colour of the background, which fades to translucent white at 40 percent of the
   * height; it is not a complete CSS gradient.
   */
  readonly gradient: string;
  readonly shadow: string;
  readonly border: string;
  readonly onTap: () => void;
}

function EntryCardView({
  card,
  style,
}: {
  readonly card: EntryCard;
  readonly style: CSSProperties;
}): ReactNode {
  // The caller's style is spread first, so it can add a transform but cannot override the height,
  // background, border colour or shadow set here.
  return (
    <button
      type="button"
      className="vm-chats-entry"
      onClick={card.onTap}
      style={{
        ...style,
        height: scaledHeight(140),
        background: `linear-gradient(180deg, ${card.gradient} 0%, color-mix(in srgb, var(--vm-fixed-white) 25%, transparent) 40%), var(--vm-fixed-white)`,
        borderColor: card.border,
        boxShadow: `0 6px 14px ${card.shadow}`,
      }}
    >
      <span
        className="vm-chats-entry__icon"
        style={{
          background: `color-mix(in srgb, ${card.accent} 10%, var(--vm-fixed-white))`,
          color: card.accent,
        }}
      >
        <ChatsIcon name={card.icon} size={card.iconSize} />
      </span>
      <span className="vm-chats-entry__title vm-home-empty-state__span1">{card.title}</span>
      <span className="vm-chats-entry__subtitle vm-home-empty-state__span2">{card.subtitle}</span>
    </button>
  );
}

/** A horizontal pager of cards; the centred card stands straight, its neighbours lean away. */
export function EntryCardCarousel({ cards }: { readonly cards: readonly EntryCard[] }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const initial = initialCarouselPage(cards.length);
  // Holds fractions while a swipe is under way, and starts on the initial page so the first render
  // already has the right card upright.
  const [page, setPage] = useState(initial);

  // A layout effect runs before the browser paints, so the row does not visibly jump from the
  // first card to the initial one.
  useLayoutEffect(() => {
    const el = ref.current;
    // Without a width there is no page size to compute an offset from, so the row stays at its
    // start.
    if (!el || el.clientWidth === 0) return;
    // One page is the viewport fraction of the row's width: page 1 in a 400 px row scrolls to 400
    // times that fraction.
    el.scrollLeft = initial * el.clientWidth * CAROUSEL_VIEWPORT_FRACTION;
  }, [initial]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = (): void => {
      // Read on each event because the width can change with the window; it must use the same
      // formula as the initial offset, or the centred card would not stand straight.
      const w = el.clientWidth * CAROUSEL_VIEWPORT_FRACTION;
      // Deliberately not rounded: halfway between the first two cards the page is 0.5, so the
      // cards turn smoothly with the scroll. A width of 0 is skipped to avoid dividing by it.
      if (w > 0) setPage(el.scrollLeft / w);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  return (
    <div className="vm-chats-carousel" ref={ref} style={{ height: scaledHeight(180) }} role="list">
      <div className="vm-chats-carousel__spacer" aria-hidden="true" />
      {cards.map((card, i) => {
        // Recomputed for each card on every scroll update, since all of them depend on the current
        // page.
        const { dy, degrees } = cardTransform(i, page);
        return (
          <div key={card.title} className="vm-chats-carousel__page" role="listitem">
            <EntryCardView
              card={card}
              style={{ transform: `translateY(${dy}px) rotate(${degrees}deg)` }}
            />
          </div>
        );
      })}
      <div className="vm-chats-carousel__spacer" aria-hidden="true" />
    </div>
  );
}

/** What the chats tab shows when there is nothing to list. */
export function HomeEmptyState({
  onScan,
  onAddAgent,
  onAddNote,
}: {
  readonly onScan: () => void;
  readonly onAddAgent: () => void;
  readonly onAddNote: () => void;
}): ReactNode {
  const t = useTranslations();
  // The order here is the order on screen, and the array length decides the initial page. The
  // carousel uses the titles as React keys, so they must differ in every language.
  const cards: readonly EntryCard[] = [
    {
      title: t.homeCardScanTitle,
      subtitle: t.homeCardScanSubtitle,
      icon: 'scan',
      iconSize: 18,
      accent: 'var(--vm-entry-scan)',
      gradient: 'var(--vm-entry-scan-wash)',
      shadow: 'color-mix(in srgb, var(--vm-entry-scan) 12%, transparent)',
      border: 'color-mix(in srgb, var(--vm-entry-scan) 14%, transparent)',
      onTap: onScan,
    },
    {
      title: t.homeCardAgentTitle,
      subtitle: t.homeCardAgentSubtitle,
      icon: 'agent',
      iconSize: 20,
      accent: 'var(--vm-entry-agent)',
      gradient: 'var(--vm-entry-agent-wash)',
      shadow: 'color-mix(in srgb, var(--vm-entry-agent) 16%, transparent)',
      border: 'color-mix(in srgb, var(--vm-entry-agent) 16%, transparent)',
      onTap: onAddAgent,
    },
    {
      title: t.homeCardNoteTitle,
      subtitle: t.homeCardNoteSubtitle,
      icon: 'note',
      iconSize: 20,
      accent: 'var(--vm-entry-note)',
      gradient: 'var(--vm-entry-note-wash)',
      shadow: 'color-mix(in srgb, var(--vm-entry-note) 14%, transparent)',
      border: 'color-mix(in srgb, var(--vm-entry-note) 16%, transparent)',
      onTap: onAddNote,
    },
  ];
  return (
    <div className="vm-chats-empty">
      <div style={{ height: scaledHeight(124) }} />
      <h2 className="vm-chats-empty__brand vm-home-empty-state__h23">Velmarine</h2>
      <p className="vm-chats-empty__tagline vm-home-empty-state__p4">{t.homeBrandTagline}</p>
      <div style={{ height: scaledHeight(140) }} />
      <p className="vm-chats-empty__hint vm-home-empty-state__p5">{t.homeEmptyHint}</p>
      <EntryCardCarousel cards={cards} />
      <div style={{ height: scaledHeight(32) }} />
    </div>
  );
}
