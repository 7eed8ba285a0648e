import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useAttachmentAccess } from '../attach/AttachmentAccess';
import { OBJECT_LINK_SCHEME } from '../attach/attachmentNames';
import { uploadedImageCache } from '../attach/UploadedImageCache';
import {
  isHttpUri,
  linkToFilePath,
  objectKeyFromLink,
  parseLinkUri,
  type PreviewWorkspaceFile,
} from './linkTargets';
import { loadObjectImage, pickedFileUrl } from './objectImages';
import { useTranslations } from '../../i18n/TranslationProvider';
import './PreviewImage.css';

export type ImageFit = 'cover' | 'contain';

/** 120 × 120 with a small spinner. */
export function ImageLoadingBox(): ReactNode {
  const vmTexts = useTranslations();
  return (
    <div
      role="progressbar"
      aria-label={vmTexts.previewImageLoading}
      className="vm-preview-image__div1"
    >
      <span className="vm-spinner vm-preview-image__span2" />
    </div>
  );
}

/** 120 × 120 with a 28-point broken-image icon. */
export function ImageFallbackBox(): ReactNode {
  const vmTexts = useTranslations();
  return (
    <div role="img" aria-label={vmTexts.previewImageUnavailable} className="vm-preview-image__div3">
      <BrokenImageIcon size={28} />
    </div>
  );
}

export function BrokenImageIcon({ size }: { readonly size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M4 5h16v14H4zM4 15l4-4 3 3 2-2 7 7M14 5l-2 5 3 2-2 7"
        stroke="var(--vm-text-muted)"
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
    </svg>
  );
}

function imgStyle(fit: ImageFit): CSSProperties {
  return { display: 'block', maxWidth: '100%', maxHeight: '100%', objectFit: fit };
}

/** The network image view: an address the browser loads directly, with loading and error boxes. */
function AuthorizedNetworkImage({
  src,
  fit,
  alt,
  showLoading,
}: {
  readonly src: string;
  readonly fit: ImageFit;
  readonly alt: string;
  readonly showLoading: boolean;
}): ReactNode {
  const [state, setState] = useState<{ src: string; status: 'loading' | 'done' | 'failed' }>({
    src,
    status: 'loading',
  });
  const status = state.src === src ? state.status : 'loading';
  if (status === 'failed') return <ImageFallbackBox />;
  return (
    <>
      {status === 'loading' && showLoading ? <ImageLoadingBox /> : null}
      <img
        src={src}
        alt={alt}
        referrerPolicy="no-referrer"
        onLoad={() => setState({ src, status: 'done' })}
        onError={() => setState({ src, status: 'failed' })}
        style={{ ...imgStyle(fit), display: status === 'done' ? 'block' : 'none' }}
      />
    </>
  );
}

/**
 * One uploaded object: the copy this device uploaded when the file is still there and decodes,
 * else the relay's bytes fetched with the authorisation header.
 */
