import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { isHttpUrl } from '../../model/safeUrl';
import { useAttachmentUrlResolver } from '../../model/views/parts/attachmentUrlContext';
import type { FileReference } from './fileReferences';
import type { PreviewKind } from './previewKind';
import { objectKeyFromLink } from './previewKind';
import type { ResolveObjectUrl } from './openMessageTarget';
import type { WorkspaceFile } from './workspaceFile';
import { useTranslations } from '../../i18n/TranslationProvider';

const KIND_GLYPH: Readonly<Record<PreviewKind, string>> = {
  image: '🖼',
  text: '📄',
  pdf: '📕',
  binary: '📦',
  link: '🔗',
  unsupported: '📎',
};

/** A small row for an attached file: icon, name and "Preview", with an optional open button. */
export function FileReferenceChip({
  reference,
  onTap,
  onOpenExternally,
}: {
  readonly reference: FileReference;
  readonly onTap: () => void;
  readonly onOpenExternally?: () => void;
}): ReactNode {
  const pick = useTranslations();
  return (
    <div className="vm-file-chip" data-kind={reference.kind}>
      <button type="button" className="vm-file-chip__main" onClick={onTap}>
        <span className="vm-file-chip__icon" aria-hidden="true">
          {KIND_GLYPH[reference.kind]}
        </span>
        <span className="vm-file-chip__name">{reference.displayName}</span>
        <span className="vm-file-chip__caption">{pick.preview}</span>
      </button>
      {onOpenExternally ? (
        <button
          type="button"
          className="vm-file-chip__open"
          aria-label={pick.fileReferenceOpenExternally}
          onClick={onOpenExternally}
        >
          ↗
        </button>
      ) : null}
    </div>
  );
}

/** The card of a linked file: a tap previews it, the trailing button opens it outside the app. */
export function LinkedFileCard({
  file,
  onTap,
  onOpenOutside,
}: {
  readonly file: FileReference;
  readonly onTap: () => void;
  readonly onOpenOutside?: () => void;
}): ReactNode {
  return <FileReferenceChip reference={file} onTap={onTap} onOpenExternally={onOpenOutside} />;
}

/** A card for a file the reply names, coloured by its kind. */
export function FileReferenceCard({
  reference,
  onTap,
}: {
  readonly reference: FileReference;
  readonly onTap: () => void;
}): ReactNode {
  const pick = useTranslations();
  return (
    <button type="button" className="vm-file-card" data-kind={reference.kind} onClick={onTap}>
      <span className="vm-file-card__tile" aria-hidden="true">
        {KIND_GLYPH[reference.kind]}
      </span>
      <span className="vm-file-card__text">
        <span className="vm-file-card__name">{reference.displayName}</span>
        <span className="vm-file-card__caption">{pick.preview}</span>
      </span>
    </button>
  );
}

const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp|bmp);base64,[A-Za-z0-9+/=\s]+$/i;

/** The address an image may be loaded from directly, or undefined. */
export function directImageAddress(source: string): string | undefined {
  if (DATA_IMAGE.test(source)) return source;
  return isHttpUrl(source) ? source : undefined;
}

/** An image inside a message: a data or web address, or a stored object by its key. */
export function InlineMessageImage({
  source,
  file,
  alt,
  onTap,
  resolveObjectUrl,
}: {
  readonly source: string;
  readonly file?: WorkspaceFile;
  readonly alt?: string;
  readonly onTap: () => void;
  readonly resolveObjectUrl?: ResolveObjectUrl;
}): ReactNode {
  const contextResolver = useAttachmentUrlResolver();
  const resolve = resolveObjectUrl ?? contextResolver?.resolve.bind(contextResolver);
  const key = file?.cosObjectKey?.trim() || objectKeyFromLink(source);
  const direct = key ? undefined : directImageAddress(file?.publicUrl?.trim() || source);
  const [resolved, setResolved] = useState<{ key: string; url?: string }>();
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!key || !resolve) return;
    let live = true;
    resolve(key).then(
      (url) => live && setResolved({ key, url: isHttpUrl(url) ? url : undefined }),
      () => live && setResolved({ key }),
    );
    return () => {
      live = false;
    };
  }, [key, resolve]);

  const url = direct ?? (resolved && resolved.key === key ? resolved.url : undefined);
  const waiting = !direct && !!key && !!resolve && resolved?.key !== key;
  return (
    <button type="button" className="vm-inline-image" onClick={onTap} aria-label={alt || source}>
      {url && !failed ? (
        <img
          src={url}
          alt={alt ?? ''}
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
        />
      ) : (
        <span className="vm-inline-image__placeholder">{waiting ? '…' : alt || source}</span>
      )}
    </button>
  );
}

export function StreamingIndicator(): ReactNode {
  return <span className="vm-streaming-indicator" aria-hidden="true" />;
}
