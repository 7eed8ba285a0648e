// Opening a link or file target tapped in a message. Only http, https, mailto and tel
// addresses are opened, in a new browsing context without opener or referrer; stored objects
// are opened through their signed download address.

import { showErrorToast } from '../../app/toast/toast';
import { isHttpUrl, isOpenableLink } from '../../model/safeUrl';
import { objectKeyFromLink } from './previewKind';
import { trimTrailingPunctuation } from './punctuation';
import type { WorkspaceFile } from './workspaceFile';
import { currentTranslations } from '../../i18n';

export type ResolveObjectUrl = (objectKey: string) => Promise<string>;
export type ReadWorkspaceFile = (path: string) => Promise<string | undefined>;

export interface OpenTargetOptions {
  readonly displayName?: string;
  readonly workspaceFile?: WorkspaceFile;
  readonly readWorkspaceFile?: ReadWorkspaceFile;
  readonly resolveObjectUrl?: ResolveObjectUrl;
  /** Whether the screen that asked is still shown; toasts only appear while it is. */
  readonly isMounted?: () => boolean;
}

/** The address a target opens as, or undefined when it may not be opened. */
export function openableAddress(target: string): string | undefined {
  const t = trimTrailingPunctuation(target);
  if (!t) return undefined;
  const address = t.startsWith('www.') ? `https://${t}` : t;
  return isOpenableLink(address) ? address : undefined;
}

function openWindow(address: string): boolean {
  try {
    window.open(address, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}

/** Opens the target; gives whether anything was opened. Never throws. */
export async function openMessageLink(
  target: string,
  file?: WorkspaceFile,
  resolveObjectUrl?: ResolveObjectUrl,
): Promise<boolean> {
  const key = file?.cosObjectKey?.trim() || objectKeyFromLink(target.trim());
  if (key && resolveObjectUrl) {
    try {
      const url = await resolveObjectUrl(key);
      if (isHttpUrl(url)) return openWindow(url);
    } catch {
      // Falls through to the target's own address.
    }
  }
  const publicUrl = file?.publicUrl?.trim();
  if (publicUrl && isHttpUrl(publicUrl)) return openWindow(publicUrl);
  const address = openableAddress(file?.path || target);
  return address ? openWindow(address) : false;
}

/** The tap on a link, chip, card or image of a message. Shows a toast when nothing opened. */
export async function openMessageTarget(
  target: string,
  options: OpenTargetOptions = {},
): Promise<void> {
  let opened = false;
  try {
    opened = await openMessageLink(target, options.workspaceFile, options.resolveObjectUrl);
  } catch {
    opened = false;
  }
  if (!opened && (options.isMounted?.() ?? true)) {
    void showErrorToast(currentTranslations().openLinkFailed);
  }
}
