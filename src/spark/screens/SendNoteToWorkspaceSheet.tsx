/*
 * Shows a dialog with a preview of one note above tiles for the workspace conversations. The tiles
 * come from listNoteShareTargets and the preview texts from the shared title and excerpt helpers.
 * A tap on a tile runs chooseTarget, which links the note, closes the sheet and then navigates to
 * the chat. Visibility belongs to the parent, which mounts the sheet and reacts to onClose.
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { SparkNote } from '../model/SparkNote';
import {
  chatPathOf,
  listNoteShareTargets,
  sendNoteToWorkspace,
  sharedNoteExcerpt,
  sharedNoteTitle,
  type NoteShareTarget,
} from '../noteShareTargets';
import { NoteIcon } from '../editor/toolbarIcons';

/**
 * "Send note to workspace": a preview of the note and the workspace conversations as tiles;
 * choosing one hands the note to its composer and opens its chat.
 */
export function SendNoteToWorkspaceSheet({
  note,
  onClose,
}: {
  readonly note: SparkNote;
  /**
   * Called by the backdrop, the close button and chooseTarget; the parent must unmount the sheet
   * in response.
   */
  readonly onClose: () => void;
}): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  // Read again on each render with no subscription here, so a change in the chat store does not by
  // itself refresh the tiles.
  const targets = listNoteShareTargets();
  // Empty for a blank body or one holding only images, in which case the preview leaves the
  // paragraph out.
  const excerpt = sharedNoteExcerpt(note);
  const chooseTarget = (target: NoteShareTarget) => {
    // The note is linked before navigating, so it is already waiting under the session key when
    // the chat screen opens. With a blank key nothing is linked, yet the steps below still run.
    sendNoteToWorkspace(target, note);
    onClose();
    void navigate(chatPathOf(target));
  };
  // The click handler compares target with currentTarget, so only the bare backdrop closes the
  // sheet; without that check, a click anywhere in the panel would bubble up and close it.
  return (
    <div
      className="vm-spark-sheet"
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      <div
        className="vm-spark-sheet__panel vm-note-share"
        role="dialog"
        aria-label={t.sparkShareSheetTitle}
      >
        <header className="vm-note-share__head">
          <h2 className="vm-spark-sheet__title">{t.sparkShareSheetTitle}</h2>
          <button
            type="button"
            className="vm-note-share__close"
            aria-label={t.pairSheetClose}
            onClick={onClose}
          >
            <NoteIcon name="close" size={20} />
          </button>
        </header>
        <div className="vm-note-share__preview">
          <span className="vm-note-share__icon" aria-hidden="true">
            <NoteIcon name="note" size={20} />
          </span>
          <div className="vm-note-share__text">
            <strong className="vm-note-share__title">{sharedNoteTitle(note)}</strong>
            {excerpt ? <p className="vm-note-share__excerpt">{excerpt}</p> : null}
          </div>
        </div>
        <hr className="vm-note-share__divider" />
        {targets.length === 0 ? (
          <p className="vm-spark-sheet__empty vm-note-share__empty">{t.sparkShareSheetEmpty}</p>
        ) : (
          <ul className="vm-note-share__tiles" aria-label={t.sparkShareSheetTitle}>
            {targets.map((target) => (
              <li key={target.conversation.id}>
                <NoteShareTargetTile target={target} onTap={() => chooseTarget(target)} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/** One workspace conversation of the sheet: its emoji, its name and its runtime. */
function NoteShareTargetTile({
  target,
  onTap,
}: {
  readonly target: NoteShareTarget;
  readonly onTap: () => void;
}): ReactNode {
  // The aria-label makes the name alone the button's accessible name, so the emoji and runtime are
  // not part of it. A blank emoji falls back to the folder, and a blank runtime label renders no
  // chip.
  return (
    <button type="button" className="vm-note-share__tile" aria-label={target.name} onClick={onTap}>
      <span className="vm-note-share__emoji" aria-hidden="true">
        {target.emoji.trim() || '📁'}
      </span>
      <span
        className={
          target.nameIsPlaceholder
            ? 'vm-note-share__name vm-note-share__name--placeholder'
            : 'vm-note-share__name'
        }
      >
        {target.name}
      </span>
      {target.runtimeLabel.trim() ? <RuntimeLabelChip label={target.runtimeLabel} /> : null}
    </button>
  );
}

/** The small chip with the runtime of a target's agent. */
function RuntimeLabelChip({ label }: { readonly label: string }): ReactNode {
  return <span className="vm-note-share__chip">{label}</span>;
}
