import { useEffect, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../../app/log';
import { showErrorToast, showSuccessToast, showWarningToast } from '../../app/toast/toast';

import { useTranslations } from '../../i18n/TranslationProvider';
import { copyText, shareFile } from '../../platform/shareSheet';
import { cannotOpenText, type PreviewRequest } from './openTargets';
import { useCloseOnEscape } from './useCloseOnEscape';
import {
  PreviewErrorKind,
  classifyPreviewError,
  loadPreviewText,
  previewShareMime,
  previewShareName,
} from './previewText';
import { textSize } from '../../app/layout/scale';
import { currentTranslations } from '../../i18n';

type State =
  | { readonly phase: 'loading' }
  | { readonly phase: 'loaded'; readonly text: string }
  | { readonly phase: 'failed'; readonly kind: PreviewErrorKind; readonly detail?: string };

/** Shares the previewed text as a file; an empty text only warns. */
export async function sharePreviewText(
  text: string | null | undefined,
  workspaceName: string | undefined,
  title: string,
): Promise<void> {
  if (!text) {
    void showWarningToast(currentTranslations().previewEmptyContent);
    return;
  }
  try {
    const name = previewShareName(workspaceName, title);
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
  const title = request.title.trim() || t.filePreview;
  useEffect(() => {
    let live = true;
    loadPreviewText({
      source: request.source,
      workspaceFile: request.workspaceFile,
      loader: request.loader,
      resolver: request.resolver,
    }).then(
      (text) => live && setState({ phase: 'loaded', text }),
      (error: unknown) => {
        if (!live) return;
        const { kind, detail } = classifyPreviewError(
          error instanceof Error ? error.message : String(error),
        );
        setState({ phase: 'failed', kind, detail });
      },
    );
    return () => {
      live = false;
    };
  }, [request]);
  useCloseOnEscape(onClose);
  const reference = request.workspaceFile?.name.trim() || request.title.trim() || request.source;
  let body: ReactNode;
  if (state.phase === 'loading') {
    body = <p style={{ textAlign: 'center', marginTop: 40 }}>{t.previewLoading}</p>;
  } else if (state.phase === 'loaded') {
    body = (
      <pre
        style={{
          margin: 0,
          padding: '14px 14px calc(14px + env(safe-area-inset-bottom)) 14px',
          fontFamily: 'ui-monospace, Menlo, monospace',
          fontSize: textSize(12),
          lineHeight: 1.6,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
        }}
      >
        {state.text === '' ? t.previewEmptyContent : state.text}
      </pre>
    );
  } else if (state.kind === PreviewErrorKind.remoteFile) {
    body = (
      <div role="alert" style={{ padding: 24, textAlign: 'center' }}>
        <svg width={44} height={44} viewBox="0 0 24 24" aria-hidden="true" style={{ opacity: 0.7 }}>
          <path
            d="M3 5h18v11H3zM8 20h8M12 16v4"
            fill="none"
            stroke="currentColor"
            strokeWidth={1.6}
          />
        </svg>
        <h3 style={{ fontSize: textSize(15), fontWeight: 700 }}>
          {t.previewFailedRemoteFileTitle}
        </h3>
        <p style={{ fontSize: textSize(13), lineHeight: 1.55 }}>{t.previewFailedRemoteFileBody}</p>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            borderRadius: 10,
            background: 'color-mix(in srgb, var(--vm-shadow) 5%, transparent)',
            padding: '8px 10px',
          }}
        >
          <code
            style={{
              flex: 1,
              textAlign: 'left',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-all',
            }}
          >
            {reference}
          </code>
          <button
            type="button"
            onClick={() => {
              void copyText(reference).then(() => showSuccessToast(currentTranslations().copied));
            }}
          >
            {currentTranslations().copy}
          </button>
        </div>
      </div>
    );
  } else {
    const text =
      state.kind === PreviewErrorKind.invalid
        ? t.previewFailedInvalid
        : state.kind === PreviewErrorKind.network
          ? t.previewFailedNetwork({ code: state.detail ?? '' })
          : t.previewFailedGeneric;
    body = (
      <p
        role="alert"
        style={{ textAlign: 'center', fontSize: textSize(13), lineHeight: 1.5, padding: 20 }}
      >
        {text}
      </p>
    );
  }
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1000 }}>
      <button
        type="button"
        className="vm-sheet-backdrop"
        aria-label={currentTranslations().pairSheetClose}
        tabIndex={-1}
        onClick={onClose}
        style={{
          position: 'absolute',
          inset: 0,
          border: 'none',
          background: 'color-mix(in srgb, var(--vm-shadow) 35%, transparent)',
        }}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: '88vh',
          background: 'var(--vm-surface)',
          borderRadius: '16px 16px 0 0',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px', gap: 8 }}>
          <h2
            style={{
              flex: 1,
              fontSize: textSize(16),
              margin: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </h2>
          {state.phase === 'loaded' ? (
            <button
              type="button"
              aria-label={currentTranslations().filePreviewShare}
              onClick={() =>
                void sharePreviewText(state.text, request.workspaceFile?.name, request.title)
              }
              style={{ border: 'none', background: 'none', cursor: 'pointer' }}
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
            style={{
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              fontSize: textSize(20),
            }}
          >
            ×
          </button>
        </div>
        <div style={{ flex: 1, overflow: 'auto' }}>{body}</div>
      </div>
    </div>
  );
}
