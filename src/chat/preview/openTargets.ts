// Opening a tapped target: the built-in previews, the in-app web page, or outside the app.
import { debugLog, errorText } from '../../app/log';
import { showErrorToast, showWarningToast } from '../../app/toast/toast';
import { sessionPickedFiles } from '../../app/shellProviders';
import type { PickedFileRegistry } from '../../platform/filePicker';
import { launchExternalUrl } from '../../platform/urlLauncher';
import {
  PreviewKind,
  classifyPreviewKind,
  isHttpUri,
  linkToFilePath,
  objectKeyFromLink,
  parseLinkUri,
  type PreviewWorkspaceFile,
} from './linkTargets';
import type { ObjectUrlResolver, WorkspaceFileLoader } from './previewText';
import { currentTranslations } from '../../i18n';

export type ExternalLauncher = (url: string) => boolean;

export interface OpenLinkOptions {
  readonly workspaceFile?: PreviewWorkspaceFile | null;
  readonly resolver?: ObjectUrlResolver | null;
  readonly launch?: ExternalLauncher;
  readonly files?: PickedFileRegistry;
}

export const cannotOpenText = (): string => currentTranslations().openLinkFailed;
const noBuiltInPreviewText = (): string => currentTranslations().previewNotSupported;

function launchOrFalse(launch: ExternalLauncher, url: string): boolean {
  try {
    return launch(url);
  } catch {
    return false;
  }
}

/**
 * Opens a target outside the app: the signed URL of its object, else the workspace file's
 * public URL, else the target itself (a local path only when it names a file picked in this
 * session). True when something took it. Never fails.
 */
export async function openMessageLink(
  link: string,
  options: OpenLinkOptions = {},
): Promise<boolean> {
  const launch = options.launch ?? ((url: string) => launchExternalUrl(url));
  const ws = options.workspaceFile ?? null;
  const key = ws?.cosObjectKey?.trim() || objectKeyFromLink(link.trim());
  if (key && options.resolver) {
    try {
      const url = await options.resolver(key);
      if (url && isHttpUri(parseLinkUri(url)) && launchOrFalse(launch, url)) return true;
    } catch (error) {
      debugLog(`[openMessageLink] signed URL unavailable: ${errorText(error)}`);
    }
  }
  const publicUrl = ws?.publicUrl?.trim() ?? '';
  if (publicUrl !== '' && isHttpUri(parseLinkUri(publicUrl))) {
    if (launchOrFalse(launch, publicUrl)) return true;
  }
  const target = ws ? ws.path : link;
  const uri = parseLinkUri(target);
  if (!uri) return false;
  if (isHttpUri(uri)) return launchOrFalse(launch, uri.href);
  if (uri.scheme === 'file' || uri.scheme === '') {
    const path = uri.scheme === 'file' ? uri.path : linkToFilePath(target);
    const picked = (options.files ?? sessionPickedFiles()).get(path);
    if (!picked) return false;
    const url = URL.createObjectURL(picked.blob);
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return launchOrFalse(launch, url);
  }
  return launchOrFalse(launch, uri.href);
}

/** The request both preview pages are built from. */
export interface PreviewRequest {
  readonly source: string;
  readonly title: string;
  readonly workspaceFile?: (PreviewWorkspaceFile & { readonly content?: string | null }) | null;
  readonly loadWorkspaceFile?: WorkspaceFileLoader | null;
  readonly resolver?: ObjectUrlResolver | null;
}

export interface OpenFileOptions extends OpenLinkOptions {
  readonly title?: string;
  readonly loadWorkspaceFile?: WorkspaceFileLoader | null;
  /** Pushes the in-app web page ("/web"); false when the screen is gone. */
  readonly openInAppWebPage?: (url: string) => boolean;
  /** Shows the image preview page over a dark scrim. */
  readonly showImagePreview: (request: PreviewRequest) => void;
  /** Shows the text preview sheet. */
  readonly showFilePreview: (request: PreviewRequest) => void;
  /** False once the screen that started the open is gone: no toast is shown then. */
  readonly isMounted?: () => boolean;
  /** What the target is when the caller knows better than its address (a drawn picture). */
  readonly kind?: PreviewKind;
}

/** Opens any tapped target by its kind. Never fails towards the caller. */
export async function openFileOrLink(link: string, options: OpenFileOptions): Promise<void> {
  const mounted = options.isMounted ?? (() => true);
  const toastError = (): void => {
    if (mounted()) void showErrorToast(cannotOpenText());
  };
  const ws = options.workspaceFile ?? null;
  const target = ws ? ws.path : link;
  const uri = parseLinkUri(target);
  if (!uri) {
    toastError();
    return;
  }
  const kind = options.kind ?? classifyPreviewKind(link);
  const title = options.title?.trim() ?? '';
  const request: PreviewRequest = {
    source: target,
    title,
    workspaceFile: ws,
    loadWorkspaceFile: options.loadWorkspaceFile,
    resolver: options.resolver,
  };
  const inApp = (url: string): boolean => {
    try {
      return options.openInAppWebPage?.(url) ?? false;
    } catch {
      return false;
    }
  };
  try {
    switch (kind) {
      case PreviewKind.image:
        options.showImagePreview({
          ...request,
          title: title || currentTranslations().imagePreview,
        });
        return;
      case PreviewKind.text:
        options.showFilePreview({
          ...request,
          title: title || currentTranslations().filePreview,
        });
        return;
      case PreviewKind.link: {
        if (isHttpUri(uri) && inApp(uri.href)) return;
        if (!(await openMessageLink(link, { launch: options.launch, files: options.files }))) {
          toastError();
        }
        return;
      }
      default: {
        const opened =
          (isHttpUri(uri) && inApp(uri.href)) ||
          (await openMessageLink(target, {
            workspaceFile: ws,
            launch: options.launch,
            files: options.files,
          }));
        if (kind === PreviewKind.unsupported) {
          if (!opened && mounted()) void showWarningToast(noBuiltInPreviewText());
          return;
        }
        if (!opened) toastError();
        else if (kind === PreviewKind.binary && mounted()) {
          void showWarningToast(noBuiltInPreviewText());
        }
      }
    }
  } catch (error) {
    debugLog(`[openFileOrLink] failed: ${errorText(error)}`);
    toastError();
  }
}
