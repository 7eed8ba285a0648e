// Sharing a message as one long picture: the card is laid out off-screen, captured to a canvas
// within the pixel budget, encoded and handed to the share sheet, under a progress overlay.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { debugLog, errorText } from '../../app/log';
import { showErrorToast } from '../../app/toast/toast';
import { currentTranslations } from '../../i18n';
import { TranslationProvider } from '../../i18n/TranslationProvider';
import { shareFile, type ShareFileRequest } from '../../platform/shareSheet';
import { presentSheet } from '../../app/views/presentSheet';
import { withAttachmentAccess, type AttachmentAccess } from '../attach/AttachmentAccess';
import { MessageShareCard, type ShareCardMessage } from './MessageShareCard';
import { loadMathPlugin } from '../render/renderKits';
import { ShareProgressOverlay } from './ShareProgressOverlay';
import {
  LAST_MEASURE_CAP,
  MEASURE_CAPS,
  SHARE_CARD_WIDTH,
  ShareCancelToken,
  ShareCancelledError,
  ShareProgress,
  ShareProgressNotifier,
  prefersWebp,
  shareExcerpt,
  shareFileName,
  sharePixelRatio,
} from './shareProgress';

/** A captured card: the canvas and its logical size and pixel ratio. */
export interface RenderedShareImage {
  readonly canvas: HTMLCanvasElement;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

export interface EncodedShareImage {
  readonly blob: Blob;
  readonly extension: 'webp' | 'png';
  readonly mediaType: 'image/webp' | 'image/png';
}

export type Publish = (text: string, fraction: number | null, cancellable?: boolean) => void;

export interface ShareFlowDeps {
  readonly render: (
    token: ShareCancelToken,
    publish: Publish,
  ) => Promise<RenderedShareImage | null>;
  readonly encode: (
    image: RenderedShareImage,
    token: ShareCancelToken,
    webp: boolean,
  ) => Promise<EncodedShareImage>;
  readonly share: (request: ShareFileRequest) => Promise<unknown>;
  readonly showOverlay: (notifier: ShareProgressNotifier, token: ShareCancelToken) => () => void;
  readonly now?: () => number;
  readonly isMounted?: () => boolean;
  readonly toast?: (message: string) => void;
}

/** The steps of one share run; never fails towards the caller. */
export async function runShareFlow(message: ShareCardMessage, deps: ShareFlowDeps): Promise<void> {
  const t = currentTranslations();
  const token = new ShareCancelToken();
  const notifier = new ShareProgressNotifier(new ShareProgress(t.sharePreparing, 0.02));
  const reportShareProgress: Publish = (text, fraction, cancellable = true) => {
    if (!token.cancelled) notifier.publish(text, fraction, cancellable);
  };
  const mounted = deps.isMounted ?? (() => true);
  const toast = deps.toast ?? ((m: string) => void showErrorToast(m));
  let remove: () => void = () => {};
  try {
    remove = deps.showOverlay(notifier, token);
    const rendered = await deps.render(token, reportShareProgress);
    if (!rendered) {
      if (token.cancelled) throw new ShareCancelledError();
      if (mounted()) toast(t.shareImageError);
      return;
    }
    reportShareProgress(t.shareCompressingImage, 0.72);
    const nowMs = (deps.now ?? (() => Date.now()))();
    const encoded = await deps.encode(
      rendered,
      token,
      prefersWebp(rendered.pixelRatio, rendered.height),
    );
    token.checkpoint();
    const fileName = shareFileName(nowMs, encoded.extension);
    token.checkpoint();
    reportShareProgress(t.shareCompressingImage, 0.95);
    token.checkpoint();
    const text = shareExcerpt(message.text);
    token.checkpoint();
    reportShareProgress(t.shareOpeningPanel, 0.97, false);
    token.checkpoint();
    await deps.share({ bytes: encoded.blob, fileName, mediaType: encoded.mediaType, text });
  } catch (error) {
    if (error instanceof ShareCancelledError) {
      debugLog('Share message image cancelled by user.');
    } else {
      debugLog(
        `Failed to share message image: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
      );
      if (mounted()) toast(t.shareImageError);
    }
  } finally {
    notifier.dispose();
    try {
      remove();
    } catch {
      // removing an overlay that is already gone
    }
  }
}

/** The next frame, or 50 ms when the page draws no frames (hidden or in the background). */
const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, 50);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    }
  });

/** Lays the card out off-screen, measures it within the caps and captures it. */
function domShareRenderer(
  message: ShareCardMessage,
  senderLabel: string,
  access?: AttachmentAccess,
): ShareFlowDeps['render'] {
  return async (token, publish) => {
    const t = currentTranslations();
    publish(t.shareMeasuring, 0.08);
    // The card draws its formulas; a failed download leaves them as their source.
    await loadMathPlugin().catch(() => undefined);
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    Object.assign(host.style, {
      position: 'fixed',
      left: '-100000px',
      top: '0',
      width: `${SHARE_CARD_WIDTH}px`,
      overflow: 'hidden',
      pointerEvents: 'none',
    });
    document.body.appendChild(host);
    const root = createRoot(host);
    try {
      const card = <MessageShareCard message={message} senderLabel={senderLabel} />;
      // committed at once, so the card is in the page before it is measured
      flushSync(() =>
        root.render(
          <TranslationProvider>{withAttachmentAccess(access, card)}</TranslationProvider>,
        ),
      );
      await nextFrame();
      await nextFrame();
      const node = host.firstElementChild as HTMLElement | null;
      if (!node) return null;
      let height = 0;
      let fitted = false;
      for (const cap of MEASURE_CAPS) {
        token.checkpoint();
        host.style.maxHeight = `${cap}px`;
        height = Math.min(node.getBoundingClientRect().height, cap);
        if (!(height > 0) || height < cap - 1) {
          fitted = true;
          break;
        }
      }
      if (!fitted) {
        debugLog('Share card exceeded the measurable height cap.');
        host.style.maxHeight = `${LAST_MEASURE_CAP}px`;
        height = Math.min(node.getBoundingClientRect().height, LAST_MEASURE_CAP);
      }
      if (!(height > 0)) return null;
      token.checkpoint();
      height = Math.ceil(height);
      const ratio = sharePixelRatio(height);
      publish(t.shareGeneratingImage, 0.42);
      debugLog(
        `Sharing long image: logicalSize=${SHARE_CARD_WIDTH}x${height} pixelRatio=${ratio.toFixed(3)}`,
      );
      const { domToCanvas } = await import('modern-screenshot');
      const canvas = await domToCanvas(node, {
        width: SHARE_CARD_WIDTH,
        height,
        scale: ratio,
        backgroundColor: null,
        timeout: 10_000,
        // system fonts only: embedding every web font of the page costs seconds
        font: false,
        fetch: { requestInit: { cache: 'force-cache', credentials: 'omit' } },
      });
      token.checkpoint();
      return { canvas, width: SHARE_CARD_WIDTH, height, pixelRatio: ratio };
    } finally {
      root.unmount();
      host.remove();
    }
  };
}

function canvasBlob(
  canvas: HTMLCanvasElement,
  type: string,
  quality?: number,
): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** WebP at quality 96 when preferred and the browser encodes it; PNG otherwise. */
export async function encodeShareImage(
  image: RenderedShareImage,
  token: ShareCancelToken,
  webp: boolean,
): Promise<EncodedShareImage> {
  token.checkpoint();
  if (webp) {
    try {
      const blob = await canvasBlob(image.canvas, 'image/webp', 0.96);
      token.checkpoint();
      if (blob && blob.type === 'image/webp')
        return { blob, extension: 'webp', mediaType: 'image/webp' };
    } catch (error) {
      if (error instanceof ShareCancelledError) throw error;
    }
  }
  const png = await canvasBlob(image.canvas, 'image/png');
  if (!png) throw new Error('the canvas gave no picture');
  return { blob: png, extension: 'png', mediaType: 'image/png' };
}

/** The "Share as Image" action. */
export function shareMessageAsImage(
  message: ShareCardMessage,
  senderLabel: string,
  options: { readonly isMounted?: () => boolean; readonly access?: AttachmentAccess } = {},
): Promise<void> {
  return runShareFlow(message, {
    render: domShareRenderer(message, senderLabel, options.access),
    encode: encodeShareImage,
    share: shareFile,
    isMounted: options.isMounted,
    showOverlay: (notifier, token) =>
      presentSheet(null, () => <ShareProgressOverlay notifier={notifier} token={token} />),
  });
}
