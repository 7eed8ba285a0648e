/** The status chips shown above a run's blocks: bridge, usage and error. */
import { threadStatusArgb } from '../app/theme/fixedColors';
import { currentTranslations } from '../i18n';
import type { AgentThreadState } from './AgentThreadReducer';

export type ChipKind = 'bridge' | 'usage' | 'error';

export interface StatusChip {
  readonly kind: ChipKind;
  /** The label in the current language (the system's own words as they came). */
  readonly label: string;
  /** "#AARRGGBB", or a theme colour name. */
  readonly color: string;
  readonly icon: string;
  readonly tooltip?: string;
}

/**
 * Narrows the table below to translation keys that give a bridge label, so a mistyped key fails to
 * compile.
 */
type BridgeKey =
  | 'threadStatusOnline'
  | 'threadStatusStarting'
  | 'threadStatusDegraded'
  | 'threadStatusReconnecting'
  | 'threadStatusExited';

/**
 * Maps the bridge's state words to their look. It holds translation keys rather than finished
 * text, because the language can change after this module has loaded.
 */
const BRIDGE: Readonly<Record<string, { key: BridgeKey; color: string; icon: string }>> = {
  ready: { key: 'threadStatusOnline', color: threadStatusArgb.ready, icon: 'cloud_done' },
  starting: { key: 'threadStatusStarting', color: threadStatusArgb.starting, icon: 'hourglass' },
  degraded: { key: 'threadStatusDegraded', color: threadStatusArgb.degraded, icon: 'warning' },
  reconnecting: {
    key: 'threadStatusReconnecting',
    color: threadStatusArgb.reconnecting,
    icon: 'sync',
  },
  exiting: { key: 'threadStatusExited', color: 'error', icon: 'power_off' },
};

/**
 * Joins the known figures in a fixed order: tokens, cost, percentage. A missing figure leaves no
 * gap or stray separator, and a report with none of them gives an empty string.
 */
function usageLabel(state: AgentThreadState): string {
  const u = state.usage;
  if (!u) return '';
  const parts: string[] = [];
  const t = u.tokens;
  // One count is enough to show the pair, with the other printed as 0: an input of 1200 alone
  // gives "1200↑/0↓".
  if (t && (t.input !== undefined || t.output !== undefined))
    parts.push(`${t.input ?? 0}↑/${t.output ?? 0}↓`);
  // Compared with undefined rather than tested for truth, so a cost of 0 still shows as "$0.0000".
  // The percentage below follows the same rule.
  if (u.cost?.totalUsd !== undefined) parts.push(`$${u.cost.totalUsd.toFixed(4)}`);
  const pct = u.rateLimits?.primary?.usedPercent;
  if (pct !== undefined) parts.push(`${pct.toFixed(0)}%`);
  return parts.join(' · ');
}

/**
 * The three parts of the state are examined independently, so the result holds from zero to three
 * chips, in the order bridge, usage, error.
 */
export function threadStatusChips(state: AgentThreadState): StatusChip[] {
  const chips: StatusChip[] = [];
  const bridge = state.bridgeState;
  if (bridge !== undefined && bridge !== '') {
    // Looks at the table's own keys only. A plain index with a word such as "constructor" would
    // find a member inherited from Object.prototype and treat it as a known state. Unknown words
    // fall through to the neutral chip that shows the word itself.
    const known = Object.prototype.hasOwnProperty.call(BRIDGE, bridge) ? BRIDGE[bridge] : undefined;
    chips.push(
      known
        ? {
            kind: 'bridge',
            label: currentTranslations()[known.key],
            color: known.color,
            icon: known.icon,
          }
        : {
            kind: 'bridge',
            label: bridge,
            color: 'onSurfaceVariant',
            icon: 'info',
          },
    );
  }
  // Tests for the report, not the label, so the chip appears even when there is no figure to
  // print.
  if (state.usage) {
    const label = usageLabel(state);
    chips.push({
      kind: 'usage',
      label,
      color: threadStatusArgb.starting,
      icon: 'data_usage',
    });
  }
  // The short code serves as the label and the longer message goes into the tooltip.
  if (state.error) {
    chips.push({
      kind: 'error',
      label: state.error.code,
      color: 'error',
      icon: 'error',
      tooltip: state.error.message,
    });
  }
  return chips;
}
