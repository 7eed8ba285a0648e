// The result popup sheet and the markdown file editor sheet of the workspace screens, and the
// anchored popup menu under its sheet name. Each acts at most once per tap sequence.

import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { requestErrorMessage } from '../../app/http/messages';
import { showLoadingOverlay } from '../../app/toast/toast';
import { useTranslations } from '../../i18n/TranslationProvider';
import { ChatSheetFrame, MENU_PICK_DELAY_MS, PopupActionMenu } from './SheetParts';

/** The popup menu that drops from an anchor; the tapped row shows for 150 ms, then it reports. */
export const AnchoredPopupMenu = PopupActionMenu;

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A sheet that hands back its result 150 ms after the close tap, once. */
export function ResultPopupSheet<T>({
  title,
  result,
  onClosed,
  children,
}: {
  readonly title: string;
  readonly result: T;
  readonly onClosed: (result: T) => void;
  readonly children: ReactNode;
}): ReactNode {
  const [closing, setClosing] = useState(false);
  const closingRef = useRef(false);
  const mounted = useMounted();
  const close = (): void => {
    if (closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    setTimeout(() => {
      if (mounted.current) onClosed(result);
    }, MENU_PICK_DELAY_MS);
  };
  return (
    <div
      className="vm-backdrop"
      role="presentation"
      data-closing={closing || undefined}
      onClick={(e) => e.target === e.currentTarget && close()}
    >
      <ChatSheetFrame title={title} heightFactor={0.74} onClose={close}>
        {children}
      </ChatSheetFrame>
    </div>
  );
}

/** Edits a markdown file; the sheet closes once the save callback has stored the text. */
export function WorkspaceFileEditorSheet({
  title,
  initialText,
  onSave,
  onClosed,
}: {
  readonly title: string;
  readonly initialText: string;
  readonly onSave: (text: string) => Promise<void>;
  readonly onClosed: (saved: boolean) => void;
}): ReactNode {
  const t = useTranslations();
  const [text, setText] = useState(initialText);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  const save = async (): Promise<void> => {
    if (saving) return;
    setSaving(true);
    setError(undefined);
    const dismiss = showLoadingOverlay();
    let dismissed = false;
    try {
      await onSave(text);
      dismiss();
      dismissed = true;
      if (mounted.current) onClosed(true);
    } catch (e) {
      if (!dismissed) dismiss();
      if (mounted.current) setError(t.saveFailedWith({ error: requestErrorMessage(e) }));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };
  return (
    <div className="vm-backdrop" role="presentation">
      <ChatSheetFrame title={title} heightFactor={0.74} onClose={() => onClosed(false)}>
        <div className="vm-file-editor">
          <textarea
            className="vm-file-editor__text"
            aria-label={title}
            value={text}
            onChange={(e) => setText(e.currentTarget.value)}
          />
          {error ? (
            <p className="vm-file-editor__error" role="alert">
              {error}
            </p>
          ) : null}
          <button
            type="button"
            className="vm-context-sheet__save"
            disabled={saving}
            onClick={() => void save()}
          >
            {t.saveWorkspace}
          </button>
        </div>
      </ChatSheetFrame>
    </div>
  );
}
