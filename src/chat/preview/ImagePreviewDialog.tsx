/*
 * Shows one picture full screen, either straight from the request's source or from a data URL that
 * the request's workspace loader returns. Values computed from the request decide whether the
 * loader is needed; if so, a spinner shows until it settles, and then the picture or a notice
 * takes its place. Zoom is local state applied as a CSS scale around the picture. The external
 * button hands the source to the link opener and closes the viewer once that reports success.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { showErrorToast } from '../../app/toast/toast';

import { useTranslations } from '../../i18n/TranslationProvider';
import { canOpenExternally, isInlineImageSource } from './linkTargets';
import { cannotOpenText, openMessageLink, type PreviewRequest } from './openTargets';
import { PreviewImage } from './PreviewImage';
import { useCloseOnEscape } from './useCloseOnEscape';
import { currentTranslations } from '../../i18n';
import './ImagePreviewDialog.css';

/** The full-screen image viewer with zoom, the title and "Open Externally" where it applies. */
export function ImagePreviewDialog({
  request,
  onClose,
}: {
  readonly request: PreviewRequest;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTranslations();
  useTranslations();
  // Folds undefined into null, so the checks and calls below deal with a single absent value.
  const ws = request.workspaceFile ?? null;
  const inline = isInlineImageSource(request.source, ws !== null);
  // The loader runs when the source cannot be drawn inline and the request has both a workspace
  // file and a way to load it.
  const needsLoader = !inline && ws !== null && !!request.loadWorkspaceFile;
  // Starting from needsLoader makes the first render show the spinner; starting from false would
  // flash the cannot-display notice before the effect runs.
  const [loading, setLoading] = useState(needsLoader);
  const [resolvedSource, setResolvedSource] = useState<string | null>(null);
  const [zoom, setZoom] = useState(1);
  useEffect(() => {
    if (!needsLoader || !ws || !request.loadWorkspaceFile) return;
    let live = true;
    request.loadWorkspaceFile(ws.name).then(
      (answer) => {
        if (!live) return;
        // An answer that is empty or not an image data URL is not stored. Loading still ends, so
        // the viewer falls to the notice below, the same result as a rejected load.
        if (answer?.startsWith('data:image/')) setResolvedSource(answer);
        setLoading(false);
      },
      () => live && setLoading(false),
    );
    return () => {
      live = false;
    };
  }, [needsLoader, ws, request]);
  useCloseOnEscape(onClose);
  const title = request.title.trim() || t.imagePreview;
  const external = canOpenExternally(request.source, ws);
  let body: ReactNode;
  if (loading) {
    body = (
      <div
        role="progressbar"
        aria-label={currentTranslations().imagePreviewLoading}
        className="vm-spinner"
      />
    );
  } else if (!resolvedSource && !inline) {
    // Reached when loading is over, or was not needed, and there is neither a loaded picture nor
    // an inline source.
    body = (
      <div className="vm-image-preview-dialog__div1">
        <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M6 3h8l4 4v14H6zM14 3v4h4"
            fill="none"
            stroke="var(--vm-on-primary)"
            strokeWidth={1.6}
          />
        </svg>
        <div className="vm-image-preview-dialog__div2">{ws ? ws.name : request.source}</div>
        <div className="vm-image-preview-dialog__div3">
          {'This image is in the gateway workspace\nand cannot be displayed on device.'}
        </div>
      </div>
    );
  } else {
    // A double click switches between 1 and 2.5, and resets to 1 from any enlarged state. The
    // wheel subtracts deltaY / 500 and clamps to 1 to 5: at zoom 1 a deltaY of -100 gives 1.2, and
    // +100 stays at 1. The updater form lets quick wheel events build on each other. The workspace
    // file is passed on just for inline sources, since a loaded data URL needs no path.
    body = (
      <div
        className="vm-image-preview-dialog__div4"
        style={{ transform: `scale(${zoom})` }}
        onDoubleClick={() => setZoom((z) => (z > 1 ? 1 : 2.5))}
        onWheel={(e) => setZoom((z) => Math.min(5, Math.max(1, z - e.deltaY / 500)))}
      >
        <PreviewImage
          source={resolvedSource ?? request.source}
          fit="contain"
          workspaceFile={inline ? ws : null}
        />
      </div>
    );
  }
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      className="vm-image-preview-dialog__div5"
    >
      <div className="vm-image-preview-dialog__div6">
        <button
          type="button"
          aria-label={currentTranslations().pairSheetClose}
          onClick={onClose}
          className="vm-image-preview-dialog__button7"
        >
          ×
        </button>
        <span className="vm-image-preview-dialog__span8">{title}</span>
        {external ? (
          <button
            type="button"
            onClick={() => {
              // This opener comes from openTargets and reports whether it opened anything, unlike
              // the function of the same name in src/chat/openMessageLink.ts, which returns no
              // result. On false the viewer stays open under the error toast.
              void openMessageLink(request.source, {
                workspaceFile: ws,
                resolver: request.resolver,
              }).then((opened) => {
                if (opened) onClose();
                else void showErrorToast(cannotOpenText());
              });
            }}
            className="vm-image-preview-dialog__button9"
          >
            {currentTranslations().openExternal}
          </button>
        ) : null}
      </div>
      <div className="vm-image-preview-dialog__div10">{body}</div>
    </div>
  );
}
