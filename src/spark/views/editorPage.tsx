import { useEffect, type ReactNode } from 'react';
import { SvgIconButton } from '../../app/views/SharedChrome';
import { useTranslations } from '../../i18n/TranslationProvider';
import { NoteIcon } from '../editor/toolbarIcons';

// The parts of the note editor's page that show before its editor is made too.

/** The editor page's stand-in while its note or its editor is not there yet. */
export function EditorSkeleton(): ReactNode {
  return (
    <div className="vm-spark-skeleton" aria-busy="true">
      <div className="vm-spark-skeleton__title" />
      {[11, 9, 6, 10, 8].map((words, i) => (
        <div
          key={i}
          className="vm-spark-skeleton__line"
          style={{ width: `${Math.min(100, words * 9)}%` }}
        />
      ))}
    </div>
  );
}

/** The editor page's bar: back, the page's name, share. */
export function EditorBar({
  onBack,
  onShare,
}: {
  readonly onBack: () => void;
  readonly onShare: () => void;
}): ReactNode {
  const t = useTranslations();
  return (
    <header className="vm-spark-editor__bar">
      <SvgIconButton icon="back" label={t.back} onClick={onBack} />
      <h1 className="vm-spark-editor__title">{t.sparkNoteLabel}</h1>
      <button
        type="button"
        className="vm-spark-editor__share"
        aria-label={t.sparkShareSheetTitle}
        onClick={onShare}
      >
        <NoteIcon name="share" size={22} />
      </button>
    </header>
  );
}

/** Runs `save` when the page is hidden or unloaded (a reload, a closed tab, another app). */
export function useSaveWhenHidden(save: () => void): void {
  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === 'hidden') save();
    };
    window.addEventListener('pagehide', save);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('pagehide', save);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [save]);
}
