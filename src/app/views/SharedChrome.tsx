import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { popCurrentPage } from '../router/appNavigation';
import { scaledRadius } from '../layout/scale';
import { useTranslations } from '../../i18n/TranslationProvider';
import { Icon, type IconName } from './icons';
import './SharedChrome.css';

/** The ink colour of plain texts and icons. */
export const ink = 'var(--vm-text)';

// The sign-in page shows before the router has loaded: these stay free of it.
export { popCurrentPage } from '../router/appNavigation';
export { PrimaryButton } from './PrimaryButton';
export { ConfirmDialog } from './ConfirmDialog';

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
  backLabel,
}: {
  readonly title: string;
  readonly onBack?: () => void;
  readonly actions?: ReactNode;
  readonly backLabel?: string;
}): ReactNode {
  const navigate = useNavigate();
  const t = useTranslations();
  return (
    <header className="vm-page-bar">
      <div className="vm-page-bar__back">
        <SvgIconButton
          icon="back"
          label={backLabel ?? t.back}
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
      aria-label={label ?? t.pairSheetClose}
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
