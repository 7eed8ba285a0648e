import { useEffect, useState, type ReactNode } from 'react';
import {
  BrokenImageIcon,
  ObjectKeyImage,
  PreviewImage,
  ImageFallbackBox,
  ImageLoadingBox,
} from '../../chat/preview/PreviewImage';
import { useAttachmentAccess } from '../../chat/attach/AttachmentAccess';
import { loadObjectImage } from '../../chat/preview/objectImages';
import { useTranslations } from '../../i18n/TranslationProvider';
import { attachmentFiles } from '../../app/shellProviders';
import { attachmentNameOf } from '../../platform/attachmentFiles';
import { isLocalSparkAttachment, isUploadObjectKey } from '../model/SparkNote';

/** What the note editor shows for a picture of a note that cannot be shown. */
export function ImageLoadFailedView(): ReactNode {
  const t = useTranslations();
  return (
    <div className="vm-note-image__failed" role="img" aria-label={t.imageLoadFailed}>
      <BrokenImageIcon size={40} />
      <span aria-hidden="true">{t.imageLoadFailed}</span>
    </div>
  );
}

/** An attachment kept on this device, found by the last segment of its link inside the folder. */
export function NoteLocalImage({
  target,
  alt = '',
  failedView = <ImageFallbackBox />,
}: {
  readonly target: string;
  readonly alt?: string;
  /** Shown when the link names no file or the file is gone. */
  readonly failedView?: ReactNode;
}): ReactNode {
  const name = attachmentNameOf(target);
  const [state, setState] = useState<{ name: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!name) return;
    let live = true;
    let url: string | null = null;
    void attachmentFiles()
      .read(name)
      .then((blob) => {
        url = blob ? URL.createObjectURL(blob) : null;
        if (live) setState({ name, url });
        else if (url) URL.revokeObjectURL(url);
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [name]);
  if (!name) return failedView;
  if (state?.name !== name) return <ImageLoadingBox />;
  if (!state.url) return failedView;
  return <img className="vm-note-img" src={state.url} alt={alt} />;
}

/** The image of a note target: a local attachment, an uploaded object key or a web address. */
export function NoteImage({
  target,
  alt = '',
  failedView,
}: {
  readonly target: string;
  readonly alt?: string;
  /** Shown instead of the fallback box when a local or uploaded picture cannot be shown. */
  readonly failedView?: ReactNode;
}): ReactNode {
  if (isLocalSparkAttachment(target) || target.startsWith('spark-attachments/')) {
    return <NoteLocalImage target={target} alt={alt} failedView={failedView} />;
  }
  if (isUploadObjectKey(target))
    return <ObjectKeyImage objectKey={target} fit="contain" alt={alt} failedView={failedView} />;
  if (/^https?:\/\//i.test(target)) return <PreviewImage source={target} fit="contain" alt={alt} />;
  return <ImageFallbackBox />;
}

/** A card thumbnail still loading: the plain fill of its box. */
export function SparkImageLoading(): ReactNode {
  return <span className="vm-spark-thumb-loading" aria-hidden="true" />;
}

/** A card thumbnail without a picture, or whose picture cannot be shown. */
export function SparkImagePlaceholder(): ReactNode {
  return <span aria-hidden="true">✦</span>;
}

/**
 * An uploaded object of the relay, filling its box: fetched with the user's token, and left on
 * the loading fill while there are no relay credentials.
 */
export function UploadedObjectImage({ objectKey }: { readonly objectKey: string }): ReactNode {
  const { images } = useAttachmentAccess();
  const [loaded, setLoaded] = useState<{ key: string; url?: string } | null>(null);
  const reachable = images !== null && images.urlFor(objectKey) !== '';
  useEffect(() => {
    if (!images || images.urlFor(objectKey) === '') return;
    let live = true;
    loadObjectImage(images, objectKey).then(
      (url) => live && setLoaded({ key: objectKey, url }),
      () => live && setLoaded({ key: objectKey }),
    );
    return () => {
      live = false;
    };
  }, [objectKey, images]);
  if (!reachable || loaded?.key !== objectKey) return <SparkImageLoading />;
  if (!loaded.url) return <SparkImagePlaceholder />;
  return <img className="vm-note-img" src={loaded.url} alt="" />;
}
