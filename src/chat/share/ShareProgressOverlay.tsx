import { useSyncExternalStore, type ReactNode } from 'react';
import { currentTranslations } from '../../i18n';
import { useAppLocale } from '../../i18n/TranslationProvider';
import { progressLabel, type ShareCancelToken, type ShareProgressNotifier } from './shareProgress';
import { useTranslations } from '../../i18n/TranslationProvider';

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
    <div
      className="vm-share-overlay"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1100,
        background: 'color-mix(in srgb, var(--vm-shadow) 53%, transparent)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={progress.text}
        style={{
          maxWidth: 260,
          width: '100%',
          boxSizing: 'border-box',
          padding: '20px 20px 16px',
          borderRadius: 18,
          background: 'var(--vm-share-panel)',
          border: '1px solid color-mix(in srgb, var(--vm-accent) 18%, transparent)',
          boxShadow: '0 8px 22px color-mix(in srgb, var(--vm-shadow) 28%, transparent)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
        }}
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
        <div
          style={{
            color: 'var(--vm-on-primary)',
            fontSize: 14,
            fontWeight: 600,
            textAlign: 'center',
          }}
        >
          {progress.text}
        </div>
        <div style={{ color: 'var(--vm-share-muted)', fontSize: 12 }}>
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
          style={{
            width: '100%',
            padding: '8px 0',
            borderRadius: 10,
            background: 'transparent',
            color: 'var(--vm-on-primary)',
            border: '1px solid color-mix(in srgb, var(--vm-on-primary) 30%, transparent)',
            opacity: progress.cancellable ? 1 : 0.5,
          }}
        >
          {progress.cancellable
            ? currentTranslations().cancel
            : currentTranslations().feedbackStatusProcessing}
        </button>
      </div>
    </div>
  );
}
