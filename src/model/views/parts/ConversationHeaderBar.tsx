/*
 * Draws a page header from the caller's title and subtitle. The back button shows only a glyph, so
 * its accessible name comes from the translations, and the move back itself is left to onBack.
 */
import type { ReactNode } from 'react';
import { useTranslations } from '../../../i18n/TranslationProvider';
import './ConversationHeaderBar.css';

/** The header bar of a conversation page: a back action, a title and an optional subtitle. */
export function ConversationHeaderBar({
  title,
  subtitle,
  onBack,
}: {
  readonly title: string;
  /**
   * Missing or empty text leaves out the whole subtitle element, not just its content.
   */
  readonly subtitle?: string;
  readonly onBack: () => void;
}): ReactNode {
  const vmTexts = useTranslations();
  return (
    <header className="vm-conversation-header-bar__header1">
      <button
        type="button"
        aria-label={vmTexts.back}
        onClick={onBack}
        className="vm-conversation-header-bar__button2"
      >
        ‹
      </button>
      <div className="vm-conversation-header-bar__div3">
        <h1 className="vm-conversation-header-bar__h14">{title}</h1>
        {subtitle ? <div className="vm-conversation-header-bar__div5">{subtitle}</div> : null}
      </div>
    </header>
  );
}
