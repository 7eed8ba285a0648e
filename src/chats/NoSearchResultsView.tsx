/*
 * Draws a placeholder with an icon, a translated title and hint, and a button that calls onClear.
 * It keeps no state: the query belongs to the caller, whose onClear has to reset it for the list
 * to come back.
 */
import type { ReactNode } from 'react';
import { ChatsIcon } from './chatsIcons';
import { useTranslations } from '../i18n/TranslationProvider';
import './NoSearchResultsView.css';

/** Shown when the search leaves nothing to list. */
export function NoSearchResultsView({ onClear }: { readonly onClear: () => void }): ReactNode {
  const t = useTranslations();
  return (
    <section className="vm-chats-noresults">
      <span className="vm-chats-noresults__icon">
        <ChatsIcon name="empty" size={22} />
      </span>
      <h2 className="vm-chats-noresults__title vm-no-search-results-view__h21">
        {t.searchNoResultsTitle}
      </h2>
      <p className="vm-chats-noresults__hint vm-no-search-results-view__p2">
        {t.searchNoResultsDesc}
      </p>
      <button type="button" className="vm-chats-noresults__clear" onClick={onClear}>
        {t.searchClear}
      </button>
    </section>
  );
}
