// The bottom sheet in which one markdown file of an agent's workspace is edited and saved.

import { useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { requestErrorMessage } from '../../app/http/messages';
import { showLoadingOverlay } from '../../app/toast/toast';
import { useMounted } from '../../app/useMounted';
import { browserKeyboardInset } from '../../platform/keyboardInset';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { WorkspaceFileRow } from '../../relay/sessionContext';
import './workspaces.css';

/**
 * One object serves the whole module, so watch and height stay the same functions between renders;
 * a new watch function on each render would make React unsubscribe and subscribe again every time.
 */
const keyboard = browserKeyboardInset();

/** The height the on-screen keyboard covers, followed while the sheet is shown. */
function useKeyboardHeight(): number {
  // The last argument is the value for rendering without a browser, where nothing is covered.
  return useSyncExternalStore(keyboard.watch, keyboard.height, () => 0);
}

/**
 * Edits one file. The sheet closes with true once `onSave` has stored the text; a failed save
 * keeps it open with the text as typed and the failure under the field. Nothing can be tapped
 * while saving.
 */
export function WorkspaceFileEditorSheet({
  file,
  initialContent,
  saveLabel,
  cancelLabel,
  hint,
  onSave,
  onClosed,
}: {
  readonly file: Pick<WorkspaceFileRow, 'name' | 'path'>;
  readonly initialContent: string;
  readonly saveLabel: string;
  readonly cancelLabel: string;
  readonly hint: string;
  /**
   * Resolving means the text is stored; a rejection is the one sign of failure and its error is
   * put into the message under the field.
   */
  readonly onSave: (text: string) => Promise<void>;
  /**
   * The sheet does not hide itself: the owner has to remove it when this is called, with false
   * from the cancel button.
   */
  readonly onClosed: (saved: boolean) => void;
}): ReactNode {
  const t = useTranslations();
  // The prop only seeds the state on the first render, so a later change of initialContent does
  // not overwrite what has been typed.
  const [text, setText] = useState(initialContent);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  // Feeds the body's bottom padding: with 300 px covered and a safe area of 34 px, max(50, 316)
  // gives 316 px; with no keyboard it is 50 px.
  const keyboardHeight = useKeyboardHeight();
  const save = async (): Promise<void> => {
    // Ends a call made from a render in which a save is already running.
    if (saving) return;
    setSaving(true);
    setError(undefined);
    const dismiss = showLoadingOverlay();
    // Remembers that the overlay is gone, so the catch block does not dismiss it a second time
    // when something after dismiss throws.
    let dismissed = false;
    try {
      await onSave(text);
      dismiss();
      dismissed = true;
      // The sheet may have been removed during the wait; the text is stored then, but onClosed is
      // not called.
      if (mounted.current) onClosed(true);
    } catch (e) {
      if (!dismissed) dismiss();
      if (mounted.current) setError(t.sheetMemorySaveFailed({ error: requestErrorMessage(e) }));
    } finally {
      // Also runs after onClosed, which may have removed the sheet by now, hence the check before
      // touching state.
      if (mounted.current) setSaving(false);
    }
  };
  return (
    <div className="vm-backdrop" role="presentation">
      <div className="vm-sheet vm-file-sheet" role="dialog" aria-label={file.name}>
        <div
          className="vm-file-sheet__body"
          style={{ paddingBottom: `max(16px + var(--vm-safe-bottom), ${keyboardHeight + 16}px)` }}
        >
          <h2 className="vm-file-sheet__name">{file.name}</h2>
          <p className="vm-file-sheet__path">{file.path}</p>
          <textarea
            className="vm-file-sheet__text"
            aria-label={file.name}
            placeholder={hint}
            rows={12}
            value={text}
            onChange={(e) => setText(e.currentTarget.value)}
          />
          {error ? (
            <p className="vm-file-sheet__error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="vm-file-sheet__buttons">
            <button
              type="button"
              className="vm-file-sheet__cancel"
              disabled={saving}
              onClick={() => onClosed(false)}
            >
              {cancelLabel}
            </button>
            <button
              type="button"
              className="vm-file-sheet__save"
              disabled={saving}
              aria-busy={saving}
              onClick={() => void save()}
            >
              {saving ? `${saveLabel}...` : saveLabel}
              {saving ? (
                <span className="vm-spinner vm-spinner--white vm-file-sheet__spinner" />
              ) : null}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
