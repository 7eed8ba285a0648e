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
      style={{
        position: 'relative',
        width: '100%',
        height: thickness,
        borderRadius: thickness / 2,
        overflow: 'hidden',
        background: 'var(--vm-accent-faint)',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          width: '35%',
          borderRadius: thickness / 2,
          background: 'var(--vm-primary)',
          animation: 'vm-indeterminate-sweep 1.4s linear infinite',
        }}
      />
    </div>
  );
}
