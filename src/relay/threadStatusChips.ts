/** The status chips shown above a run's blocks: bridge, usage and error. */
import type { AgentThreadState } from './AgentThreadReducer';

export type ChipKind = 'bridge' | 'usage' | 'error';

export interface StatusChip {
  readonly kind: ChipKind;
  /** Label in English and Chinese; equal when the text is the system's own. */
  readonly label: { readonly en: string; readonly zh: string };
  /** "#AARRGGBB", or a theme colour name. */
  readonly color: string;
  readonly icon: string;
  readonly tooltip?: string;
}

const BRIDGE: Readonly<Record<string, { en: string; zh: string; color: string; icon: string }>> = {
  ready: { en: 'Online', zh: '在线', color: '#FF43A047', icon: 'cloud_done' },
  starting: { en: 'Starting', zh: '启动中', color: '#FF6F5AFB', icon: 'hourglass' },
  degraded: { en: 'Degraded', zh: '降级', color: '#FFFFA000', icon: 'warning' },
  reconnecting: { en: 'Reconnecting', zh: '重连中', color: '#FFF4511E', icon: 'sync' },
  exiting: { en: 'Exited', zh: '已退出', color: 'error', icon: 'power_off' },
};

export function usageLabel(state: AgentThreadState): string {
  const u = state.usage;
  if (!u) return '';
  const parts: string[] = [];
  const t = u.tokens;
  if (t && (t.input !== undefined || t.output !== undefined))
    parts.push(`${t.input ?? 0}↑/${t.output ?? 0}↓`);
  if (u.cost?.totalUsd !== undefined) parts.push(`$${u.cost.totalUsd.toFixed(4)}`);
  const pct = u.rateLimits?.primary?.usedPercent;
  if (pct !== undefined) parts.push(`${pct.toFixed(0)}%`);
  return parts.join(' · ');
}

export function threadStatusChips(state: AgentThreadState): StatusChip[] {
  const chips: StatusChip[] = [];
  const bridge = state.bridgeState;
  if (bridge !== undefined && bridge !== '') {
    const known = Object.prototype.hasOwnProperty.call(BRIDGE, bridge) ? BRIDGE[bridge] : undefined;
    chips.push(
      known
        ? {
            kind: 'bridge',
            label: { en: known.en, zh: known.zh },
            color: known.color,
            icon: known.icon,
          }
        : {
            kind: 'bridge',
            label: { en: bridge, zh: bridge },
            color: 'onSurfaceVariant',
            icon: 'info',
          },
    );
  }
  if (state.usage) {
    const label = usageLabel(state);
    chips.push({
      kind: 'usage',
      label: { en: label, zh: label },
      color: '#FF6F5AFB',
      icon: 'data_usage',
    });
  }
  if (state.error) {
    chips.push({
      kind: 'error',
      label: { en: state.error.code, zh: state.error.code },
      color: 'error',
      icon: 'error',
      tooltip: state.error.message,
    });
  }
  return chips;
}
