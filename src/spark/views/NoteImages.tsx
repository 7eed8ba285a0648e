import { useEffect, useState, type ReactNode } from 'react';
import {
  ObjectKeyImage,
  PreviewImage,
  ImageFallbackBox,
  ImageLoadingBox,
} from '../../chat/preview/PreviewImage';
import { attachmentFiles } from '../../app/shellProviders';
import { attachmentNameOf } from '../../platform/attachmentFiles';
import { isLocalSparkAttachment, isUploadObjectKey } from '../model/SparkNote';

/** An attachment kept on this device, found by the last segment of its link inside the folder. */
export function NoteLocalImage({
  target,
  alt = '',
}: {
  readonly target: string;
  readonly alt?: string;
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
  if (!name) return <ImageFallbackBox />;
  if (state?.name !== name) return <ImageLoadingBox />;
  if (!state.url) return <ImageFallbackBox />;
  return <img className="vm-note-img" src={state.url} alt={alt} />;
}

/** The image of a note target: a local attachment, an uploaded object key or a web address. */
export function NoteImage({
  target,
  alt = '',
}: {
  readonly target: string;
  readonly alt?: string;
}): ReactNode {
  if (isLocalSparkAttachment(target) || target.startsWith('spark-attachments/')) {
    return <NoteLocalImage target={target} alt={alt} />;
  }
  if (isUploadObjectKey(target))
    return <ObjectKeyImage objectKey={target} fit="contain" alt={alt} />;
  if (/^https?:\/\//i.test(target)) return <PreviewImage source={target} fit="contain" alt={alt} />;
  return <ImageFallbackBox />;
}
