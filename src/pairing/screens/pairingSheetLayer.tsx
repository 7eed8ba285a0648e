import { useEffect, type ReactNode } from 'react';
import type { ProviderContainer } from '../../app/container';
import { presentSheet } from '../../app/views/presentSheet';
import { useTranslations } from '../../i18n/TranslationProvider';
import './pairingSheets.css';

/** Mounts a pairing sheet over the app; gives the function that removes it. */
export function presentPairingSheet(
  container: ProviderContainer | null,
  render: (close: () => void) => ReactNode,
): () => void {
  return presentSheet(container, render, 'vm-pair-sheet-host');
}

/** Runs an action once the current frame has been drawn. */
export function afterFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => action());
  else setTimeout(action, 0);
}

/**
 * The scrim and the white panel with rounded top corners of a pairing sheet. A tap on the scrim
 * or Escape runs `onDismiss` when given (it closes only the sheet); without it the sheet stays.
 */
export function PairingSheetFrame({
  label,
  onDismiss,
  children,
}: {
  readonly label: string;
  readonly onDismiss?: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const t = useTranslations();
  useEffect(() => {
    if (!onDismiss) return undefined;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  return (
    <div className="vm-pair-scrim">
      <button
        type="button"
        className="vm-pair-scrim__dismiss"
        aria-label={t.pairSheetClose}
        tabIndex={-1}
        onClick={() => onDismiss?.()}
      />
      <div className="vm-pair-sheet" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}
