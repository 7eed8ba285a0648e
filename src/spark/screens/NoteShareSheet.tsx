/*
 * Shows a dialog listing the workspace conversations a note can go to, or a text when there are
 * none. Choosing a row passes the note to sendNoteToWorkspace and closes the sheet; it does not
 * open the chat.
 */
import type { ReactNode } from 'react';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { SparkNote } from '../model/SparkNote';
import { listNoteShareTargets, sendNoteToWorkspace } from '../noteShareTargets';

/** "Send note to workspace": the workspace conversations, or the empty state. */
export function NoteShareSheet({
  note,
  onClose,
}: {
  readonly note: SparkNote;
  /**
   * Called for a backdrop click, the cancel button and after a choice. The sheet keeps no open
   * state of its own, so the parent has to stop rendering it.
   */
  readonly onClose: () => void;
}): ReactNode {
  const t = useTranslations();
  const targets = listNoteShareTargets();
  // The backdrop closes only on a click that lands on it directly; clicks in the panel bubble up
  // with another target and are ignored.
  return (
    <div
      className="vm-spark-sheet"
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      <div className="vm-spark-sheet__panel" role="dialog" aria-label={t.sparkShareSheetTitle}>
        <h2 className="vm-spark-sheet__title">{t.sparkShareSheetTitle}</h2>
        {targets.length === 0 ? (
          <p className="vm-spark-sheet__empty">{t.sparkShareSheetEmpty}</p>
        ) : (
          <ul className="vm-spark-sheet__list">
            {targets.map((target) => (
              <li key={target.sessionKey}>
                <button
                  type="button"
                  className="vm-spark-sheet__row"
                  onClick={() => {
                    sendNoteToWorkspace(target, note);
                    onClose();
                  }}
                >
                  <span>{target.title || t.sparkShareTargetUnnamed}</span>
                  <small>{target.subtitle}</small>
                </button>
              </li>
            ))}
          </ul>
        )}
        <button type="button" className="vm-spark-sheet__cancel" onClick={onClose}>
          {t.cancel}
        </button>
      </div>
    </div>
  );
}