export function ObjectKeyImage({
  objectKey,
  fit = 'cover',
  alt = '',
  failedView = <ImageFallbackBox />,
}: {
  readonly objectKey: string;
  readonly fit?: ImageFit;
  readonly alt?: string;
  /** Shown when the object cannot be fetched. */
  readonly failedView?: ReactNode;
}): ReactNode {
  const { images } = useAttachmentAccess();
  const localPath = uploadedImageCache().lookup(objectKey);
  const localUrl = localPath ? pickedFileUrl(localPath) : undefined;
  const [localFailed, setLocalFailed] = useState<string | null>(null);
  const [remote, setRemote] = useState<{ key: string; url?: string; failed?: boolean } | null>(
    null,
  );
  const useLocal = localUrl !== undefined && localFailed !== objectKey;

  useEffect(() => {
    if (useLocal || !images) return;
    let live = true;
    loadObjectImage(images, objectKey).then(
      (url) => live && setRemote({ key: objectKey, url }),
      () => live && setRemote({ key: objectKey, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [objectKey, images, useLocal]);

  if (useLocal) {
    return (
      <img
        src={localUrl}
        alt={alt}
        onError={() => setLocalFailed(objectKey)}
        style={imgStyle(fit)}
      />
    );
  }
  if (!images || images.urlFor(objectKey) === '') return failedView;
  if (remote?.key !== objectKey) return <ImageLoadingBox />;
  if (remote.failed || !remote.url) return failedView;
  return <img src={remote.url} alt={alt} style={imgStyle(fit)} />;
}

const DATA_IMAGE = /^data:image\/[\w.+-]+;base64,[A-Za-z0-9+/=\s]*$/;

/**
 * The picture of a source: an object link, a data URL, an http(s) address, or a file picked in
 * this session. Any other local path shows the error box: a path in someone's text never
 * selects a file of this device.
 */
export function PreviewImage({
  source,
  fit = 'cover',
  workspaceFile,
  alt = '',
}: {
  readonly source: string;
  readonly fit?: ImageFit;
  readonly workspaceFile?: PreviewWorkspaceFile | null;
  readonly alt?: string;
}): ReactNode {
  const key = objectKeyFromLink(source);
  if (key) return <ObjectKeyImage objectKey={key} fit={fit} alt={alt} />;
  if (source.startsWith('data:')) {
    if (!DATA_IMAGE.test(source)) return <ImageFallbackBox />;
    return <AuthorizedNetworkImage src={source} fit={fit} alt={alt} showLoading={false} />;
  }
  const uri = parseLinkUri(source);
  if (isHttpUri(uri) && uri)
    return <AuthorizedNetworkImage src={uri.href} fit={fit} alt={alt} showLoading />;
  const path = linkToFilePath(workspaceFile ? workspaceFile.path : source);
  const local = pickedFileUrl(path);
  if (!local) return <ImageFallbackBox />;
  return <AuthorizedNetworkImage src={local} fit={fit} alt={alt} showLoading={false} />;
}

/** The same, as the function the message renderer calls. */
export function buildPreviewImage(
  source: string,
  fit: ImageFit = 'cover',
  workspaceFile?: PreviewWorkspaceFile | null,
): ReactNode {
  return <PreviewImage source={source} fit={fit} workspaceFile={workspaceFile} />;
}

/** A stored object named by an image block: a labelled box; the object is not fetched. */
export function RelayObjectSource({ objectId }: { readonly objectId: string }): ReactNode {
  if (objectId === '') return <ImageFallbackBox />;
  return <div className="vm-preview-image__div4">{`image: ${objectId}`}</div>;
}

/** The thumbnail of an image named in a message: at most 260 × 220, fitted whole. */
export function MessageImageThumb({
  address,
  onTap,
  workspaceFile,
  alt,
}: {
  readonly address: string;
  readonly onTap: () => void;
  readonly workspaceFile?: PreviewWorkspaceFile | null;
  readonly alt?: string;
}): ReactNode {
  const vmTexts = useTranslations();
  // A host file uploaded to the relay is drawn from its object; one with a public address from
  // that address; anything else from the address the message names.
  const key = workspaceFile?.cosObjectKey?.trim() ?? '';
  const publicUrl = workspaceFile?.publicUrl?.trim() ?? '';
  const source =
    key !== ''
      ? OBJECT_LINK_SCHEME + key
      : isHttpUri(parseLinkUri(publicUrl))
        ? publicUrl
        : address;
  return (
    <button
      type="button"
      onClick={onTap}
      aria-label={alt || vmTexts.previewOpenImage}
      className="vm-preview-image__button5"
    >
      <div className="vm-preview-image__div6">
        <div className="vm-preview-image__div7">
          <PreviewImage
            source={source}
            fit="contain"
            workspaceFile={source === address ? workspaceFile : null}
            alt={alt}
          />
        </div>
      </div>
    </button>
  );
}
