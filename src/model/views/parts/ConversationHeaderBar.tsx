import type { ReactNode } from 'react';
import { textSize } from '../../../app/layout/scale';
import { useTranslations } from '../../../i18n/TranslationProvider';

/** The header bar of a conversation page: a back action, a title and an optional subtitle. */
export function ConversationHeaderBar({
  title,
  subtitle,
  onBack,
}: {
  readonly title: string;
  readonly subtitle?: string;
  readonly onBack: () => void;
}): ReactNode {
  const vmTexts = useTranslations();
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}>
      <button
        type="button"
        aria-label={vmTexts.back}
        onClick={onBack}
        style={{
          border: 'none',
          background: 'transparent',
          fontSize: textSize(20),
          cursor: 'pointer',
        }}
      >
        ‹
      </button>
      <div style={{ minWidth: 0 }}>
        <h1 style={{ margin: 0, fontSize: textSize(17), fontWeight: 600 }}>{title}</h1>
        {subtitle ? (
          <div
            style={{
              fontSize: textSize(12),
              color: 'color-mix(in srgb, var(--vm-text) 60%, transparent)',
            }}
          >
            {subtitle}
          </div>
        ) : null}
      </div>
    </header>
  );
}
