import { Children, Fragment, type ReactNode } from 'react';
import { scaledHeight, scaledRadius } from '../layout/scale';
import { Icon, type IconName } from './icons';
import './SettingsViews.css';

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
    <div className="vm-settings-group" style={padding === undefined ? undefined : { padding }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && g > 0 ? <div className="vm-settings-gap" style={{ height: g }} /> : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * One tappable settings row: the leading picture (an SVG when given, else the icon on a tile),
 * the title and an optional subtitle, an optional trailing value, and a forward chevron. The
 * items are centred when the subtitle is limited to one line, else aligned to the top.
 */
export function SettingsRow({
  icon,
  svgAsset,
  title,
  subtitle,
  subtitleMaxLines,
  trailing,
  onClick,
}: {
  readonly icon?: IconName;
  readonly svgAsset?: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly subtitleMaxLines?: number;
  readonly trailing?: string;
  readonly onClick: () => void;
}): ReactNode {
  const showSubtitle = (subtitle ?? '').trim() !== '';
  const side = scaledRadius(44);
  return (
    <button
      type="button"
      className={
        subtitleMaxLines === 1 ? 'vm-settings-row' : 'vm-settings-row vm-settings-row--top'
      }
      onClick={onClick}
    >
      {svgAsset ? (
        <img className="vm-settings-row__svg" src={svgAsset} alt="" width={side} height={side} />
      ) : (
        <span className="vm-settings-row__tile" style={{ width: side, height: side }}>
          {icon ? <Icon name={icon} size={scaledRadius(20)} color="currentColor" /> : null}
        </span>
      )}
      <span className="vm-settings-row__text">
        <span className="vm-settings-row__title vm-settings-views__span1">{title}</span>
        {showSubtitle && (
          <span
            className={
              subtitleMaxLines
                ? 'vm-settings-row__subtitle vm-settings-row__subtitle--limited'
                : 'vm-settings-row__subtitle'
            }
            style={subtitleMaxLines ? { WebkitLineClamp: subtitleMaxLines } : undefined}
          >
            {subtitle}
          </span>
        )}
      </span>
      {trailing ? (
        <span className="vm-settings-row__trailing vm-settings-views__span2">{trailing}</span>
      ) : null}
      <span className="vm-settings-row__chevron" aria-hidden="true">
        <Icon name="chevron" size={18} color="currentColor" />
      </span>
    </button>
  );
}

export function SettingsSectionTitle({ text }: { readonly text: string }): ReactNode {
  return <h2 className="vm-settings-section vm-settings-views__h23">{text}</h2>;
}
