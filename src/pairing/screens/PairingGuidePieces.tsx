import { useEffect, useRef, type ReactNode } from 'react';
import { fontSize, scaledHeight, scaledRadius, scaledWidth } from '../../app/layout/scale';
import { useTranslations } from '../../i18n/TranslationProvider';
import './PairingScreen.css';

/** The numbered square in front of a step title. */
export function PairingStepBadge({
  number,
  active,
}: {
  readonly number: number;
  readonly active: boolean;
}): ReactNode {
  const side = scaledRadius(28);
  return (
    <span
      className={active ? 'vm-pair-badge vm-pair-badge--active' : 'vm-pair-badge'}
      style={{ width: side, height: side, borderRadius: scaledRadius(8), fontSize: fontSize(13) }}
      aria-hidden="true"
    >
      {number}
    </span>
  );
}

/** Two overlapping rounded squares: the copy mark. */
function CopyIcon({ size }: { readonly size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <rect x="8" y="8" width="12" height="12" rx="2.5" stroke="currentColor" strokeWidth="2" />
      <path
        d="M16 8V6.5A2.5 2.5 0 0 0 13.5 4h-7A2.5 2.5 0 0 0 4 6.5v7A2.5 2.5 0 0 0 6.5 16H8"
        stroke="currentColor"
        strokeWidth="2"
      />
    </svg>
  );
}

/** One command line in a grey box with a copy button at its right. */
export function PairingCommandRow({
  command,
  onCopy,
  testId,
}: {
  readonly command: string;
  readonly onCopy: () => void;
  readonly testId?: string;
}): ReactNode {
  return (
    <div
      className="vm-pair-command"
      style={{
        borderRadius: scaledRadius(14),
        padding: `${scaledHeight(13)}px ${scaledWidth(16)}px`,
        gap: scaledWidth(8),
      }}
    >
      <code
        className="vm-pair-command__text"
        style={{ fontSize: fontSize(13) }}
        data-testid={testId}
      >
        {command}
      </code>
      <CopyCommandButton onCopy={onCopy} />
    </div>
  );
}

/** The copy button of a command box. */
export function CopyCommandButton({ onCopy }: { readonly onCopy: () => void }): ReactNode {
  const t = useTranslations();
  return (
    <button
      type="button"
      className="vm-pair-command__copy"
      aria-label={t.pairSheetCopyCommand}
      onClick={onCopy}
    >
      <CopyIcon size={scaledRadius(18)} />
    </button>
  );
}

/**
 * The frame around the guide: a page on the route, a transparent surface in the sheet. In the
 * sheet, Escape (the platform's back request) closes only when `canClose` allows it.
 */
export function PairingGuideFrame({
  sheet,
  compact,
  canClose,
  onCloseRequest,
  children,
}: {
  readonly sheet: boolean;
  readonly compact: boolean;
  readonly canClose: boolean;
  readonly onCloseRequest?: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const guard = useRef({ canClose, onCloseRequest });
  useEffect(() => {
    guard.current = { canClose, onCloseRequest };
  });
  useEffect(() => {
    if (!sheet) return undefined;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      if (guard.current.canClose) guard.current.onCloseRequest?.();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [sheet]);
  const className = compact
    ? 'vm-pair-frame vm-pair-frame--compact'
    : sheet
      ? 'vm-pair-frame vm-pair-frame--page vm-pair-frame--in-sheet'
      : 'vm-pair-frame vm-pair-frame--page';
  return <div className={className}>{children}</div>;
}
