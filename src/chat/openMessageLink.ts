import { isOpenableLink } from '../model/safeUrl';

/**
 * Opens the target of a tapped link of a message in a new browsing context. Only http, https,
 * mailto and tel addresses are opened; anything else is ignored. Never throws.
 */
export async function openMessageLink(target: string): Promise<void> {
  const t = target.trim();
  if (!t || !isOpenableLink(t)) return;
  try {
    window.open(t, '_blank', 'noopener,noreferrer');
  } catch {
    // Nothing to report: an unopenable link does nothing.
  }
}
