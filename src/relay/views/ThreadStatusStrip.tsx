import type { ReactNode } from 'react';
import type { AgentThreadState } from '../AgentThreadReducer';
import { type StatusChip, threadStatusChips } from '../threadStatusChips';
import { useTranslations } from '../../i18n/TranslationProvider';
import './ThreadStatusStrip.css';

const THEME: Readonly<Record<string, string>> = {
  error: 'var(--vm-error)',
  onSurfaceVariant: 'var(--vm-text-muted)',
};

const ICON: Readonly<Record<string, string>> = {
  cloud_done: '●',
  hourglass: '◔',
  warning: '▲',
  sync: '↻',
  power_off: '⏻',
  info: 'ℹ',
  data_usage: '◑',
  error: '!',
};

/** "#AARRGGBB" as a CSS colour; theme names through their custom properties. */
function cssColor(color: string): string {
  const m = /^#([0-9A-Fa-f]{2})([0-9A-Fa-f]{6})$/.exec(color);
  if (!m) return THEME[color] ?? color;
  return `#${m[2]}${m[1]}`;
}

function Chip({ chip }: { readonly chip: StatusChip }): ReactNode {
  const color = cssColor(chip.color);
  const label = chip.label;
  if (label === '') return null;
  return (
    <span
      className="vm-status-chip"
      title={chip.tooltip}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 8px',
        borderRadius: 999,
        color,
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
        fontSize: 12,
      }}
    >
      <span aria-hidden="true">{ICON[chip.icon] ?? '•'}</span>
      {label}
    </span>
  );
}

/** Bridge, usage and error chips of a thread; takes no space without any. */
export function ThreadStatusStrip({ state }: { readonly state: AgentThreadState }): ReactNode {
  // The chips' labels follow the language: read the table so a change re-renders the strip.
  useTranslations();
  const chips = threadStatusChips(state);
  if (chips.length === 0) return null;
  return (
    <div className="vm-status-strip vm-thread-status-strip__div1" role="status">
      {chips.map((c) => (
        <Chip key={c.kind} chip={c} />
      ))}
    </div>
  );
}
