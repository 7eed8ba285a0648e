/*
 * Renders a progress bar that announces no value, only a translated loading label; half the
 * thickness rounds both track and band, so a thickness of 4 gives a radius of 2 px.
 */
import './IndeterminateLoadingBar.css';
import type { ReactNode } from 'react';
import { useTranslations } from '../i18n/TranslationProvider';

/** A thin full-width bar across which a bright band sweeps every 1.4 s. */
export function IndeterminateLoadingBar({ thickness }: { readonly thickness: number }): ReactNode {
  const vmTexts = useTranslations();
  return (
    <div
      role="progressbar"
      aria-label={vmTexts.a11yLoading}
      className="vm-indeterminate-loading-bar__div1"
      style={{ height: thickness, borderRadius: thickness / 2 }}
    >
      <div className="vm-indeterminate-loading-bar__div2" style={{ borderRadius: thickness / 2 }} />
    </div>
  );
}
