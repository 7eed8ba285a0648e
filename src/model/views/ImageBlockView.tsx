/*
 * Turns an image source into an address and shows a spinner, a placeholder or the tappable
 * picture, depending on how far that got. Web and Base64 sources are checked and used directly
 * while rendering; stored objects first go through the attachment resolver in an effect. Once
 * there is an address, the img element's own load and error events decide what is seen.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ImageBlockBody } from '../ContentBlock';
import { isHttpUrl } from '../safeUrl';
import { ImageUnavailablePlaceholder, imageLoadStateView } from './BlockStates';
import type { ImageLoadState } from './BlockStates';
import { useAttachmentUrlResolver } from './parts/attachmentUrlContext';
import { useAttachmentAccess, useImagePreview } from './parts/attachmentAccess';
import { currentTranslations } from '../../i18n';
import './ImageBlockView.css';

/**
 * Checks the characters only, with at most two "=" at the end. Data that passes but is no picture
 * ends in the img's error event.
 */
const BASE64_RE = /^[A-Za-z0-9+/\s]*={0,2}\s*$/;

/** The address an image source can be shown from without fetching anything else. */
function directImageSrc(body: ImageBlockBody): string | undefined {
  const s = body.source;
  if (s.kind === 'url') return isHttpUrl(s.url) ? s.url : undefined;
  if (s.kind === 'base64') {
    const type = s.mediaType ?? 'image/png';
    // The type is written into the data URL, where a semicolon or comma would end it early, so
    // only word characters, dots, plus signs and hyphens may follow "image/".
    if (!s.data || !/^image\/[\w.+-]+$/.test(type) || !BASE64_RE.test(s.data)) return undefined;
    return `data:${type};base64,${s.data.replace(/\s/g, '')}`;
  }
  return undefined;
}

/** An image block: a network URL, inline Base64 bytes or a stored object, corners rounded. */
export function ImageBlockView({ body }: { readonly body: ImageBlockBody }): ReactNode {
  const resolver = useAttachmentUrlResolver();
  const access = useAttachmentAccess();
  const openPreview = useImagePreview();
  const objectId = body.source.kind === 'relay_object' ? body.source.objectId : undefined;
  // The key says which object an answer belongs to. When the block moves from object A to B, A's
  // answer no longer matches and the spinner shows until B's arrives.
  const [resolved, setResolved] = useState<{ key: string; url?: string; failed?: boolean }>();
  const [state, setState] = useState<ImageLoadState>('loading');

  useEffect(() => {
    if (!objectId || !resolver) return;
    // The cleanup clears this flag, so an answer that arrives after unmounting or a change of
    // object is dropped.
    let live = true;
    resolver.resolve(objectId).then(
      (url) => live && setResolved({ key: objectId, url: isHttpUrl(url) ? url : undefined }),
      () => live && setResolved({ key: objectId, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [objectId, resolver]);

  let src = directImageSrc(body);
  if (objectId) {
    if (!resolver) return <ImageUnavailablePlaceholder />;
    if (resolved?.key === objectId) {
      if (resolved.failed || !resolved.url) return <ImageUnavailablePlaceholder />;
      src = resolved.url;
    } else {
      return imageLoadStateView('loading');
    }
  }
  if (!src) return <ImageUnavailablePlaceholder />;
  const substitute = imageLoadStateView(state);
  const shown = src;
  const objectResolver = access.resolver;
  // A tap opens the picture in the app's viewer, whatever its address looks like.
  const preview = (): void => {
    // Without a viewer in context, a tap does nothing.
    openPreview?.(
      {
        source: shown,
        title: body.alt?.trim() || currentTranslations().imagePreview,
        resolver: objectResolver ? (key) => objectResolver.resolve(key) : null,
      },
      access,
    );
  };
  // The img is mounted but hidden until it has loaded; leaving it out would mean its load event
  // never fires and the spinner stays.
  return (
    <div>
      {substitute}
      <button
        type="button"
        className="vm-image-block__tap"
        aria-label={body.alt?.trim() || currentTranslations().imagePreview}
        onClick={preview}
        style={{ display: state === 'completed' ? 'block' : 'none' }}
      >
        <img
          src={src}
          alt={body.alt ?? ''}
          width={body.width}
          height={body.height}
          onLoad={() => setState('completed')}
          onError={() => setState('failed')}
          className="vm-image-block-view__img1"
          style={{ display: state === 'completed' ? 'block' : 'none' }}
        />
      </button>
    </div>
  );
}
