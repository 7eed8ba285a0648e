/*
 * Loads the text behind a preview request and shows it in a modal sheet, with a notice in its
 * place when the load fails. One state value drives the screen: it starts as loading, the effect
 * moves it to loaded or failed, and the render picks the body from its phase. The share button
 * appears with the loaded phase and passes the text held in that state on to be shared as a file,
 * without loading it again. Results that arrive after the request has changed or the sheet has
 * closed are dropped.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../../app/log';
import { showErrorToast, showSuccessToast, showWarningToast } from '../../app/toast/toast';

import { useTranslations } from '../../i18n/TranslationProvider';
import { copyText, shareFile } from '../../platform/shareSheet';
import { cannotOpenText, type PreviewRequest } from './openTargets';
import { useCloseOnEscape } from './useCloseOnEscape';
import { panelBottomInset } from '../screens/panelInset';
import {
  PreviewErrorKind,
  classifyPreviewError,
  loadText,
  previewShareMime,
  previewShareName,
} from './previewText';
import { currentTranslations } from '../../i18n';
import './FilePreviewSheet.css';

/**
 * The phase decides which fields exist, so the text can be read in the loaded phase alone and the
 * error kind in the failed phase alone.
 */
type State =
  | { readonly phase: 'loading' }
  | { readonly phase: 'loaded'; readonly text: string }
  | {
      readonly phase: 'failed';
      readonly errorKind: PreviewErrorKind;
      /**
       * Reaches the screen as the code in the network failure message; the other failure texts do
       * not use it.
       */
      readonly errorDetail?: string;
    };

