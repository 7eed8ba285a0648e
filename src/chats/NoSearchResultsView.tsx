import type { ReactNode } from 'react';
import { usePick } from '../app/texts';
import { fontSize } from '../app/layout/scale';
import { ChatsIcon } from './chatsIcons';

/** Shown when the search leaves nothing to list. */
export function NoSearchResultsView({ onClear }: { readonly onClear: () => void }): ReactNode {
  const t = usePick();
  return (
    <section className="vm-chats-noresults">
      <span className="vm-chats-noresults__icon">
        <ChatsIcon name="empty" size={22} />
      </span>
      <h2 className="vm-chats-noresults__title" style={{ fontSize: fontSize(14) }}>
        {t('No results found', '没有匹配结果')}
      </h2>
      <p className="vm-chats-noresults__hint" style={{ fontSize: fontSize(12) }}>
        {t(
          'Try a different keyword or clear the search to see everything.',
          '试试搜索其他关键词，或者清空后查看全部内容。',
        )}
      </p>
      <button type="button" className="vm-chats-noresults__clear" onClick={onClear}>
        {t('Clear search', '清空搜索')}
      </button>
    </section>
  );
}
