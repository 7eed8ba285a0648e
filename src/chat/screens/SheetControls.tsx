// Small stateless views the conversation screen's sheets are made of: a switch, a stat tile, a
// status pill, a pill button, a spinner, a glowing dot, an accent bar and the action sheet row.
// Colours are theme custom properties (or a `var(--vm-…)` expression a caller passes).

import type { ReactNode } from 'react';

export { GlowDot } from '../../model/views/GlowDot';

/** A 32 x 18 switch; a tap reports the opposite of `value`. */
export function MiniSwitch({
  value,
  onChanged,
  label,
}: {
  readonly value: boolean;
  readonly onChanged: (next: boolean) => void;
  readonly label?: string;
}): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={value ? 'vm-mini-switch vm-mini-switch--on' : 'vm-mini-switch'}
      onClick={() => onChanged(!value)}
    >
      <span className="vm-mini-switch__knob" />
    </button>
  );
}

/** A card with a label, a large value with its unit, and an optional caption. */
export function StatTile({
  label,
  value,
  unit,
  caption,
  valueColor = 'var(--vm-text)',
}: {
  readonly label: string;
  readonly value: string;
  readonly unit?: string;
  readonly caption?: string;
  readonly valueColor?: string;
}): ReactNode {
  return (
    <div className="vm-stat-tile">
      <span className="vm-stat-tile__label">{label}</span>
      <span className="vm-stat-tile__value" style={{ color: valueColor }}>
        {value}
        {unit ? <span className="vm-stat-tile__unit">{unit}</span> : null}
      </span>
      {caption ? <span className="vm-stat-tile__caption">{caption}</span> : null}
    </div>
  );
}

/** A rounded pill in a colour: its fill at 12 %, its border at 18 %, the text in full. */
export function StatusPill({
  text,
  color,
}: {
  readonly text: string;
  readonly color: string;
}): ReactNode {
  return (
    <span
      className="vm-status-pill"
      style={{
        color,
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
        borderColor: `color-mix(in srgb, ${color} 18%, transparent)`,
      }}
    >
      {text}
    </span>
  );
}

/** A tappable pill with an optional leading view; without `onTap` it is inert. */
export function SheetPillButton({
  label,
  textColor = 'var(--vm-accent)',
  fillColor = 'color-mix(in srgb, var(--vm-accent) 12%, transparent)',
  borderColor = 'color-mix(in srgb, var(--vm-accent) 28%, transparent)',
  leading,
  onTap,
}: {
  readonly label: string;
  readonly textColor?: string;
  readonly fillColor?: string;
  readonly borderColor?: string;
  readonly leading?: ReactNode;
  readonly onTap?: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="vm-sheet-pill"
      disabled={!onTap}
      onClick={onTap}
      style={{ color: textColor, background: fillColor, borderColor }}
    >
      {leading}
      {label}
    </button>
  );
}

/** A 12-unit progress ring. */
export function SmallSpinner({
  color = 'var(--vm-on-primary)',
}: {
  readonly color?: string;
}): ReactNode {
  return <span className="vm-small-spinner" role="progressbar" style={{ borderColor: color }} />;
}

/** A short vertical bar in the accent colour. */
export function AccentBar(): ReactNode {
  return <span className="vm-accent-bar" aria-hidden="true" />;
}

/** One row of an action sheet: a tinted icon square and the label. */
export function ActionSheetRow({
  icon,
  label,
  color,
  onTap,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly color: string;
  readonly onTap?: () => void;
}): ReactNode {
  return (
    <button type="button" className="vm-action-row" onClick={onTap}>
      <span
        className="vm-action-row__icon"
        aria-hidden="true"
        style={{ color, background: `color-mix(in srgb, ${color} 12%, transparent)` }}
      >
        {icon}
      </span>
      {label}
    </button>
  );
}
