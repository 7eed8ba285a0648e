import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router';
import { scaledHeight, scaledRadius } from '../layout/scale';
import { useTranslations } from '../../i18n/TranslationProvider';
import { Icon, type IconName } from './icons';
import './SharedChrome.css';

/** The ink colour of plain texts and icons. */
export const ink = 'var(--vm-text)';

/** Pops the current page when there is one; a page opened directly goes to the chats tab. */
export function popCurrentPage(navigate: NavigateFunction): void {
  const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
  if (idx > 0) void navigate(-1);
  else void navigate('/chats', { replace: true });
}

/** A round white button with a soft shadow holding an icon. */
export function SvgIconButton({
  onClick,
  icon,
  iconSize = 20,
  color,
  label,
}: {
  readonly onClick: () => void;
  readonly icon: IconName;
  readonly iconSize?: number;
  readonly color?: string;
  readonly label: string;
}): ReactNode {
  const side = scaledRadius(44);
  return (
    <button
      type="button"
      className="vm-icon-button"
      onClick={onClick}
      aria-label={label}
      style={{ width: side, height: side }}
    >
      <Icon name={icon} size={scaledRadius(iconSize)} color={color ?? ink} />
    </button>
  );
}

/** The page app bar: centred title, back button at the left, optional actions at the right. */
export function PageAppBar({
  title,
  onBack,
  actions,
  backLabel = 'Back',
}: {
  readonly title: string;
  readonly onBack?: () => void;
  readonly actions?: ReactNode;
  readonly backLabel?: string;
}): ReactNode {
  const navigate = useNavigate();
  return (
    <header className="vm-page-bar">
      <div className="vm-page-bar__back">
        <SvgIconButton
          icon="back"
          label={backLabel}
          onClick={onBack ?? (() => popCurrentPage(navigate))}
        />
      </div>
      <h1 className="vm-page-bar__title vm-shared-chrome__h11">{title}</h1>
      {actions ? <div className="vm-page-bar__actions">{actions}</div> : null}
    </header>
  );
}

/** The close button of a bottom sheet; dimmed and inert when disabled. */
export function SheetCloseButton({
  onClick,
  enabled = true,
  label,
}: {
  readonly onClick: () => void;
  readonly enabled?: boolean;
  readonly label?: string;
}): ReactNode {
  const t = useTranslations();
  return (
    <button
      type="button"
      className="vm-sheet-close"
      aria-label={label ?? t.sheetClose}
      aria-disabled={!enabled}
      style={{ opacity: enabled ? 1 : 0.4 }}
      onClick={() => {
        if (enabled) onClick();
      }}
    >
      <Icon name="close" size={24} color={ink} />
    </button>
  );
}

/** The title bar of a bottom sheet. */
export function SheetHeader({
  title,
  onClose,
  enabled = true,
  leading,
}: {
  readonly title: string;
  readonly onClose: () => void;
  readonly enabled?: boolean;
  readonly leading?: ReactNode;
}): ReactNode {
  return (
    <div className="vm-sheet-header">
      <div className="vm-sheet-header__leading">{leading}</div>
      <h2 className="vm-sheet-header__title vm-shared-chrome__h22">{title}</h2>
      <div className="vm-sheet-header__close">
        <SheetCloseButton onClick={onClose} enabled={enabled} />
      </div>
    </div>
  );
}

/** A full-width button in the primary colour; taps run only when enabled and not loading. */
export function PrimaryButton({
  label,
  onClick,
  loading = false,
  enabled = true,
  height = 52,
}: {
  readonly label: string;
  readonly onClick: () => void;
  readonly loading?: boolean;
  readonly enabled?: boolean;
  readonly height?: number;
}): ReactNode {
  const opacity = loading ? 0.7 : enabled ? 1 : 0.4;
  return (
    <button
      type="button"
      className="vm-primary-button"
      aria-busy={loading}
      aria-disabled={!enabled || loading}
      aria-label={loading ? label : undefined}
      style={{ height: scaledHeight(height), opacity }}
      onClick={() => {
        if (enabled && !loading) onClick();
      }}
    >
      {loading ? (
        <span
          className="vm-spinner vm-spinner--white vm-primary-button__spinner"
          aria-hidden="true"
        />
      ) : (
        label
      )}
    </button>
  );
}

/** A modal dialog with a title, content and the two actions cancel and confirm. */
export function ConfirmDialog({
  title,
  message,
  content,
  confirmLabel,
  cancelLabel,
  destructive = false,
  onResult,
}: {
  readonly title: string;
  readonly message?: string;
  readonly content?: ReactNode;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly destructive?: boolean;
  readonly onResult: (confirmed: boolean) => void;
}): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open && typeof d.showModal === 'function') d.showModal();
  }, []);
  const hasMessage = (message ?? '').trim() !== '';
  return (
    <dialog
      ref={ref}
      className="vm-dialog"
      aria-labelledby="vm-dialog-title"
      onCancel={(e) => {
        e.preventDefault();
        onResult(false);
      }}
    >
      <h2 id="vm-dialog-title" className="vm-dialog__title">
        {title}
      </h2>
      {(hasMessage || content) && (
        <div className="vm-dialog__body">
          {hasMessage && <p>{message}</p>}
          {hasMessage && content ? <div className="vm-shared-chrome__div3" /> : null}
          {content}
        </div>
      )}
      <div className="vm-dialog__actions">
        <button type="button" className="vm-dialog__cancel" onClick={() => onResult(false)}>
          {cancelLabel}
        </button>
        <button
          type="button"
          className={
            destructive ? 'vm-dialog__confirm vm-dialog__confirm--danger' : 'vm-dialog__confirm'
          }
          onClick={() => onResult(true)}
        >
          {confirmLabel}
        </button>
      </div>
    </dialog>
  );
}