/** Shares the previewed text as a file; an empty text only warns. */
async function sharePreviewText(
  text: string | null | undefined,
  workspaceName: string | undefined,
  title: string,
): Promise<void> {
  // Catches the empty string as well as null and undefined. The sheet offers sharing for an empty
  // loaded text too, so this case is reachable; a text of spaces passes and is shared.
  if (!text) {
    void showWarningToast(currentTranslations().previewEmptyContent);
    return;
  }
  // Building the name and encoding the text sit inside the try with the share itself, so a failure
  // in any of them ends in the log and a toast. The caller can therefore drop the promise.
  try {
    const name = previewShareName(workspaceName, title);
    // The time prefix gives shares made at different milliseconds different file names. The name
    // stays last, so its ending is also the ending of the file, in line with the media type
    // derived from the same name. Milliseconds times 1000, such as 1700000000000000, stay below
    // 2^53 and print as a whole number.
    const fileName = `velmarine_preview_${Date.now() * 1000}_${name}`;
    await shareFile({
      bytes: new TextEncoder().encode(text),
      fileName,
      mediaType: previewShareMime(name),
    });
  } catch (error) {
    debugLog(
      `[preview-share] failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
    );
    void showErrorToast(cannotOpenText());
  }
}

/** The text preview: a sheet of 88 % of the screen with a share button once loaded. */
export function FilePreviewSheet({
  request,
  onClose,
}: {
  readonly request: PreviewRequest;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTranslations();
  useTranslations();
  const [state, setState] = useState<State>({ phase: 'loading' });
  // A blank title falls back to the translated one for the heading and the dialog's label; sharing
  // gets the request's own title instead.
  const title = request.title.trim() || t.filePreview;
  // Runs again when the request is a different object, even one with equal fields, so the parent
  // should keep the same object between renders to avoid a reload.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so a slow load for an
    // earlier request cannot overwrite the state of a later one.
    let live = true;
    // The preview's load: the text once found, or the failure's kind and detail.
    const loadPreviewText = async (): Promise<void> => {
      try {
        const text = await loadText({
          source: request.source,
          workspaceFile: request.workspaceFile,
          loadWorkspaceFile: request.loadWorkspaceFile,
          resolver: request.resolver,
        });
        if (live) setState({ phase: 'loaded', text });
      } catch (error) {
        if (!live) return;
        // The failure is classified from its message text alone, so a thrown value that is not an
        // Error is turned into a string first.
        const { kind, detail } = classifyPreviewError(
          error instanceof Error ? error.message : String(error),
        );
        setState({ phase: 'failed', errorKind: kind, errorDetail: detail });
      }
    };
    void loadPreviewText();
    return () => {
      live = false;
    };
  }, [request]);
  useCloseOnEscape(onClose);
  // Uses || and not ??, so a name that is blank after trimming also falls through: with the name "
  // " and the title "a.txt" the result is "a.txt". The source comes last and is taken untrimmed.
  const reference = request.workspaceFile?.name.trim() || request.title.trim() || request.source;
  /** The host-file notice's "Copy": the name it shows goes to the clipboard. */
  const copyShownName = (): void => {
    void copyText(reference).then(() => showSuccessToast(currentTranslations().copied));
  };
  /** The header's share button: the loaded text as a file. */
  const shareAsFile = (text: string): void =>
    void sharePreviewText(text, request.workspaceFile?.name, request.title);
  let body: ReactNode;
  if (state.phase === 'loading') {
    body = <p className="vm-file-preview-sheet__p1">{t.previewLoading}</p>;
  } else if (state.phase === 'loaded') {
    // An empty text is a successful load: it shows the empty-content notice here and not an error.
    body = (
      <pre className="vm-file-preview-sheet__pre2" style={{ paddingBottom: panelBottomInset(14) }}>
        {state.text === '' ? t.previewEmptyContent : state.text}
      </pre>
    );
  } else if (state.errorKind === PreviewErrorKind.remoteFile) {
    // This kind gets a panel of its own because the user can still do something with it: copy the
    // shown reference.
    body = (
      <div role="alert" className="vm-file-preview-sheet__div3">
        <svg
          width={44}
          height={44}
          viewBox="0 0 24 24"
          aria-hidden="true"
          className="vm-file-preview-sheet__svg4"
        >
          <path
            d="M3 5h18v11H3zM8 20h8M12 16v4"
            fill="none"
            stroke="currentColor"
            strokeWidth={1.6}
          />
        </svg>
        <h3 className="vm-file-preview-sheet__h35">{t.previewFailedRemoteFileTitle}</h3>
        <p className="vm-file-preview-sheet__p6">{t.previewFailedRemoteFileBody}</p>
        <div className="vm-file-preview-sheet__div7">
          <code className="vm-file-preview-sheet__code8">{reference}</code>
          <button type="button" onClick={copyShownName}>
            {currentTranslations().copy}
          </button>
        </div>
      </div>
    );
  } else {
    // A network failure without a detail passes an empty code. Kinds other than invalid and
    // network share the generic text.
    const text =
      state.errorKind === PreviewErrorKind.invalid
        ? t.previewFailedInvalid
        : state.errorKind === PreviewErrorKind.network
          ? t.previewFailedNetwork({ code: state.errorDetail ?? '' })
          : t.previewFailedGeneric;
    body = (
      <p role="alert" className="vm-file-preview-sheet__p9">
        {text}
      </p>
    );
  }
  return (
    <div className="vm-file-preview-sheet__div10">
      <button
        type="button"
        className="vm-sheet-backdrop vm-file-preview-sheet__button11"
        aria-label={currentTranslations().pairSheetClose}
        tabIndex={-1}
        onClick={onClose}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="vm-file-preview-sheet__div12"
      >
        <div className="vm-file-preview-sheet__div13">
          <h2 className="vm-file-preview-sheet__h214">{title}</h2>
          {state.phase === 'loaded' ? (
            <button
              type="button"
              aria-label={currentTranslations().filePreviewShare}
              onClick={() => shareAsFile(state.text)}
              className="vm-file-preview-sheet__button15"
            >
              <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
                <path
                  d="M12 15V3m0 0L7.5 7.5M12 3l4.5 4.5M5 12v8h14v-8"
                  fill="none"
                  stroke="var(--vm-text)"
                  strokeWidth={1.8}
                  strokeLinecap="round"
                />
              </svg>
            </button>
          ) : null}
          <button
            type="button"
            aria-label={currentTranslations().pairSheetClose}
            onClick={onClose}
            className="vm-file-preview-sheet__button16"
          >
            ×
          </button>
        </div>
        <div className="vm-file-preview-sheet__div17">{body}</div>
      </div>
    </div>
  );
}
