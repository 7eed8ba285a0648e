/*
 * Renders what a toast center holds and keeps no state of its own. The overlay subscribes to the
 * center and draws afresh on each new snapshot, while durations, replacement and removal stay with
 * the center. Cards take their colours from the skin's custom properties through one table keyed
 * by toast type.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { AppToastType, ToastCenter } from './ToastCenter';
import './ToastOverlay.css';

/**
 * Keyed by the full type union, so adding a toast type fails to compile until it has a colour
 * here; the icon fill and the card border both use it.
 */
const accent: Record<AppToastType, string> = {
  info: 'var(--vm-primary)',
  success: 'var(--vm-success)',
  warning: 'var(--vm-warning)',
  error: 'var(--vm-error)',
};

function ToastIcon({ type }: { readonly type: AppToastType }): ReactNode {
  const d: Record<AppToastType, string> = {
    info: 'M12 2a10 10 0 100 20 10 10 0 000-20zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
    success: 'M12 2a10 10 0 100 20 10 10 0 000-20zm-2 15l-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8l-9 9z',
    warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
    error: 'M12 2a10 10 0 100 20 10 10 0 000-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  };
  return (
    <svg className="vm-toast__icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d={d[type]} fill={accent[type]} />
    </svg>
  );
}

/** One toast card: the icon of its type and the message. */
export function AppToast({
  message,
  type,
}: {
  readonly message: string;
  readonly type: AppToastType;
}): ReactNode {
  // An error takes the alert role, which screen readers announce at once; the other types use the
  // politer status role.
  return (
    <div
      className={`vm-toast vm-toast--${type}`}
      role={type === 'error' ? 'alert' : 'status'}
      style={{ borderColor: accent[type] }}
    >
      <ToastIcon type={type} />
      <span className="vm-toast__text vm-toast-overlay__span1">{message}</span>
    </div>
  );
}

/** The loading card: a spinner and, when given, a message. */
export function AppLoadingToast({ message }: { readonly message?: string }): ReactNode {
  // A missing or blank message becomes empty, which leaves the spinner alone without an empty text
  // element.
  const text = (message ?? '').trim();
  return (
    <div className="vm-loading-card" role="status" aria-live="polite">
      <span className="vm-spinner" aria-hidden="true" />
      {text !== '' && <span className="vm-loading-card__text vm-toast-overlay__span2">{text}</span>}
    </div>
  );
}

/** The overlay above all screens that shows the toasts and the loading layer. */
export function ToastOverlay({ center }: { readonly center: ToastCenter }): ReactNode {
  const state = useSyncExternalStore(center.subscribe, center.getSnapshot, center.getSnapshot);
  // The loading mask and the toasts are independent and can show together. The toast layer stays
  // mounted while empty, so the live region already exists when a message arrives.
  return (
    <>
      {state.loading && (
        <div className="vm-loading-mask">
          <AppLoadingToast message={state.loading.message} />
        </div>
      )}
      <div className="vm-toast-layer" aria-live="polite">
        {state.toasts.map((t) => (
          <AppToast key={t.id} message={t.message} type={t.type} />
        ))}
      </div>
    </>
  );
}
