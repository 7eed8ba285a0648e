/*
 * Draws search results for messages, links and images purely from props, holding no state and
 * loading no lists. Each result is a button that reports its tap, and the caller decides what
 * opening it means. Message text is reduced by plainMarkdown and then split by snippetSpans, while
 * dates pass through the shared formatters with the current translations.
 */
import type { ReactNode } from 'react';
import { useTranslations } from '../../i18n/TranslationProvider';
import { plainMarkdown, snippetSpans } from '../search/highlightSpans';
import { formatHitTime, formatSentAt, type ImageDateGroup } from '../search/searchDates';
import type { AttachmentDto, LinkDto, MessageSearchResultDto } from '../search/searchRecords';

/** A snippet with the matched words emphasised, as text spans (never markup), two lines at most. */
export function HighlightedSnippet({
  text,
  highlight,
}: {
  readonly text: string;
  readonly highlight: string;
}): ReactNode {
  // Markdown is stripped before matching, so the spans are cut from the text the reader sees.
  // Swapping the steps would match against raw markup.
  const readable = plainMarkdown(text);
  // No spans means the readable text is shown whole, so a snippet without a match does not vanish.
  const spans = snippetSpans(readable, highlight);
  return (
    <p className="vm-csearch-snippet">
      {spans.length === 0
        ? readable
        : spans.map((span, i) =>
            span.emphasised ? (
              <mark key={i} className="vm-csearch-snippet__hit">
                {span.text}
              </mark>
            ) : (
              <span key={i}>{span.text}</span>
            ),
          )}
    </p>
  );
}

/**
 * The snippet uses the first highlight fragment and falls back to the full text only when that
 * entry is null or undefined; an empty fragment would be kept, since `??` does not replace it.
 */
export function MessageHitRow({
  hit,
  highlight,
  onTap,
}: {
  readonly hit: MessageSearchResultDto;
  readonly highlight: string;
  readonly onTap: () => void;
}): ReactNode {
  const t = useTranslations();
  // Only two senders are told apart: any role other than 'user' gets the other side's avatar and
  // name.
  const mine = hit.role === 'user';
  return (
    <button type="button" className="vm-csearch-hit" onClick={onTap}>
      <span
        className={`vm-csearch-avatar${mine ? ' vm-csearch-avatar--me' : ''}`}
        aria-hidden="true"
      >
        {mine ? t.searchAvatarMine : t.searchAvatarOther}
      </span>
      <span className="vm-csearch-hit__body">
        <span className="vm-csearch-hit__head">
          <span className="vm-csearch-hit__sender">
            {mine ? t.searchSenderMe : t.searchSenderOther}
          </span>
          <time className="vm-csearch-hit__time" dateTime={hit.createdAt.toISOString()}>
            {formatHitTime(hit.createdAt, t)}
          </time>
        </span>
        <HighlightedSnippet text={hit.highlight[0] ?? hit.text} highlight={highlight} />
      </span>
    </button>
  );
}

/**
 * Decorative only: hidden from assistive technology, since the title and address beside it name
 * the link.
 */
function LinkIcon(): ReactNode {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M10 14a4.5 4.5 0 006.4 0l3-3a4.5 4.5 0 00-6.4-6.4l-1 1M14 10a4.5 4.5 0 00-6.4 0l-3 3a4.5 4.5 0 006.4 6.4l1-1"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * An empty title falls back to the address, which then appears on both lines. The `||` matters
 * here, as `??` would let an empty string through.
 */
export function LinkHitRow({
  link,
  onTap,
}: {
  readonly link: LinkDto;
  readonly onTap: () => void;
}): ReactNode {
  const t = useTranslations();
  return (
    <button type="button" className="vm-csearch-link" onClick={onTap}>
      <span className="vm-csearch-link__top">
        <span className="vm-csearch-link__icon">
          <LinkIcon />
        </span>
        <span className="vm-csearch-link__texts">
          <span className="vm-csearch-link__title">{link.title || link.url}</span>
          <span className="vm-csearch-link__url">{link.url}</span>
        </span>
      </span>
      <span className="vm-csearch-link__sent">
        {t.searchSentAt({ time: formatSentAt(link.createdAt, t) })}
      </span>
    </button>
  );
}

/**
 * Groups and images keep the order they are given in. Each button carries the accessible name, the
 * file name or else the group's label, so the picture's alt stays empty to avoid a second
 * announcement. Lazy loading lets the browser put off pictures far from the viewport.
 */
export function ImageGroups({
  groups,
  onTap,
}: {
  readonly groups: readonly ImageDateGroup[];
  readonly onTap: (image: AttachmentDto) => void;
}): ReactNode {
  return (
    <>
      {groups.map((group) => (
        <section key={group.key} className="vm-csearch-images" aria-label={group.label}>
          <h3 className="vm-csearch-images__label">{group.label}</h3>
          <div className="vm-csearch-images__grid">
            {group.items.map((image) => (
              <button
                key={image.id}
                type="button"
                className="vm-csearch-images__cell"
                aria-label={image.fileName || group.label}
                onClick={() => onTap(image)}
              >
                <img src={image.url} alt="" loading="lazy" decoding="async" />
              </button>
            ))}
          </div>
        </section>
      ))}
    </>
  );
}
