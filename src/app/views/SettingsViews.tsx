import { Children, Fragment, type ReactNode } from 'react';
import { fontSize, scaledHeight, scaledRadius, scaledWidth } from '../layout/scale';
import { Icon, type IconName } from './icons';
import { ink } from './SharedChrome';

/** A white rounded card holding rows one under the other. */
export function SettingsGroup({
  children,
  padding,
  gap,
}: {
  readonly children?: ReactNode;
  readonly padding?: string;
  readonly gap?: number;
}): ReactNode {
  const g = gap ?? scaledHeight(24);
  const rows = Children.toArray(children);
  return (
    <div
      className="vm-settings-group"
      style={{
        borderRadius: scaledRadius(20),
        padding: padding ?? `${scaledHeight(16)}px ${scaledWidth(14)}px`,
      }}
    >
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && g > 0 ? <div className="vm-settings-gap" style={{ height: g }} /> : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/** One tappable settings row: leading tile, title and value, optional trailing label, a chevron. */
export function SettingsRow({
  icon,
  title,
  value,
  valueLines,
  trailing,
  onClick,
}: {
  readonly icon?: IconName;
  readonly title: string;
  readonly value?: string;
  readonly valueLines?: number;
  readonly trailing?: string;
  readonly onClick: () => void;
}): ReactNode {
  const showValue = (value ?? '').trim() !== '';
  return (
    <button
      type="button"
      className="vm-settings-row"
      onClick={onClick}
      style={{ alignItems: valueLines === 1 ? 'center' : 'flex-start' }}
    >
      <span
        className="vm-settings-row__tile"
        style={{
          width: scaledRadius(44),
          height: scaledRadius(44),
          borderRadius: scaledRadius(12),
        }}
      >
        {icon ? <Icon name={icon} size={scaledRadius(20)} color={ink} /> : null}
      </span>
      <span className="vm-settings-row__text">
        <span className="vm-settings-row__title" style={{ fontSize: fontSize(15) }}>
          {title}
        </span>
        {showValue && (
          <span
            className="vm-settings-row__value"
            style={{
              fontSize: fontSize(12),
              WebkitLineClamp: valueLines,
              display: valueLines ? '-webkit-box' : 'block',
            }}
          >
            {value}
          </span>
        )}
      </span>
      {trailing ? (
        <span className="vm-settings-row__trailing" style={{ fontSize: fontSize(12) }}>
          {trailing}
        </span>
      ) : null}
      <Icon name="chevron" size={16} color="rgba(59,59,77,0.45)" />
    </button>
  );
}

export function SettingsSectionTitle({ text }: { readonly text: string }): ReactNode {
  return (
    <h2 className="vm-settings-section" style={{ fontSize: fontSize(13) }}>
      {text}
    </h2>
  );
}
