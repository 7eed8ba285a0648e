/*
 * Draws a loading bar that gives no progress value, which tells assistive technology that the
 * amount done is unknown.
 */
import './IndeterminateProgressBar.css';
import type { ReactNode } from 'react';
import { useTranslations } from '../../i18n/TranslationProvider';

/** A thin full-width bar across which a bright band sweeps every 1.4 s. */
export function IndeterminateProgressBar({ thickness }: { readonly thickness: number }): ReactNode {
  const vmTexts = useTranslations();
  // Half the thickness as radius rounds the ends fully: a height of 4 gets 2.
  return (
    <div
      role="progressbar"
      aria-label={vmTexts.a11yLoading}
      className="vm-indeterminate-progress-bar__track"
      style={{ height: thickness, borderRadius: thickness / 2 }}
    >
      <div
        className="vm-indeterminate-progress-bar__sweep"
        style={{ borderRadius: thickness / 2 }}
      />
    </div>
  );
}
