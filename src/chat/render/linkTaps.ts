// The two open actions of rendered messages: opening a linked file outside the app with a
// warning when nothing took it, and the link tap of plain text blocks, which shows nothing.

import { showErrorToast } from '../../app/toast/toast';
import { currentTranslations } from '../../i18n';
import { canLaunchUrl, launchExternalUrl } from '../../platform/urlLauncher';
import type { FileReference } from './fileReferences';
import { openMessageLink, type ResolveObjectUrl } from './openMessageTarget';

/** One link target found in a message, as its card shows it. */
export type LinkedFile = FileReference;

/**
 * Opens the file's link outside the app (its signed address when it names a stored object);
 * when nothing was opened and the screen is still shown, says so.
 */
export async function openLinkOrWarn(
  file: LinkedFile,
  isMounted: () => boolean,
  resolveObjectUrl?: ResolveObjectUrl,
  open: typeof openMessageLink = openMessageLink,
): Promise<void> {
  let opened = false;
  try {
    opened = await open(file.path, file.workspaceFile, resolveObjectUrl);
  } catch {
    opened = false;
  }
  if (!opened && isMounted()) void showErrorToast(currentTranslations().openLinkFailed);
}

/** The link tap of a plain text block: only a launchable address is opened; nothing is shown. */
export function openTextBlockLink(
  _text: string,
  address: string | undefined,
  _title?: string,
  launch: (url: string) => boolean = (url) => launchExternalUrl(url),
): void {
  const a = address?.trim() ?? '';
  if (a === '' || !canLaunchUrl(a)) return;
  launch(a);
}
