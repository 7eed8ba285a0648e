/*
 * Turns a loosely typed progress map into typed fields and those into one line of text. Step
 * counts come first, then the label, then a translated text for the status.
 */
import { currentTranslations } from '../../i18n';

export interface TaskProgressLike {
  readonly status?: string;
  readonly stepDone?: number;
  readonly stepTotal?: number;
  readonly stepLabel?: string;
}

/** Reads a stored task progress map ("status", "step_done", "step_total", "step_label"). */
export function taskProgressFromMap(
  map: Readonly<Record<string, unknown>> | undefined,
): TaskProgressLike | undefined {
  if (!map) return undefined;
  // Gives whole numbers only: 3.7 becomes 3 and " 4 " becomes 4, while "2.5", "-1" and an empty
  // string give undefined.
  const int = (v: unknown): number | undefined =>
    typeof v === 'number' && Number.isFinite(v)
      ? Math.trunc(v)
      : typeof v === 'string' && /^\d+$/.test(v.trim())
        ? Number(v.trim())
        : undefined;
  // The snake_case key wins; the camelCase one is read only when it is null or missing.
  return {
    status: typeof map.status === 'string' ? map.status : undefined,
    stepDone: int(map.step_done ?? map.stepDone),
    stepTotal: int(map.step_total ?? map.stepTotal),
    stepLabel:
      typeof (map.step_label ?? map.stepLabel) === 'string'
        ? String(map.step_label ?? map.stepLabel)
        : undefined,
  };
}

/** The one-line text of the current task shown under the app bar. */
export function taskProgressStatusText(p: TaskProgressLike): string {
  const label = (p.stepLabel ?? '').trim();
  // A count of 0 done still shows, as "(0/5)", but a total of 0 falls through to the label or
  // status.
  if (p.stepDone !== undefined && p.stepTotal !== undefined && p.stepTotal > 0) {
    const steps = `(${p.stepDone}/${p.stepTotal})`;
    return label ? `${steps} ${label}` : steps;
  }
  if (label) return label;
  switch (p.status) {
    case 'pending':
      return currentTranslations().taskProgressPending;
    case 'completed':
      return currentTranslations().taskProgressCompleted;
    case 'paused':
      return currentTranslations().taskProgressPaused;
    // A missing or unknown status also reads as generating.
    default:
      return currentTranslations().taskProgressGenerating;
  }
}
