import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProviderContainer } from '../../app/container';
import { ProviderScope } from '../../app/ProviderScope';
import { useTranslations } from '../../i18n/TranslationProvider';
import './pairingSheets.css';

/**
 * Mounts a bottom sheet in a root of its own over the app (inside the container's scope when
 * one is given); gives the function that removes it. Removing it twice does nothing.
 */
export function presentPairingSheet(
  container: ProviderContainer | null,
  render: (close: () => void) => ReactNode,
): () => void {
  const host = document.createElement('div');
  host.className = 'vm-pair-sheet-host';
  document.body.appendChild(host);
  const root = createRoot(host);
  let gone = false;
  const remove = (): void => {
    if (gone) return;
    gone = true;
    queueMicrotask(() => {
      root.unmount();
      host.remove();
    });
  };
  const view = render(remove);
  root.render(container ? <ProviderScope container={container}>{view}</ProviderScope> : view);
  return remove;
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
        aria-label={t.sheetClose}
        tabIndex={-1}
        onClick={() => onDismiss?.()}
      />
      <div className="vm-pair-sheet" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}
