// The conversation screen's app bar: back, the title with the online dot, and the "more" menu.

import type { ReactNode } from 'react';
import { useTranslations } from '../../i18n/TranslationProvider';

export function ConversationAppBar({
  title,
  onBack,
  onMore,
  onTitleTap,
  online,
  dotColor,
}: {
  readonly title: string;
  readonly onBack: () => void;
  /** The "more" control is left out without it. */
  readonly onMore?: () => void;
  readonly onTitleTap: () => void;
  /** The conversation's online state; undefined while unknown. */
  readonly online: boolean | undefined;
  readonly dotColor: string;
}): ReactNode {
  const t = useTranslations();
  return (
    <header className="vm-app-bar">
      <button type="button" className="vm-app-bar__back" aria-label={t.back} onClick={onBack}>
        ‹
      </button>
      <button type="button" className="vm-app-bar__title" onClick={onTitleTap}>
        <span className="vm-app-bar__name">{title}</span>
        <span
          className="vm-app-bar__dot"
          data-online={online === undefined ? 'unknown' : String(online)}
          style={{ background: dotColor }}
          aria-label={online === false ? t.offline : t.online}
        />
      </button>
      {onMore ? (
        <button
          type="button"
          className="vm-app-bar__more"
          aria-label={t.sheetMorePill}
          onClick={onMore}
        >
          ⋯
        </button>
      ) : null}
    </header>
  );
}
