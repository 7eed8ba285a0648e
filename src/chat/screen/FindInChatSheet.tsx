/*
 * Shows a search form for one conversation and lists what the relay's stored history answers.
 * Submitting trims the query and sends it through searchMessages; the answer replaces the hit
 * list, while a rejection switches on the retry message. Each hit shows one fragment, cut by
 * highlightPieces into plain and marked text, and clicking it passes the whole hit to onChoose.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import {
  highlightPieces,
  searchMessages,
  type HistoryAccess,
  type SearchHit,
} from './historyPages';
import { useTranslations } from '../../i18n/TranslationProvider';

/** Searches the conversation's stored history and hands the chosen hit back. */
export function FindInChatSheet({
  conversationId,
  access,
  onClose,
  onChoose,
}: {
  readonly conversationId: string;
  readonly access: HistoryAccess;
  readonly onClose: () => void;
  readonly onChoose: (hit: SearchHit) => void;
}): ReactNode {
  const t = useTranslations();
  const [query, setQuery] = useState('');
  // Undefined until a first search has answered, so the no-results text appears only after a
  // search that returned an empty list.
  const [hits, setHits] = useState<readonly SearchHit[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const run = async (): Promise<void> => {
    const q = query.trim();
    // A query of spaces only trims to an empty string and sends nothing; hits and error state stay
    // as they were.
    if (!q) return;
    setFailed(false);
    try {
      setHits(await searchMessages(access, conversationId, q));
    } catch {
      setFailed(true);
    }
  };
  return (
    <div className="vm-find" role="dialog" aria-label={t.chatDetailFindContentLabel}>
      <form
        className="vm-find__bar"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // sheet.
          e.preventDefault();
          void run();
        }}
      >
        <button type="button" aria-label={t.back} onClick={onClose}>
          ‹
        </button>
        <input
          type="search"
          aria-label={t.search}
          placeholder={t.search}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </form>
      {failed ? <div className="vm-find__empty">{t.searchErrorRetry}</div> : null}
      {hits && hits.length === 0 ? (
        <div className="vm-find__empty">{t.searchNoResultsTitle}</div>
      ) : null}
      <ul className="vm-find__hits">
        {(hits ?? []).map((hit) => (
          <li key={hit.eventId}>
            <button type="button" className="vm-find__hit" onClick={() => onChoose(hit)}>
              {(hit.highlight.length > 0 ? hit.highlight : [hit.text]).slice(0, 1).map((f, i) => (
                <span key={i}>
                  {highlightPieces(f).map((p, j) =>
                    p.match ? <mark key={j}>{p.text}</mark> : <span key={j}>{p.text}</span>,
                  )}
                </span>
              ))}
              <span className="vm-find__time">{hit.createdAt.toLocaleString()}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
