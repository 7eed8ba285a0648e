import { useSyncExternalStore, type ReactNode } from 'react';
import { currentTranslations } from '../../i18n';
import { useAppLocale } from '../../i18n/TranslationProvider';
import { progressLabel, type ShareCancelToken, type ShareProgressNotifier } from './shareProgress';
import { useTranslations } from '../../i18n/TranslationProvider';
import './ShareProgressOverlay.css';

/** The dimmed overlay of a share run with its progress and the cancel button. */
export function ShareProgressOverlay({
  notifier,
  token,
}: {
  readonly notifier: ShareProgressNotifier;
  readonly token: ShareCancelToken;
}): ReactNode {
  useAppLocale();
  const t = currentTranslations();
  useTranslations();
  const progress = useSyncExternalStore(
    notifier.subscribe,
    notifier.getSnapshot,
    notifier.getSnapshot,
  );
  const size = 44;
  const stroke = 3.2;
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <div className="vm-share-overlay vm-share-progress-overlay__div1">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={progress.text}
        className="vm-share-progress-overlay__div2"
      >
        <svg
          width={size}
          height={size}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={
            progress.fraction === null ? undefined : Math.round(progress.fraction * 100)
          }
          className={progress.fraction === null ? 'vm-spin' : undefined}
        >
          <circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            stroke="color-mix(in srgb, var(--vm-accent) 20%, transparent)"
            strokeWidth={stroke}
            fill="none"
          />
          <circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            stroke="var(--vm-accent)"
            strokeWidth={stroke}
            fill="none"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - (progress.fraction ?? 0.25))}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        </svg>
        <div className="vm-share-progress-overlay__div3">{progress.text}</div>
        <div className="vm-share-progress-overlay__div4">
          {progressLabel(progress, t.sharePleaseWait)}
        </div>
        <button
          type="button"
          disabled={!progress.cancellable}
          onClick={() => {
            if (!progress.cancellable) return;
            token.cancel();
            notifier.publish(t.shareCancelling, null, false);
          }}
          className="vm-share-progress-overlay__button5"
          data-cancellable={progress.cancellable}
        >
          {progress.cancellable
            ? currentTranslations().cancel
            : currentTranslations().feedbackStatusProcessing}
        </button>
      </div>
    </div>
  );
}
